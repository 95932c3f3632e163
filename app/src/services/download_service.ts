import { ApiClient, ApiException, type ApiClientOptions } from '../core/api/api_client';
import { DOWNLOAD_CANCELLED_CODE, DOWNLOAD_CANCELLED_MESSAGE, downloadResumable, type ResumableDownloadOptions } from '../core/api/resumable_download';
import { AppError, DeviceFilesError, FileSystemError } from '../core/errors';
import { settings } from '../core/settings';
import { DOWNLOAD_IMAGERY_WITH_MAPS_KEY, Preferences } from '../core/storage/preferences';
import { DeviceId } from '../core/utils/device_id';
import { safeLogLine } from '../core/utils/redact';
import { sha256Hex } from '../core/utils/sha256';
import type { CloudMap } from '../models/cloud_map';
import type { FileSystem } from '../platform/file_system';
import type { StoragePersistence } from '../platform/storage_persistence';
import { CloudMapService, type ImageryLink } from './cloud_map_service';
import { LocalMapStore } from './local_map_store';

export const DEVICE_ID_HEADER = 'X-Vardune-Device-ID';

// ---------------------------------------------------------------------------
// The "imagery comes along" setting

const imageryListeners = new Set<() => void>();

/** Whether maps are downloaded with their imagery: on unless the user turned it off. */
export async function imageryWithMaps(preferences: Preferences = Preferences.instance): Promise<boolean> {
  return (await preferences.getString(DOWNLOAD_IMAGERY_WITH_MAPS_KEY)) !== 'false';
}

/**
 * Stores the setting. Every screen that shows it hears of the change at once
 * (the preferences show the new value before it reaches storage) and again
 * when storing failed, so that it can show the value that stayed.
 */
export async function setImageryWithMaps(on: boolean, preferences: Preferences = Preferences.instance): Promise<void> {
  const stored = preferences.setString(DOWNLOAD_IMAGERY_WITH_MAPS_KEY, on ? 'true' : 'false');
  notifyImageryListeners();
  try {
    await stored;
  } catch (error) {
    notifyImageryListeners();
    throw error;
  }
}

/** Calls `listener` whenever the setting changes in this run. */
export function onImageryWithMapsChanged(listener: () => void): () => void {
  imageryListeners.add(listener);
  return () => {
    imageryListeners.delete(listener);
  };
}

function notifyImageryListeners(): void {
  for (const listener of [...imageryListeners]) {
    try {
      listener();
    } catch {
      // One screen's fault must not keep the others from hearing.
    }
  }
}

// ---------------------------------------------------------------------------

export interface DownloadServiceOptions {
  /** The app's files; the store writes the packages and the index here. */
  fs: FileSystem;
  /** Where the device id, the active map and the imagery setting live; the process's store unless given. */
  preferences?: Preferences;
  /** Options for the service clients (base URL, HTTP client); the build settings unless given. */
  api?: ApiClientOptions;
  /** Asked to keep the app's storage after a download succeeds; nothing is asked unless given. */
  storagePersistence?: StoragePersistence;
  /** Limits of the resumable transfers (idle limit, give-up time, waits between tries), for tests. */
  transfer?: Pick<ResumableDownloadOptions, 'idleMs' | 'giveUpMs' | 'retryDelayMs'>;
}

/** How far a download has come: the package and the imagery count as one. */
export interface DownloadProgress {
  /** Bytes received so far, package and imagery together. */
  readonly receivedBytes: number;
  /** Package plus imagery size once known, otherwise null. */
  readonly totalBytes: number | null;
  /**
   * What is under way: the package, the imagery, or storing them ("saving",
   * from which point a cancel no longer stops the download).
   */
  readonly phase?: 'package' | 'imagery' | 'saving';
  /** The connection was lost; the transfer goes on from here once one answers again. */
  readonly reconnecting?: boolean;
}

export interface DownloadMapOptions {
  /** Called as bytes arrive and when saving starts. */
  onProgress?: (progress: DownloadProgress) => void;
  /** Aborting it before saving starts ends the download with nothing written. */
  signal?: AbortSignal;
  /**
   * Only the imagery, when the store already holds the version the service
   * offers (a map whose imagery is missing); otherwise the whole download.
   */
  imageryOnly?: boolean;
}

/**
 * What became of the imagery of a download whose package was stored:
 * - "stored": the archive is on the device;
 * - "off": the user's setting left it out; "none": the service offers none;
 * - "network": its transfer failed, it comes with the next download;
 * - "damaged": its bytes failed the checksum and were refused;
 * - "storage": the device could not store it (`noSpace` when it was full).
 */
export type ImageryOutcome = 'stored' | 'off' | 'none' | 'network' | 'damaged' | 'storage';

export interface DownloadResult {
  /** False for an imagery-only download (the package on the device was current). */
  readonly packageStored: boolean;
  readonly imagery: ImageryOutcome;
  /** The imagery could not be stored because the device is full. */
  readonly noSpace: boolean;
}

/** Whether a failure is the cancel of a download (the user's doing, not a fault). */
export function isDownloadCancelled(error: unknown): boolean {
  return error instanceof ApiException && error.code === DOWNLOAD_CANCELLED_CODE;
}

/**
 * Downloads one catalogue map: a download token from the service, then the
 * package and (unless the user turned it off) the map's imagery from the
 * addresses it names, sent with the device id and resumed where a dropped
 * connection left off. Both are held until complete; only then is anything
 * written: the store checks the package's checksum and records the map, and
 * then the imagery, verified here, goes beside it. A cancel before that
 * leaves the device as it was.
 *
 * The parcels never depend on the imagery: when the imagery fails (its
 * transfer, its checksum, the device's storage) the map is still stored and
 * the result says what became of the imagery.
 */
export class DownloadService {
  readonly api: ApiClient;
  readonly cloudMapService: CloudMapService;
  readonly store: LocalMapStore;
  private readonly fs: FileSystem;
  private readonly preferences: Preferences;
  private readonly baseUrl: string | undefined;
  private readonly persistence: StoragePersistence | null;
  private readonly transfer: DownloadServiceOptions['transfer'];

  constructor(options: DownloadServiceOptions) {
    this.fs = options.fs;
    this.preferences = options.preferences ?? Preferences.instance;
    this.baseUrl = options.api?.baseUrl;
    this.api = new ApiClient(options.api);
    this.cloudMapService = new CloudMapService(new ApiClient(options.api));
    this.store = new LocalMapStore(options.fs, this.preferences);
    this.persistence = options.storagePersistence ?? null;
    this.transfer = options.transfer;
  }

  /** Completes when the map is stored and active; `downloadMapWithResult` also tells what became of its imagery. */
  async downloadMap(map: CloudMap, accessToken: string, options: DownloadMapOptions = {}): Promise<void> {
    await this.downloadMapWithResult(map, accessToken, options);
  }

  /**
   * Completes when the map is stored and active (with its imagery, or with
   * what became of it in the result). Fails, with nothing written, when the
   * token, the package or the store's save fails or the download is cancelled.
   */
  async downloadMapWithResult(map: CloudMap, accessToken: string, options: DownloadMapOptions = {}): Promise<DownloadResult> {
    const { signal } = options;
    const token = await this.cloudMapService.createDownloadToken(accessToken, map.id);
    throwIfCancelled(signal);
    const url = this._absoluteDownloadUrl(token.downloadUrl);
    if (url === '') throw new AppError('Download URL was empty');
    const completed = map.copyWith({
      version: token.versionCode !== null && token.versionCode >= 1 ? token.versionCode : map.version,
      sha256: token.sha256 !== '' ? token.sha256 : map.sha256,
    });
    const wantImagery = await imageryWithMaps(this.preferences);
    const imagery = wantImagery && token.imagery !== null && token.imagery.url !== '' ? token.imagery : null;
    const packageWanted = !(options.imageryOnly === true && imagery !== null && (await this.holdsVersion(completed)));

    const deviceId = await DeviceId.getOrCreate(this.preferences);
    const headers = { [DEVICE_ID_HEADER]: deviceId };
    const progress = new CombinedProgress(options.onProgress, packageWanted ? token.sizeBytes : 0, imagery === null ? 0 : imagery.sizeBytes);

    let packageBytes: Uint8Array | null = null;
    if (packageWanted) {
      packageBytes = await downloadResumable(this.api, url, headers, {
        ...this.transfer,
        signal,
        onProgress: (received, total) => progress.part(0, received, total),
        onReconnecting: () => progress.lost(),
      });
    }

    let outcome: ImageryOutcome = !wantImagery ? 'off' : imagery === null ? 'none' : 'stored';
    let imageryBytes: Uint8Array | null = null;
    if (imagery !== null) {
      progress.phase = 'imagery';
      const fetchImagery = (link: ImageryLink) =>
        downloadResumable(this.api, this._absoluteDownloadUrl(link.url), headers, {
          ...this.transfer,
          signal,
          onProgress: (received, total) => progress.part(1, received, total),
          onReconnecting: () => progress.lost(),
        });
      try {
        try {
          imageryBytes = await fetchImagery(imagery);
        } catch (error) {
          // A link lives a few minutes: after a long package it may have
          // ended before the imagery began. One fresh link for the same
          // archive, then it counts as failed.
          if (!(error instanceof ApiException && error.code === 'DOWNLOAD_TOKEN_EXPIRED')) throw error;
          const fresh = await this.cloudMapService.createDownloadToken(accessToken, map.id);
          if (fresh.imagery === null || fresh.imagery.sha256.toLowerCase() !== imagery.sha256.toLowerCase()) throw error;
          imageryBytes = await fetchImagery(fresh.imagery);
        }
      } catch (error) {
        if (isDownloadCancelled(error)) throw error;
        // Whatever came before is kept; the imagery comes with the next download.
        logFailure('The imagery of a map could not be downloaded', error);
        outcome = 'network';
      }
      if (imageryBytes !== null && (await sha256Hex(imageryBytes)) !== imagery.sha256.toLowerCase()) {
        console.warn(safeLogLine('The imagery of a map failed its checksum and was refused', { mapId: completed.id, bytes: imageryBytes.byteLength }));
        imageryBytes = null;
        outcome = 'damaged';
      }
    }
    throwIfCancelled(signal);

    progress.phase = 'saving';
    progress.report();
    if (packageBytes !== null) await this.store.saveDownloadedMap(completed, packageBytes);
    let noSpace = false;
    if (imageryBytes !== null) {
      try {
        if (!(await this.store.saveImagery(completed.id, completed.version, imageryBytes))) outcome = 'none';
      } catch (error) {
        // The store logged the file system's own error and told it as a sentence.
        if (!(error instanceof DeviceFilesError)) throw error;
        outcome = 'storage';
        noSpace = error.cause instanceof FileSystemError && error.cause.code === 'ENOSPC';
      }
    }
    this.keepStorage();
    return { packageStored: packageBytes !== null, imagery: outcome, noSpace };
  }

  /** Whether the store already holds this version of the map, with this package, on disk. */
  private async holdsVersion(map: CloudMap): Promise<boolean> {
    const stored = (await this.store.listDownloadedMaps()).find((m) => m.mapId === map.id);
    if (stored === undefined || stored.version !== map.version || stored.filePath === '') return false;
    if (map.sha256 !== '' && stored.checksumSha256 !== map.sha256.toLowerCase()) return false;
    return (await this.fs.fileSize(stored.filePath)) !== null;
  }

  /** After a download the browser is asked, once, to keep the storage; the answer does not hold the download up. */
  private keepStorage(): void {
    if (this.persistence === null) return;
    void this.persistence.request().catch(() => undefined);
  }

  /**
   * The token's address as an absolute URL: an address with a scheme as it
   * is; one starting with "/" on the service's host (not under its API path);
   * any other under the service base URL.
   */
  _absoluteDownloadUrl(address: string): string {
    if (address === '') return '';
    if (HAS_SCHEME.test(address)) return address;
    const base = this.baseUrl ?? settings.serviceBaseUrl;
    if (address.startsWith('/')) {
      const parsed = new URL(base);
      return `${parsed.protocol}//${parsed.host}${address}`;
    }
    return base.endsWith('/') ? base + address : `${base}/${address}`;
  }
}

function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new ApiException(DOWNLOAD_CANCELLED_MESSAGE, DOWNLOAD_CANCELLED_CODE);
}

function logFailure(what: string, error: unknown): void {
  const detail = error instanceof FileSystemError ? { code: error.code, reason: error.message, path: error.path } : { reason: String(error) };
  console.warn(safeLogLine(what, detail));
}

/**
 * One progress for two transfers: bytes received of both over both sizes.
 * A size the token named is used; otherwise the one the transfer reports
 * once it starts. The total is unknown (null) while either size is.
 */
class CombinedProgress {
  phase: NonNullable<DownloadProgress['phase']> = 'package';
  private readonly received: [number, number] = [0, 0];
  private readonly sizes: [number | null, number | null];

  constructor(
    private readonly listener: ((progress: DownloadProgress) => void) | undefined,
    packageSize: number | null,
    imagerySize: number | null,
  ) {
    this.sizes = [packageSize, imagerySize];
  }

  private reconnecting = false;

  part(index: 0 | 1, received: number, total: number | null): void {
    this.received[index] = received;
    if (total !== null && total > 0 && this.sizes[index] === null) this.sizes[index] = total;
    this.reconnecting = false;
    this.report();
  }

  /** The connection dropped; said until bytes arrive again. */
  lost(): void {
    if (this.reconnecting) return;
    this.reconnecting = true;
    this.report();
  }

  report(): void {
    if (this.listener === undefined) return;
    const [a, b] = this.sizes;
    const receivedBytes = this.received[0] + this.received[1];
    try {
      this.listener({
        receivedBytes,
        totalBytes: a === null || b === null ? null : Math.max(a + b, receivedBytes),
        phase: this.phase,
        ...(this.reconnecting ? { reconnecting: true } : {}),
      });
    } catch {
      // A failing listener must not fail the download.
    }
  }
}

/** A URI scheme: a letter, then letters, digits, "+", "-" or ".", then ":". */
const HAS_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
