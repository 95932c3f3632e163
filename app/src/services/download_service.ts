import { ApiClient, type ApiClientOptions } from '../core/api/api_client';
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

  constructor(options: DownloadServiceOptions) {
    this.preferences = options.preferences ?? Preferences.instance;
    this.baseUrl = options.api?.baseUrl;
    this.api = new ApiClient(options.api);
    this.cloudMapService = new CloudMapService(new ApiClient(options.api));
    this.store = new LocalMapStore(options.fs, this.preferences);
  }

  /** Completes when the map is stored and active. */
  async downloadMap(map: CloudMap, accessToken: string): Promise<void> {
    const token = await this.cloudMapService.createDownloadToken(accessToken, map.id);
    const url = this._absoluteDownloadUrl(token.downloadUrl);
    if (url === '') throw new AppError('Download URL was empty');
    const deviceId = await DeviceId.getOrCreate(this.preferences);
    const bytes = await this.api.downloadAbsoluteBytes(url, { [DEVICE_ID_HEADER]: deviceId });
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

/** A URI scheme: a letter, then letters, digits, "+", "-" or ".", then ":". */
const HAS_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
