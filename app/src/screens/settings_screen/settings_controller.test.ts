import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api/api_client';
import type { AppStateSnapshot } from '../../core/app_state';
import { overrideSettings } from '../../core/settings';
import { AppReleaseInfo } from '../../models/app_release_info';
import { InstalledAppVersion } from '../../models/installed_app_version';
import { DownloadedMap } from '../../models/downloaded_map';
import { FilePreferencesBackend } from '../../platform/file_preferences_backend';
import { AppPrivateStorage, BrowserStoragePersistence, type StoragePersistence } from '../../platform/storage_persistence';
import { Preferences } from '../../core/storage/preferences';
import { imageryWithMaps, onImageryWithMapsChanged, setImageryWithMaps } from '../../services/download_service';
import { MapStorage } from '../../services/map_storage';
import { tempFileSystem, type TempFileSystem } from '../../testing/map_library_fixtures';
import { Session } from '../../models/session';
import { installUrlLauncherForTests } from '../../platform/url_launcher';
import { versionPolicy } from '../../services/version_policy';
import { ScriptedUrlLauncher } from '../../testing/scripted_url_launcher';
import { palette } from '../../theme/app_theme';
import {
  ACCOUNT_DELETED_NOTICE,
  CHECK_FAILED_NOTICE,
  IMAGERY_SETTING_FAILED_NOTICE,
  INCOMPATIBLE_NOTICE,
  PERSISTENCE_GRANTED_TEXT,
  PERSISTENCE_NOT_GRANTED_TEXT,
  INCOMPATIBLE_STATUS,
  LATEST_VERSION_NOTICE,
  PAGE_OPEN_FAILED_NOTICE,
  SettingsController,
  UP_TO_DATE_STATUS,
  accountLines,
  checkNowMessage,
  estimateLine,
  mapStorageLines,
  persistenceLine,
  updateCardColor,
  updateStatusLine,
} from './settings_controller';

/**
 * The installed side of every comparison below: build 307 is what a release's build number is
 * measured against.
 */
const installed = new InstalledAppVersion('3.0.3', 307, 'com.kelvora.vardune');
/**
 * By default an available, newer build of the same package (312 against 307). A test names only
 * the field that matters to it.
 */
const release = (fields: Partial<ConstructorParameters<typeof AppReleaseInfo>[0]> = {}) =>
  new AppReleaseInfo({ available: true, versionName: '3.1.0', buildNumber: 312, packageName: 'com.kelvora.vardune', downloadUrl: '/downloads/x.apk', ...fields });
/**
 * Joins the release record with the verdicts the real versionPolicy derives from it, so the texts
 * are tested against the actual policy and not against flags set by hand.
 */
const view = (releaseInfo: AppReleaseInfo | null) => ({ releaseInfo, ...versionPolicy(releaseInfo, installed, null) });

describe('update card texts', () => {
  // The second row is marked available but has build 307, the installed one, so it counts as up to
  // date. The last row has a higher build but a different package name: it gets the incompatible
  // texts and keeps the teal of a card with nothing to install.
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

  // A web build never speaks of packages: its newer build waits in the service worker, whatever the release record says.
  it.each([
    ['no newer web build', false, UP_TO_DATE_STATUS, LATEST_VERSION_NOTICE, palette.teal],
    ['a newer web build waiting', true, 'A new version of Vardune is ready.', 'A new version of Vardune is ready.', palette.coral],
  ])('web build, %s', (_name, ready, status, notice, color) => {
    const channel = { route: 'webBuild' as const, webBuildReady: ready };
    // The release records range from none to required, and the texts must be the same for all of
    // them: on this route only webBuildReady decides.
    for (const info of [null, release(), release({ required: true })]) {
      const state = view(info);
      expect(updateStatusLine(state, channel)).toBe(status);
      expect(checkNowMessage(state, channel)).toBe(notice);
      expect(updateCardColor(state, channel)).toBe(color);
    }
  });
});

describe('account lines', () => {
  // A missing session gives a dash in all three lines. With a session, an empty phone still
  // becomes a dash, but an empty username stays empty.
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

describe('storage lines', () => {
  // The constant assertion keeps the states as literal types, which persistenceLine's parameter
  // needs; plain strings would not compile. Both "not-applicable" and a state not known yet leave
  // the line out.
  it.each([
    ['granted', PERSISTENCE_GRANTED_TEXT],
    ['not-granted', PERSISTENCE_NOT_GRANTED_TEXT],
    ['not-applicable', null],
    [null, null],
  ] as const)('persistence %s', (state, text) => {
    expect(persistenceLine(state)).toBe(text);
  });

  // Sizes count in steps of 1024. A quota of zero says nothing useful, so it drops the line just
  // as a missing estimate does.
  it.each([
    [{ usageBytes: 12 * 1024 * 1024, quotaBytes: 1.5 * 1024 ** 3 }, 'Using 12 MB of 1.5 GB available'],
    [{ usageBytes: 0, quotaBytes: 0 }, null],
    [null, null],
  ])('estimate %j', (estimate, text) => {
    expect(estimateLine(estimate)).toBe(text);
  });

  it('names each map with its size and what it is made of, and the total', () => {
    const lines = mapStorageLines({
      maps: [
        { mapId: 3, village: ' Ain Wardeh ', version: 1, packageBytes: 6585, imageryBytes: 4_540_204, cacheBytes: 0, totalBytes: 4_546_789 },
        { mapId: 1, village: 'Kfar Sindyan', version: 2, packageBytes: 9325, imageryBytes: 0, cacheBytes: 2048, totalBytes: 11_373 },
      ],
      totalBytes: 4_558_162,
    });
    // Sizes below 10 keep one decimal and larger ones none: 9,325 / 1024 gives 9.1 KB, 11,373 /
    // 1024 gives 11 KB. Parts of zero bytes are left out of the detail, so the first map names no
    // cache and the second no imagery. The village name is trimmed.
    expect(lines).toEqual({
      maps: [
        { mapId: 3, village: 'Ain Wardeh', size: '4.3 MB', detail: 'Package 6.4 KB • Imagery 4.3 MB' },
        { mapId: 1, village: 'Kfar Sindyan', size: '11 KB', detail: 'Package 9.1 KB • Cache 2.0 KB' },
      ],
      total: '4.3 MB',
    });
  });
});

describe('SettingsController', () => {
  // Undo functions of the global overrides a test installs. They must run even when the test
  // fails, so they are kept here and not called at its end.
  const restores: Array<() => void> = [];
  let tmp: TempFileSystem;
  beforeEach(async () => {
    tmp = await tempFileSystem();
  });
  afterEach(async () => {
    // Undone from the last to the first, so an override that was laid over another is removed
    // before the one beneath it.
    while (restores.length > 0) restores.pop()!();
    await tmp.cleanup();
  });

  const session = new Session('tok-1', 'Rana Haddad', 'rana', '', false, false);
  // Creates and starts a controller with its own call list, notices and state, so a test can build
  // two side by side without mixing their records. They still share the test's temporary folder
  // unless given different preferences.
  function build(
    options: {
      checkForUpdates?: () => Promise<void>;
      deleteAccount?: () => Promise<void>;
      info?: AppReleaseInfo | null;
      localMaps?: DownloadedMap[];
      persistence?: StoragePersistence;
      preferences?: Preferences;
    } = {},
  ) {
    const calls: string[] = [];
    const notices: string[] = [];
    const listeners = new Set<() => void>();
    // Holds just the parts these tests need, which is why the cast goes through unknown. A field
    // of the application state not listed here reads as undefined.
    let current: AppStateSnapshot = { session, localMaps: options.localMaps ?? [], ...view(options.info ?? null) } as unknown as AppStateSnapshot;
    const preferences = options.preferences ?? new Preferences(new FilePreferencesBackend(tmp.fs, '/documents/preferences.json'));
    const controller = new SettingsController({
      state: () => current,
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      storage: new MapStorage(tmp.fs),
      persistence: options.persistence ?? new AppPrivateStorage(),
      imagerySetting: { read: () => imageryWithMaps(preferences), write: (on) => setImageryWithMaps(on, preferences), subscribe: onImageryWithMapsChanged },
      checkForUpdates: async () => {
        // Recorded before the scripted outcome, so a call that then fails still shows in the list.
        calls.push('check');
        await options.checkForUpdates?.();
      },
      logout: async () => {
        calls.push('logout');
        // Replaces the state without telling the listeners; the missing session is seen at the
        // next read of state().
        current = { ...current, session: null };
      },
      deleteAccount: async (password, token) => {
        calls.push(`delete ${password}|${token}`);
        await options.deleteAccount?.();
      },
      showNotice: (m) => notices.push(m),
    });
    controller.start();
    controllers.push(controller);
    /** A change of the application state, as AppState notifies it. */
    const change = (patch: Partial<AppStateSnapshot>) => {
      current = { ...current, ...patch };
      // Loops over a copy, so a listener that unsubscribes or adds another during the round does
      // not disturb it.
      for (const listener of [...listeners]) listener();
    };
    return { controller, calls, notices, change, preferences };
  }
  // Declared after build, which is fine because build runs only inside tests, when this line has
  // long been executed.
  const controllers: SettingsController[] = [];
  afterEach(() => {
    // splice empties the list while handing over its contents, so the next test does not dispose
    // these controllers again. Disposing makes late results of a measurement change nothing.
    for (const c of controllers.splice(0)) c.dispose();
  });

  const put = async (path: string, size: number) => {
    // Joining ".." to the file's path gives its folder: "maps/map_1_v1.vimg" creates "maps". The
    // content is zeros, since only the length is measured.
    await mkdir(join(tmp.root, path, '..'), { recursive: true });
    await writeFile(join(tmp.root, path), new Uint8Array(size));
  };
  const settled = async (controller: SettingsController, done: (s: ReturnType<SettingsController['getSnapshot']>) => boolean) => {
    // Looks every 5 ms, at most 200 times, so about a second. When time runs out it returns the
    // last snapshot instead of throwing, and the caller's expectation then fails showing the real
    // state.
    for (let i = 0; i < 200 && !done(controller.getSnapshot()); i++) await new Promise((r) => setTimeout(r, 5));
    return controller.getSnapshot();
  };

  it('shows what each downloaded map takes and the total, measured again when the maps change', async () => {
    await put('maps/map_1_Ash_v1.imap', 1000);
    await put('maps/map_1_v1.vimg', 40_000);
    await put('maps/.imap_v2_cache/map_1_v1/tiles/t_0.tsv', 500);
    await put('maps/map_2_Birch_v3.imap', 2000);
    const ash = new DownloadedMap({ mapId: 1, village: 'Ash', version: 1, filePath: '/maps/map_1_Ash_v1.imap' });
    const birch = new DownloadedMap({ mapId: 2, village: 'Birch', version: 3, filePath: '/maps/map_2_Birch_v3.imap' });
    // Kept in an object that the functions below read at each call, so a granted request changes
    // what the next measurement finds.
    const grants = { persisted: false };
    const persistence = new BrowserStoragePersistence({
      persisted: async () => grants.persisted,
      persist: async () => (grants.persisted = true),
      estimate: async () => ({ usage: 50_000, quota: 1_000_000 }),
    });
    const { controller, change } = build({ localMaps: [ash], persistence });
    let state = await settled(controller, (s) => s.storage !== null);
    // The package, the imagery file and the cached tile together: 1,000 + 40,000 + 500 = 41,500.
    expect(state.storage?.maps.map((m) => [m.mapId, m.totalBytes])).toEqual([[1, 41_500]]);
    expect(state).toMatchObject({ persistence: 'not-granted', estimate: { usageBytes: 50_000, quotaBytes: 1_000_000 }, storageFailed: false });

    // A download elsewhere: a new list of maps (and the browser now keeps the storage).
    await persistence.request();
    // The new array is what sets off the second measurement. It adds the other package, 41,500 +
    // 2,000 = 43,500, and reads the persistence again, which has been granted in between.
    change({ localMaps: [ash, birch] });
    state = await settled(controller, (s) => s.storage?.maps.length === 2);
    expect(state.storage?.totalBytes).toBe(43_500);
    expect(state.persistence).toBe('granted');

    // Any other change of the application state measures nothing again.
    const measured = state.storage;
    change({});
    // Gives an unwanted measurement time to finish. The check after it compares identity, so even
    // a repeat with equal numbers would be noticed as a new object.
    await new Promise((r) => setTimeout(r, 20));
    expect(controller.getSnapshot().storage).toBe(measured);
  });

  it('says the storage could not be read when measuring fails', async () => {
    // A file where the maps folder must be: listing it fails for real.
    await writeFile(join(tmp.root, 'maps'), 'not a folder');
    const { controller } = build({ localMaps: [new DownloadedMap({ mapId: 1, village: 'Ash', filePath: '/maps/a.imap' })] });
    // Waits for the failure flag, because storage stays null here and is also null before the
    // first measurement; the flag alone tells the two apart.
    const state = await settled(controller, (s) => s.storageFailed);
    expect(state).toMatchObject({ storage: null, storageFailed: true });
  });

  it('turns the imagery off and on, stored in the preferences, and puts it back when it cannot be stored', async () => {
    const { controller, notices, preferences } = build();
    // An empty list of maps still yields a measurement that is not null, so this wait ends here
    // too.
    await settled(controller, (s) => s.storage !== null);
    expect(controller.getSnapshot().imageryWithMaps).toBe(true);
    await controller.setImageryWithMaps(false);
    expect(controller.getSnapshot().imageryWithMaps).toBe(false);
    // Read from the preferences directly, past the controller, to show that the choice was written
    // and not only displayed. It is stored as text.
    expect(await preferences.getString('download_imagery_with_maps')).toBe('false');
    await controller.setImageryWithMaps(true);
    expect(await imageryWithMaps(preferences)).toBe(true);

    // Preferences whose file cannot be written: a folder where it must go.
    await mkdir(join(tmp.root, 'documents', 'broken.json.tmp', 'in the way'), { recursive: true });
    const broken = build({ preferences: new Preferences(new FilePreferencesBackend(tmp.fs, '/documents/broken.json')) });
    await settled(broken.controller, (s) => s.storage !== null);
    await broken.controller.setImageryWithMaps(false);
    // The switch returns to its former position, so the page does not show a choice that was not
    // kept.
    expect(broken.controller.getSnapshot().imageryWithMaps).toBe(true);
    expect(broken.notices).toEqual([IMAGERY_SETTING_FAILED_NOTICE]);
    // Belongs to the first controller, whose two changes were stored: success is silent.
    expect(notices).toEqual([]);
  });

  it('reports the check result, and a failed check with its fixed sentence', async () => {
    const ok = build({ info: release() });
    await ok.controller.checkNow();
    expect(ok.notices).toEqual(['Version 3.1.0 is available.']);
    // The error has a text of its own, yet the notice is the fixed sentence. Account deletion
    // differs: there the service's text is shown.
    const failing = build({ checkForUpdates: () => Promise.reject(new ApiException('Request timed out')) });
    await failing.controller.checkNow();
    expect(failing.notices).toEqual([CHECK_FAILED_NOTICE]);
  });

  it('opens the website pages in the browser and says so when nothing opens them', async () => {
    // The origin ends in a slash and the paths begin with one; the expected addresses have a
    // single slash between them.
    restores.push(overrideSettings({ websiteOrigin: 'https://vardune.example/' }));
    const launcher = new ScriptedUrlLauncher(true);
    restores.push(installUrlLauncherForTests(launcher));
    const { controller, notices } = build();
    await controller.openWebPage('/privacy-policy');
    // A launcher can fail by answering false or by throwing. Both end in the same notice, so three
    // openings give two notices, the first having succeeded.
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
    // With an empty password this returns early: the dialog stays open for the user to type, and
    // no request is made.
    await controller.confirmAccountDeletion();
    expect(controller.getSnapshot().deletionDialogOpen).toBe(true);
    controller.setDeletionPassword('secret');
    controller.cancelAccountDeletion();
    // Cancelling has cleared the typed password and closed the dialog, so a confirmation arriving
    // afterwards has nothing to send.
    await controller.confirmAccountDeletion();
    expect(calls).toEqual([]);
    expect(controller.getSnapshot()).toMatchObject({ deletionDialogOpen: false, deletionPassword: '' });
  });

  it('deletes with the untrimmed password and the token, signs out, then confirms', async () => {
    const { controller, calls, notices } = build();
    controller.startAccountDeletion();
    controller.setDeletionPassword(' secret ');
    await controller.confirmAccountDeletion();
    // The double space is the separator plus the password's own leading blank. The order matters:
    // the token comes from the session, which signing out removes.
    expect(calls).toEqual(['delete  secret |tok-1', 'logout']);
    expect(notices).toEqual([ACCOUNT_DELETED_NOTICE]);
    expect(controller.getSnapshot().deletionPassword).toBe('');
  });

  it('keeps the user signed in when the service refuses the deletion', async () => {
    const { controller, calls, notices } = build({ deleteAccount: () => Promise.reject(new ApiException('Current password is incorrect', 'INVALID_PASSWORD')) });
    controller.startAccountDeletion();
    controller.setDeletionPassword('wrong');
    await controller.confirmAccountDeletion();
    // No logout follows the refused deletion, so the session stays. The notice below joins the
    // service's message with its error code.
    expect(calls).toEqual(['delete wrong|tok-1']);
    expect(notices).toEqual(['Current password is incorrect (INVALID_PASSWORD)']);
  });
});
