/*
 * Checks the update policy as one table of releases against a fixed installed build, and the
 * download address as a second table of references against a fixed website origin. Each row
 * changes only the release fields it is about, and the rest come from a shared default release.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { overrideSettings } from '../core/settings';
import { AppReleaseInfo } from '../models/app_release_info';
import { InstalledAppVersion } from '../models/installed_app_version';
import { releaseDownloadUri, versionPolicy } from './version_policy';

const installed = new InstalledAppVersion('3.0.3', 307, 'com.kelvora.vardune');
/**
 * The overrides are spread last, so they win over the defaults: build 312 is newer than the
 * installed 307 unless a row says otherwise.
 */
const release = (json: Record<string, unknown>) =>
  AppReleaseInfo.fromJson({ available: true, version: '3.1.0', build_number: 312, package_name: 'com.kelvora.vardune', ...json });

let restore: (() => void) | null = null;
// Puts the settings back after a test that overrode them; the policy tests leave restore null,
// hence the optional call.
afterEach(() => {
  restore?.();
  restore = null;
});

describe('version policy', () => {
  // Dismissal goes by release key: "3.1.0+312" hides build 312, but build 313 has another key and
  // shows again.
  it.each<[string, AppReleaseInfo | null, string | null, Partial<ReturnType<typeof versionPolicy>>]>([
    ['no release', null, null, { updateAvailable: false, mustInstallUpdate: false, optionalUpdateVisible: false, releasePackageMismatch: false }],
    ['a newer optional release', release({}), null, { updateAvailable: true, mustInstallUpdate: false, optionalUpdateVisible: true }],
    ['a newer required release', release({ required: true }), null, { updateAvailable: true, mustInstallUpdate: true, optionalUpdateVisible: false }],
    ['that release dismissed', release({}), '3.1.0+312', { updateAvailable: true, optionalUpdateVisible: false }],
    ['the next build after a dismissal', release({ build_number: 313 }), '3.1.0+312', { optionalUpdateVisible: true }],
    ['a dismissal does not lift a required release', release({ required: true }), '3.1.0+312', { mustInstallUpdate: true, optionalUpdateVisible: false }],
    ['the installed build', release({ build_number: 307, required: true }), null, { updateAvailable: false, mustInstallUpdate: false }],
    ['another package', release({ package_name: 'com.other.app', required: true }), null, { updateAvailable: false, mustInstallUpdate: false, releasePackageMismatch: true }],
    ['another package, unavailable', release({ package_name: 'com.other.app', available: false }), null, { releasePackageMismatch: false }],
    ['"available" as text', release({ available: 'true', required: true }), null, { updateAvailable: false, mustInstallUpdate: false }],
  ])('%s', (_label, r, dismissed, expected) => {
    // toMatchObject compares only the keys a row names, so rows may leave out values they don't
    // concern.
    expect(versionPolicy(r, installed, dismissed)).toMatchObject(expected);
  });
});

describe('releaseDownloadUri', () => {
  it.each<[string, string | null]>([
    ['/downloads/vardune.apk', 'https://maps.example.test/downloads/vardune.apk'],
    ['  downloads/v.apk ', 'https://maps.example.test/downloads/v.apk'],
    ['https://cdn.example.test/v.apk?sig=1', 'https://cdn.example.test/v.apk?sig=1'],
    ['', null],
    ['   ', null],
    ['http://[broken', null],
  ])('%j resolves to %j', (downloadUrl, expected) => {
    // Must precede the call, which reads the origin from the settings as a default argument. It
    // has no trailing slash; the function adds one before resolving.
    restore = overrideSettings({ websiteOrigin: 'https://maps.example.test' });
    expect(releaseDownloadUri(release({ download_url: downloadUrl }))).toBe(expected);
  });

  it('is none without a release', () => {
    expect(releaseDownloadUri(null)).toBeNull();
  });
});
