/*
 * Covers how release records are read, written back and compared with an installed app. The
 * version table tests the ordering on its own, the fromJson cases test reading and defaults, and
 * the last group tests the update decision against one fixed installed version. Builds, versions
 * and package names in that group are chosen around that installed version.
 */
import { describe, expect, it } from 'vitest';
import { AppReleaseInfo, compareVersions } from './app_release_info';
import { InstalledAppVersion } from './installed_app_version';

/**
 * Build 307 and version 3.0.3 are the marks to beat in the isNewerThan table.
 */
const installed = new InstalledAppVersion('3.0.3', 307, 'com.kelvora.vardune');
/**
 * The given members are spread last, so a case can replace the flag or the package name set here.
 */
const release = (json: Record<string, unknown>) => AppReleaseInfo.fromJson({ available: true, package_name: 'com.kelvora.vardune', ...json });

describe('compareVersions', () => {
  // Missing parts count as 0, so "2.0" equals "2.0.0". A part takes its first run of digits: "2a7"
  // is 2 and "x" is 0. A part beyond 64 bits also becomes 0, which makes "1.99999999999999999999"
  // equal to "1.0", while the pair ending in 807 and 806 still fits and must be told apart
  // exactly.
  it.each<[string, string, number]>([
    ['1.10.0', '1.9.9', 1],
    ['2.0', '2.0.0', 0],
    ['3.1.0-beta.2', '3.1.0', 0],
    ['3.1.0+45', '3.1.0+12', 0],
    ['v3.2', '3.1.9', 1],
    ['', '0.0.1', -1],
    ['2a7.0', '2.0', 0],
    ['1.x', '1.0', 0],
    ['  3.0.4 ', '3.0.3', 1],
    ['1.99999999999999999999', '1.0', 0],
    ['1.9223372036854775807', '1.9223372036854775806', 1],
    ['3.1.0+build-7', '3.1.0', 0],
    ['1.2.3', '1.2.10', -1],
  ])('%j against %j gives %j', (left, right, expected) => {
    expect(compareVersions(left, right)).toBe(expected);
    // Swapping the sides must flip the sign. For equal versions -expected is -0, which toBe tells
    // apart from 0, so "|| 0" turns it into plain 0.
    expect(compareVersions(right, left)).toBe(-expected || 0);
    expect(AppReleaseInfo.compareVersions(left, right)).toBe(expected);
  });
});

describe('AppReleaseInfo.fromJson', () => {
  it('reads a full reply and writes the cache form, which reads back the same', () => {
    const info = AppReleaseInfo.fromJson({
      available: true,
      version_name: ' 3.1.0 ',
      version: 'ignored',
      build_number: '312',
      package_name: 'com.kelvora.vardune',
      required: false,
      min_android: 8,
      size_label: '24 MB',
      size_bytes: 25165824,
      sha256: 'ABCDEF0123',
      download_url: '/downloads/vardune-3.1.0.apk',
      release_notes: 'Faster maps',
      updated_at: '2024-05-01T10:30:00Z',
      verified_from_apk: true,
    });
    expect(info.versionName).toBe('3.1.0');
    expect(info.buildNumber).toBe(312);
    expect(info.minAndroid).toBe('8');
    expect(info.sha256).toBe('abcdef0123');
    expect(info.updatedAt?.toISOString()).toBe('2024-05-01T10:30:00.000Z');
    const cached = info.toJson();
    expect(cached.version).toBe('3.1.0');
    expect(cached).not.toHaveProperty('version_name');
    // Going through JSON text, as a stored record would, shows that the date survives as a string
    // and that the name is found again under "version".
    expect(AppReleaseInfo.fromJson(JSON.parse(JSON.stringify(cached)))).toEqual(info);
  });

  it('gives every field its default for missing, null and unreadable values', () => {
    const info = AppReleaseInfo.fromJson({
      available: 'true',
      version_name: null,
      version: 3.2,
      build_number: '31x',
      size_bytes: {},
      required: 1,
      verified_from_apk: 'yes',
      updated_at: 'yesterday',
      __proto__: { polluted: true },
    });
    // The null version_name gives way to version, whose number 3.2 becomes text. Flags accept only
    // the JSON value true, so "true", 1 and "yes" all read as false.
    expect(info).toMatchObject({ available: false, versionName: '3.2', buildNumber: 0, sizeBytes: 0, required: false, verifiedFromApk: false, updatedAt: null });
    for (const odd of [null, [], 'text', 7]) expect(AppReleaseInfo.fromJson(odd)).toEqual(new AppReleaseInfo());
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('builds the display version and release key', () => {
    expect(release({ version: '3.1.0', build_number: 312 }).displayVersion).toBe('3.1.0 (build 312)');
    expect(release({ version: '3.1.0', build_number: 312 }).releaseKey).toBe('3.1.0+312');
    expect(release({ version: '3.1.0' }).displayVersion).toBe('3.1.0');
    expect(release({ version: '3.1.0', build_number: -4 }).releaseKey).toBe('3.1.0');
  });
});

describe('isNewerThan and isPackageCompatibleWith', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a higher build with a lower version', { version: '3.0.0', build_number: 312 }, true],
    ['the same build with a higher version', { version: '9.0.0', build_number: 307 }, false],
    ['no build and a higher version', { version: '3.0.4', build_number: 0 }, true],
    ['no build and the same version', { version: '3.0.3', build_number: 0 }, false],
    ['"available" as the text true', { available: 'true', version: '9.0.0', build_number: 999 }, false],
    ['no version name', { version: '', build_number: 999 }, false],
    ['another package', { version: '9.0.0', build_number: 999, package_name: 'com.other.app' }, false],
    ['an empty package name', { version: '9.0.0', build_number: 999, package_name: '' }, true],
  ])('%s', (_label, json, newer) => {
    // With builds on both sides only they count: 312 beats 307 despite the lower version 3.0.0,
    // and 307 against 307 is not newer despite 9.0.0.
    expect(release(json).isNewerThan(installed)).toBe(newer);
  });

  it('compares package names only when both are known, exactly', () => {
    expect(release({ package_name: '' }).isPackageCompatibleWith(installed)).toBe(true);
    expect(release({}).isPackageCompatibleWith(new InstalledAppVersion('1', 1, ''))).toBe(true);
    expect(release({ package_name: 'com.kelvora.Vardune' }).isPackageCompatibleWith(installed)).toBe(false);
  });
});
