import { afterEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api/api_client';
import type { AppStateSnapshot } from '../../core/app_state';
import { overrideSettings } from '../../core/settings';
import { AppReleaseInfo } from '../../models/app_release_info';
import { InstalledAppVersion } from '../../models/installed_app_version';
import { Session } from '../../models/session';
import { installUrlLauncherForTests } from '../../platform/url_launcher';
import { versionPolicy } from '../../services/version_policy';
import { ScriptedUrlLauncher } from '../../testing/scripted_url_launcher';
import { palette } from '../../theme/app_theme';
import {
  ACCOUNT_DELETED_NOTICE,
  CHECK_FAILED_NOTICE,
  INCOMPATIBLE_NOTICE,
  INCOMPATIBLE_STATUS,
  LATEST_VERSION_NOTICE,
  PAGE_OPEN_FAILED_NOTICE,
  SettingsController,
  UP_TO_DATE_STATUS,
  accountLines,
  checkNowMessage,
  updateCardColor,
  updateStatusLine,
} from './settings_controller';

const installed = new InstalledAppVersion('3.0.3', 307, 'com.kelvora.vardune');
const release = (fields: Partial<ConstructorParameters<typeof AppReleaseInfo>[0]> = {}) =>
  new AppReleaseInfo({ available: true, versionName: '3.1.0', buildNumber: 312, packageName: 'com.kelvora.vardune', downloadUrl: '/downloads/x.apk', ...fields });
const view = (releaseInfo: AppReleaseInfo | null) => ({ releaseInfo, ...versionPolicy(releaseInfo, installed, null) });

describe('update card texts', () => {
  it.each([
    ['no release', null, UP_TO_DATE_STATUS, LATEST_VERSION_NOTICE, palette.teal],
    ['same build', release({ versionName: '3.0.3', buildNumber: 307 }), UP_TO_DATE_STATUS, LATEST_VERSION_NOTICE, palette.teal],
    ['optional update', release(), 'A new direct APK version is ready.', 'Version 3.1.0 is available.', palette.coral],
    ['required update', release({ required: true }), 'A new direct APK version is ready and required.', 'Version 3.1.0 is available.', palette.coral],
    ['another application', release({ packageName: 'com.example.other' }), INCOMPATIBLE_STATUS, INCOMPATIBLE_NOTICE, palette.teal],
  ])('%s', (_name, info, status, notice, color) => {
    const state = view(info);
    expect(updateStatusLine(state)).toBe(status);
    expect(checkNowMessage(state)).toBe(notice);
    expect(updateCardColor(state)).toBe(color);
  });
});

describe('account lines', () => {
  it.each([
    ['no session', null, ['-', '-', '-']],
    ['empty username and phone', new Session('t', 'Rana Haddad', '', '', false, false), ['', 'Rana Haddad', '-']],
    ['full profile', new Session('t', 'Rana Haddad', 'rana', '+961 3 000000', false, false), ['rana', 'Rana Haddad', '+961 3 000000']],
  ])('%s', (_name, session, values) => {
    const lines = accountLines(session);
    expect(lines.map((l) => l.label)).toEqual(['Username', 'Full name', 'Phone number']);
    expect(lines.map((l) => l.value)).toEqual(values);
  });
});

describe('SettingsController', () => {
  const restores: Array<() => void> = [];
  afterEach(() => {
    while (restores.length > 0) restores.pop()!();
  });

  const session = new Session('tok-1', 'Rana Haddad', 'rana', '', false, false);
  function build(options: { checkForUpdates?: () => Promise<void>; deleteAccount?: () => Promise<void>; info?: AppReleaseInfo | null } = {}) {
    const calls: string[] = [];
    const notices: string[] = [];
    let current: AppStateSnapshot = { session, ...view(options.info ?? null) } as unknown as AppStateSnapshot;
    const controller = new SettingsController({
      state: () => current,
      checkForUpdates: async () => {
        calls.push('check');
        await options.checkForUpdates?.();
      },
      logout: async () => {
        calls.push('logout');
        current = { ...current, session: null };
      },
      deleteAccount: async (password, token) => {
        calls.push(`delete ${password}|${token}`);
        await options.deleteAccount?.();
      },
      showNotice: (m) => notices.push(m),
    });
    controller.start();
    return { controller, calls, notices };
  }

  it('reports the check result, and a failed check with its fixed sentence', async () => {
    const ok = build({ info: release() });
    await ok.controller.checkNow();
    expect(ok.notices).toEqual(['Version 3.1.0 is available.']);
    const failing = build({ checkForUpdates: () => Promise.reject(new ApiException('Request timed out')) });
    await failing.controller.checkNow();
    expect(failing.notices).toEqual([CHECK_FAILED_NOTICE]);
  });

  it('opens the website pages in the browser and says so when nothing opens them', async () => {
    restores.push(overrideSettings({ websiteOrigin: 'https://vardune.example/' }));
    const launcher = new ScriptedUrlLauncher(true);
    restores.push(installUrlLauncherForTests(launcher));
    const { controller, notices } = build();
    await controller.openWebPage('/privacy-policy');
    launcher.answerWith(false);
    await controller.openWebPage('/delete-account');
    launcher.answerWith(new Error('no activity'));
    await controller.openWebPage('/delete-account');
    expect(launcher.launched.map((l) => [l.url, l.options?.mode])).toEqual([
      ['https://vardune.example/privacy-policy', 'external'],
      ['https://vardune.example/delete-account', 'external'],
      ['https://vardune.example/delete-account', 'external'],
    ]);
    expect(notices).toEqual([PAGE_OPEN_FAILED_NOTICE, PAGE_OPEN_FAILED_NOTICE]);
  });

  it('does nothing on "Delete permanently" with an empty field, and sends nothing when cancelled', async () => {
    const { controller, calls } = build();
    controller.startAccountDeletion();
    await controller.confirmAccountDeletion();
    expect(controller.getSnapshot().deletionDialogOpen).toBe(true);
    controller.setDeletionPassword('secret');
    controller.cancelAccountDeletion();
    await controller.confirmAccountDeletion();
    expect(calls).toEqual([]);
    expect(controller.getSnapshot()).toMatchObject({ deletionDialogOpen: false, deletionPassword: '' });
  });

  it('deletes with the untrimmed password and the token, signs out, then confirms', async () => {
    const { controller, calls, notices } = build();
    controller.startAccountDeletion();
    controller.setDeletionPassword(' secret ');
    await controller.confirmAccountDeletion();
    expect(calls).toEqual(['delete  secret |tok-1', 'logout']);
    expect(notices).toEqual([ACCOUNT_DELETED_NOTICE]);
    expect(controller.getSnapshot().deletionPassword).toBe('');
  });

  it('keeps the user signed in when the service refuses the deletion', async () => {
    const { controller, calls, notices } = build({ deleteAccount: () => Promise.reject(new ApiException('Current password is incorrect', 'INVALID_PASSWORD')) });
    controller.startAccountDeletion();
    controller.setDeletionPassword('wrong');
    await controller.confirmAccountDeletion();
    expect(calls).toEqual(['delete wrong|tok-1']);
    expect(notices).toEqual(['Current password is incorrect (INVALID_PASSWORD)']);
  });
});
