/**
 * The banner for an optional update, at the top of the login screen and the
 * dashboard. In the Android app it shows nothing unless a release is known
 * and the optional update is visible (not required, not dismissed for this
 * release). A web build cannot install the Android package: there the banner
 * offers the new build its service worker keeps, once one is ready.
 */
import './update_widgets.css';

import { IonButton, IonIcon } from '@ionic/react';
import { closeOutline, cloudDownloadOutline, refreshOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { useAppState, useAppStateSnapshot } from '../core/app_state_scope';
import { WEB_BUILD_READY_TEXT, updateRoute, webBuildUpdate } from '../platform/platform_setup';
import { palette, withOpacity } from '../theme/app_theme';
import { useOpenUpdateDialog } from './app_update_dialog';

export const REMIND_LATER = 'Remind me later';

export function UpdateNotice() {
  return updateRoute() === 'webBuild' ? <WebBuildNotice /> : <PackageUpdateNotice />;
}

/** A web build's banner: the next build is kept and starts with "Reload". */
function WebBuildNotice() {
  const { ready } = useSyncExternalStore(webBuildUpdate.subscribe, webBuildUpdate.getSnapshot);
  if (!ready) return null;
  return (
    <div className="vd-update-notice" data-testid="web-build-notice" role="status">
      <div className="vd-update-notice__icon" style={{ background: withOpacity(palette.blue, 12) }}>
        <IonIcon icon={refreshOutline} style={{ color: palette.blue }} aria-hidden="true" />
      </div>
      <span className="vd-update-notice__text">{WEB_BUILD_READY_TEXT}</span>
      <IonButton className="vd-button vd-button--filled vd-update-notice__update" onClick={() => webBuildUpdate.apply()}>
        Reload
      </IonButton>
    </div>
  );
}

function PackageUpdateNotice() {
  const app = useAppState();
  const state = useAppStateSnapshot();
  const openUpdateDialog = useOpenUpdateDialog();
  const release = state.releaseInfo;
  if (release === null || !state.optionalUpdateVisible) return null;

  return (
    <div className="vd-update-notice" data-testid="update-notice" role="status">
      <div className="vd-update-notice__icon" style={{ background: withOpacity(palette.blue, 12) }}>
        <IonIcon icon={cloudDownloadOutline} style={{ color: palette.blue }} aria-hidden="true" />
      </div>
      <span className="vd-update-notice__text">Version {release.displayVersion} is available</span>
      <IonButton className="vd-button vd-button--filled vd-update-notice__update" onClick={() => void openUpdateDialog()}>
        Update
      </IonButton>
      <IonButton
        className="vd-update-notice__close"
        fill="clear"
        title={REMIND_LATER}
        aria-label={REMIND_LATER}
        onClick={() => void app.dismissOptionalUpdate().catch(() => undefined)}
      >
        <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
      </IonButton>
    </div>
  );
}
