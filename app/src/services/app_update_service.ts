/**
 * Turns a published release into an installed update: the package is
 * streamed to a private temporary folder, bounded in size, checked against
 * the release's byte count and SHA-256, inspected by the host (package,
 * build, signing certificate) and only then handed to the system installer.
 *
 * The package never sits in memory as a whole: each chunk is written to disk
 * as it arrives, and the digest is taken over the file read back from disk,
 * so that what is checked is what the installer will read. Whatever goes
 * wrong, no partial or unverified package stays behind in the update folder.
 */
import type { IHasher } from 'hash-wasm';
import { isPresent, textForm } from '../core/api/json_value';
import { userErrorText } from '../core/errors';
import { isLoopbackHost, settings } from '../core/settings';
import { parseStoredInteger } from '../core/storage/preferences';
import type { AppReleaseInfo } from '../models/app_release_info';
import type { InstalledAppVersion } from '../models/installed_app_version';
import { joinPath, type FileSystem, type FileWriter } from '../platform/file_system';
import * as hostChannels from '../platform/host_channels';
import { HostChannelError, PlatformException } from '../platform/host_channels';

/** The largest package the app accepts: 300 MiB. */
export const UPDATE_SIZE_LIMIT_BYTES = 300 * 1_048_576;
/** Folder inside the app's temporary folder that holds downloaded packages. */
export const UPDATE_FOLDER_NAME = 'app_updates';

export interface AppUpdateTimeouts {
  /** How long the server may take to send the response headers. */
  headersMs: number;
  /** How long the body may go without delivering a chunk. */
  chunkMs: number;
  /** How long the whole transfer, from the request to the body's last byte, may take. */
  totalMs: number;
}

/**
 * The whole transfer's limit. The stall limits alone let a server that
 * trickles a byte every half minute hold a download for ever. Half an hour
 * still carries a typical package of some 50 MB over a link of about
 * 230 kbit/s; a slower link times out rather than holding the dialog.
 */
export const UPDATE_DOWNLOAD_DEADLINE_MS = 30 * 60_000;

export const DEFAULT_UPDATE_TIMEOUTS: AppUpdateTimeouts = { headersMs: 30_000, chunkMs: 45_000, totalMs: UPDATE_DOWNLOAD_DEADLINE_MS };

export const UPDATE_MESSAGES = {
  insecureUrl: 'The update download URL is not secure.',
  headersTimeout: 'The update server did not start the download in time.',
  tooLargePublished: 'The published update is larger than the app safety limit.',
  tooLargeReceived: 'The update download exceeded the app safety limit.',
  bodyTimeout: 'The update download timed out. Check your internet connection and try again.',
  interrupted: 'The update download was interrupted. Check your internet connection and try again.',
  cancelled: 'Update download cancelled.',
  empty: 'The downloaded update file is empty.',
  checksum: 'The update security check failed. The downloaded APK checksum does not match the server release.',
  invalidInspection: 'Android returned invalid APK information.',
  inspectionFailed: 'Android could not verify the downloaded APK.',
  otherPackage: 'The downloaded APK belongs to a different Android application.',
  notNewer: 'The downloaded APK is not newer than the installed application.',
  buildMismatch: 'The downloaded APK build number does not match the published release.',
  signature: 'The downloaded APK is not signed with the same Vardune signing certificate.',
  installerNotOpened: 'Android could not open the update installation screen.',
  permissionPageNotOpened: 'Android could not open the installation permission page.',
} as const;

export const httpStatusMessage = (status: number): string => `The update download failed (HTTP ${status}).`;
export const sizeMismatchMessage = (expected: number, received: number): string =>
  `The update file size is invalid. Expected ${expected} bytes but received ${received} bytes.`;
/**
 * What the user is told when the device's files fail during an update; the
 * file system's own error, which names the app's internal paths, goes to the log.
 */
export const UPDATE_FILE_FAILED_MESSAGE = 'The update file could not be stored or read on this device.';
export const otherFailureMessage = (failure: unknown): string =>
  `Could not prepare the update: ${userErrorText(failure, UPDATE_FILE_FAILED_MESSAGE)}`;

/** The failure of every update step; its message is a finished sentence shown unchanged. */
export class AppUpdateException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppUpdateException';
  }
  override toString(): string {
    return this.message;
  }
}

/** How far a download has come; `expected` is 0 when the size is unknown. */
export class AppUpdateProgress {
  constructor(
    readonly received: number,
    readonly expected: number,
  ) {
    Object.freeze(this);
  }

  /** Share done from 0 to 1, or null when the size is unknown. */
  get fraction(): number | null {
    if (this.expected < 1) return null;
    return Math.min(1, Math.max(0, this.received / this.expected));
  }
}

/** What the host found inside a downloaded package. */
export class ApkInspection {
  constructor(
    readonly packageName: string,
    readonly buildNumber: number,
    readonly signatureMatchesInstalled: boolean,
  ) {
    Object.freeze(this);
  }

  /** Reads the host's reply leniently; anything unreadable takes the field's default. */
  static fromMap(map: Record<string, unknown>): ApkInspection {
    const own = (key: string): unknown => (Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined);
    const packageName = own('packageName');
    const buildNumber = own('buildNumber');
    return new ApkInspection(
      isPresent(packageName) ? textForm(packageName).trim() : '',
      parseStoredInteger(isPresent(buildNumber) ? textForm(buildNumber) : '0') ?? 0,
      own('signatureMatchesInstalled') === true,
    );
  }
}

/** File name stem of a release's package: "vardune_312", or "vardune_update" without a build number. */
export function updateBaseName(buildNumber: number): string {
  return buildNumber >= 1 ? `vardune_${buildNumber}` : 'vardune_update';
}

/**
 * Whether a package may be fetched from this address. HTTPS always; plain
 * HTTP only to a loopback host and only when the build allows it (a build
 * that talks to a stand-in service on this machine).
 */
export function isUpdateAddressAllowed(address: string, allowLoopbackHttp: boolean): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return allowLoopbackHttp && url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

/**
 * A development or test build: its own service is plain HTTP on this
 * machine. A release build's service is HTTPS, which turns the exception off.
 */
export function buildAllowsLoopbackHttp(serviceBaseUrl: string = settings.serviceBaseUrl): boolean {
  try {
    const url = new URL(serviceBaseUrl);
    return url.protocol === 'http:' && isLoopbackHost(url.hostname);
  } catch {
    return false;
  }
}

export type UpdateFetch = (input: string, init: RequestInit) => Promise<Response>;

export interface AppUpdateServiceOptions {
  /** The app's files; packages go to "app_updates" in its temporary folder. */
  fs: FileSystem;
  /** The HTTP client; the platform's fetch unless given. */
  fetch?: UpdateFetch;
  /** Time limits; the product's 30 s, 45 s and 30 minutes unless given. */
  timeouts?: Partial<AppUpdateTimeouts>;
  /** Largest accepted package; 300 MiB unless given (tests use small values). */
  sizeLimitBytes?: number;
  /** Whether plain HTTP to loopback is allowed; decided by the build's service address unless given. */
  allowLoopbackHttp?: boolean;
  /** The path the host knows a file by; app paths unchanged unless given. */
  hostPath?: (appPath: string) => string;
}

/** The body went quiet for longer than the chunk limit, or the transfer outlasted its deadline. */
class BodyTimeout extends Error {}

const TLS_CODE_PATTERN = /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|HOSTNAME_MISMATCH)/;
const SOCKET_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_CONNECT_TIMEOUT',
]);

function errorCode(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/**
 * A lost or refused connection. fetch reports those as a TypeError (in Node
 * with the socket error as its cause); certificate failures and aborts are
 * something else. A TypeError only means the network while the transfer
 * runs: after it, one is a fault of the step that raised it.
 */
function isSocketFailure(error: unknown, duringTransfer: boolean): boolean {
  const code = errorCode(error);
  if (code !== undefined && SOCKET_CODES.has(code)) return true;
  if (!duringTransfer || !(error instanceof TypeError)) return false;
  const causeCode = errorCode((error as { cause?: unknown }).cause);
  return !(causeCode !== undefined && TLS_CODE_PATTERN.test(causeCode));
}

function contentLength(response: Response): number {
  const raw = response.headers.get('content-length')?.trim() ?? '';
  if (!/^\d+$/.test(raw)) return 0;
  const n = Number(raw);
  return Number.isSafeInteger(n) ? n : Number.MAX_SAFE_INTEGER;
}

/** Waits for `pending` at most `ms`; past that, fails with `onTimeout()`. */
async function within<T>(pending: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      pending,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(onTimeout()), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Downloads, verifies and installs one update. One instance belongs to one
 * update dialog and runs at most one download at a time.
 */
export class AppUpdateService {
  private readonly fs: FileSystem;
  private readonly fetchFn: UpdateFetch;
  private readonly timeouts: AppUpdateTimeouts;
  private readonly sizeLimit: number;
  private readonly options: AppUpdateServiceOptions;

  /** Aborting it closes the running transfer; null when no download runs. */
  private _client: AbortController | null = null;
  private _cancelled = false;

  constructor(options: AppUpdateServiceOptions) {
    this.options = options;
    this.fs = options.fs;
    const platformFetch = globalThis.fetch.bind(globalThis);
    this.fetchFn = options.fetch ?? ((input, init) => platformFetch(input, init));
    this.timeouts = { ...DEFAULT_UPDATE_TIMEOUTS, ...options.timeouts };
    this.sizeLimit = options.sizeLimitBytes ?? UPDATE_SIZE_LIMIT_BYTES;
  }

  /** The folder that holds downloaded packages. */
  async updateFolder(): Promise<string> {
    return joinPath(await this.fs.folder('temporary'), UPDATE_FOLDER_NAME);
  }

  /**
   * Downloads the release's package from `address` and verifies it against
   * the release and the installed version. Resolves with the app path of the
   * verified ".apk" file; fails with an `AppUpdateException`.
   */
  async downloadAndVerify(
    address: string | URL,
    installed: InstalledAppVersion,
    onProgress: (progress: AppUpdateProgress) => void,
    release: AppReleaseInfo,
  ): Promise<string> {
    this._cancelled = false;
    const url = String(address);
    const allowLoopbackHttp = this.options.allowLoopbackHttp ?? buildAllowsLoopbackHttp();
    if (!isUpdateAddressAllowed(url, allowLoopbackHttp)) throw new AppUpdateException(UPDATE_MESSAGES.insecureUrl);

    let folder: string;
    try {
      folder = await this.updateFolder();
      await this.fs.makeDirectory(folder);
      await this._deleteOldUpdates(folder, release.buildNumber);
    } catch (failure) {
      throw new AppUpdateException(otherFailureMessage(failure));
    }
    const base = updateBaseName(release.buildNumber);
    const partPath = joinPath(folder, `${base}.apk.part`);
    const apkPath = joinPath(folder, `${base}.apk`);
    await this._deleteIfExists(partPath);
    await this._deleteIfExists(apkPath);

    const client = new AbortController();
    this._client = client;
    let writer: FileWriter | null = null;
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    let transferring = true;
    let inspecting = false;
    let succeeded = false;
    try {
      const startedAt = performance.now();
      const response = await within(
        this.fetchFn(url, {
          method: 'GET',
          headers: { Accept: 'application/vnd.android.package-archive', 'Cache-Control': 'no-cache' },
          signal: client.signal,
        }),
        this.timeouts.headersMs,
        () => new AppUpdateException(UPDATE_MESSAGES.headersTimeout),
      );
      // Redirects are followed; the package must still arrive over a secure link.
      if (response.url !== '' && !isUpdateAddressAllowed(response.url, allowLoopbackHttp)) {
        throw new AppUpdateException(UPDATE_MESSAGES.insecureUrl);
      }
      if (response.status < 200 || response.status > 299) throw new AppUpdateException(httpStatusMessage(response.status));

      const expected = release.sizeBytes > 0 ? release.sizeBytes : contentLength(response);
      if (expected > this.sizeLimit) throw new AppUpdateException(UPDATE_MESSAGES.tooLargePublished);

      writer = await this.fs.openWriter(partPath);
      let received = 0;
      if (response.body !== null) {
        reader = response.body.getReader();
        for (;;) {
          const left = this.timeouts.totalMs - (performance.now() - startedAt);
          if (left <= 0) throw new BodyTimeout();
          const { done, value } = await within(reader.read(), Math.min(this.timeouts.chunkMs, left), () => new BodyTimeout());
          if (done) break;
          if (this._cancelled) throw new AppUpdateException(UPDATE_MESSAGES.cancelled);
          await writer.write(value);
          received += value.byteLength;
          if (received > this.sizeLimit) throw new AppUpdateException(UPDATE_MESSAGES.tooLargeReceived);
          onProgress(new AppUpdateProgress(received, expected));
        }
      }
      transferring = false;
      await writer.close();
      writer = null;

      if (this._cancelled) throw new AppUpdateException(UPDATE_MESSAGES.cancelled);
      if (received === 0) throw new AppUpdateException(UPDATE_MESSAGES.empty);
      if (release.sizeBytes > 0 && release.sizeBytes !== received) {
        throw new AppUpdateException(sizeMismatchMessage(release.sizeBytes, received));
      }

      const digest = await this._fileDigest(partPath, received);
      const published = release.sha256.trim().toLowerCase();
      if (published !== '' && published !== digest) throw new AppUpdateException(UPDATE_MESSAGES.checksum);

      await this.fs.rename(partPath, apkPath);
      inspecting = true;
      const inspection = await this.inspectApk(apkPath);
      inspecting = false;
      this._validateInspection(inspection, installed, release);
      succeeded = true;
      return apkPath;
    } catch (failure) {
      throw this._reportedFailure(failure, transferring, inspecting);
    } finally {
      if (writer !== null) await writer.abort().catch(() => undefined);
      if (reader !== null) reader.cancel().catch(() => undefined);
      client.abort();
      if (this._client === client) this._client = null;
      if (!succeeded) {
        await this._deleteIfExists(partPath);
        await this._deleteIfExists(apkPath);
      }
    }
  }

  /**
   * The lower-case hexadecimal SHA-256 of the file as it lies on disk, read
   * back in chunks: a disk that stored other bytes than it was handed fails
   * the check instead of passing on the digest of what was in memory. A file
   * of another length than was received is refused outright, since the size
   * check above counted the received bytes.
   */
  async _fileDigest(path: string, received: number): Promise<string> {
    // Loaded here, not with the app: only a downloaded update is hashed.
    const { createSHA256 } = await import('hash-wasm');
    const hasher: IHasher = await createSHA256();
    hasher.init();
    let onDisk = 0;
    for await (const chunk of this.fs.readChunks(path)) {
      if (this._cancelled) throw new AppUpdateException(UPDATE_MESSAGES.cancelled);
      hasher.update(chunk);
      onDisk += chunk.byteLength;
    }
    if (onDisk !== received) throw new Error(`The saved update file holds ${onDisk} bytes, not the ${received} bytes downloaded.`);
    return hasher.digest('hex').toLowerCase();
  }

  /** The one failure a download reports, by the first rule that applies. */
  private _reportedFailure(failure: unknown, duringTransfer: boolean, duringInspection: boolean): AppUpdateException {
    if (failure instanceof AppUpdateException) return failure;
    if (failure instanceof BodyTimeout) return new AppUpdateException(UPDATE_MESSAGES.bodyTimeout);
    if (isSocketFailure(failure, duringTransfer)) return new AppUpdateException(UPDATE_MESSAGES.interrupted);
    if (duringInspection && failure instanceof PlatformException) {
      const own = failure.platformMessage?.trim() ?? '';
      return new AppUpdateException(own !== '' ? own : UPDATE_MESSAGES.inspectionFailed);
    }
    // Closing the client on cancel makes the pending read fail with an abort.
    if (this._cancelled) return new AppUpdateException(UPDATE_MESSAGES.cancelled);
    return new AppUpdateException(otherFailureMessage(failure));
  }

  /** Asks the host what the package at `path` (an app path) is. Host errors are passed on. */
  async inspectApk(path: string): Promise<ApkInspection> {
    try {
      return ApkInspection.fromMap(await hostChannels.inspectApk(this._hostPath(path)));
    } catch (error) {
      throw error instanceof HostChannelError ? new AppUpdateException(error.message) : error;
    }
  }

  /** Hands the package to the system installer; completes once the installer opened. */
  async installApk(path: string): Promise<void> {
    try {
      await hostChannels.installApk(this._hostPath(path));
    } catch (error) {
      throw error instanceof HostChannelError ? new AppUpdateException(UPDATE_MESSAGES.installerNotOpened) : error;
    }
  }

  /** Whether Android lets this app request package installs; no answer counts as no. */
  async canRequestPackageInstalls(): Promise<boolean> {
    return hostChannels.canRequestPackageInstalls();
  }

  /** Opens Android's page for the install permission; completes once it opened. */
  async openInstallPermissionSettings(): Promise<void> {
    try {
      await hostChannels.openInstallPermissionSettings();
    } catch (error) {
      throw error instanceof HostChannelError ? new AppUpdateException(UPDATE_MESSAGES.permissionPageNotOpened) : error;
    }
  }

  /** Stops a running download at once; it then fails as cancelled and removes its files. */
  cancel(): void {
    this._cancelled = true;
    const client = this._client;
    this._client = null;
    client?.abort();
  }

  /**
   * Removes earlier packages: every plain file in the folder, except (for a
   * release with a build number) this build's own files. Folders and links stay.
   */
  async _deleteOldUpdates(folder: string, buildNumber: number): Promise<void> {
    if (!(await this.fs.isDirectory(folder))) return;
    const keepPrefix = buildNumber >= 1 ? `vardune_${buildNumber}.` : null;
    for (const entry of await this.fs.list(folder)) {
      if (entry.kind !== 'file') continue;
      if (keepPrefix !== null && entry.name.startsWith(keepPrefix)) continue;
      await this._deleteIfExists(joinPath(folder, entry.name));
    }
  }

  /** Deletes a file when one is there; failures are ignored. */
  async _deleteIfExists(path: string): Promise<void> {
    try {
      if (await this.fs.isFile(path)) await this.fs.delete(path);
    } catch {
      // A file that cannot be removed now is removed before the next download.
    }
  }

  /** Fails unless the package is this app's, newer than the installed one, the published build, and signed alike. */
  _validateInspection(inspection: ApkInspection, installed: InstalledAppVersion, release: AppReleaseInfo): void {
    if (
      inspection.packageName === '' ||
      inspection.packageName !== installed.packageName ||
      (release.packageName !== '' && release.packageName !== inspection.packageName)
    ) {
      throw new AppUpdateException(UPDATE_MESSAGES.otherPackage);
    }
    if (inspection.buildNumber <= installed.buildNumber) throw new AppUpdateException(UPDATE_MESSAGES.notNewer);
    if (release.buildNumber >= 1 && release.buildNumber !== inspection.buildNumber) {
      throw new AppUpdateException(UPDATE_MESSAGES.buildMismatch);
    }
    if (!inspection.signatureMatchesInstalled) throw new AppUpdateException(UPDATE_MESSAGES.signature);
  }

  private _hostPath(path: string): string {
    return this.options.hostPath ? this.options.hostPath(path) : path;
  }
}
