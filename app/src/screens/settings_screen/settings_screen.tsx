/*
 * Renders the settings tab as a column of cards plus a modal for account deletion. The screen
 * builds a SettingsController from app-level functions, and that controller owns the dialog,
 * toggle and storage state; account and update data come straight from the app snapshot. Button
 * handlers call the controller, its updates come back as the view, and exported helpers such as
 * updateStatusLine and accountLines turn state into text. Storage figures are measured when the
 * controller starts, when the downloaded maps change, and again when the storage card returns to
 * view.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonModal, IonToggle } from '@ionic/react';
import {
  businessOutline,
  chatbubbleEllipsesOutline,
  cloudDownloadOutline,
  documentTextOutline,
  downloadOutline,
  informationCircleOutline,
  layersOutline,
  lockClosedOutline,
  logOutOutline,
  openOutline,
  peopleCircleOutline,
  personOutline,
  refreshOutline,
  serverOutline,
  shieldCheckmarkOutline,
  trashOutline,
  headsetOutline,
  imageOutline,
  trash,
} from 'ionicons/icons';
import { Fragment, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { useAppState, useAppStateSnapshot } from '../../core/app_state_scope';
import { settings } from '../../core/settings';
import { appFileSystem } from '../../platform/app_file_system';
import { checkForNewWebBuild, updateRoute, webBuildUpdate } from '../../platform/platform_setup';
import { storagePersistence } from '../../platform/storage_persistence';
import { imageryWithMaps, onImageryWithMapsChanged, setImageryWithMaps } from '../../services/download_service';
import { MapStorage } from '../../services/map_storage';
import { palette, textColors, withOpacity } from '../../theme/app_theme';
import { AppCard } from '../../widgets/app_card';
import { useNotice } from '../../widgets/notice_host';
import { useOpenUpdateDialog } from '../../widgets/update_slots';
import { useController } from '../../widgets/use_controller';
import {
  DELETE_ACCOUNT_PATH,
  IMAGERY_TOGGLE_DETAIL,
  IMAGERY_TOGGLE_LABEL,
  LOCAL_STORAGE_TEXT,
  NO_MAPS_STORED_TEXT,
  STORAGE_READ_FAILED_TEXT,
  PRIVACY_POLICY_PATH,
  SUPPORT_SCOPE_TEXT,
  SettingsController,
  accountLines,
  estimateLine,
  mapStorageLines,
  persistenceLine,
  updateCardColor,
  updateStatusLine,
} from './settings_controller';

/**
 * The tile background is the same colour as the icon with reduced opacity, so passing one colour
 * tints both. The icon is hidden from assistive technology because the heading beside it carries
 * the meaning.
 */
function IconTile({ icon, color }: { icon: string; color: string }) {
  return (
    <div className="vd-icon-tile" style={{ background: withOpacity(color, 11) }}>
      <IonIcon icon={icon} style={{ color }} aria-hidden="true" />
    </div>
  );
}

/**
 * The children fill the heading column and may be a title alone or a title with a status line, as
 * in the updates card. The trailing slot sits after that column and renders nothing when left out;
 * the account card puts its logout button there.
 */
function CardHeader({ icon, color, children, trailing }: { icon: string; color: string; children: ReactNode; trailing?: ReactNode }) {
  return (
    <div className="vd-settings-card__header">
      <IconTile icon={icon} color={color} />
      <div className="vd-settings-card__heading">{children}</div>
      {trailing}
    </div>
  );
}

/** `_UpdateDetailRow`: icon, muted label taking the free width, a 12-pixel gap, heavy value at the end. */
export function _UpdateDetailRow({ icon, label, value }: { icon: string; label: string; value: string }) {
  // The row's own spacing comes from margins, so label and value sit exactly the value's 12-pixel margin apart.
  return (
    <div className="vd-detail-row" style={{ gap: 0 }}>
      <IonIcon icon={icon} style={{ fontSize: 19, color: palette.blue, flex: 'none', marginInlineEnd: 10 }} aria-hidden="true" />
      <span className="vd-detail-row__label">{label}</span>
      <span className="vd-detail-row__value">{value}</span>
    </div>
  );
}

/**
 * A full-width row that acts as a button. Trailing takes an icon, used here to mark entries that
 * open a web page, and the danger flag recolours and thickens the label without adding any
 * confirmation: asking the user is up to the onClick handler.
 */
function LinkEntry(props: { icon: string; label: string; onClick: () => void; trailing?: string; danger?: boolean; subtitle?: string; testId?: string }) {
  // Danger uses two different corals: textColors.coral for the label here and palette.coral for
  // the icon below. Keep them apart when changing the theme, since one is meant for text and the
  // other for graphics.
  const color = props.danger ? textColors.coral : palette.navy;
  // The explicit button type keeps a click from submitting a form, which is the HTML default for a
  // button placed inside one.
  return (
    <button type="button" className="vd-link-entry" onClick={props.onClick} data-testid={props.testId}>
      <IonIcon icon={props.icon} style={{ color: props.danger ? palette.coral : palette.blue, fontSize: 22, flex: 'none' }} aria-hidden="true" />
      <span className="vd-link-entry__text">
        <span style={{ color, fontWeight: props.danger ? 800 : 700 }}>{props.label}</span>
        {props.subtitle ? <span className="vd-body-small">{props.subtitle}</span> : null}
      </span>
      {props.trailing ? <IonIcon icon={props.trailing} style={{ color: palette.navMuted, fontSize: 19 }} aria-hidden="true" /> : null}
    </button>
  );
}

/**
 * Calls `onShown` each time the element comes into view (the tab shown, the
 * card scrolled to): the Settings tab stays mounted while hidden, and what
 * the maps take changes behind it (a map opened in the viewer builds its
 * caches).
 */
function useWhenShown(onShown: () => void) {
  // The caller must attach this ref to an element that is present from the first render. The
  // effect below runs once after mounting, so an element that appeared later would not be
  // observed.
  const ref = useRef<HTMLDivElement>(null);
  // Holds the newest callback. The effect has an empty dependency list and would otherwise keep
  // calling the function from the first render; reading through this ref lets the callback change
  // without tearing down the observer.
  const latest = useRef(onShown);
  latest.current = onShown;
  useEffect(() => {
    const element = ref.current;
    // Without IntersectionObserver the hook does nothing. The storage figures are then still
    // measured by the controller's start and by changes of the downloaded maps, just not on coming
    // into view.
    if (element === null || typeof IntersectionObserver === 'undefined') return;
    // Starts as true because an observer reports once right after observe(). If the card is
    // visible at that moment there is no change from hidden to shown, so the measurement made by
    // the controller's start is not repeated. If it is hidden, that first report sets the flag to
    // false and the next visible report calls onShown.
    let shown = true;
    const observer = new IntersectionObserver((entries) => {
      const visible = entries.some((e) => e.isIntersecting);
      // Only the step from hidden to visible counts. Reports of visible, hidden, visible therefore
      // give one call, on the third, and a further visible report gives none.
      if (visible && !shown) latest.current();
      shown = visible;
    });
    observer.observe(element);
    // Stops observing on unmount, so the callback is not invoked for a screen that is gone.
    return () => observer.disconnect();
  }, []);
  return ref;
}

/**
 * Reads the controller's snapshot directly and subscribes to nothing itself, so it shows new
 * figures only when the parent re-renders. Wrapping it in memo would freeze it, because the
 * controller prop stays the same object while its state changes.
 */
function StorageBox({ controller }: { controller: SettingsController }) {
  const view = controller.getSnapshot();
  const persistence = persistenceLine(view.persistence);
  const estimate = estimateLine(view.estimate);
  // Null means no report is held, either because the first measurement is still running or because
  // the last one failed. During a later measurement the previous report stays on screen, since the
  // controller replaces it only when the new answer arrives.
  const lines = view.storage === null ? null : mapStorageLines(view.storage);
  // The order of the tests matters. A failed measurement also leaves the report null, so
  // storageFailed has to be checked first or the failure would look like an empty, still loading
  // box. After that come no report, a report with zero maps, and finally the list with its total.
  // The persistence and estimate lines are independent of all this: each is hidden when its own
  // text is null, for instance an estimate with a quota of 0.
  return (
    <>
      <div className="vd-box vd-settings-box" data-testid="map-storage">
        {view.storageFailed ? (
          <p className="vd-body-medium" style={{ padding: '11px 0' }}>
            {STORAGE_READ_FAILED_TEXT}
          </p>
        ) : lines === null ? null : lines.maps.length === 0 ? (
          <p className="vd-body-medium" style={{ padding: '11px 0' }} data-testid="map-storage-empty">
            {NO_MAPS_STORED_TEXT}
          </p>
        ) : (
          <>
            {lines.maps.map((line, index) => (
              <Fragment key={line.mapId}>
                {index > 0 ? <div className="vd-divider" /> : null}
                <div className="vd-detail-row" style={{ gap: 0 }} data-testid={`map-storage-${line.mapId}`}>
                  <span className="vd-detail-row__label" style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
                    <span className="vd-ellipsis" style={{ color: palette.navy }} data-role="village">
                      {line.village}
                    </span>
                    <span className="vd-body-small" style={{ fontWeight: 500 }} data-role="detail">
                      {line.detail}
                    </span>
                  </span>
                  <span className="vd-detail-row__value" data-role="size">
                    {line.size}
                  </span>
                </div>
              </Fragment>
            ))}
            <div className="vd-divider" />
            <div className="vd-detail-row" style={{ gap: 0 }} data-testid="map-storage-total">
              <span className="vd-detail-row__label">Total</span>
              <span className="vd-detail-row__value" data-role="size">
                {lines.total}
              </span>
            </div>
          </>
        )}
      </div>
      {persistence !== null || estimate !== null ? (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4, marginTop: 10 }}>
          {persistence !== null ? (
            <p className="vd-body-small" data-testid="storage-persistence" data-state={view.persistence ?? ''}>
              {persistence}
            </p>
          ) : null}
          {estimate !== null ? (
            <p className="vd-body-small" data-testid="storage-estimate">
              {estimate}
            </p>
          ) : null}
        </div>
      ) : null}
    </>
  );
}

/** The Settings tab: account, updates, storage, privacy and support. */
export function SettingsScreen() {
  const app = useAppState();
  const state = useAppStateSnapshot();
  const notice = useNotice();
  const openUpdateDialog = useOpenUpdateDialog();
  const route = updateRoute();
  // Re-renders the screen when the waiting web build changes, which switches the status line, the
  // card colour and the Reload button together.
  const webBuildReady = useSyncExternalStore(webBuildUpdate.subscribe, webBuildUpdate.getSnapshot).ready;
  // Serves rendering only and is rebuilt on each render. The controller gets its channel through
  // the updateChannel port instead.
  const channel = { route, webBuildReady };
  const [controller, view] = useController(
    () =>
      new SettingsController({
        // Ports are functions rather than values so that the controller sees the state at the
        // moment it acts. Account deletion, for example, reads the access token on confirmation,
        // not the one present when the screen was first rendered.
        state: () => app.getSnapshot(),
        // The web build also asks its service worker for a newer build; the release record still counts for a required update.
        checkForUpdates: async () => {
          // Runs before the service worker check. If it rejects, the web check is skipped and the
          // controller shows its failure notice.
          await app.checkForUpdates();
          if (route === 'webBuild') await checkForNewWebBuild();
        },
        // Reads readiness afresh instead of using webBuildReady from the render. The controller
        // asks for the channel after the check has finished, so a build that became ready during
        // the check is announced rather than reported as already up to date.
        updateChannel: () => ({ route, webBuildReady: webBuildUpdate.getSnapshot().ready }),
        logout: () => app.logout(),
        deleteAccount: (password, token) => app.authService.deleteAccount(password, token),
        showNotice: notice,
        // The listener fires for app state changes of any kind. The controller filters them by
        // comparing the localMaps reference with the one it last measured, so unrelated changes
        // cost no new measurement.
        subscribe: (listener) => app.subscribe(listener),
        storage: new MapStorage(appFileSystem()),
        persistence: storagePersistence(),
        imagerySetting: { read: () => imageryWithMaps(), write: (on) => setImageryWithMaps(on), subscribe: onImageryWithMapsChanged },
      }),
  );
  // May overlap a measurement already running. The controller numbers its runs: if run 1 is
  // pending when this starts run 2, the result of run 1 is discarded even if it arrives last.
  const storageRef = useWhenShown(() => void controller.refreshStorage());
  // Focus is set once the dialog has been presented, as the field cannot reliably take it before
  // then.
  const passwordRef = useRef<HTMLIonInputElement>(null);
  // On the web route the colour depends on webBuildReady alone; on the Android route it needs both
  // updateAvailable and a release record. With updateAvailable false the card is teal.
  const updateColor = updateCardColor(state, channel);

  // The modal's dismiss handler has to reset the controller, because a tap on the backdrop closes
  // the modal without changing deletionDialogOpen. It also runs after a confirmed deletion closes
  // the dialog; that second reset clears only the open flag and the password field, not the
  // deleting flag, and the request already holds its own copy of the text. The imagery toggle is
  // likewise bound to controller state, so a failed save moves it back, and a change event
  // repeating the current value is ignored.
  return (
    <IonContent data-testid="settings">
      <div className="vd-settings">
        <AppCard padding={16} testId="settings-account">
          <CardHeader
            icon={personOutline}
            color={palette.blue}
            trailing={
              <IonButton className="vd-button vd-button--outlined vd-button--compact" fill="outline" onClick={() => void controller.logout()} data-testid="settings-logout">
                <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
                Logout
              </IonButton>
            }
          >
            <h2 className="vd-title-large">Account</h2>
          </CardHeader>
          <div className="vd-box vd-settings-box">
            {accountLines(state.session).map((line, index) => (
              <Fragment key={line.label}>
                {index > 0 ? <div className="vd-divider" /> : null}
                <div className="vd-account-line">
                  <span className="vd-account-line__label">{line.label}:</span>
                  <span className="vd-account-line__value vd-ellipsis">{line.value}</span>
                </div>
              </Fragment>
            ))}
          </div>
        </AppCard>

        <AppCard padding={16} testId="settings-updates">
          <CardHeader icon={cloudDownloadOutline} color={updateColor}>
            <h2 className="vd-title-large">App updates</h2>
            <p className="vd-body-medium" data-testid="update-status">
              {updateStatusLine(state, channel)}
            </p>
          </CardHeader>
          <div className="vd-box vd-settings-box">
            <_UpdateDetailRow icon={informationCircleOutline} label="Installed version" value={state.installedAppVersion.versionName} />
            <div className="vd-divider" />
            <_UpdateDetailRow icon={layersOutline} label="Distribution" value={route === 'webBuild' ? 'Web app' : 'Direct APK'} />
          </div>
          <div className="vd-button-row" style={{ marginTop: 14 }}>
            <IonButton
              className="vd-button vd-button--outlined vd-button--grow"
              fill="outline"
              disabled={state.isCheckingUpdates}
              onClick={() => void controller.checkNow()}
              data-testid="check-now"
            >
              <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
              Check now
            </IonButton>
            {route === 'webBuild' ? (
              webBuildReady ? (
                <IonButton className="vd-button vd-button--filled vd-button--grow" onClick={() => webBuildUpdate.apply()} data-testid="reload-web-build">
                  <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
                  Reload
                </IonButton>
              ) : null
            ) : state.updateAvailable ? (
              <IonButton className="vd-button vd-button--filled vd-button--grow" onClick={openUpdateDialog} data-testid="download-install">
                <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
                Download and install
              </IonButton>
            ) : null}
          </div>
        </AppCard>

        <AppCard padding={16} testId="settings-storage">
          <div ref={storageRef}>
            <CardHeader icon={serverOutline} color={palette.purple}>
              <h2 className="vd-title-medium" style={{ fontSize: 18, fontWeight: 800 }}>
                Local storage
              </h2>
            </CardHeader>
            <p className="vd-body-medium" style={{ marginTop: 10 }}>
              {LOCAL_STORAGE_TEXT}
            </p>
            <div className="vd-detail-row" style={{ marginTop: 6 }}>
              <IonIcon icon={imageOutline} style={{ fontSize: 19, color: palette.blue, flex: 'none' }} aria-hidden="true" />
              <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
                <span style={{ fontWeight: 700, color: palette.navy }} id="imagery-toggle-label">
                  {IMAGERY_TOGGLE_LABEL}
                </span>
                <span className="vd-body-small">{IMAGERY_TOGGLE_DETAIL}</span>
              </span>
              <IonToggle
                aria-label={IMAGERY_TOGGLE_LABEL}
                checked={view.imageryWithMaps}
                onIonChange={(e) => void controller.setImageryWithMaps(e.detail.checked)}
                data-testid="imagery-toggle"
              />
            </div>
            <StorageBox controller={controller} />
          </div>
        </AppCard>

        <AppCard padding={16}>
          <CardHeader icon={shieldCheckmarkOutline} color={palette.blue}>
            <h2 className="vd-title-large">Privacy &amp; account</h2>
          </CardHeader>
          <div className="vd-settings-entries">
            <LinkEntry icon={documentTextOutline} label="Privacy Policy" trailing={openOutline} onClick={() => void controller.openWebPage(PRIVACY_POLICY_PATH)} testId="privacy-policy" />
            <LinkEntry
              icon={peopleCircleOutline}
              label="Account deletion web page"
              trailing={openOutline}
              onClick={() => void controller.openWebPage(DELETE_ACCOUNT_PATH)}
              testId="delete-account-page"
            />
            <div className="vd-divider" style={{ margin: '4px 0' }} />
            <LinkEntry
              icon={trashOutline}
              label="Delete my account"
              subtitle="Permanent and cannot be undone."
              danger
              onClick={() => controller.startAccountDeletion()}
              testId="delete-my-account"
            />
          </div>
        </AppCard>

        <AppCard padding={16}>
          <CardHeader icon={headsetOutline} color={palette.teal}>
            <h2 className="vd-title-large">WhatsApp support</h2>
          </CardHeader>
          <p className="vd-body-medium" style={{ margin: '10px 0 14px' }}>
            {SUPPORT_SCOPE_TEXT}
          </p>
          <IonButton className="vd-button vd-button--filled" expand="block" onClick={() => void controller.openSupport()}>
            <IonIcon slot="start" icon={chatbubbleEllipsesOutline} aria-hidden="true" />
            {settings.defaultSupportPhoneDisplay}
          </IonButton>
          <div className="vd-divider" style={{ margin: '14px 0 12px' }} />
          <div className="vd-publisher-line">
            <IonIcon icon={businessOutline} aria-hidden="true" />
            <strong>{`Vardune by ${settings.publisherName}`}</strong>
          </div>
        </AppCard>
      </div>

      <IonModal
        className="vd-dialog"
        isOpen={view.deletionDialogOpen}
        backdropDismiss
        onDidPresent={() => void passwordRef.current?.setFocus()}
        onDidDismiss={() => controller.cancelAccountDeletion()}
      >
        <div className="vd-dialog__body" data-testid="delete-dialog">
          <IonIcon icon={trash} style={{ fontSize: 40, color: palette.coral }} aria-hidden="true" />
          <h2 className="vd-headline-small" style={{ fontSize: 22, margin: '12px 0 8px' }}>
            Delete account permanently?
          </h2>
          <p className="vd-body-medium" style={{ marginBottom: 16 }}>
            This permanently deletes your Vardune account, its authorized devices and its cloud account data. This action cannot be undone.
          </p>
          <IonInput
            ref={passwordRef}
            className="vd-input"
            fill="outline"
            labelPlacement="floating"
            label="Current password"
            type="password"
            autocomplete="current-password"
            value={view.deletionPassword}
            data-testid="delete-password"
            onIonInput={(e) => controller.setDeletionPassword(String(e.detail.value ?? ''))}
          >
            <IonIcon slot="start" icon={lockClosedOutline} className="vd-input__prefix" aria-hidden="true" />
          </IonInput>
          <div className="vd-dialog__actions">
            <IonButton className="vd-button vd-button--text" fill="clear" onClick={() => controller.cancelAccountDeletion()}>
              Cancel
            </IonButton>
            <IonButton className="vd-button vd-button--filled vd-button--danger" onClick={() => void controller.confirmAccountDeletion()} data-testid="delete-confirm">
              <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
              Delete permanently
            </IonButton>
          </div>
        </div>
      </IonModal>
    </IonContent>
  );
}

