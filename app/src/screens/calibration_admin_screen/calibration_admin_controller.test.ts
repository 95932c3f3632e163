import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UNAVAILABLE_MESSAGE } from '../../core/api/api_client';
import { AppState } from '../../core/app_state';
import { DateTime } from '../../core/utils/date_time';
import type { CloudMap } from '../../models/cloud_map';
import type { DownloadedMap } from '../../models/downloaded_map';
import { DownloadedMap as LocalMap } from '../../models/downloaded_map';
import { NodeFileSystem } from '../../platform/node_file_system';
import { DownloadService } from '../../services/download_service';
import { imageryFileName } from '../../services/local_map_store';
import { downloadedNotice } from '../maps_screen/maps_controller';
import { cloudMap } from '../../testing/map_library_fixtures';
import { useNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { demoAccount, startStandInService, type StandInService } from '../../testing/stand_in_service';
import {
  CalibrationAdminController,
  LOCAL_MAP_MISSING_MESSAGE,
  PREPARE_FAILED_PREFIX,
  REFRESHED_MESSAGE,
  REFRESH_FAILED_PREFIX,
  _filteredMaps,
  calibrationButton,
  calibrationCounters,
  calibrationLine,
  calibrationStatusLine,
  savedAtText,
  type _CalibrationFilter,
} from './calibration_admin_controller';

/**
 * Months are given as 1 to 12 and Date wants 0 to 11, hence mo - 1. The instant is built in the
 * machine's own time zone, so the local-time texts expected below hold wherever the tests run.
 */
const localTime = (y: number, mo: number, d: number, h: number, mi: number) =>
  DateTime.fromEpochMs(new Date(y, mo - 1, d, h, mi).getTime());
const published = localTime(2026, 3, 5, 14, 7);

describe('filter, search and order', () => {
  // A blank villageAr keeps the fixture's default value for that field from adding search hits the
  // cases do not list.
  const place = (fields: Parameters<typeof cloudMap>[0]) => cloudMap({ villageAr: '', ...fields });
  // Ids 5 and 4 carry the same names and are listed in reverse, so only the final comparison by id
  // can put 4 first. The array is shared by all cases, which works because _filteredMaps sorts the
  // new array made by filter and leaves this one alone.
  const maps = [
    place({ id: 1, governorate: 'North Hills', caza: 'Cedar', cazaAr: 'الأرز', village: 'b', calibrationUpdatedAt: published }),
    place({ id: 2, governorate: 'South', governorateAr: '', caza: 'Oak', cazaAr: 'السنديان', village: 'A' }),
    place({ id: 3, governorate: 'NORTHERN', governorateAr: '', caza: 'Pine', cazaAr: 'الصنوبر', village: 'c' }),
    place({ id: 5, governorate: 'South', governorateAr: '', caza: 'Oak', cazaAr: 'السنديان', village: 'Twin' }),
    place({ id: 4, governorate: 'South', governorateAr: '', caza: 'Oak', cazaAr: 'السنديان', village: 'Twin' }),
  ];
  // The search is trimmed and lower-cased before matching: "  north " becomes "north" and is found
  // in both "North Hills" and "NORTHERN", ids 1 and 3. With needsCalibration, id 1 drops out
  // because it has a publication time. The Arabic fragment is part of cazaAr of ids 2, 4 and 5,
  // none of them calibrated.
  it.each([
    ['all', '', [1, 3, 2, 4, 5]],
    ['calibrated', '', [1]],
    ['needsCalibration', '', [3, 2, 4, 5]],
    ['all', '  north ', [1, 3]],
    ['needsCalibration', 'NoRtH', [3]],
    ['all', 'سندي', [2, 4, 5]],
    ['calibrated', 'سندي', []],
    ['all', 'twin', [4, 5]],
  ] as [_CalibrationFilter, string, number[]][])('%s with %j keeps %j', (filter, search, ids) => {
    expect(_filteredMaps(maps, filter, search).map((m) => m.id)).toEqual(ids);
  });

  // Indexes 0 to 11 get a publication time, which makes 12 calibrated maps; pending is the
  // remainder, 40 - 12 = 28.
  it('counts the whole catalogue: 40 maps, 12 calibrated, 28 pending', () => {
    const forty = Array.from({ length: 40 }, (_, i) => cloudMap({ id: i + 1, calibrationUpdatedAt: i < 12 ? published : null }));
    expect(calibrationCounters(forty)).toEqual({ maps: 40, calibrated: 12, pending: 28 });
  });
});

describe('card texts', () => {
  // The third row pins rounding at exact halves, which go upward: 1.0005 becomes 1.001, while
  // -0.00005 lies between -0.0001 and 0 and becomes 0.0000 without a minus sign.
  it.each([
    [cloudMap(), 'E -25.000 m   •   N 39.000 m   •   R 0.0000°'],
    [
      cloudMap({ calibrationEastMeters: -23.4, calibrationNorthMeters: 37.9, calibrationRotationDegrees: 0.35 }),
      'E -23.400 m   •   N 37.900 m   •   R 0.3500°',
    ],
    [cloudMap({ calibrationEastMeters: 1.0005, calibrationNorthMeters: 0, calibrationRotationDegrees: -0.00005 }), 'E 1.001 m   •   N 0.000 m   •   R 0.0000°'],
  ])('calibration line of %#', (map, line) => {
    expect(calibrationLine(map)).toBe(line);
  });

  // Five minutes past midnight must read 00:05, which depends on the formatter's h23 hour cycle; a
  // cycle counting 1 to 24 would print hour 24.
  it.each([
    [published, 'Mar 5, 2026 14:07'],
    [localTime(2025, 12, 31, 0, 5), 'Dec 31, 2025 00:05'],
    [localTime(2026, 7, 14, 23, 59), 'Jul 14, 2026 23:59'],
  ])('saved at %s reads %j in local time', (at, text) => {
    expect(savedAtText(at)).toBe(text);
  });

  it('writes the status line with or without a published calibration', () => {
    expect(calibrationStatusLine(cloudMap({ parcelCount: 40 }))).toBe('40 parcels  •  No shared calibration save yet');
    expect(calibrationStatusLine(cloudMap({ parcelCount: 1, calibrationUpdatedAt: published }))).toBe(
      '1 parcels  •  Saved Mar 5, 2026 14:07',
    );
  });

  const map = cloudMap({ id: 9, version: 4 });
  const copy = (version: number) => new LocalMap({ mapId: 9, version });
  // The catalogue is at version 4. A copy at 3 is outdated, copies at 4 and 5 both count as
  // current, and preparing takes precedence even over a current copy.
  it.each([
    [null, false, 'download'],
    [copy(3), false, 'download'],
    [copy(4), false, 'open'],
    [copy(5), false, 'open'],
    [copy(4), true, 'preparing'],
  ] as [DownloadedMap | null, boolean, string][])('button with local copy %o, preparing %s: %s', (local, preparing, button) => {
    expect(calibrationButton(map, local, preparing)).toBe(button);
  });
});

// ---------------------------------------------------------------------------
// Opening calibration against the real stand-in service.

let service: StandInService;
let platform: NodePlatform;
/**
 * Works as a stack: helpers push a step when they create something, and afterEach runs the steps
 * from last to first.
 */
let cleanups: (() => unknown)[];

// Started once for the whole file, so whatever the service remembers carries over from one test to
// the next.
beforeAll(async () => {
  service = await startStandInService();
});
afterAll(() => service.close());
beforeEach(async () => {
  platform = await useNodePlatform();
  cleanups = [];
});
// Reverse order disposes a controller before the AppState it reads, and the platform goes last
// because both work on its files. Each step is awaited since some, such as removing a folder,
// return promises.
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  await platform.dispose();
});

/**
 * The disposal is registered before bootstrap and login, so a failed sign-in still leaves nothing
 * behind.
 */
async function signedIn(role: 'admin' | 'user', baseUrl = service.apiUrl): Promise<AppState> {
  const state = new AppState({ fs: platform.fs, api: { baseUrl } });
  cleanups.push(() => state.dispose());
  await state.bootstrap();
  const account = demoAccount(service, role);
  await state.login(account.username, account.password);
  return state;
}

interface Screen {
  controller: CalibrationAdminController;
  notices: string[];
  /** The maps the viewer was opened for; `close` ends the open viewer. */
  viewer: { opened: DownloadedMap[]; close: () => void };
}

/**
 * The default download service writes to the same platform.fs that the AppState reads. That shared
 * storage is how a finished download becomes visible after reloadLocalMaps; a test can pass
 * another service to break the link.
 */
function screen(app: AppState, downloadService = new DownloadService({ fs: platform.fs, preferences: platform.preferences, api: { baseUrl: service.apiUrl } })): Screen {
  const notices: string[] = [];
  const viewer = { opened: [] as DownloadedMap[], close: () => undefined as void };
  const controller = new CalibrationAdminController({
    app,
    downloadService,
    showNotice: (m) => notices.push(m),
    // The returned promise stays pending until the test calls viewer.close, which is replaced at
    // each opening. Before the first opening close does nothing, so tests wait for an entry in
    // opened and then call close through the viewer object.
    openCalibrationViewer: (map) => {
      viewer.opened.push(map);
      return new Promise<void>((resolve) => (viewer.close = resolve));
    },
  });
  cleanups.push(() => controller.dispose());
  controller.start();
  return { controller, notices, viewer };
}

/**
 * Throws when there is no candidate, so a test cannot go on with a map that would skip the
 * download.
 */
const notDownloaded = (app: AppState): CloudMap => {
  const map = app.cloudMaps.find((m) => !app.localMaps.some((l) => l.mapId === m.id));
  if (!map) throw new Error('every map is downloaded');
  return map;
};

describe('opening a map for calibration', () => {
  it('downloads a missing map first, waits for the viewer, then refreshes; one map at a time', async () => {
    const app = await signedIn('admin');
    const { controller, notices, viewer } = screen(app);
    const map = notDownloaded(app);
    const other = app.cloudMaps.find((m) => m.id !== map.id)!;

    // Not awaited, because the promise settles only after the viewer closes. preparingMapId is set
    // before the first await inside, so the next line can check it at once.
    const running = controller._openCalibration(map);
    expect(controller.getSnapshot().preparingMapId).toBe(map.id);
    await until(() => viewer.opened.length === 1);
    expect(viewer.opened[0]).toMatchObject({ mapId: map.id, version: map.version });
    expect(app.localMaps.map((m) => m.mapId)).toEqual([map.id]);

    // While this one is prepared, other cards and the refresh button do nothing.
    await controller._openCalibration(other);
    await controller.refreshFromUser();
    expect(viewer.opened).toHaveLength(1);
    // An effective refresh would have added REFRESHED_MESSAGE, so the empty list shows that the
    // call returned early.
    expect(notices).toEqual([]);

    viewer.close();
    await running;
    expect(controller.getSnapshot().preparingMapId).toBeNull();
    expect(notices).toEqual([]);

    // Current now: opened without another download.
    const stored = controller._localMapFor(map.id)!.downloadedAt.epochMs;
    const again = controller._openCalibration(map);
    await until(() => viewer.opened.length === 2);
    viewer.close();
    await again;
    // A second download would have stored a later downloadedAt; the unchanged stamp shows that the
    // existing copy was used.
    expect(controller._localMapFor(map.id)!.downloadedAt.epochMs).toBe(stored);
  });

  it('updates an outdated local copy before the viewer opens', async () => {
    const app = await signedIn('admin');
    const { controller, viewer } = screen(app);
    const map = notDownloaded(app);
    await new DownloadService({ fs: platform.fs, preferences: platform.preferences, api: { baseUrl: service.apiUrl } }).downloadMap(
      map,
      app.session!.accessToken,
    );
    // The copy was made by a separate service, so the app's snapshot lists it only after this
    // reload.
    await app.reloadLocalMaps();
    const newer = map.copyWith({ version: map.version + 1 });
    expect(calibrationButton(newer, controller._localMapFor(map.id), false)).toBe('download');
    // The service hands out its own version, so the copy stays as it is; the
    // point is that a download ran: the package file is written anew.
    const before = controller._localMapFor(map.id)!.downloadedAt.epochMs;
    // The stamps are compared in milliseconds; without a pause both downloads could fall in the
    // same one and the greater-than check would fail.
    await new Promise((r) => setTimeout(r, 5));
    // After the download the controller checks only that a copy exists, not its version, so the
    // viewer opens although the copy is still one version behind newer.
    const running = controller._openCalibration(newer);
    await until(() => viewer.opened.length === 1);
    viewer.close();
    await running;
    expect(controller._localMapFor(map.id)!.downloadedAt.epochMs).toBeGreaterThan(before);
  });

  it('tells, as the maps screen does, when the imagery could not be stored, and still opens the map', async () => {
    const app = await signedIn('admin');
    const { controller, notices, viewer } = screen(app);
    const map = notDownloaded(app);
    // A directory with something in it occupies the path meant for the imagery file, so that write
    // is refused while the map package can still be stored.
    await mkdir(join(platform.root, 'maps', imageryFileName(map.id, map.version), 'in the way'), { recursive: true });
    // The store logs the refused write; the user gets the notice.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const running = controller._openCalibration(map);
    try {
      await until(() => viewer.opened.length === 1);
    } finally {
      warn.mockRestore();
    }
    // The notice is shown before the viewer is opened, so it is already recorded once opened has
    // its entry. The literal text on the next line pins the wording, which this comparison with
    // the same function cannot do.
    expect(notices).toEqual([downloadedNotice(map.village, { packageStored: true, imagery: 'storage', noSpace: false })]);
    expect(notices[0]).toBe(`${map.village.trim()} downloaded, but its imagery could not be stored on this device.`);
    expect(viewer.opened[0]).toMatchObject({ mapId: map.id, version: map.version });
    viewer.close();
    await running;
  });

  it('fails with its notice when the download leaves no local copy', async () => {
    const app = await signedIn('admin');
    const elsewhere = await mkdtemp(join(tmpdir(), 'vardune-elsewhere-'));
    cleanups.push(() => rm(elsewhere, { recursive: true, force: true }));
    // A download service over another folder: the download succeeds, the app's store never sees it.
    const { controller, notices, viewer } = screen(
      app,
      new DownloadService({ fs: new NodeFileSystem(elsewhere), preferences: platform.preferences, api: { baseUrl: service.apiUrl } }),
    );
    // Can be awaited directly: the missing copy raises an error before the viewer opens, so no
    // close is needed. The error is thrown inside the try block and therefore ends as a notice.
    await controller._openCalibration(notDownloaded(app));
    expect(notices).toEqual([`${PREPARE_FAILED_PREFIX}Bad state: ${LOCAL_MAP_MISSING_MESSAGE}`]);
    expect(viewer.opened).toEqual([]);
    expect(controller.getSnapshot().preparingMapId).toBeNull();
  });

  it('does nothing for a user without the administrator right', async () => {
    const app = await signedIn('user');
    const { controller, viewer } = screen(app);
    expect(controller.permitted).toBe(false);
    await controller._openCalibration(app.cloudMaps[0]);
    expect(viewer.opened).toEqual([]);
    // The rights check comes before the download as well as the viewer, so no local copy appears
    // either.
    expect(app.localMaps).toEqual([]);
  });
});

describe('refreshing', () => {
  it('confirms a refresh by the button', async () => {
    const app = await signedIn('admin');
    const { controller, notices } = screen(app);
    await controller.refreshFromUser();
    expect(notices).toEqual([REFRESHED_MESSAGE]);
  });

  it('refreshes an empty catalogue on start and reports the failure even then; the list stays empty', async () => {
    // This state is disposed here and again by its registered cleanup, so dispose has to tolerate
    // a second call.
    (await signedIn('admin')).dispose();
    await platform.preferences.flush();
    platform.restart();
    const offline = new AppState({ fs: platform.fs, api: { baseUrl: await unreachableApiUrl() } });
    cleanups.push(() => offline.dispose());
    await offline.bootstrap();
    expect(offline.cloudMaps).toEqual([]);
    // The empty catalogue makes start launch a refresh, which sets refreshing before its first
    // await; the ring can thus be checked without waiting. That automatic refresh suppresses only
    // the success message, not the failure.
    const { controller, notices } = screen(offline);
    // The ring shows only while the refresh runs; after it the list says it is empty.
    expect(controller.listContent()).toBe('loading');
    await until(() => notices.length === 1);
    expect(notices).toEqual([`${REFRESH_FAILED_PREFIX}${UNAVAILABLE_MESSAGE} (NETWORK_UNAVAILABLE)`]);
    expect(controller.filteredMaps()).toEqual([]);
    // The failure notice is sent in the catch block and refreshing is cleared afterwards in
    // finally, so the notice alone does not prove that the refresh has ended.
    await until(() => !controller.getSnapshot().refreshing);
    expect(controller.listContent()).toBe('empty');

    // A user's refresh brings the ring back until it, too, has ended.
    const again = controller.refreshFromUser();
    expect(controller.listContent()).toBe('loading');
    await again;
    expect(controller.listContent()).toBe('empty');
  });

  it('shows the cards, or the no-match card once the search leaves nothing', async () => {
    const app = await signedIn('admin');
    const { controller } = screen(app);
    await until(() => !controller.getSnapshot().refreshing);
    expect(controller.listContent()).toBe('maps');
    controller.setSearch('no village is called this');
    expect(controller.listContent()).toBe('noMatch');
  });
});

/**
 * Port 0 lets the system pick a free port. The server is closed again before the address is
 * returned, so nothing listens there and requests fail quickly instead of waiting for a timeout.
 */
async function unreachableApiUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/api/v1`;
}

/**
 * Checks before sleeping, so a condition that already holds costs no delay. It gives up after 500
 * waits of 10 ms, about five seconds, and the closing expect then fails the test.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(condition()).toBe(true);
}
