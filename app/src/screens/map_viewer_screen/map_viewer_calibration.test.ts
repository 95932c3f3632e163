/*
 * Runs the viewer's shared calibration end to end: a controller opens a map saved in a temporary
 * folder, reads or publishes its calibration through a service started for these tests, and the
 * results are then read back from the index, the preferences and the service. One service and two
 * signed-in accounts serve the whole run, so a published calibration stays in force for the tests
 * after it, while folder, preferences and map store are made anew for each test. The last two
 * groups check who is given calibration mode by the viewer's address and what the viewer's route
 * says once the session is gone.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api/api_client';
import { MemoryPreferencesBackend, Preferences } from '../../core/storage/preferences';
import type { CloudMap } from '../../models/cloud_map';
import { DirectBackgroundRunner } from '../../workers/direct_background_runner';
import { joinPath } from '../../platform/file_system';
import { FilePreferencesBackend } from '../../platform/file_preferences_backend';
import { MemorySecureStorage } from '../../platform/secure_storage';
import { AuthService } from '../../services/auth_service';
import { CloudMapService } from '../../services/cloud_map_service';
import { LocalMapStore } from '../../services/local_map_store';
import { MapCalibrationService } from '../../services/map_calibration_service';
import { cloudMap, tempFileSystem, type TempFileSystem } from '../../testing/map_library_fixtures';
import { demoAccount, startStandInService, type StandInService } from '../../testing/stand_in_service';
import { flatPackage, squareParcel } from '../../testing/zip_fixtures';
import { _AlignmentSettings, alignmentKeys } from './alignment';
import { AppState, SESSION_EXPIRED_MESSAGE } from '../../core/app_state';
import { DownloadService } from '../../services/download_service';
import { useNodePlatform, type NodePlatform } from '../../testing/node_platform';
import {
  ADJUSTMENT_NOT_SAVED_PREFIX,
  CALIBRATION_SAVED_MESSAGE,
  MAP_NOT_DOWNLOADED_TEXT,
  MapViewerController,
  SESSION_ENDED_TEXT,
  SETTINGS_NOT_STORED_SENTENCE,
  calibrationModeFor,
  viewerRouteState,
} from './map_viewer_controller';

/**
 * Set once in `beforeAll` and shared by the tests. `catalogue` is a copy taken before any publish,
 * so its calibration values go stale; the helpers below use it for ids and village names, and a
 * test that needs published values fetches them again.
 */
let service: StandInService;
let api: ApiClient;
let userToken: string;
let adminToken: string;
let adminName: string;
let catalogue: CloudMap[];

beforeAll(async () => {
  service = await startStandInService();
  api = new ApiClient({ baseUrl: service.apiUrl });
  // Both logins get their own memory preferences and secure storage, so the administrator's
  // sign-in cannot replace what the user's sign-in stored. The account name is returned too,
  // because the keys of stored adjustments are built from it.
  const login = async (role: 'user' | 'admin') => {
    const account = demoAccount(service, role);
    const auth = new AuthService({ api, preferences: new Preferences(new MemoryPreferencesBackend()), secureStorage: new MemorySecureStorage() });
    return { token: (await auth.login(account.username, account.password)).accessToken, name: account.username };
  };
  userToken = (await login('user')).token;
  const admin = await login('admin');
  adminToken = admin.token;
  adminName = admin.name;
  catalogue = await new CloudMapService(api).fetchCatalog(userToken);
});
afterAll(() => service.close());

let temp: TempFileSystem;
/**
 * Kept beside `prefs` so that a test can plant stored values before a viewer opens, and read
 * afterwards what really reached the store instead of what `Preferences` would answer.
 */
let backend: MemoryPreferencesBackend;
let prefs: Preferences;
let store: LocalMapStore;
beforeEach(async () => {
  temp = await tempFileSystem('vardune-viewer-cal-');
  backend = new MemoryPreferencesBackend();
  prefs = new Preferences(backend);
  store = new LocalMapStore(temp.fs, prefs);
});
// Waits for queued preference writes before the folder is removed, so that none of them runs on
// into the next test.
afterEach(async () => {
  await prefs.flush();
  await temp.cleanup();
});

/**
 * The name must be in the catalogue: for any other name `find` gives undefined, and `downloaded`
 * then throws on reading its id.
 */
const village = (name: string) => catalogue.find((m) => m.village === name)!;
const PACKAGE = flatPackage([squareParcel('1', 35.7, 34.2), squareParcel('2', 35.71, 34.21)]);

/** The catalogue map saved on this device (with a small stand-in package), as its index record. */
async function downloaded(name: string, calibration: { east: number; north: number; rotation: number }) {
  // The id is the service's own, so a viewer opened on this record can fetch and publish that
  // map's calibration. The calibration values come from the caller instead, which lets a test make
  // the index disagree with the service and so see which of the two was used.
  const m = village(name);
  await store.saveDownloadedMap(
    cloudMap({
      id: m.id,
      village: m.village,
      calibrationEastMeters: calibration.east,
      calibrationNorthMeters: calibration.north,
      calibrationRotationDegrees: calibration.rotation,
    }),
    PACKAGE,
  );
  return (await store.listDownloadedMaps()).find((d) => d.mapId === m.id)!;
}

/**
 * Returns after `start()` has finished, so callers can check the base and the alignment at once.
 * `preferences` is replaced by tests that need a store whose writes can fail, `baseUrl` by those
 * that need another service address.
 */
async function open(
  map: Awaited<ReturnType<typeof downloaded>>,
  options: { calibrationMode: boolean; token: string; username: string; baseUrl?: string; preferences?: Preferences },
) {
  const c = new MapViewerController(
    { map, token: options.token, username: options.username, calibrationMode: options.calibrationMode },
    {
      fs: temp.fs,
      runner: new DirectBackgroundRunner(temp.fs),
      preferences: options.preferences ?? prefs,
      localMapStore: store,
      api: { baseUrl: options.baseUrl ?? service.apiUrl },
    },
  );
  await c.start();
  return c;
}

const yes = async () => true;

describe('shared calibration in the viewer', () => {
  it('calibration mode takes the published calibration as base and records it in the index', async () => {
    // The index says 0 / 0 / 0 while the service holds E −23.4 and R 0.35, so the values checked
    // below can have come from the service alone.
    const map = await downloaded('Ain Wardeh', { east: 0, north: 0, rotation: 0 });
    const c = await open(map, { calibrationMode: true, token: adminToken, username: adminName });
    expect(c._baseAlignment.eastMeters).toBeCloseTo(-23.4);
    // No adjustment is stored for this account, so nothing is added to the base.
    expect(c._alignment).toEqual(c._baseAlignment);
    const record = (await store.listDownloadedMaps()).find((m) => m.mapId === map.mapId)!;
    expect(record.calibrationEastMeters).toBeCloseTo(-23.4);
    expect(record.calibrationRotationDegrees).toBeCloseTo(0.35);
    expect(record.calibrationUpdatedAt).not.toBeNull();
    c.dispose();
  });

  // The two cases break different halves of the same step: in the first no calibration can be
  // fetched, in the second the fetch can succeed but recording its result throws. Both must end in
  // the ready phase with the record's own base, so a calibration that could not be recorded is not
  // used either.
  it.each<[string, { baseUrl?: string; failIndexWrite?: boolean }]>([
    ['the service unreachable', { baseUrl: 'http://127.0.0.1:9/api/v1' }],
    ['the index record not writable', { failIndexWrite: true }],
  ])('with %s the map opens with the index record base', async (_name, { baseUrl, failIndexWrite }) => {
    const map = await downloaded('Ain Wardeh', { east: 4, north: 5, rotation: 370 });
    // Has the one method that records a fetched calibration and nothing else, so opening must get
    // along without any other method of the store.
    const failing = {
      updateCalibrationMetadata: async () => {
        throw new Error('index locked');
      },
    };
    const c = new MapViewerController(
      { map, token: adminToken, username: adminName, calibrationMode: true },
      {
        fs: temp.fs,
        runner: new DirectBackgroundRunner(temp.fs),
        preferences: prefs,
        localMapStore: failIndexWrite ? failing : store,
        api: { baseUrl: baseUrl ?? service.apiUrl },
      },
    );
    await c.start();
    expect(c.getSnapshot().phase).toBe('ready');
    // The record's rotation of 370° is wrapped by a full turn: 370 − 360 = 10.
    expect(c._baseAlignment).toEqual(new _AlignmentSettings(4, 5, 10));
    expect(c._alignment).toEqual(c._baseAlignment);
    c.dispose();
  });

  it('an administrator publishes; the device drops its adjustment and another user’s catalogue carries the new base', async () => {
    const map = await downloaded('Kfar Sindyan', { east: -25, north: 39, rotation: 0 });
    const keys = alignmentKeys(adminName, map.mapId);
    // Planted under the legacy key to show that an adjustment stored there is still applied: base
    // −25 plus the delta 1 opens at −24.
    await backend.set(keys.legacy, '{"schema_version":4,"storage_mode":"local_delta","east_delta_meters":1}');
    const c = await open(map, { calibrationMode: true, token: adminToken, username: adminName });
    expect(c._alignment.eastMeters).toBeCloseTo(-24, 9);
    c.selectTool('alignment');
    // One step north is 1 m and one step clockwise 0.5°, so 39 becomes 40 and 0 becomes 0.5.
    // Together with the −24 already in force these are the values the confirmation has to name.
    c.moveAlignment('north');
    c.rotateAlignment('clockwise');

    let asked: [string, string] | null = null;
    // The confirmation callback receives the title and the text and decides by its result; here it
    // records both and agrees. Metres are shown with three decimals and degrees with six.
    await c.publishSharedCalibration(async (title, text) => {
      asked = [title, text];
      return true;
    });
    expect(asked![0]).toBe('Publish shared calibration?');
    expect(asked![1]).toMatch(/^This will save E -24\.000 m, N 40\.000 m and R 0\.500000° to the cloud\.\n\n/);
    const s = c.getSnapshot();
    expect(s.notice?.text).toBe('Shared calibration saved to the cloud and map coverage rebuilt.');
    expect(s.publishing).toBe(false);
    expect(s.baseAlignment).toEqual(new _AlignmentSettings(-24, 40, 0.5));
    // The published alignment has become the base, so no difference is left and there is nothing
    // to reset.
    expect(s.alignment).toEqual(s.baseAlignment);
    expect(s.alignmentToolbar?.resetEnabled).toBe(false);
    // Flushed first because the backend is read directly below. Both keys have to be gone: if the
    // legacy delta of 1 stayed, the next opening would add it to the new base and show −23 instead
    // of −24.
    await prefs.flush();
    expect(await backend.get(keys.account)).toBeNull();
    expect(await backend.get(keys.legacy)).toBeNull();
    const record = (await store.listDownloadedMaps()).find((m) => m.mapId === map.mapId)!;
    expect([record.calibrationEastMeters, record.calibrationNorthMeters, record.calibrationRotationDegrees]).toEqual([-24, 40, 0.5]);
    c.dispose();

    // Fetched with the other account's token, because the publish must reach all users of the map
    // and not just the administrator who made it.
    const refreshed = (await new CloudMapService(api).fetchCatalog(userToken)).find((m) => m.id === map.mapId)!;
    expect([refreshed.calibrationEastMeters, refreshed.calibrationNorthMeters, refreshed.calibrationRotationDegrees]).toEqual([-24, 40, 0.5]);

    // Reopened outside calibration mode: the published base, no local adjustment.
    const again = await open(record, { calibrationMode: false, token: adminToken, username: adminName });
    expect(again._alignment).toEqual(new _AlignmentSettings(-24, 40, 0.5));
    again.dispose();
  });

  it('R = 179.9999995 is sent as is; the stored 180 becomes the base −180', async () => {
    const map = await downloaded('Ain al-Jawz', { east: 0, north: 0, rotation: 0 });
    const c = await open(map, { calibrationMode: true, token: adminToken, username: adminName });
    // With six decimals this value would read 180.000000, yet it passes as a valid rotation below
    // 180. The service then holds 180, while the viewer's base wraps it to −180, which is the same
    // direction; the two checks below therefore expect different signs.
    expect(c.submitCalibrationValues({ east: '0', north: '0', rotation: '179.9999995' })).toBe(true);
    await c.publishSharedCalibration(yes);
    expect(c.getSnapshot().baseAlignment.rotationDegrees).toBe(-180);
    const stored = await new MapCalibrationService(api).fetch(map.mapId, userToken);
    expect(stored?.rotationDegrees).toBe(180);
    c.dispose();
  });

  it('cancelling sends nothing; a refusal leaves everything as it was with the service message', async () => {
    const map = await downloaded('Ain Wardeh', { east: 0, north: 0, rotation: 0 });
    const before = await new MapCalibrationService(api).fetch(map.mapId, userToken);
    // The controller takes `calibrationMode` as it is given, so a plain user's token gets as far
    // as the service, and the refusal comes from there.
    const asUser = await open(map, { calibrationMode: true, token: userToken, username: 'someone' });
    asUser.moveAlignment('east');
    // Held as an object and compared with `toBe` below: a refused publish must leave the very same
    // alignment in force, not an equal one built again.
    const alignment = asUser._alignment;
    // A declined confirmation is no failure: the publishing flag goes back to false and no notice
    // appears.
    await asUser.publishSharedCalibration(async () => false);
    expect(asUser.getSnapshot().publishing).toBe(false);
    expect(asUser.getSnapshot().notice).toBeNull();
    await asUser.publishSharedCalibration(yes);
    const s = asUser.getSnapshot();
    expect(s.notice?.text).toBe(
      'Cloud calibration was not saved: Only calibration administrators can publish a shared calibration. (CALIBRATION_FORBIDDEN)',
    );
    expect(s.alignment).toBe(alignment);
    expect(s.publishing).toBe(false);
    // Compared with the calibration fetched before the viewer opened, so neither the declined nor
    // the refused attempt changed anything on the service.
    expect(await new MapCalibrationService(api).fetch(map.mapId, userToken)).toEqual(before);
    asUser.dispose();
  });

  it('outside calibration mode publishing does nothing and nothing is fetched', async () => {
    const map = await downloaded('Ain Wardeh', { east: 1, north: 2, rotation: 3 });
    const c = await open(map, { calibrationMode: false, token: adminToken, username: adminName });
    // The record's 1 / 2 / 3 stays the base although the service has another calibration published
    // for this map, so it was not taken from there.
    expect(c._baseAlignment).toEqual(new _AlignmentSettings(1, 2, 3));
    let asked = false;
    // The assignment also returns true, so a callback that was called would have agreed to the
    // publish. That `asked` stays false shows the method returns before it even asks.
    await c.publishSharedCalibration(async () => (asked = true));
    expect(asked).toBe(false);
    c.dispose();
  });
});

describe('a publish the service stored while the device could not record it all', () => {
  // Holds the east delta alone. The missing north and rotation deltas count as zero, so a base of
  // −25 / 39 / 0 with a delta of 2 opens at −23 / 39 / 0.
  const storedDelta = (east: number) => JSON.stringify({ schema_version: 4, storage_mode: 'local_delta', east_delta_meters: east });
  const recordOf = async (mapId: number) => (await store.listDownloadedMaps()).find((m) => m.mapId === mapId)!;

  /** A folder where a file's ".tmp" sibling must be written: every replacement of that file fails, as on a broken disk. */
  async function blockReplacing(file: string): Promise<() => Promise<void>> {
    const tmp = `${file}.tmp`;
    await temp.fs.makeDirectory(joinPath(tmp, 'in_the_way'));
    // The caller gets the way to undo the block: once the folder is gone, the next replacement of
    // the file can succeed.
    return () => temp.fs.delete(tmp);
  }

  /** Every notice text the viewer shows, in order. */
  function notices(c: MapViewerController): string[] {
    const seen: string[] = [];
    let last: number | null = null;
    // Listeners run on every change, and a notice stays in the snapshot across many of them.
    // Comparing ids counts each notice once, and still counts two notices that happen to have the
    // same text.
    c.subscribe(() => {
      const notice = c.getSnapshot().notice;
      if (notice !== null && notice.id !== last) {
        last = notice.id;
        seen.push(notice.text);
      }
    });
    return seen;
  }

  it('an index record that cannot be written: saved, and the old adjustment never lands on the published base', async () => {
    const map = await downloaded('Kfar Zaytoun', { east: -25, north: 39, rotation: 0 });
    const keys = alignmentKeys(adminName, map.mapId);
    await backend.set(keys.account, storedDelta(2));
    const c = await open(map, { calibrationMode: true, token: adminToken, username: adminName });
    expect(c._alignment).toEqual(new _AlignmentSettings(-23, 39, 0));

    // Blocked after the viewer has opened, because opening in calibration mode writes the index
    // record as well and would meet the block too early.
    const unblock = await blockReplacing(await store._indexFile());
    await c.publishSharedCalibration(yes);
    const s = c.getSnapshot();
    expect(s.notice?.text).toBe(CALIBRATION_SAVED_MESSAGE);
    expect([s.baseAlignment, s.alignment, s.publishing]).toEqual([new _AlignmentSettings(-23, 39, 0), new _AlignmentSettings(-23, 39, 0), false]);
    await prefs.flush();
    // The adjustment is removed although the index write failed. The delta of 2 is already part of
    // the published −23, so keeping it would count it twice as soon as the record catches up.
    expect([await backend.get(keys.account), await backend.get(keys.legacy)]).toEqual([null, null]);
    c.dispose();
    expect((await new MapCalibrationService(api).fetch(map.mapId, userToken))?.eastMeters).toBe(-23);

    // Until the catalogue brings the published base the record keeps the old one, without anything on top.
    expect((await recordOf(map.mapId)).calibrationEastMeters).toBe(-25);
    const before = await open(await recordOf(map.mapId), { calibrationMode: false, token: adminToken, username: adminName });
    expect(before._alignment).toEqual(new _AlignmentSettings(-25, 39, 0));
    before.dispose();

    await unblock();
    // The catalogue brings the published base into the record, now that the index can be written
    // again. With the delta of 2 still stored, the openings below would show −23 + 2 = −21.
    await store.syncLocationMetadata(await new CloudMapService(api).fetchCatalog(userToken));
    const record = await recordOf(map.mapId);
    expect(record.calibrationEastMeters).toBe(-23);
    // Outside calibration mode the base comes from the index, inside it from the service; after
    // the sync both ways must lead to the same alignment.
    for (const calibrationMode of [false, true]) {
      const again = await open(record, { calibrationMode, token: adminToken, username: adminName });
      expect(again._alignment).toEqual(new _AlignmentSettings(-23, 39, 0));
      again.dispose();
    }
  });

  it('preferences that cannot be written: saved, the failure told, and the next move is stored against the published base', async () => {
    const map = await downloaded('Kfar Zaytoun', { east: -25, north: 39, rotation: 0 });
    const keys = alignmentKeys(adminName, map.mapId);
    const file = '/documents/viewer_preferences.json';
    // Backed by a file in the temporary folder, because the memory backend used elsewhere offers
    // no file whose replacement could be blocked.
    const filePrefs = new Preferences(new FilePreferencesBackend(temp.fs, file));
    await filePrefs.setString(keys.account, storedDelta(2));
    const c = await open(map, { calibrationMode: true, token: adminToken, username: adminName, preferences: filePrefs });
    const seen = notices(c);
    // Counted from the base in force instead of fixed numbers, since an earlier test publishes
    // this same map and the service keeps the result.
    const published = c._baseAlignment.copyWith({ east: c._baseAlignment.eastMeters + 2 });
    expect(c._alignment).toEqual(published);

    const unblock = await blockReplacing(file);
    await c.publishSharedCalibration(yes);
    // The adjustment's write can still be running when the publish returns. Its failure is told as
    // a second notice, after the one saying that the calibration was saved.
    await c.alignmentWritesSettled();
    expect(seen).toEqual([CALIBRATION_SAVED_MESSAGE, ADJUSTMENT_NOT_SAVED_PREFIX + SETTINGS_NOT_STORED_SENTENCE]);
    expect([c._baseAlignment, c._alignment]).toEqual([published, published]);

    // The store recovers: the next move is a difference from the published base, not from the old one.
    await unblock();
    // The alignment goes from old base + 2 to old base + 3. Measured from the published base,
    // which is old base + 2, the delta to store is 1; a delta of 3 would mean the old base was
    // still in use.
    c.moveAlignment('east');
    await c.alignmentWritesSettled();
    await filePrefs.flush();
    // A new `Preferences` on the same file, so the value read is the one on disk and not one
    // remembered by the instance that wrote it.
    const fresh = new Preferences(new FilePreferencesBackend(temp.fs, file));
    expect(JSON.parse((await fresh.getString(keys.account))!)).toMatchObject({ east_delta_meters: 1 });
    c.dispose();
  });
});

describe('calibration mode asked for by the viewer address', () => {
  // Returns the whole session, where the setup above keeps the token and name, because
  // `calibrationModeFor` needs the session's calibration right.
  const signIn = async (role: 'user' | 'admin') => {
    const account = demoAccount(service, role);
    const auth = new AuthService({ api, preferences: new Preferences(new MemoryPreferencesBackend()), secureStorage: new MemorySecureStorage() });
    return auth.login(account.username, account.password);
  };

  it('is granted only to a session with the calibration right', async () => {
    const [user, admin] = [await signIn('user'), await signIn('admin')];
    expect([user.canManageCalibration, admin.canManageCalibration]).toEqual([false, true]);
    // Both conditions have to hold: the query is exactly '1' and the session has the right. An
    // absent query, '0', a plain user and no session at all each give false.
    expect(
      [
        ['1', admin],
        ['1', user],
        ['1', null],
        [null, admin],
        ['0', admin],
      ].map(([query, session]) => calibrationModeFor(query as string | null, session as typeof admin | null)),
    ).toEqual([true, false, false, false, false]);

    // A plain user who types the address gets the ordinary viewer: no publish row, no crosshair.
    const map = await downloaded('Ain Wardeh', { east: 1, north: 2, rotation: 3 });
    const c = await open(map, { calibrationMode: calibrationModeFor('1', user), token: user.accessToken, username: user.username });
    c.selectTool('alignment');
    const snapshot = c.getSnapshot();
    expect(snapshot.calibrationMode).toBe(false);
    expect(snapshot.alignmentToolbar?.showCalibrationRow).toBe(false);
    expect(snapshot.showCrosshair).toBe(false);
    c.dispose();
  });
});

describe('the viewer route after a sign-out', () => {
  let platform: NodePlatform;
  beforeEach(async () => {
    platform = await useNodePlatform();
  });
  afterEach(() => platform.dispose());

  it('says the session ended (not that the map is missing) after a forced sign-out', async () => {
    const state = new AppState({ fs: platform.fs, api: { baseUrl: service.apiUrl } });
    try {
      // The app state is started before anyone signs in, then a map is downloaded with a service
      // object of its own. The state does not hear of that download, hence `reloadLocalMaps`
      // before the route is asked about the map.
      await state.bootstrap();
      const account = demoAccount(service, 'admin');
      await state.login(account.username, account.password);
      const map = state.cloudMaps[0];
      await new DownloadService({ fs: platform.fs, preferences: platform.preferences, api: { baseUrl: service.apiUrl } }).downloadMap(
        map,
        state.session!.accessToken,
      );
      await state.reloadLocalMaps();
      expect(viewerRouteState(state.getSnapshot(), String(map.id))).toMatchObject({ kind: 'ready', map: { mapId: map.id } });
      // While signed in, an id that is not on the device gives the "not downloaded" text. The same
      // route must not fall back to that text once the session is gone.
      expect(viewerRouteState(state.getSnapshot(), '999999')).toEqual({ kind: 'missing', text: MAP_NOT_DOWNLOADED_TEXT });

      // The service ends the session; the next request signs the device out, keeping its maps.
      expect(service.admin.revokeTokens(account.username)).toBeGreaterThan(0);
      // Made with a client the app state was not given, and expected to be refused, so its error
      // is dropped. What counts is the effect: the refusal must still reach the app state and sign
      // it out.
      await new MapCalibrationService(new ApiClient({ baseUrl: service.apiUrl })).fetch(map.id, state.session!.accessToken).catch(() => undefined);
      // Polled, because nothing returned by the request above tells when the sign-out is complete.
      await expect.poll(() => state.session).toBeNull();
      expect(state.localMaps).toHaveLength(1);
      expect(viewerRouteState(state.getSnapshot(), String(map.id))).toEqual({ kind: 'signedOut', text: SESSION_EXPIRED_MESSAGE });

      await state.login(account.username, account.password);
      // A sign-out the user asked for gives another text than an expired session, even though the
      // session had expired earlier in the same app run; the new login must have cleared that.
      await state.logout();
      expect(viewerRouteState(state.getSnapshot(), String(map.id))).toEqual({ kind: 'signedOut', text: SESSION_ENDED_TEXT });
    } finally {
      state.dispose();
    }
  });
});
