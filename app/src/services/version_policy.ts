/**
 * What the screens follow about updates, computed afresh from the published
 * release, the installed version and the user's dismissal each time.
 */
import { settings } from '../core/settings';
import type { AppReleaseInfo } from '../models/app_release_info';
import type { InstalledAppVersion } from '../models/installed_app_version';

export function updateAvailable(release: AppReleaseInfo | null, installed: InstalledAppVersion): boolean {
  return release !== null && release.isNewerThan(installed);
}

/** A newer release that is required blocks the app until it is installed. */
export function mustInstallUpdate(release: AppReleaseInfo | null, installed: InstalledAppVersion): boolean {
  return release !== null && updateAvailable(release, installed) && release.required;
}

/** The optional-update notice shows until this very release (by its key) is dismissed. */
export function optionalUpdateVisible(
  release: AppReleaseInfo | null,
  installed: InstalledAppVersion,
  dismissedReleaseKey: string | null,
): boolean {
  return release !== null && updateAvailable(release, installed) && !release.required && dismissedReleaseKey !== release.releaseKey;
}

/** The service publishes a package of another application. */
export function releasePackageMismatch(release: AppReleaseInfo | null, installed: InstalledAppVersion): boolean {
  return release !== null && release.available && !release.isPackageCompatibleWith(installed);
}

/**
 * Where to download the release: its address resolved against the public
 * website, so that a path lands on that site and an absolute address stays as
 * it is. Null without a release, an address, or when it is no valid reference.
 */
export function releaseDownloadUri(release: AppReleaseInfo | null, websiteOrigin: string = settings.websiteOrigin): string | null {
  if (release === null) return null;
  const reference = release.downloadUrl.trim();
  if (reference === '') return null;
  try {
    return new URL(reference, websiteOrigin.endsWith('/') ? websiteOrigin : `${websiteOrigin}/`).toString();
  } catch {
    return null;
  }
}

export interface VersionPolicy {
  installedAppVersion: InstalledAppVersion;
  updateAvailable: boolean;
  mustInstallUpdate: boolean;
  optionalUpdateVisible: boolean;
  releasePackageMismatch: boolean;
  releaseDownloadUri: string | null;
}

/** All policy values at once. */
export function versionPolicy(
  release: AppReleaseInfo | null,
  installed: InstalledAppVersion,
  dismissedReleaseKey: string | null,
): VersionPolicy {
  return {
    installedAppVersion: installed,
    updateAvailable: updateAvailable(release, installed),
    mustInstallUpdate: mustInstallUpdate(release, installed),
    optionalUpdateVisible: optionalUpdateVisible(release, installed, dismissedReleaseKey),
    releasePackageMismatch: releasePackageMismatch(release, installed),
    releaseDownloadUri: releaseDownloadUri(release),
  };
}
