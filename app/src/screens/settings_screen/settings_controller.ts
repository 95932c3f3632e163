import type { AppStateSnapshot } from '../../core/app_state';
import { errorText } from '../../core/errors';
import { settings } from '../../core/settings';
import { SupportLauncher } from '../../core/utils/support_launcher';
import type { DownloadedMap } from '../../models/downloaded_map';
import type { Session } from '../../models/session';
import type { PersistenceState, StorageEstimateBytes, StoragePersistence } from '../../platform/storage_persistence';
import { WEB_BUILD_READY_TEXT, type UpdateRoute } from '../../platform/platform_setup';
import { getUrlLauncher } from '../../platform/url_launcher';
import type { MapStorageReport } from '../../services/map_storage';
import { byteText } from '../maps_screen/maps_controller';
import { palette } from '../../theme/app_theme';
import { ScreenController } from '../screen_controller';

export const PRIVACY_POLICY_PATH = '/privacy-policy';
export const DELETE_ACCOUNT_PATH = '/delete-account';

export const UP_TO_DATE_STATUS = 'Your app is up to date.';
export const INCOMPATIBLE_STATUS = 'The published update is not compatible with this installation.';
export const INCOMPATIBLE_NOTICE = 'The published update is not compatible with this installation. Contact support.';
export const LATEST_VERSION_NOTICE = 'You already have the latest available version.';
export const CHECK_FAILED_NOTICE = 'Could not check for updates. Check your internet connection.';
export const PAGE_OPEN_FAILED_NOTICE = 'Could not open this page.';
export const ACCOUNT_DELETED_NOTICE = 'Your account was deleted.';
export const LOCAL_STORAGE_TEXT = 'Downloaded maps and each map’s calibration are saved in protected private app storage.';
export const SUPPORT_SCOPE_TEXT = 'Help with your account, maps, GPS, calibration and measurements.';
export const IMAGERY_TOGGLE_LABEL = 'Download imagery with maps';
export const IMAGERY_TOGGLE_DETAIL = 'Satellite imagery for working offline. It takes far more space than the parcels.';
export const IMAGERY_SETTING_FAILED_NOTICE = 'Could not save this setting on this device.';
export const STORAGE_READ_FAILED_TEXT = 'Could not read the storage used on this device.';
export const NO_MAPS_STORED_TEXT = 'No maps downloaded yet.';
export const PERSISTENCE_GRANTED_TEXT = 'The browser keeps this storage: it will not clear your maps to free space.';
export const PERSISTENCE_NOT_GRANTED_TEXT = 'The browser may clear this storage when the device runs low on space.';

type UpdateView = Pick<AppStateSnapshot, 'releaseInfo' | 'updateAvailable' | 'releasePackageMismatch'>;

/**
 * How this build is updated. The Android app installs packages of the
 * published release; a web build is replaced by the service worker's newer
 * build, and has no package to speak of.
 */
export interface UpdateChannel {
  readonly route: UpdateRoute;
  /** A newer web build waits in the service worker (web builds only). */
  readonly webBuildReady: boolean;
}

export const ANDROID_UPDATES: UpdateChannel = Object.freeze({ route: 'androidPackage', webBuildReady: false });

/** The update card's status line. */
export function updateStatusLine(state: UpdateView, channel: UpdateChannel = ANDROID_UPDATES): string {
  if (channel.route === 'webBuild') return channel.webBuildReady ? `${WEB_BUILD_READY_TEXT}.` : UP_TO_DATE_STATUS;
  if (state.releasePackageMismatch) return INCOMPATIBLE_STATUS;
  if (state.updateAvailable) return `A new direct APK version is ready${state.releaseInfo?.required ? ' and required' : ''}.`;
  return UP_TO_DATE_STATUS;
}

/** The update card's colour: coral when an update is waiting, teal otherwise. */
export function updateCardColor(state: UpdateView, channel: UpdateChannel = ANDROID_UPDATES): string {
  if (channel.route === 'webBuild') return channel.webBuildReady ? palette.coral : palette.teal;
  return state.updateAvailable && state.releaseInfo !== null ? palette.coral : palette.teal;
}

/** The notice after "Check now" succeeded. */
export function checkNowMessage(state: UpdateView, channel: UpdateChannel = ANDROID_UPDATES): string {
  if (channel.route === 'webBuild') return channel.webBuildReady ? `${WEB_BUILD_READY_TEXT}.` : LATEST_VERSION_NOTICE;
  if (state.releasePackageMismatch) return INCOMPATIBLE_NOTICE;
  if (!state.updateAvailable || state.releaseInfo === null) return LATEST_VERSION_NOTICE;
  return `Version ${state.releaseInfo.versionName} is available.`;
}

export interface AccountLine {
  readonly label: string;
  readonly value: string;
}

/** The account box. The username shows "-" only without a session; the others also when empty. */
export function accountLines(session: Session | null): readonly AccountLine[] {
  const orDash = (text: string | undefined) => (text === undefined || text === '' ? '-' : text);
  return [
    { label: 'Username', value: session ? session.username : '-' },
    { label: 'Full name', value: orDash(session?.fullName) },
    { label: 'Phone number', value: orDash(session?.phone) },
  ];
}

/** A page of the service's website. */
export function websitePageUrl(path: string, origin: string = settings.websiteOrigin): string {
  return `${origin.replace(/\/+$/, '')}${path}`;
}

/** The line on whether the browser keeps the storage; none where that does not apply (the Android app). */
export function persistenceLine(state: PersistenceState | null): string | null {
  if (state === 'granted') return PERSISTENCE_GRANTED_TEXT;
  if (state === 'not-granted') return PERSISTENCE_NOT_GRANTED_TEXT;
  return null;
}

/** "Using 12 MB of 1.2 GB available": the browser's own count of the app's storage. */
export function estimateLine(estimate: StorageEstimateBytes | null): string | null {
  if (estimate === null || estimate.quotaBytes <= 0) return null;
  return `Using ${byteText(estimate.usageBytes)} of ${byteText(estimate.quotaBytes)} available`;
}

export interface MapStorageLine {
  readonly mapId: number;
  readonly village: string;
  readonly size: string;
  /** What the size is made of: "Package 57 KB • Imagery 10 MB • Cache 1.2 MB" (the parts present). */
  readonly detail: string;
}

/** One line per downloaded map, in the order of the downloaded maps list, and the total. */
export function mapStorageLines(report: MapStorageReport): { maps: readonly MapStorageLine[]; total: string } {
  const maps = report.maps.map((m) => {
    const parts = [`Package ${byteText(m.packageBytes)}`];
    if (m.imageryBytes > 0) parts.push(`Imagery ${byteText(m.imageryBytes)}`);
    if (m.cacheBytes > 0) parts.push(`Cache ${byteText(m.cacheBytes)}`);
    return { mapId: m.mapId, village: m.village.trim(), size: byteText(m.totalBytes), detail: parts.join(' • ') };
  });
  return { maps, total: byteText(report.totalBytes) };
}

export interface SettingsPorts {
  /** The application state as of now. */
  state(): AppStateSnapshot;
  /** Changes of the application state (the storage is measured again when the downloaded maps change). */
  subscribe?(listener: () => void): () => void;
  /** Measures what each downloaded map takes on the device. */
  storage: { measure(maps: readonly DownloadedMap[]): Promise<MapStorageReport> };
  persistence: StoragePersistence;
  /** The "imagery comes along" setting. */
  imagerySetting: { read(): Promise<boolean>; write(on: boolean): Promise<void>; subscribe(listener: () => void): () => void };
  checkForUpdates(): Promise<void>;
  /** How this build is updated; the Android app's packages unless given. */
  updateChannel?(): UpdateChannel;
  logout(): Promise<void>;
  deleteAccount(currentPassword: string, accessToken: string): Promise<void>;
  showNotice(message: string): void;
}

export interface SettingsState {
  deletionDialogOpen: boolean;
  deletionPassword: string;
  deleting: boolean;
  imageryWithMaps: boolean;
  /** What the downloaded maps take, once measured. */
  storage: MapStorageReport | null;
  storageFailed: boolean;
  persistence: PersistenceState | null;
  estimate: StorageEstimateBytes | null;
}

export class SettingsController extends ScreenController<SettingsState> {
  private unsubscribers: Array<() => void> = [];
  private measuredFor: readonly DownloadedMap[] | null = null;
  private measurements = 0;

  constructor(private readonly ports: SettingsPorts) {
    super({
      deletionDialogOpen: false,
      deletionPassword: '',
      deleting: false,
      imageryWithMaps: true,
      storage: null,
      storageFailed: false,
      persistence: null,
      estimate: null,
    });
  }

  override start(): void {
    super.start();
    if (this.unsubscribers.length === 0) {
      this.unsubscribers.push(this.ports.imagerySetting.subscribe(() => void this._readImagerySetting()));
      if (this.ports.subscribe) {
        this.unsubscribers.push(
          this.ports.subscribe(() => {
            if (this.ports.state().localMaps !== this.measuredFor) void this.refreshStorage();
          }),
        );
      }
    }
    void this._readImagerySetting();
    void this.refreshStorage();
  }

  override dispose(): void {
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.unsubscribers = [];
    super.dispose();
  }

  async _readImagerySetting(): Promise<void> {
    try {
      const on = await this.ports.imagerySetting.read();
      if (!this.disposed) this.update({ imageryWithMaps: on });
    } catch {
      // The toggle keeps what it shows.
    }
  }

  /** The toggle: shown at once, stored, and put back with a notice when it cannot be stored. */
  async setImageryWithMaps(on: boolean): Promise<void> {
    const before = this.getSnapshot().imageryWithMaps;
    if (on === before) return;
    this.update({ imageryWithMaps: on });
    try {
      await this.ports.imagerySetting.write(on);
    } catch {
      if (this.disposed) return;
      this.update({ imageryWithMaps: before });
      this.ports.showNotice(IMAGERY_SETTING_FAILED_NOTICE);
    }
  }

  /**
   * Measures the downloaded maps again, with the browser's persistence and
   * estimate. Called when the screen starts, when it comes into view and
   * when the downloaded maps change; an answer overtaken by a later call is
   * dropped.
   */
  async refreshStorage(): Promise<void> {
    if (this.disposed) return;
    const maps = this.ports.state().localMaps ?? [];
    this.measuredFor = this.ports.state().localMaps;
    const run = ++this.measurements;
    const [storage, persistence, estimate] = await Promise.all([
      this.ports.storage.measure(maps).then(
        (report) => report,
        () => null,
      ),
      this.ports.persistence.state().catch((): PersistenceState | null => null),
      this.ports.persistence.estimate().catch(() => null),
    ]);
    if (this.disposed || run !== this.measurements) return;
    this.update({ storage, storageFailed: storage === null, persistence, estimate });
  }

  async checkNow(): Promise<void> {
    try {
      await this.ports.checkForUpdates();
    } catch {
      if (this.disposed) return;
      this.ports.showNotice(CHECK_FAILED_NOTICE);
      return;
    }
    if (this.disposed) return;
    this.ports.showNotice(checkNowMessage(this.ports.state(), this.ports.updateChannel?.() ?? ANDROID_UPDATES));
  }

  async openWebPage(path: string): Promise<void> {
    let opened = false;
    try {
      opened = await getUrlLauncher().launch(websitePageUrl(path), { mode: 'external' });
    } catch {
      opened = false;
    }
    if (!opened && !this.disposed) this.ports.showNotice(PAGE_OPEN_FAILED_NOTICE);
  }

  openSupport(): Promise<void> {
    return SupportLauncher.open({ isShown: () => !this.disposed, showNotice: (m) => this.ports.showNotice(m) });
  }

  logout(): Promise<void> {
    return this.ports.logout();
  }

  /** Opens the confirmation, with an empty password field, for a signed-in user. */
  startAccountDeletion(): void {
    const session = this.ports.state().session;
    if (!session || session.accessToken === '' || this.getSnapshot().deleting) return;
    this.update({ deletionDialogOpen: true, deletionPassword: '' });
  }

  setDeletionPassword(deletionPassword: string): void {
    this.update({ deletionPassword });
  }

  /** "Cancel", or a tap outside the dialog: nothing is sent. */
  cancelAccountDeletion(): void {
    this.update({ deletionDialogOpen: false, deletionPassword: '' });
  }

  /** "Delete permanently": does nothing while the password field is empty. */
  async confirmAccountDeletion(): Promise<void> {
    const { deletionPassword, deletionDialogOpen } = this.getSnapshot();
    if (!deletionDialogOpen || deletionPassword === '') return;
    // The field is released as the dialog closes; only the request holds the text.
    this.update({ deletionDialogOpen: false, deletionPassword: '', deleting: true });
    const token = this.ports.state().session?.accessToken ?? '';
    if (token === '') {
      this.update({ deleting: false });
      return;
    }
    try {
      await this.ports.deleteAccount(deletionPassword, token);
    } catch (error) {
      if (!this.disposed) this.ports.showNotice(errorText(error));
      this.update({ deleting: false });
      return;
    }
    // The notice area is app-wide: it stays over the login screen that follows.
    const shown = !this.disposed;
    await this.ports.logout();
    if (shown) this.ports.showNotice(ACCOUNT_DELETED_NOTICE);
    this.update({ deleting: false });
  }
}
