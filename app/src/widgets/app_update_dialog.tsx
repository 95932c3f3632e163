/**
 * The modal update dialog and the hook that opens it (`AppUpdateDialog.show`
 * of the screens). The dialog renders its controller's snapshot and forwards
 * the buttons; the download, the checks and the permission round trip live
 * in the controller.
 */
import './update_widgets.css';

import { IonButton, IonIcon, IonProgressBar, IonSpinner, useIonModal } from '@ionic/react';
import { alertCircleOutline, cloudDownloadOutline, refreshOutline, settingsOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useAppState } from '../core/app_state_scope';
import type { AppReleaseInfo } from '../models/app_release_info';
import type { InstalledAppVersion } from '../models/installed_app_version';
import { appLifecycle } from '../platform/app_lifecycle';
import { updateRoute, webBuildUpdate } from '../platform/platform_setup';
import { updateFileSystem } from '../platform/update_file_system';
import { AppUpdateService } from '../services/app_update_service';
import { palette, withOpacity } from '../theme/app_theme';
import {
  AppUpdateDialogController,
  HOST_STALLED_TEXT,
  NOTHING_CHANGED_TEXT,
  OPENING_INSTALLER_TEXT,
  PERMISSION_TEXT,
  UNKNOWN_UPDATE_ERROR,
  UPDATE_FILE_UNAVAILABLE,
  UPDATE_STAGE_TITLES,
  VERIFYING_TEXT,
  downloadProgressText,
  permissionDismissLabel,
  releaseHeading,
  type _UpdateStage,
} from './app_update_dialog_controller';
import { useNotice } from './notice_host';
import { useController } from './use_controller';

export interface AppUpdateDialogProps {
  /**
   * `release`, `address` and `installed` are taken from one state snapshot at opening, so they
   * belong together even if the application state moves on while the dialog is up.
   */
  release: AppReleaseInfo;
  /** The package's address (`releaseDownloadUri`). */
  address: string;
  installed: InstalledAppVersion;
  /** Closes the modal around the dialog. */
  onClose: () => void;
}

/** Android's back action leaves the dialog open: only its buttons and the installer close it. */
const BACK_BUTTON_PRIORITY = 150;

/**
 * Ionic collects handlers for each back press and runs the one with the highest priority. Its own
 * overlays register at 100, so this one wins at 150, and because it does nothing and never passes
 * the event on, the modal stays open.
 */
function useSwallowBackButton(): void {
  useEffect(() => {
    const swallow = (event: Event) => {
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(BACK_BUTTON_PRIORITY, () => undefined);
    };
    // Registration happens inside the event, so the listener has to stay on the document for as
    // long as the dialog is mounted. The cleanup needs the same function reference to remove it.
    document.addEventListener('ionBackButton', swallow);
    return () => document.removeEventListener('ionBackButton', swallow);
  }, []);
}

/**
 * Typed as a full record, so a new stage without an entry fails to compile. The colours must be
 * hex values rather than CSS variables: `withOpacity` parses them for the icon's background and
 * throws on anything else. Amber at 12 percent becomes `rgba(242, 184, 75, 0.12)`.
 */
const STAGE_ICON: Record<_UpdateStage, { icon: string; color: string }> = {
  downloading: { icon: cloudDownloadOutline, color: palette.blue },
  verifying: { icon: shieldCheckmarkOutline, color: palette.teal },
  permission: { icon: settingsOutline, color: palette.amber },
  openingInstaller: { icon: shieldCheckmarkOutline, color: palette.teal },
  error: { icon: alertCircleOutline, color: palette.coral },
};

/** The dialog's content inside the modal. */
export function AppUpdateDialog({ release, address, installed, onClose }: AppUpdateDialogProps) {
  // `onClose` goes to the controller and is not called by this component, so the buttons only ask
  // the controller to cancel, retry or request the permission, and it decides when the modal
  // closes.
  const [controller, state] = useController(
    () =>
      new AppUpdateDialogController({
        service: new AppUpdateService({ fs: updateFileSystem() }),
        release,
        address,
        installed,
        lifecycle: appLifecycle,
        onClose,
      }),
  );
  useSwallowBackButton();
  const heading = releaseHeading(release);
  // `stage` selects the title, icon, text and buttons. While downloading, a null
  // `progress.fraction` shows an indeterminate bar; a fraction of 0.42 fills the bar to that point
  // and is announced as 42. Verifying and opening the installer offer no button until `stalled` is
  // set, and then only Close.
  const { stage, progress } = state;
  const stageIcon = STAGE_ICON[stage];

  return (
    <div className="vd-dialog__body vd-update-dialog" data-testid="update-dialog" data-stage={stage} role="dialog" aria-labelledby="vd-update-dialog-title">
      <div className="vd-update-dialog__head">
        <div className="vd-update-dialog__icon" style={{ background: withOpacity(stageIcon.color, 12) }}>
          <IonIcon icon={stageIcon.icon} style={{ color: stageIcon.color }} aria-hidden="true" />
        </div>
        <h2 className="vd-update-dialog__title" id="vd-update-dialog-title">
          {UPDATE_STAGE_TITLES[stage]}
        </h2>
      </div>
      <p className="vd-update-dialog__version">{heading.version}</p>
      {heading.size !== null ? <p className="vd-update-dialog__size">{heading.size}</p> : null}

      <div className="vd-update-dialog__content" data-testid="update-dialog-content">
        {stage === 'downloading' ? (
          <>
            {progress.fraction === null ? (
              <IonProgressBar type="indeterminate" />
            ) : (
              <IonProgressBar value={progress.fraction} aria-valuenow={Math.round(progress.fraction * 100)} />
            )}
            <p className="vd-update-dialog__progress-text" data-testid="update-progress">
              {downloadProgressText(progress)}
            </p>
          </>
        ) : null}
        {stage === 'verifying' ? (
          <>
            <IonProgressBar type="indeterminate" />
            <p className="vd-update-dialog__text">{VERIFYING_TEXT}</p>
          </>
        ) : null}
        {stage === 'permission' ? <p className="vd-update-dialog__text">{PERMISSION_TEXT}</p> : null}
        {stage === 'openingInstaller' ? (
          <div className="vd-update-dialog__opening">
            <IonSpinner name="circular" />
            <p className="vd-update-dialog__text">{OPENING_INSTALLER_TEXT}</p>
          </div>
        ) : null}
        {state.stalled ? (
          <p className="vd-update-dialog__note" data-testid="update-stalled">
            {HOST_STALLED_TEXT}
          </p>
        ) : null}
        {stage === 'error' ? (
          <>
            <p className="vd-update-dialog__error" data-testid="update-error">
              {state.errorMessage ?? UNKNOWN_UPDATE_ERROR}
            </p>
            <p className="vd-update-dialog__note">{NOTHING_CHANGED_TEXT}</p>
          </>
        ) : null}
      </div>

      {stage === 'downloading' ? (
        <div className="vd-dialog__actions">
          <IonButton className="vd-button vd-button--text" fill="clear" onClick={() => void controller._cancel()}>
            Cancel
          </IonButton>
        </div>
      ) : null}
      {state.stalled && (stage === 'verifying' || stage === 'openingInstaller') ? (
        <div className="vd-dialog__actions">
          <IonButton className="vd-button vd-button--text" fill="clear" onClick={() => void controller._cancel()}>
            Close
          </IonButton>
        </div>
      ) : null}
      {stage === 'permission' ? (
        <div className="vd-dialog__actions">
          <IonButton className="vd-button vd-button--text" fill="clear" onClick={() => void controller._cancel()}>
            {permissionDismissLabel(release)}
          </IonButton>
          <IonButton className="vd-button vd-button--filled" onClick={() => void controller._requestPermission()}>
            <IonIcon slot="start" icon={settingsOutline} aria-hidden="true" />
            Allow installation
          </IonButton>
        </div>
      ) : null}
      {stage === 'error' ? (
        <div className="vd-dialog__actions">
          <IonButton className="vd-button vd-button--text" fill="clear" onClick={() => void controller._cancel()}>
            Close
          </IonButton>
          <IonButton className="vd-button vd-button--filled" onClick={() => controller._retry()}>
            <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
            Try again
          </IonButton>
        </div>
      ) : null}
    </div>
  );
}

/**
 * `useIonModal` needs an element even when nothing is requested. This empty one keeps
 * `AppUpdateDialog` unmounted, so no controller is created before an opening.
 */
const NO_DIALOG = <></>;
/**
 * Counted for the whole module, so ids also differ between components that use the hook. The id is
 * the element's key, and a new key makes React mount a fresh dialog.
 */
let openings = 0;

/**
 * Opens the update dialog for the application state's current release; the
 * returned promise settles when the dialog has closed. Without a release or a
 * download address only the notice "The update file is not currently
 * available." is shown. A web build never opens it (see UpdateNotice).
 */
export function useOpenUpdateDialog(): () => Promise<void> {
  const app = useAppState();
  const notice = useNotice();
  // Null while no dialog is requested; otherwise the props fixed at the moment of opening.
  const [request, setRequest] = useState<(Omit<AppUpdateDialogProps, 'onClose'> & { id: number }) | null>(null);
  // Breaks a cycle: the element needs a way to close the modal, but `dismiss` only exists once
  // `useIonModal` has received the element. The ref is read when the dialog closes, not when the
  // element is made.
  const dismissRef = useRef<() => void>(() => undefined);
  // One element per opening (keyed), so every dialog starts with its own controller and service.
  const element = useMemo(
    () => (request === null ? NO_DIALOG : <AppUpdateDialog key={request.id} {...request} onClose={() => dismissRef.current()} />),
    [request],
  );
  const [present, dismiss] = useIonModal(element);
  // Refreshed on each render, so an element memoised earlier still calls the current `dismiss`.
  dismissRef.current = () => void dismiss();
  // A ref rather than state, because it changes at once: a second tap before the next render
  // already sees true.
  const open = useRef(false);

  return useCallback(() => {
    // Decided before the release is looked at, so a web build applies its own update even when no
    // Android release is known.
    if (updateRoute() === 'webBuild') {
      // A browser cannot install the Android package: the web build's own
      // update is the newer build its worker keeps, when there is one.
      if (webBuildUpdate.getSnapshot().ready) webBuildUpdate.apply();
      else notice(UPDATE_FILE_UNAVAILABLE);
      return Promise.resolve();
    }
    // Read at call time instead of during render, so the tap acts on the current state and the
    // callback need not change with each release.
    const state = app.getSnapshot();
    const release = state.releaseInfo;
    const address = state.releaseDownloadUri;
    if (release === null || address === null) {
      notice(UPDATE_FILE_UNAVAILABLE);
      return Promise.resolve();
    }
    // A call made while a dialog is up opens nothing and gets a promise that is already resolved;
    // it does not wait for that dialog.
    if (open.current) return Promise.resolve();
    open.current = true;
    // The promise is resolved from `onDidDismiss` and carries no result, so a caller learns that
    // the dialog has closed but not whether an update was installed.
    return new Promise<void>((resolve) => {
      openings += 1;
      // Queues the render that swaps the empty element for the keyed dialog, which `useIonModal`
      // then shows in the modal presented below.
      setRequest({ id: openings, release, address, installed: state.installedAppVersion });
      // With `backdropDismiss` off, a tap beside the dialog does not close it, in line with the
      // swallowed back action.
      present({
        cssClass: 'vd-dialog vd-update-dialog-modal',
        backdropDismiss: false,
        // Runs once the modal is gone. Clearing the flag allows the next opening, and clearing the
        // request brings back the empty element, which unmounts the dialog and removes its back
        // button listener.
        onDidDismiss: () => {
          open.current = false;
          setRequest(null);
          resolve();
        },
      });
    });
  }, [app, notice, present]);
}
