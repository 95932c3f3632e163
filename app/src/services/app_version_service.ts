/**
 * The installed version, asked of the host once before the screens start.
 * Until then (and whenever the host cannot answer) the build's fallback holds.
 */
import { isPresent, textForm } from '../core/api/json_value';
import { settings } from '../core/settings';
import { parseStoredInteger } from '../core/storage/preferences';
import { InstalledAppVersion } from '../models/installed_app_version';
import { getAppInfo } from '../platform/host_channels';

export { InstalledAppVersion };

/** The built-in fallback: the build's version name and number, and the application id. */
export function fallbackInstalledVersion(): InstalledAppVersion {
  return new InstalledAppVersion(settings.fallbackVersion, settings.fallbackBuildNumber, settings.applicationId);
}

function own(map: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** Turns the host's "getAppInfo" map into a version, applying the fallbacks to each value. */
export function installedVersionFromAppInfo(info: Record<string, unknown>): InstalledAppVersion {
  const text = (key: string) => {
    const value = own(info, key);
    return isPresent(value) ? textForm(value) : '';
  };
  const versionName = text('versionName').trim();
  const packageName = text('packageName').trim();
  const buildNumber = parseStoredInteger(text('buildNumber')) ?? 0;
  const fallback = fallbackInstalledVersion();
  return new InstalledAppVersion(
    versionName === '' ? fallback.versionName : versionName,
    buildNumber < 1 ? fallback.buildNumber : buildNumber,
    packageName === '' ? fallback.packageName : packageName,
  );
}

export class AppVersionService {
  private static _instance: AppVersionService | null = null;

  /** The one service of the process, created on first use. */
  static get instance(): AppVersionService {
    if (!AppVersionService._instance) AppVersionService._instance = new AppVersionService();
    return AppVersionService._instance;
  }

  /** Tests only: forget the process's service so the next use starts from the fallback. */
  static resetForTests(): void {
    AppVersionService._instance = null;
  }

  private _current: InstalledAppVersion = fallbackInstalledVersion();

  /** The installed version as currently known. */
  get current(): InstalledAppVersion {
    return this._current;
  }

  get versionName(): string {
    return this._current.versionName;
  }
  get buildNumber(): number {
    return this._current.buildNumber;
  }
  get packageName(): string {
    return this._current.packageName;
  }
  get displayVersion(): string {
    return this._current.displayVersion;
  }

  /** Asks the host for the installed version; never fails (the fallback then stays). */
  async initialize(): Promise<void> {
    let info: Record<string, unknown> | null;
    try {
      info = await getAppInfo();
    } catch {
      info = null;
    }
    if (info) this._current = installedVersionFromAppInfo(info);
  }
}
