/**
 * Where the update screens plug into the shell. Until they exist, the
 * optional-update banner shows nothing, the update dialog reports that no
 * update file is available, and a required update shows a plain blocking page.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { refreshOutline, cloudDownloadOutline } from 'ionicons/icons';
import { useAppState, useAppStateSnapshot } from '../core/app_state_scope';
import { AppCard } from './app_card';
import { useNotice } from './notice_host';

export const UPDATE_FILE_UNAVAILABLE = 'The update file is not currently available.';

/** The optional-update banner (renders nothing while no optional update is visible). */
export function UpdateNotice() {
  return null;
}

/** Opens the update dialog for the current release. */
export function useOpenUpdateDialog(): () => void {
  const notice = useNotice();
  return () => notice(UPDATE_FILE_UNAVAILABLE);
}

/** The blocking screen while a required update is pending. */
export function RequiredUpdateScreen() {
  const app = useAppState();
  const state = useAppStateSnapshot();
  const notice = useNotice();
  const version = state.releaseInfo?.displayVersion ?? '';
  const checkAgain = async () => {
    try {
      await app.checkForUpdates();
    } catch {
      notice('Could not reach the update server. Check your connection and try again.');
    }
  };
  return (
    <IonContent className="vd-gradient-login" fullscreen>
      <div className="vd-center-column" style={{ maxWidth: 480 }}>
        <AppCard padding={22}>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
            <IonIcon icon={cloudDownloadOutline} style={{ fontSize: 44, color: 'var(--vd-blue)' }} />
            <h1 className="vd-headline-small">Update required</h1>
            <p className="vd-body-large">Version {version} is required to continue using Vardune.</p>
            <IonButton className="vd-button vd-button--outlined" fill="outline" expand="block" disabled={state.isCheckingUpdates} onClick={checkAgain}>
              {state.isCheckingUpdates ? <IonSpinner slot="start" name="circular" /> : <IonIcon slot="start" icon={refreshOutline} />}
              Check again after installation
            </IonButton>
          </div>
        </AppCard>
      </div>
    </IonContent>
  );
}
