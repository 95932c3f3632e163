import { ApiClient, type ApiClientOptions, type FetchFunction } from '../core/api/api_client';
import { AppError } from '../core/errors';
import { settings } from '../core/settings';
import { Preferences } from '../core/storage/preferences';
import { DeviceId } from '../core/utils/device_id';
import type { CloudMap } from '../models/cloud_map';
import type { FileSystem } from '../platform/file_system';
import { CloudMapService } from './cloud_map_service';
import { LocalMapStore } from './local_map_store';

export const DEVICE_ID_HEADER = 'X-Vardune-Device-ID';

export interface DownloadServiceOptions {
  /** The app's files; the store writes the packages and the index here. */
  fs: FileSystem;
  /** Where the device id and the active map live; the process's store unless given. */
  preferences?: Preferences;
  /** Options for the service clients (base URL, HTTP client); the build settings unless given. */
  api?: ApiClientOptions;
}

/** How far a package transfer has come. */
export interface DownloadProgress {
  /** Package bytes received so far. */
  readonly receivedBytes: number;
  /** The package's size when the reply announced it (uncompressed transfer), otherwise null. */
  readonly totalBytes: number | null;
}

export interface DownloadMapOptions {
  /** Called as the package bytes arrive (at most once per received chunk). */
  onProgress?: (progress: DownloadProgress) => void;
}

/**
 * Downloads one catalogue map: a download token from the service, the
 * package bytes from the address it names (sent with the device id), then
 * the store checks the checksum and records the map. Nothing is written
 * before the bytes are complete and verified.
 */
export class DownloadService {
  readonly api: ApiClient;
  readonly cloudMapService: CloudMapService;
  readonly store: LocalMapStore;
  private readonly preferences: Preferences;
  private readonly baseUrl: string | undefined;
  private readonly apiOptions: ApiClientOptions | undefined;

  constructor(options: DownloadServiceOptions) {
    this.preferences = options.preferences ?? Preferences.instance;
    this.baseUrl = options.api?.baseUrl;
    this.apiOptions = options.api;
    this.api = new ApiClient(options.api);
    this.cloudMapService = new CloudMapService(new ApiClient(options.api));
    this.store = new LocalMapStore(options.fs, this.preferences);
  }

  /** Completes when the map is stored and active. */
  async downloadMap(map: CloudMap, accessToken: string, options: DownloadMapOptions = {}): Promise<void> {
    const token = await this.cloudMapService.createDownloadToken(accessToken, map.id);
    const url = this._absoluteDownloadUrl(token.downloadUrl);
    if (url === '') throw new AppError('Download URL was empty');
    const deviceId = await DeviceId.getOrCreate(this.preferences);
    const onProgress = options.onProgress;
    // A progress listener gets a client of its own whose fetch counts the
    // body as the client reads it; limits and error handling stay the client's.
    const api =
      onProgress === undefined ? this.api : new ApiClient({ ...this.apiOptions, fetch: countingFetch(this.apiOptions?.fetch, onProgress) });
    const bytes = await api.downloadAbsoluteBytes(url, { [DEVICE_ID_HEADER]: deviceId });
    const completed = map.copyWith({
      version: token.versionCode !== null && token.versionCode >= 1 ? token.versionCode : map.version,
      sha256: token.sha256 !== '' ? token.sha256 : map.sha256,
    });
    await this.store.saveDownloadedMap(completed, bytes);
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

/**
 * A fetch whose successful replies hand their body through a counter. The
 * size is taken from Content-Length only when the body arrives as sent
 * (a compressed transfer announces the compressed size).
 */
function countingFetch(base: FetchFunction | undefined, onProgress: (progress: DownloadProgress) => void): FetchFunction {
  const send: FetchFunction = base ?? ((input, init) => globalThis.fetch(input, init));
  return async (input, init) => {
    const response = await send(input, init);
    if (!response.ok || response.body === null) return response;
    const encoding = (response.headers.get('content-encoding') ?? 'identity').trim().toLowerCase();
    const length = Number(response.headers.get('content-length') ?? '');
    const totalBytes = (encoding === 'identity' || encoding === '') && Number.isSafeInteger(length) && length >= 0 ? length : null;
    let receivedBytes = 0;
    const report = (): void => {
      try {
        onProgress({ receivedBytes, totalBytes });
      } catch {
        // A failing listener must not fail the transfer.
      }
    };
    report();
    const counted = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          receivedBytes += chunk.byteLength;
          report();
          controller.enqueue(chunk);
        },
      }),
    );
    return new Response(counted, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
}

/** A URI scheme: a letter, then letters, digits, "+", "-" or ".", then ":". */
const HAS_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
