/**
 * The one application state the screens share: the signed-in session, the
 * runtime configuration, the catalogue, the downloaded maps and the active
 * map, the published release and a few busy flags, with the operations that
 * change them and the root choice the shell follows.
 *
 * It notifies its listeners after every change and hands out an immutable
 * snapshot (a new object per notification), so React can follow it with
 * `useSyncExternalStore`. It is plain TypeScript: no React, no DOM.
 */
import { ApiClient, ApiException, invalidSessionHandler, type ApiClientOptions, type InvalidSessionHandler } from './api/api_client';
import {
  DISMISSED_OPTIONAL_UPDATE_VERSION_KEY,
  Preferences,
  availableParcelCountKey,
  availableVillageMapCountKey,
  parseStoredInteger,
} from './storage/preferences';
import type { AppReleaseInfo } from '../models/app_release_info';
import { AppRuntimeConfig } from '../models/app_runtime_config';
import { _compareCloudMaps, type CloudMap } from '../models/cloud_map';
import { _compareDownloadedMaps, type DownloadedMap } from '../models/downloaded_map';
import type { InstalledAppVersion } from '../models/installed_app_version';
import type { Session } from '../models/session';
import type { FileSystem } from '../platform/file_system';
import { appFileSystem } from '../platform/app_file_system';
import { AppConfigService } from '../services/app_config_service';
import { AppReleaseService, RELEASE_FETCH_TIMEOUT_MS } from '../services/app_release_service';
import { AppVersionService } from '../services/app_version_service';
import { AuthService } from '../services/auth_service';
import { CloudMapService } from '../services/cloud_map_service';
import { KeptCoverage } from '../services/kept_coverage';
import { LocalMapStore } from '../services/local_map_store';
import { versionPolicy, type VersionPolicy } from '../services/version_policy';
import { afterScreenShown } from './utils/screen_shown';

export type RootChoice = 'loading' | 'requiredUpdate' | 'login' | 'passwordChange' | 'home';

export const DEVICE_NOT_AUTHORIZED_MESSAGE =
  'This device is not authorized. Reactivate it in the control panel, then log in again.';
export const ACCOUNT_NOT_ACTIVE_MESSAGE = 'This account is not active. Contact the administrator.';
export const SESSION_EXPIRED_MESSAGE = 'Your previous session expired. Please log in again.';

/** What the login screen says after a forced sign-out with this error code. */
export function sessionEndMessage(code: string | null): string {
  const normalized = (code ?? '').trim().toUpperCase();
  if (normalized === 'DEVICE_REVOKED' || normalized === 'DEVICE_UNAUTHORIZED') return DEVICE_NOT_AUTHORIZED_MESSAGE;
  if (normalized.startsWith('ACCOUNT_')) return ACCOUNT_NOT_ACTIVE_MESSAGE;
  return SESSION_EXPIRED_MESSAGE;
}

/** Everything the screens read, frozen at one notification. */
export interface AppStateSnapshot extends VersionPolicy {
  readonly isBootstrapping: boolean;
  readonly isBusy: boolean;
  readonly isCheckingUpdates: boolean;
  readonly isRefreshingAll: boolean;
  readonly session: Session | null;
  readonly releaseInfo: AppReleaseInfo | null;
  readonly runtimeConfig: AppRuntimeConfig;
  readonly cloudMaps: readonly CloudMap[];
  readonly localMaps: readonly DownloadedMap[];
  readonly availableVillageMapCount: number;
  readonly availableParcelCount: number;
  readonly refreshGeneration: number;
  readonly activeMap: DownloadedMap | null;
  readonly sessionMessage: string | null;
  readonly dismissedOptionalUpdateVersion: string | null;
  readonly pendingInvalidSession: Promise<void> | null;
  readonly rootChoice: RootChoice;
}

export type AppStateListener = () => void;

export interface AppStateOptions {
  /** The app's private files, where the downloaded maps live; the origin's private file system unless given. */
  fs?: FileSystem;
  /** The preferences store; the process's store (read at each use) unless given. */
  preferences?: Preferences;
  /** Options for every service's own API client (base URL, HTTP client); the build settings unless given. */
  api?: ApiClientOptions;
  /** The installed version; the host's report (or its fallback) unless given. */
  installedVersion?: () => InstalledAppVersion;
  /** Ready-made services (tests); each one not given is built here with its own API client. */
  authService?: AuthService;
  configService?: AppConfigService;
  cloudMapService?: CloudMapService;
  localMapStore?: LocalMapStore;
  releaseService?: AppReleaseService;
  /** Settles once the screen that start-up leads to is drawn; two frames on unless given. */
  firstScreenDrawn?: () => Promise<void>;
}

const EMPTY: readonly never[] = Object.freeze([]);

export class AppState {
  readonly authService: AuthService;
  readonly configService: AppConfigService;
  readonly cloudMapService: CloudMapService;
  readonly localMapStore: LocalMapStore;
  readonly releaseService: AppReleaseService;

  isBootstrapping = true;
  isBusy = false;
  isCheckingUpdates = false;
  isRefreshingAll = false;
  session: Session | null = null;
  releaseInfo: AppReleaseInfo | null = null;
  runtimeConfig: AppRuntimeConfig = AppRuntimeConfig.defaults();
  cloudMaps: readonly CloudMap[] = EMPTY;
  localMaps: readonly DownloadedMap[] = EMPTY;
  availableVillageMapCount = 0;
  availableParcelCount = 0;
  refreshGeneration = 0;
  activeMap: DownloadedMap | null = null;
  sessionMessage: string | null = null;
  dismissedOptionalUpdateVersion: string | null = null;
  pendingInvalidSession: Promise<void> | null = null;

  private readonly listeners = new Set<AppStateListener>();
  private readonly sessionHandler: InvalidSessionHandler;
  private snapshot: AppStateSnapshot;
  private disposed = false;

  constructor(private readonly options: AppStateOptions = {}) {
    const api = options.api ?? {};
    // One HTTP client per service: no connection pool is shared between them.
    this.authService = options.authService ?? new AuthService({ api: new ApiClient(api), preferences: options.preferences });
    this.configService = options.configService ?? new AppConfigService({ api: new ApiClient(api) });
    this.cloudMapService = options.cloudMapService ?? new CloudMapService(new ApiClient(api));
    this.localMapStore =
      options.localMapStore ?? new LocalMapStore(options.fs ?? appFileSystem(), options.preferences ?? Preferences.instance);
    this.releaseService =
      options.releaseService ??
      new AppReleaseService({
        api: new ApiClient({ ...api, timeouts: { json: RELEASE_FETCH_TIMEOUT_MS, ...api.timeouts } }),
        preferences: options.preferences,
        installedVersion: options.installedVersion,
      });

    this.sessionHandler = (error) => {
      // A reply to a request made with another sign-in's token (one revoked by
      // a logout, say, arriving late) says nothing about the current session.
      const token = error.requestToken;
      if (typeof token === 'string' && token !== '' && token !== this.session?.accessToken) return undefined;
      return this._handleInvalidSession(error);
    };
    invalidSessionHandler.set(this.sessionHandler);
    this.snapshot = this.buildSnapshot();
  }

  // -------------------------------------------------------------------------
  // Change notification

  /** Registers a listener; the returned function removes it. */
  readonly subscribe = (listener: AppStateListener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The state as of the last notification; the same object until the next one. */
  readonly getSnapshot = (): AppStateSnapshot => this.snapshot;

  private notify(): void {
    this.snapshot = this.buildSnapshot();
    for (const listener of [...this.listeners]) listener();
  }

  private buildSnapshot(): AppStateSnapshot {
    return Object.freeze({
      isBootstrapping: this.isBootstrapping,
      isBusy: this.isBusy,
      isCheckingUpdates: this.isCheckingUpdates,
      isRefreshingAll: this.isRefreshingAll,
      session: this.session,
      releaseInfo: this.releaseInfo,
      runtimeConfig: this.runtimeConfig,
      cloudMaps: this.cloudMaps,
      localMaps: this.localMaps,
      availableVillageMapCount: this.availableVillageMapCount,
      availableParcelCount: this.availableParcelCount,
      refreshGeneration: this.refreshGeneration,
      activeMap: this.activeMap,
      sessionMessage: this.sessionMessage,
      dismissedOptionalUpdateVersion: this.dismissedOptionalUpdateVersion,
      pendingInvalidSession: this.pendingInvalidSession,
      rootChoice: this.rootChoice,
      ...this.policy(),
    });
  }

  // -------------------------------------------------------------------------
  // Derived values

  private get preferences(): Preferences {
    return this.options.preferences ?? Preferences.instance;
  }

  private policy(): VersionPolicy {
    return versionPolicy(this.releaseInfo, this.installedAppVersion, this.dismissedOptionalUpdateVersion);
  }

  get installedAppVersion(): InstalledAppVersion {
    return (this.options.installedVersion ?? (() => AppVersionService.instance.current))();
  }
  get updateAvailable(): boolean {
    return this.policy().updateAvailable;
  }
  get mustInstallUpdate(): boolean {
    return this.policy().mustInstallUpdate;
  }
  get optionalUpdateVisible(): boolean {
    return this.policy().optionalUpdateVisible;
  }
  get releasePackageMismatch(): boolean {
    return this.policy().releasePackageMismatch;
  }
  get releaseDownloadUri(): string | null {
    return this.policy().releaseDownloadUri;
  }

  /** Which root screen the shell shows. A required update blocks signed-out and signed-in users alike. */
  get rootChoice(): RootChoice {
    if (this.isBootstrapping) return 'loading';
    if (this.mustInstallUpdate) return 'requiredUpdate';
    if (this.session === null) return 'login';
    if (this.session.mustChangePassword) return 'passwordChange';
    return 'home';
  }

  /** The session when one exists and may use the service beyond the password change. */
  private get activeSession(): Session | null {
    return this.session !== null && !this.session.mustChangePassword ? this.session : null;
  }

  /**
   * Whether the sign-in that `session` belongs to is still the current one.
   * A profile refresh replaces the session object but keeps its token.
   */
  private isSignedInWith(session: Session): boolean {
    return this.session !== null && this.session.accessToken === session.accessToken;
  }

  // -------------------------------------------------------------------------
  // Start-up

  /**
   * Never fails: whatever goes wrong, start-up ends and the screens show the
   * state as far as it got.
   *
   * Only what the device holds is waited for before the first screen: the
   * dismissal, the cached release, the stored session, its totals and the
   * downloaded maps. A field worker on a weak signal then reaches the maps at
   * once instead of watching the loading screen while every request runs
   * into its time limit. The release, profile, configuration and catalogue
   * requests go on behind the first screen, and each one updates the screens
   * when it answers; a required release blocks the app as soon as it is known.
   * The returned promise settles once those requests are over too.
   */
  async bootstrap(): Promise<void> {
    let refreshed: Session | null = null;
    // Read beside the session, which decides whether they are shown: the
    // device's index is the slowest of the reads before the first screen.
    const localMaps = this._readLocalMaps().catch(() => null);
    try {
      // The device's reads run side by side: one after another they cost a
      // phone a few hundred milliseconds of the first screen. The sweep of
      // what saves cut short by the last exit left behind (it never fails)
      // is still over before the first screen, so no save can start beside it.
      const [, , dismissed, cached, stored] = await Promise.all([
        this.localMapStore.removeStagingLeftovers(),
        new KeptCoverage(this.options.fs ?? appFileSystem()).removeLeftovers(),
        this.preferences.getString(DISMISSED_OPTIONAL_UPDATE_VERSION_KEY),
        this.releaseService.loadCached(),
        // Its failure waits for the rest, so that nothing is still at work once start-up has ended.
        this.authService.loadSession().then(
          (session) => () => session,
          (error: unknown) => () => {
            throw error;
          },
        ),
      ]);
      // An empty stored key dismisses nothing, like a missing one.
      this.dismissedOptionalUpdateVersion = dismissed || null;
      if (cached !== null) this.releaseInfo = cached;
      this.session = stored();
      const session = this.activeSession;
      if (session !== null) {
        const [, read] = await Promise.all([this._loadCachedCatalogTotals(session), localMaps]);
        // Unreadable: the refresh below lists them again; the dashboard starts empty meanwhile.
        if (read !== null) this._showLocalMaps(read);
        refreshed = session;
      }
    } catch {
      // An unreadable stored session or a failing store: the user starts from
      // the screen this state leads to (usually the login), with no message.
    } finally {
      this.isBootstrapping = false;
      this.notify();
    }
    // The requests start once the first screen is on screen: their answers,
    // arriving while it is being drawn, would hold its paint back.
    await (this.options.firstScreenDrawn ?? afterScreenShown)();
    await Promise.all([this._fetchReleaseAfterStart(), refreshed !== null ? this._refreshAfterStart(refreshed) : undefined]);
  }

  /** The published release behind the first screen; offline or refused, the cached one stays, silently. */
  private async _fetchReleaseAfterStart(): Promise<void> {
    try {
      const fetched = await this.releaseService.fetch();
      // A manual check that answered meanwhile is newer than this start-up request.
      if (this.isCheckingUpdates) return;
      this.releaseInfo = fetched;
      this.notify();
    } catch {
      // The cached release (or none) stays.
    }
  }

  /**
   * The stored session's refreshes after the first screen. They run side by
   * side, so a stalled network costs one time limit rather than three, and
   * each shows its answer when it arrives. A session-ending reply signs out
   * with its message; every other failure keeps the values already shown.
   */
  private async _refreshAfterStart(session: Session): Promise<void> {
    const step = async (run: () => Promise<void>): Promise<void> => {
      try {
        await run();
      } catch (error) {
        if (error instanceof ApiException && error.invalidatesSession && this.isSignedInWith(session)) {
          await this._handleInvalidSession(error).catch(() => undefined);
        }
      }
    };
    const notifyIfCurrent = () => {
      if (this.isSignedInWith(session)) this.notify();
    };
    await Promise.all([
      step(async () => {
        const before = this.session;
        await this._refreshSessionProfileSilently();
        if (this.session !== before) notifyIfCurrent();
      }),
      step(async () => {
        const before = this.runtimeConfig;
        await this._refreshRuntimeConfigSilently();
        if (this.runtimeConfig !== before) notifyIfCurrent();
      }),
      step(async () => {
        await this.refreshCloudCatalog({ notify: false });
        // The catalogue may have renamed downloaded maps' places in the index.
        if (this.isSignedInWith(session)) await this.reloadLocalMaps();
      }),
    ]);
  }

  async _loadCachedCatalogTotals(session: Session): Promise<void> {
    const [count, parcels] = await Promise.all([
      this.preferences.getString(availableVillageMapCountKey(session.username)),
      this.preferences.getString(availableParcelCountKey(session.username)),
    ]);
    this.availableVillageMapCount = parseStoredInteger(count) ?? 0;
    this.availableParcelCount = parseStoredInteger(parcels) ?? 0;
  }

  async _refreshSessionProfileSilently(): Promise<void> {
    const session = this.activeSession;
    if (session === null) return;
    try {
      const refreshed = await this.authService.refreshProfile(session);
      // A sign-out (or another sign-in) while the profile was on its way wins.
      if (this.isSignedInWith(session)) this.session = refreshed;
    } catch (error) {
      if (error instanceof ApiException && error.invalidatesSession) throw error;
    }
  }

  async _refreshRuntimeConfigSilently(): Promise<void> {
    const session = this.activeSession;
    if (session === null) return;
    try {
      const config = await this.configService.fetch(session.accessToken);
      if (this.isSignedInWith(session)) this.runtimeConfig = config;
    } catch {
      // The previous configuration stays.
    }
  }

  // -------------------------------------------------------------------------
  // Account

  async login(identifier: string, password: string): Promise<void> {
    this.isBusy = true;
    this.sessionMessage = null;
    this.notify();
    try {
      const session = await this.authService.login(identifier, password);
      this.session = session;
      if (!session.mustChangePassword) {
        await this._loadCachedCatalogTotals(session);
        await this._refreshSessionProfileSilently();
        await this._refreshRuntimeConfigSilently();
        await this.reloadLocalMaps({ refreshMetadata: true });
      }
    } finally {
      this.isBusy = false;
      this.notify();
    }
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const session = this.session;
    if (session === null) return;
    this.isBusy = true;
    this.notify();
    try {
      await this.authService.changePassword(currentPassword, newPassword, session.accessToken);
      const changed = session.copyWith({ mustChangePassword: false });
      this.session = changed;
      await this.authService.saveSession(changed);
      await this._refreshSessionProfileSilently();
      await this._refreshRuntimeConfigSilently();
      await this.reloadLocalMaps({ refreshMetadata: true });
    } finally {
      this.isBusy = false;
      this.notify();
    }
  }

  async logout(): Promise<void> {
    try {
      await this.authService.logout(this.session?.accessToken ?? null);
    } catch {
      // The service call is best effort already; the state signs out regardless.
    } finally {
      this.session = null;
      this.sessionMessage = null;
      this.activeMap = null;
      this.runtimeConfig = AppRuntimeConfig.defaults();
      this.cloudMaps = EMPTY;
      this.localMaps = EMPTY;
      this.availableVillageMapCount = 0;
      this.availableParcelCount = 0;
      this.notify();
    }
  }

  /**
   * The forced sign-out after a session-ending reply. Concurrent callers
   * share the one in progress; once it is over, a later one runs again.
   */
  _handleInvalidSession(error: ApiException): Promise<void> {
    if (this.pendingInvalidSession !== null) return this.pendingInvalidSession;
    const run = (async () => {
      await this.authService.clearLocalSession();
      this.session = null;
      this.runtimeConfig = AppRuntimeConfig.defaults();
      this.cloudMaps = EMPTY;
      this.availableVillageMapCount = 0;
      this.availableParcelCount = 0;
      this.activeMap = null;
      this.sessionMessage = sessionEndMessage(error.code);
      this.notify();
    })();
    const pending: Promise<void> = run.finally(() => {
      if (this.pendingInvalidSession === pending) this.pendingInvalidSession = null;
    });
    this.pendingInvalidSession = pending;
    return pending;
  }

  // -------------------------------------------------------------------------
  // Refreshing

  async refreshAll(): Promise<void> {
    const session = this.activeSession;
    if (session === null || this.isRefreshingAll) return;
    this.isRefreshingAll = true;
    this.notify();
    try {
      await this._refreshSessionProfileSilently();
      await this._refreshRuntimeConfigSilently();
      await this.reloadLocalMaps({ refreshMetadata: true });
    } catch (error) {
      this.isRefreshingAll = false;
      this.notify();
      throw error;
    }
    // A refresh that outlived its sign-in refreshed nothing the screens show now.
    if (this.isSignedInWith(session)) this.refreshGeneration += 1;
    this.isRefreshingAll = false;
    this.notify();
  }

  async refreshCloudCatalog(options: { notify?: boolean } = {}): Promise<readonly CloudMap[]> {
    const session = this.activeSession;
    if (session === null) return this.cloudMaps;
    const fetched = await this.cloudMapService.fetchCatalog(session.accessToken);
    // Signed out while the catalogue was on its way: it belongs to nobody now.
    if (!this.isSignedInWith(session)) return this.cloudMaps;
    const sorted: readonly CloudMap[] = Object.freeze([...fetched].sort(_compareCloudMaps));
    this.cloudMaps = sorted;
    await this.localMapStore.syncLocationMetadata(sorted);
    await this._storeCatalogTotals(session, sorted);
    if (options.notify ?? true) this.notify();
    return this.cloudMaps;
  }

  async _storeCatalogTotals(session: Session, maps: readonly CloudMap[]): Promise<void> {
    const byId = new Map<number, CloudMap>();
    for (const map of maps) if (map.id > 0) byId.set(map.id, map);
    let parcels = 0;
    for (const map of byId.values()) if (map.parcelCount > 0) parcels += map.parcelCount;
    this.availableVillageMapCount = byId.size;
    this.availableParcelCount = parcels;
    await Promise.all([
      this.preferences.setString(availableVillageMapCountKey(session.username), String(byId.size)),
      this.preferences.setString(availableParcelCountKey(session.username), String(parcels)),
    ]);
  }

  async reloadLocalMaps(options: { refreshMetadata?: boolean } = {}): Promise<void> {
    const token = this.session?.accessToken ?? null;
    if ((options.refreshMetadata ?? false) && this.activeSession !== null) {
      try {
        await this.refreshCloudCatalog({ notify: false });
      } catch {
        // The catalogue is refreshed in passing; the local list matters here.
      }
    }
    // Signed out (or in as someone else) meanwhile: the list would refill a
    // state that has just been emptied, so it is dropped like the catalogue.
    const current = () => (this.session?.accessToken ?? null) === token;
    if (current() && (await this._listLocalMaps(current))) this.notify();
  }

  /**
   * `localMaps` and `activeMap` from the device's index, without a
   * notification; false, with nothing changed, when `stillCurrent` says the
   * listing has outlived its caller's sign-in.
   */
  private async _listLocalMaps(stillCurrent: () => boolean = () => true): Promise<boolean> {
    const read = await this._readLocalMaps();
    if (!stillCurrent()) return false;
    this._showLocalMaps(read);
    return true;
  }

  private async _readLocalMaps(): Promise<{ listed: DownloadedMap[]; activeId: number | null }> {
    const [listed, activeId] = await Promise.all([this.localMapStore.listDownloadedMaps(), this.localMapStore.getActiveMapId()]);
    return { listed, activeId };
  }

  private _showLocalMaps({ listed, activeId }: { listed: DownloadedMap[]; activeId: number | null }): void {
    const sorted: readonly DownloadedMap[] = Object.freeze([...listed].sort(_compareDownloadedMaps));
    this.localMaps = sorted;
    this.activeMap = activeId === null ? null : (sorted.find((m) => m.mapId === activeId) ?? null);
  }

  async setActiveMap(map: DownloadedMap): Promise<void> {
    await this.localMapStore.setActiveMapId(map.mapId);
    this.activeMap = map;
    this.notify();
  }

  // -------------------------------------------------------------------------
  // Updates

  async checkForUpdates(): Promise<void> {
    if (this.isCheckingUpdates) return;
    this.isCheckingUpdates = true;
    this.notify();
    try {
      this.releaseInfo = await this.releaseService.fetch();
    } finally {
      this.isCheckingUpdates = false;
      this.notify();
    }
  }

  /** Hides the optional-update notice until another release is published; a required release stays. */
  async dismissOptionalUpdate(): Promise<void> {
    const release = this.releaseInfo;
    const key = release?.releaseKey.trim() ?? '';
    if (release === null || key === '' || release.required) return;
    this.dismissedOptionalUpdateVersion = key;
    try {
      await this.preferences.setString(DISMISSED_OPTIONAL_UPDATE_VERSION_KEY, key);
    } finally {
      this.notify();
    }
  }

  // -------------------------------------------------------------------------

  /** Unhooks the forced sign-out and drops the listeners. The HTTP clients stay open. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    invalidSessionHandler.clear(this.sessionHandler);
    this.listeners.clear();
  }
}
