/*
 * Checks how the host's app-info reply becomes the installed version, value by value, and that the
 * fallback holds when the reply is missing or unusable. The cases install a fake host, run
 * initialize on the process-wide service and read the result from it. Host and service both
 * outlive a single test, so the hook after each one undoes the first and drops the second.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installHostForTests, PlatformException } from '../platform/host_channels';
import { AppVersionService } from './app_version_service';

let restore: (() => void) | null = null;
afterEach(() => {
  restore?.();
  restore = null;
  AppVersionService.resetForTests();
});

/**
 * Keeps the undo function in restore instead of calling it here, so afterEach removes the fake
 * host even when an expectation fails.
 */
async function initializeWith(reply: unknown) {
  restore = installHostForTests({
    'com.kelvora.vardune/app_info': { getAppInfo: reply },
  });
  await AppVersionService.instance.initialize();
  return AppVersionService.instance.current;
}

describe('AppVersionService', () => {
  it('holds the fallback before initialisation and when no host answers', async () => {
    expect(AppVersionService.instance.displayVersion).toBe('3.0.3 (build 307)');
    restore = installHostForTests({});
    await AppVersionService.instance.initialize();
    expect(AppVersionService.instance.current).toMatchObject({ versionName: '3.0.3', buildNumber: 307, packageName: 'com.kelvora.vardune' });
  });

  // The fallback applies to each value, not to the whole reply: build 0 keeps the reported 3.1.0
  // but takes 307, because a number below 1 counts as none. A version name of blanks trims to
  // nothing and becomes 3.0.3, while the package name beside it is kept.
  it.each<[string, unknown, { versionName: string; buildNumber: number; packageName: string }]>([
    ['a full reply', { versionName: '3.1.0', buildNumber: '312', packageName: 'com.kelvora.vardune' }, { versionName: '3.1.0', buildNumber: 312, packageName: 'com.kelvora.vardune' }],
    ['a numeric build', { versionName: ' 3.1.0 ', buildNumber: 312 }, { versionName: '3.1.0', buildNumber: 312, packageName: 'com.kelvora.vardune' }],
    ['build 0', { versionName: '3.1.0', buildNumber: 0 }, { versionName: '3.1.0', buildNumber: 307, packageName: 'com.kelvora.vardune' }],
    ['build -5', { buildNumber: -5 }, { versionName: '3.0.3', buildNumber: 307, packageName: 'com.kelvora.vardune' }],
    ['a build that is no number', { buildNumber: '31a' }, { versionName: '3.0.3', buildNumber: 307, packageName: 'com.kelvora.vardune' }],
    ['a blank version name', { versionName: '   ', packageName: ' com.kelvora.vardune.dev ' }, { versionName: '3.0.3', buildNumber: 307, packageName: 'com.kelvora.vardune.dev' }],
    ['no map', ['3.1.0'], { versionName: '3.0.3', buildNumber: 307, packageName: 'com.kelvora.vardune' }],
    ['a host error', () => { throw new PlatformException('ERR', 'no'); }, { versionName: '3.0.3', buildNumber: 307, packageName: 'com.kelvora.vardune' }],
  ])('with %s', async (_label, reply, expected) => {
    expect(await initializeWith(reply)).toMatchObject(expected);
  });

  it('shows the reported version with its build', async () => {
    await initializeWith({ versionName: '3.1.0', buildNumber: '312' });
    expect(AppVersionService.instance.displayVersion).toBe('3.1.0 (build 312)');
  });
});
