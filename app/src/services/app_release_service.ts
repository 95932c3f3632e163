/**
 * Fetches the published release from the service and keeps the last one in
 * the preferences, so that start-up can use it before the network answers.
 */
import { ApiClient } from '../core/api/api_client';
import { payloadOf } from '../core/api/json_value';
import { APP_RELEASE_CACHE_KEY, Preferences } from '../core/storage/preferences';
import { parseJsonObject } from '../core/utils/safe_json';
import { AppReleaseInfo } from '../models/app_release_info';
import type { InstalledAppVersion } from '../models/installed_app_version';
import { AppVersionService } from './app_version_service';

/** The whole release request must finish within this time. */
export const RELEASE_FETCH_TIMEOUT_MS = 8_000;

export interface AppReleaseServiceOptions {
  api?: ApiClient;
  /** The process's preferences unless given (read at each use). */
  preferences?: Preferences;
  /** The installed version at the time of the request; the process's current one unless given. */
  installedVersion?: () => InstalledAppVersion;
  /** Milliseconds since 1970 (keeps caches from answering the request). */
  now?: () => number;
}

export class AppReleaseService {
  private readonly api: ApiClient;

  constructor(private readonly options: AppReleaseServiceOptions = {}) {
    this.api = options.api ?? new ApiClient({ timeouts: { json: RELEASE_FETCH_TIMEOUT_MS } });
  }

  private get preferences(): Preferences {
    return this.options.preferences ?? Preferences.instance;
  }

  /** The published release, stored as the new cache. Fails with the request's error; the cache is then untouched. */
  async fetch(): Promise<AppReleaseInfo> {
    const installed = (this.options.installedVersion ?? (() => AppVersionService.instance.current))();
    const reply = await this.api.getJson('/app/release', {
      app_version: installed.versionName,
      app_build: installed.buildNumber,
      package_name: installed.packageName,
      _ts: (this.options.now ?? Date.now)(),
    });
    const release = AppReleaseInfo.fromJson(payloadOf(reply));
    await this.preferences.setString(APP_RELEASE_CACHE_KEY, JSON.stringify(release.toJson()));
    return release;
  }

  /** The last fetched release, or null when none is stored or it cannot be read. Never fails. */
  async loadCached(): Promise<AppReleaseInfo | null> {
    try {
      const json = parseJsonObject(await this.preferences.getString(APP_RELEASE_CACHE_KEY));
      return json ? AppReleaseInfo.fromJson(json) : null;
    } catch {
      return null;
    }
  }
}
