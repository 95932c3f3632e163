/**
 * Replaces every other screen while a required update is pending: the
 * versions, the release notes, the download, a new check after installing
 * and the support contact. Android's back action does nothing here.
 */
import '../../widgets/update_widgets.css';

import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { chatbubbleEllipsesOutline, cloudDownloadOutline, downloadOutline, refreshOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { useAppState, useAppStateSnapshot } from '../../core/app_state_scope';
import { palette, withOpacity } from '../../theme/app_theme';
import { AppCard } from '../../widgets/app_card';
import { useOpenUpdateDialog } from '../../widgets/app_update_dialog';
import { useNotice } from '../../widgets/notice_host';
import { useController } from '../../widgets/use_controller';
import { RequiredUpdateController } from './required_update_controller';

/** Above the router's back navigation, below open dialogs. */
const BACK_BUTTON_PRIORITY = 90;

/**
 * Draws the application's state directly: release record, installed version and checking flag come
 * from the app snapshot, not from the controller, which only carries the two actions that may need
 * a notice. The download goes through the shared update dialog instead.
 */
export function RequiredUpdateScreen() {
  const app = useAppState();
  const state = useAppStateSnapshot();
  const notice = useNotice();
  const openUpdateDialog = useOpenUpdateDialog();
  // Only the controller is taken from the pair, since its own state is an empty object and has
  // nothing to draw.
  const [controller] = useController(
    () => new RequiredUpdateController({ checkForUpdates: () => app.checkForUpdates(), showNotice: notice }),
  );

  // The dependency list is empty because the handler uses no props or state, so one registration
  // lasts as long as the screen.
  useEffect(() => {
    const swallow = (event: Event) => {
      // Ionic sends a new event for each press and gathers handlers in its detail, so registering
      // has to be repeated every time. It then runs the handler with the highest priority, and a
      // lower one follows only if that handler asks for it. This one does nothing and asks for
      // nothing, so a press that would have gone to the router at priority 0 ends here.
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(BACK_BUTTON_PRIORITY, () => undefined);
    };
    document.addEventListener('ionBackButton', swallow);
    // Without the removal the back button would stay dead on whichever screen comes next.
    return () => document.removeEventListener('ionBackButton', swallow);
  }, []);

  const release = state.releaseInfo;
  // Used in the sentence and on the download button. It is empty when there is no release record,
  // whereas the versions box falls back to "Unknown".
  const version = release?.displayVersion ?? '';

  // The notes box is left out when there is no record or its notes are empty, so no blank frame
  // appears. The check button follows the app-wide flag, which means that a check started
  // elsewhere also disables it and shows the spinner, and a second one cannot be started from here
  // meanwhile.
  return (
    <IonContent className="vd-gradient-login" fullscreen data-testid="required-update">
      <div className="vd-center-column" style={{ maxWidth: 480 }}>
        <AppCard padding={22}>
          <div className="vd-required-update">
            <div className="vd-required-update__icon" style={{ background: withOpacity(palette.coral, 12) }}>
              <IonIcon icon={cloudDownloadOutline} style={{ color: palette.coral }} aria-hidden="true" />
            </div>
            <h1 className="vd-headline-small">Update required</h1>
            <p className="vd-body-large vd-required-update__lead">Version {version} is required to continue using Vardune.</p>

            <div className="vd-box vd-required-update__versions" data-testid="required-update-versions">
              <div className="vd-required-update__version-line">
                <span>Installed:</span>
                <span>{state.installedAppVersion.displayVersion}</span>
              </div>
              <div className="vd-divider" />
              <div className="vd-required-update__version-line">
                <span>Required:</span>
                <span>{release?.displayVersion ?? 'Unknown'}</span>
              </div>
            </div>

            {release !== null && release.releaseNotes !== '' ? (
              <p className="vd-box vd-required-update__notes" data-testid="required-update-notes">
                {release.releaseNotes}
              </p>
            ) : null}

            <div className="vd-required-update__buttons">
              <IonButton className="vd-button vd-button--filled" expand="block" onClick={() => void openUpdateDialog()}>
                <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
                Download and install {version}
              </IonButton>
              <IonButton
                className="vd-button vd-button--outlined"
                fill="outline"
                expand="block"
                disabled={state.isCheckingUpdates}
                onClick={() => void controller.checkAgain()}
              >
                {state.isCheckingUpdates ? (
                  <IonSpinner slot="start" name="circular" aria-label="Checking" />
                ) : (
                  <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
                )}
                Check again after installation
              </IonButton>
              <IonButton className="vd-button vd-button--text" fill="clear" expand="block" onClick={() => void controller.openSupport()}>
                <IonIcon slot="start" icon={chatbubbleEllipsesOutline} aria-hidden="true" />
                WhatsApp support
              </IonButton>
            </div>
          </div>
        </AppCard>
      </div>
    </IonContent>
  );
}
