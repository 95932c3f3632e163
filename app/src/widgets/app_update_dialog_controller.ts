/**
 * The update dialog's logic: download and verify the release's package, get
 * Android's permission to install packages from this app (with the round
 * trip to the system's permission page, picked up again when the app comes
 * back to the foreground), and hand the package to the system installer.
 *
 * Plain TypeScript: the view renders the snapshot and forwards button taps.
 * Every step after a wait first checks that it still belongs to the open
 * dialog's current run, so results arriving after closing (or after a
 * restart) change nothing.
 */
import { userErrorText } from '../core/errors';
import type { AppReleaseInfo } from '../models/app_release_info';
import type { InstalledAppVersion } from '../models/installed_app_version';
import type { AppLifecycle, AppLifecycleState } from '../platform/app_lifecycle';
import { ScreenController } from '../screens/screen_controller';
import { joinPath } from '../platform/file_system';
import {
  AppUpdateException,
  AppUpdateProgress,
  UPDATE_FILE_FAILED_MESSAGE,
  updateBaseName,
  type AppUpdateService,
} from '../services/app_update_service';

export type _UpdateStage = 'downloading' | 'verifying' | 'permission' | 'openingInstaller' | 'error';

/** What the dialog needs of the update service (one service per dialog). */
export type UpdateDialogService = Pick<
  AppUpdateService,
  | 'downloadAndVerify'
  | 'canRequestPackageInstalls'
  | 'openInstallPermissionSettings'
  | 'installApk'
  | 'cancel'
  | 'updateFolder'
  | '_deleteIfExists'
>;

/** Starts a one-off timer; the returned function cancels it. */
export type StallTimer = (callback: () => void, ms: number) => () => void;

const platformTimer: StallTimer = (callback, ms) => {
  const handle = setTimeout(callback, ms);
  return () => clearTimeout(handle);
};

/**
 * How long the stages without buttons ("verifying", "opening the installer")
 * wait for the host before "Close" is offered: both wait on the platform
 * (the package inspection, the permission check, the installer), and a host
 * that never answers would otherwise hold the modal open for good.
 */
export const HOST_STALL_TIMEOUT_MS = 60_000;

export interface _AppUpdateDialogState {
  readonly stage: _UpdateStage;
  readonly progress: AppUpdateProgress;
  /** Path of the verified package. */
  readonly packageFile: string | null;
  readonly errorMessage: string | null;
  /** The permission page was opened; the dialog waits for the app to come back. */
  readonly awaitingPermission: boolean;
  /** A stage without buttons has waited too long for the host: "Close" is offered. */
  readonly stalled: boolean;
}

export interface AppUpdateDialogOptions {
  service: UpdateDialogService;
  release: AppReleaseInfo;
  /** The package's address (`releaseDownloadUri`). */
  address: string;
  installed: InstalledAppVersion;
  lifecycle: AppLifecycle;
  /** Called once when the dialog closes itself or is closed by a button. */
  onClose: () => void;
  /** The timer behind the host time-out; the platform's unless given. */
  timer?: StallTimer;
}

export const UPDATE_STAGE_TITLES: Readonly<Record<_UpdateStage, string>> = Object.freeze({
  downloading: 'Downloading update',
  verifying: 'Verifying update',
  permission: 'Allow app installation',
  openingInstaller: 'Opening Android installer',
  error: 'Update failed',
});

export const VERIFYING_TEXT = 'Checking file size, SHA-256, package, build number and signing certificate…';
export const PERMISSION_TEXT =
  'Android requires one-time permission for Vardune to open APK updates. Tap Allow installation, enable “Allow from this source,” then return to Vardune. Installation will continue automatically.';
export const OPENING_INSTALLER_TEXT = 'Preparing Android’s final installation confirmation…';
export const UNKNOWN_UPDATE_ERROR = 'Unknown update error.';
export const NOTHING_CHANGED_TEXT = 'The installed application and downloaded maps were not changed.';
export const UPDATE_FILE_UNAVAILABLE = 'The update file is not currently available.';
export const HOST_STALLED_TEXT = 'Android has not answered for a minute. Close this dialog and try the update again later.';

const MIB = 1_048_576;

/** A byte count in megabytes: one decimal below 10 MB, none from 10 MB upward; "0 MB" below one byte. */
export function _formatBytes(n: number): string {
  if (!(n >= 1)) return '0 MB';
  // n / 2^20 is exact in binary, so toFixed sees true halves and rounds them up.
  const mb = n / MIB;
  return `${mb.toFixed(mb < 10 ? 1 : 0)} MB`;
}

/** The line under the progress bar while downloading. */
export function downloadProgressText(progress: AppUpdateProgress): string {
  return progress.expected < 1
    ? `${_formatBytes(progress.received)} downloaded`
    : `${_formatBytes(progress.received)} of ${_formatBytes(progress.expected)}`;
}

/** The dismissing button of the permission stage: a required release is only put off. */
export function permissionDismissLabel(release: AppReleaseInfo): string {
  return release.required ? 'Not now' : 'Cancel';
}

/** "Vardune 3.1.0 (build 312)" and, when the release names its size, "Download size: 18 MB". */
export function releaseHeading(release: AppReleaseInfo): { version: string; size: string | null } {
  return { version: `Vardune ${release.displayVersion}`, size: release.sizeLabel !== '' ? `Download size: ${release.sizeLabel}` : null };
}

const INITIAL: _AppUpdateDialogState = Object.freeze({
  stage: 'downloading',
  progress: new AppUpdateProgress(0, 0),
  packageFile: null,
  errorMessage: null,
  awaitingPermission: false,
  stalled: false,
});

const WAITS_ON_HOST: ReadonlySet<_UpdateStage> = new Set(['verifying', 'openingInstaller']);

export class AppUpdateDialogController extends ScreenController<_AppUpdateDialogState> {
  readonly release: AppReleaseInfo;
  private readonly options: AppUpdateDialogOptions;
  /** Identifies the current download; a step of an older one is ignored. */
  private run = 0;
  /** The running (or last) download, so a restart waits until its files are cleaned up. */
  private pending: Promise<void> = Promise.resolve();
  private unsubscribeLifecycle: (() => void) | null = null;
  private started = false;
  private closed = false;
  private cancelStallTimer: (() => void) | null = null;

  constructor(options: AppUpdateDialogOptions) {
    super(INITIAL);
    this.options = options;
    this.release = options.release;
  }

  private get service(): UpdateDialogService {
    return this.options.service;
  }

  /**
   * The dialog is shown: listen to life-cycle events and start the download.
   * Safe to call again; after a `dispose` (React's development mode unmounts
   * once at once) it starts over from the beginning.
   */
  override start(): void {
    if (this.closed || (this.started && !this.disposed)) return;
    super.start();
    this.started = true;
    this.unsubscribeLifecycle = this.options.lifecycle.subscribe((state) => this._onLifecycle(state));
    this.update(INITIAL);
    this._download();
  }

  /** The dialog has gone: stop listening and cancel the service, which stops a running download and removes its files. */
  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this.run += 1;
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = null;
    this.stopStallTimer();
    this.service.cancel();
  }

  /** Every stage change restarts the host time-out for the stages that have no button of their own. */
  protected override update(patch: Partial<_AppUpdateDialogState>): void {
    const before = this.getSnapshot().stage;
    const entering = patch.stage !== undefined && (patch.stage !== before || patch === INITIAL);
    super.update(entering ? { ...patch, stalled: false } : patch);
    if (!entering || this.disposed) return;
    this.stopStallTimer();
    const stage = this.getSnapshot().stage;
    if (!WAITS_ON_HOST.has(stage)) return;
    const timer = this.options.timer ?? platformTimer;
    this.cancelStallTimer = timer(() => {
      this.cancelStallTimer = null;
      if (!this.disposed && this.getSnapshot().stage === stage) this.update({ stalled: true });
    }, HOST_STALL_TIMEOUT_MS);
  }

  private stopStallTimer(): void {
    this.cancelStallTimer?.();
    this.cancelStallTimer = null;
  }

  /** Whether the dialog has been closed for good. */
  get isClosed(): boolean {
    return this.closed;
  }

  /** Closes the dialog (buttons, or the installer having opened). */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.dispose();
    this.options.onClose();
  }

  /** Settles when the current download and whatever follows it has finished (tests). */
  whenIdle(): Promise<void> {
    return this.pending;
  }

  private isCurrent(run: number): boolean {
    return !this.disposed && this.run === run;
  }

  // -------------------------------------------------------------------------
  // Steps

  private _download(): void {
    const run = ++this.run;
    const previous = this.pending;
    this.pending = (async () => {
      // An earlier download removes its files when it ends; let it finish first.
      await previous.catch(() => undefined);
      if (!this.isCurrent(run)) return;
      let file: string;
      try {
        file = await this.service.downloadAndVerify(
          this.options.address,
          this.options.installed,
          (progress) => this._onProgress(run, progress),
          this.release,
        );
      } catch (error) {
        if (this.isCurrent(run)) this._showError(error);
        return;
      }
      if (!this.isCurrent(run)) return;
      this.update({ packageFile: file, stage: 'verifying' });
      await this._prepareInstallation(run);
    })();
  }

  private _onProgress(run: number, progress: AppUpdateProgress): void {
    if (!this.isCurrent(run)) return;
    const reached = progress.expected >= 1 && progress.received >= progress.expected;
    this.update({ progress, stage: reached ? 'verifying' : 'downloading' });
  }

  private async _prepareInstallation(run: number): Promise<void> {
    const file = this.getSnapshot().packageFile;
    if (file === null) return;
    let allowed: boolean;
    try {
      allowed = await this.service.canRequestPackageInstalls();
    } catch (error) {
      if (this.isCurrent(run)) this._showError(error);
      return;
    }
    if (!this.isCurrent(run)) return;
    if (!allowed) {
      this.update({ stage: 'permission' });
      return;
    }
    await this._openInstaller(run, file);
  }

  /** "Allow installation": opens Android's permission page; the dialog continues when the app comes back. */
  async _requestPermission(): Promise<void> {
    if (this.disposed || this.getSnapshot().stage !== 'permission') return;
    const run = this.run;
    this.update({ awaitingPermission: true });
    try {
      await this.service.openInstallPermissionSettings();
    } catch (error) {
      if (!this.isCurrent(run)) return;
      this.update({ awaitingPermission: false });
      this._showError(error);
    }
  }

  private _onLifecycle(state: AppLifecycleState): void {
    if (state !== 'resumed' || this.disposed || !this.getSnapshot().awaitingPermission) return;
    const run = this.run;
    const previous = this.pending;
    this.pending = previous.then(() => this._continueAfterPermission(run));
  }

  async _continueAfterPermission(run: number = this.run): Promise<void> {
    if (!this.isCurrent(run) || !this.getSnapshot().awaitingPermission) return;
    this.update({ awaitingPermission: false });
    let allowed: boolean;
    try {
      allowed = await this.service.canRequestPackageInstalls();
    } catch (error) {
      if (this.isCurrent(run)) this._showError(error);
      return;
    }
    if (!this.isCurrent(run)) return;
    const file = this.getSnapshot().packageFile;
    if (allowed && file !== null) await this._openInstaller(run, file);
    else this.update({ stage: 'permission' });
  }

  private async _openInstaller(run: number, file: string): Promise<void> {
    this.update({ stage: 'openingInstaller' });
    try {
      await this.service.installApk(file);
    } catch (error) {
      if (this.isCurrent(run)) this._showError(error);
      return;
    }
    // The system installer takes over from here.
    if (this.isCurrent(run)) this.close();
  }

  /** A file-system failure is shown as a sentence; its paths go to the log. */
  private _showError(failure: unknown): void {
    const errorMessage =
      failure instanceof AppUpdateException
        ? failure.message
        : `Could not install the update: ${userErrorText(failure, UPDATE_FILE_FAILED_MESSAGE)}`;
    this.update({ errorMessage, stage: 'error', awaitingPermission: false });
  }

  /** "Try again": the whole download from the start. Offered only after an error. */
  _retry(): void {
    if (this.disposed || this.getSnapshot().stage !== 'error') return;
    this.update({ errorMessage: null, packageFile: null, progress: new AppUpdateProgress(0, 0), stage: 'downloading' });
    this._download();
  }

  /**
   * "Cancel", "Not now", "Close". Closing a stage that waits on an unanswering
   * host also removes the package: the download cannot clean up after itself
   * while its host call never returns. Settles when the files are gone.
   */
  _cancel(): Promise<void> {
    const { stalled, packageFile } = this.getSnapshot();
    this.service.cancel();
    this.close();
    return stalled ? this.discardPackageFiles(packageFile) : Promise.resolve();
  }

  private async discardPackageFiles(packageFile: string | null): Promise<void> {
    const base = updateBaseName(this.release.buildNumber);
    let folder: string;
    try {
      folder = await this.service.updateFolder();
    } catch {
      // Without the folder only the known file can go; the next download clears the rest.
      if (packageFile !== null) await this.service._deleteIfExists(packageFile);
      return;
    }
    for (const path of [packageFile, joinPath(folder, `${base}.apk.part`), joinPath(folder, `${base}.apk`)]) {
      if (path !== null) await this.service._deleteIfExists(path);
    }
  }
}
