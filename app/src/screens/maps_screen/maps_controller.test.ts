/*
 * Checks the maps screen in two layers: first the pure functions that search, group and label
 * maps, from tables of inputs and expected texts, then MapsController driven through whole
 * downloads, deletions and visits. The second layer mostly runs against a local HTTP service and a
 * real folder on disk, so failures are provoked with obstacles in that folder or an unreachable
 * address, not with mocks. One service is shared by the whole run, while platform, app states and
 * controllers are made anew for each test and disposed after it. A test usually signs in an
 * AppState, hands it to screen(), calls the controller as the view would, and reads the snapshot,
 * the collected notices and the files.
 */
import { mkdir, readdir, rm, stat, truncate } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UNAVAILABLE_MESSAGE } from '../../core/api/api_client';
import { FileSystemError } from '../../core/errors';
import { AppState, type AppStateOptions } from '../../core/app_state';
import { _compareCloudMaps } from '../../models/cloud_map';
import { DownloadedMap } from '../../models/downloaded_map';
import {
  DownloadService,
  imageryWithMaps,
  onImageryWithMapsChanged,
  setImageryWithMaps,
  type DownloadProgress,
  type DownloadResult,
} from '../../services/download_service';
import { LocalMapStore, imageryFileName, packageFileName } from '../../services/local_map_store';
import { cloudMap } from '../../testing/map_library_fixtures';
import { useNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { demoAccount, startStandInService, type StandInService } from '../../testing/stand_in_service';
import {
  COVERAGE_MAP_UNAVAILABLE_MESSAGE,
  MapsController,
  OFFLINE_CATALOG_MESSAGE,
  SectionMemory,
  TAB_CLOUD,
  byteText,
  canCancelDownload,
  cloudTileSubtitle,
  cloudTileView,
  downloadProgressView,
  downloadedNotice,
  groupMaps,
  matchesQuery,
  parcelCountText,
  searchQuery,
} from './maps_controller';
import { captureWarnings } from '../../testing/captured_warnings';

/**
 * Builds a downloaded map with a village name made from its id. The extra fields are spread last,
 * so a test can override any default, the id and version included.
 */
const local = (mapId: number, version: number, fields: Partial<ConstructorParameters<typeof DownloadedMap>[0]> = {}) =>
  new DownloadedMap({ mapId, version, village: `Village ${mapId}`, ...fields });

describe('search', () => {
  // No governorate is given, so the two governorate rows below match against the fixture's default
  // names. Changing that default in the fixture would break them.
  const oakValley = cloudMap({ caza: 'Oak Valley', cazaAr: 'وادي السنديان', village: 'Beit Ali', villageAr: 'بيت علي' });
  it.each([
    ['  OAK  ', true, 'caza, with blanks and upper case'],
    ['beit', true, 'village'],
    ['nor', true, 'governorate (English)'],
    ['السنديان', true, 'caza (Arabic)'],
    ['بيت', true, 'village (Arabic)'],
    ['الشمال', true, 'governorate (Arabic)'],
    ['cedar', false, 'a word of no name'],
    ['   ', true, 'blanks only: an empty query'],
  ])('%j → %s (%s)', (text, expected) => {
    // The typed text goes through searchQuery first, which is where blanks and case are dealt
    // with. A query of blanks matches every map, so an empty search box hides nothing.
    expect(matchesQuery(oakValley, searchQuery(text))).toBe(expected);
  });
});

describe('grouping by governorate and caza', () => {
  // Chosen to catch plain text sorting: "Caza 10" would come before "Caza 2", and "Village 10"
  // before "Village 9". "Caza 10" also exists in both governorates, so sections keyed by caza
  // alone would collide. The blank cazaAr of ids 2 and 3 covers a section without an Arabic title.
  const maps = [
    cloudMap({ id: 1, governorate: 'South', governorateAr: 'الجنوب', caza: 'Caza 10', cazaAr: 'قضاء ١٠', village: 'Zed' }),
    cloudMap({ id: 2, governorate: 'North', governorateAr: 'الشمال', caza: 'Caza 2', cazaAr: '', village: 'Village 10' }),
    cloudMap({ id: 3, governorate: 'North', governorateAr: 'الشمال', caza: 'Caza 2', cazaAr: '', village: 'Village 9' }),
    cloudMap({ id: 4, governorate: 'North', governorateAr: 'الشمال', caza: 'Caza 10', cazaAr: 'قضاء', village: 'Alpha' }),
  ];

  it('orders both levels naturally, titles the sections bilingually and keys them with the expand flag', () => {
    // The input lists South first and id 2 before id 3. The result must come out as North, then
    // South, with ids 3 and 2 in that order inside Caza 2, so neither level may keep the input
    // order.
    const { groups } = groupMaps(maps, _compareCloudMaps, false, 'cloud');
    expect(
      groups.map((g) => ({ key: g.key, title: g.title, cazas: g.cazas.map((c) => [c.key, c.title, c.maps.map((m) => m.id)]) })),
    ).toEqual([
      {
        key: 'cloud-governorate-North-false',
        title: 'North — الشمال',
        cazas: [
          ['cloud-caza-North-Caza 2-false', 'Caza 2', [3, 2]],
          ['cloud-caza-North-Caza 10-false', 'Caza 10 — قضاء', [4]],
        ],
      },
      { key: 'cloud-governorate-South-false', title: 'South — الجنوب', cazas: [['cloud-caza-South-Caza 10-false', 'Caza 10 — قضاء ١٠', [1]]] },
    ]);
  });

  it('gives every section a new key when a search starts, so all of them open', () => {
    // The flag is the last part of a key and the tab's name the first. Switching the flag
    // therefore changes every key at both levels, and the two tabs cannot share a key for the same
    // governorate.
    const open = groupMaps(maps, _compareCloudMaps, true, 'downloaded');
    expect(open.groups.map((g) => g.key)).toEqual(['downloaded-governorate-North-true', 'downloaded-governorate-South-true']);
    expect(open.groups[0].cazas.map((c) => c.key)).toEqual(['downloaded-caza-North-Caza 2-true', 'downloaded-caza-North-Caza 10-true']);
  });

  it('groups a match found through an Arabic name under its English names', () => {
    // Id 4 has the Arabic caza name without the number, so it must not match. Only id 1 is left,
    // and its group carries the English names although the query was Arabic.
    const query = searchQuery('قضاء ١٠');
    const { groups } = groupMaps(maps.filter((m) => matchesQuery(m, query)), _compareCloudMaps, true, 'cloud');
    expect(groups.map((g) => [g.governorate, g.cazas.map((c) => c.caza)])).toEqual([['South', ['Caza 10']]]);
  });
});

describe('labels', () => {
  it.each([
    [0, '0 parcels'],
    [1, '1 parcel'],
    [2, '2 parcels'],
  ])('a downloaded map with %i parcels reads %j', (count, text) => {
    expect(parcelCountText(count)).toBe(text);
  });

  // With a count of 0 the subtitle is the version alone: the separator and the count are both left
  // out.
  it.each([
    [0, 'v3'],
    [1, 'v3 • 1 parcels'],
    [120, 'v3 • 120 parcels'],
  ])('a catalogue map with %i parcels reads %j', (count, text) => {
    expect(cloudTileSubtitle(cloudMap({ version: 3, parcelCount: count }))).toBe(text);
  });

  // Version 3 is the one the local copies below are compared with: 2 is older, 3 equal, 4 newer.
  const map = cloudMap({ id: 7, version: 3 });
  // The label depends on the local copy, the enabled flag also on a running download. With copy v2
  // and map 7 downloading, the label stays "Update" while the button is disabled and marked as
  // downloading. With map 8 downloading, map 7 is disabled too but not marked. When two copies of
  // one map are listed, the first decides, even if a later one is current.
  it.each([
    ['no local copy', [], null, { label: 'Download', enabled: true, downloading: false }],
    ['an older copy', [local(7, 2)], null, { label: 'Update', enabled: true, downloading: false }],
    ['the same version', [local(7, 3)], null, { label: 'Ready', enabled: false, downloading: false }],
    ['a newer copy', [local(7, 4)], null, { label: 'Ready', enabled: false, downloading: false }],
    ['the first copy counts', [local(7, 2), local(7, 3)], null, { label: 'Update', enabled: true, downloading: false }],
    ['another map downloading', [], 8, { label: 'Download', enabled: false, downloading: false }],
    ['this map downloading', [local(7, 2)], 7, { label: 'Update', enabled: false, downloading: true }],
  ])('tile button with %s', (_name, localMaps, downloadingMapId, expected) => {
    // toMatchObject compares just the listed fields, so a tile view may carry others, such as the
    // size text, without breaking these rows.
    expect(cloudTileView(map, localMaps, downloadingMapId)).toMatchObject(expected);
  });

  describe('with imagery', () => {
    // The package is 2.0 MB and the imagery 5 MB plus 300 KB, about 5.29 MB. Alone the imagery
    // reads "5.3 MB", together they read "7.3 MB", so the text shows which parts were added up.
    const sized = cloudMap({ id: 7, version: 3, sizeBytes: 2 * 1024 * 1024, imagerySizeBytes: 5 * 1024 * 1024 + 300 * 1024 });
    // "missing" holds the ids of maps on the device without their imagery, "offered" the ids whose
    // imagery a download found although the catalogue lists no size for it.
    const on = (missing: number[] = [], offered: number[] = []) => ({ on: true, missing: new Set(missing), offered: new Set(offered) });
    const off = (missing: number[] = []) => ({ on: false, missing: new Set(missing) });
    // A current map gets the imagery button when the setting is on, its id is in "missing", and
    // there is something to fetch: a listed size or an id in "offered". If one of these fails it
    // stays "Ready". When only the package's size is known, that size is shown alone, so 2048
    // bytes read "2.0 KB" although imagery may come on top.
    it.each([
      ['a new map, imagery on: package and imagery', sized, [], on(), { label: 'Download', sizeText: '7.3 MB', enabled: true }],
      ['a new map, imagery off: the package alone', sized, [], off(), { label: 'Download', sizeText: '2.0 MB' }],
      ['an update, imagery on', sized, [local(7, 2)], on(), { label: 'Update', sizeText: '7.3 MB' }],
      ['sizes the catalogue does not know yet', cloudMap({ id: 7, version: 3 }), [], on(), { label: 'Download', sizeText: null }],
      ['the package known, the imagery not', cloudMap({ id: 7, version: 3, sizeBytes: 2048 }), [], on(), { label: 'Download', sizeText: '2.0 KB' }],
      ['a current map with its imagery', sized, [local(7, 3)], on(), { label: 'Ready', sizeText: null, enabled: false }],
      ['a current map lacking its imagery', sized, [local(7, 3)], on([7]), { status: 'imagery', label: 'Get imagery', sizeText: '5.3 MB', enabled: true }],
      ['the same, imagery off', sized, [local(7, 3)], off([7]), { label: 'Ready', enabled: false }],
      ['lacking imagery the service has none of', cloudMap({ id: 7, version: 3 }), [local(7, 3)], on([7]), { label: 'Ready' }],
      ['lacking imagery a download found', cloudMap({ id: 7, version: 3 }), [local(7, 3)], on([7], [7]), { label: 'Get imagery', sizeText: null }],
    ])('%s', (_name, map, localMaps, imagery, expected) => {
      expect(cloudTileView(map, localMaps, null, imagery)).toMatchObject(expected);
    });
  });

  // Each row overrides part of the result built in the test body, which starts as a stored package
  // with stored imagery. Rows with packageStored false cover a download that was for the imagery
  // alone, where a failure means nothing new arrived, so the wording differs from a map that came
  // without its imagery.
  it.each<[string, Partial<DownloadResult>, string]>([
    ['stored', { imagery: 'stored' }, 'Oak Hill downloaded'],
    ['setting off', { imagery: 'off' }, 'Oak Hill downloaded'],
    ['none offered', { imagery: 'none' }, 'Oak Hill downloaded'],
    ['network', { imagery: 'network' }, 'Oak Hill downloaded. Its imagery could not be downloaded and will come with the next download.'],
    ['damaged', { imagery: 'damaged' }, 'Oak Hill downloaded, but its imagery arrived damaged and was not kept. It will be downloaded again next time.'],
    ['storage', { imagery: 'storage' }, 'Oak Hill downloaded, but its imagery could not be stored on this device.'],
    [
      'storage, full',
      { imagery: 'storage', noSpace: true },
      'Oak Hill downloaded, but its imagery could not be stored on this device. There is not enough free space on this device.',
    ],
    ['imagery alone, stored', { packageStored: false, imagery: 'stored' }, 'Oak Hill imagery downloaded'],
    ['imagery alone, network', { packageStored: false, imagery: 'network' }, 'The imagery of Oak Hill could not be downloaded. Check your internet connection and try again.'],
    ['imagery alone, damaged', { packageStored: false, imagery: 'damaged' }, 'The imagery of Oak Hill arrived damaged and was not kept. Try again.'],
    ['imagery alone, storage', { packageStored: false, imagery: 'storage' }, 'The imagery of Oak Hill could not be stored on this device.'],
  ])('the notice of a download whose imagery is %s', (_name, result, text) => {
    // The blanks around the name check that it is trimmed before it goes into the sentence.
    expect(downloadedNotice(' Oak Hill ', { packageStored: true, imagery: 'stored', noSpace: false, ...result })).toBe(text);
  });

  // Without a total there is a text but no fraction. More bytes than announced are capped: 900 of
  // 800 reads "800 B of 800 B" with fraction 1, so a progress bar never passes its end. 1536 KB of
  // 3 MB gives 1.5 / 3 = 0.5, and reconnecting keeps that fraction and puts its own words before
  // the sizes.
  it.each([
    [null, 'Starting download…', null],
    [{ receivedBytes: 512, totalBytes: null }, '512 B received', null],
    [{ receivedBytes: 0, totalBytes: 2048 }, '0 B of 2.0 KB', 0],
    [{ receivedBytes: 1536 * 1024, totalBytes: 3 * 1024 * 1024 }, '1.5 MB of 3.0 MB', 0.5],
    [{ receivedBytes: 900, totalBytes: 800 }, '800 B of 800 B', 1],
    [{ receivedBytes: 900, totalBytes: 900, phase: 'saving' }, 'Saving on this device…', 1],
    [{ receivedBytes: 1536 * 1024, totalBytes: 3 * 1024 * 1024, reconnecting: true }, 'Connection lost, resuming when it is back… 1.5 MB of 3.0 MB', 0.5],
  ] as [DownloadProgress | null, string, number | null][])('progress %j reads %j', (progress, text, fraction) => {
    expect(downloadProgressView(progress)).toEqual({ text, fraction });
    // A download that has not reported yet (null) can be cancelled, as can one that is
    // reconnecting. Only the saving phase rules it out.
    expect(canCancelDownload(progress)).toBe(progress?.phase !== 'saving');
  });

  // The unit changes at 1024, not 1000, so 1023 is still plain bytes. Small values in a larger
  // unit keep one decimal ("1.0 KB"), while 150 KB is written without one.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [150 * 1024, '150 KB'],
    [5 * 1024 ** 3, '5.0 GB'],
  ])('%i bytes read %j', (bytes, text) => {
    expect(byteText(bytes)).toBe(text);
  });
});

// ---------------------------------------------------------------------------
// The screen's steps against the real stand-in service and a real maps folder.

let service: StandInService;
/**
 * Replaced before every test, so files and preferences of one test are not found by the next.
 */
let platform: NodePlatform;
/**
 * What newState and screen create is collected here, so that afterEach can dispose it even when a
 * test fails halfway.
 */
let states: AppState[];
let controllers: MapsController[];

// Started once for all tests, including those above that never use it. Tests therefore share its
// accounts and catalogue, and should not rely on the state another test left in it.
beforeAll(async () => {
  service = await startStandInService();
});
afterAll(() => service.close());
beforeEach(async () => {
  platform = await useNodePlatform();
  states = [];
  controllers = [];
});
// Controllers go first because they were built on the states, and the states before the platform
// whose files and preferences they use.
afterEach(async () => {
  for (const c of controllers) c.dispose();
  for (const s of states) s.dispose();
  await platform.dispose();
});

/**
 * Gives an address on which nothing listens. Port 0 lets the system pick a free port, which is
 * read before closing because a closed server no longer has an address. Connecting to it is then
 * normally refused at once, so the offline tests need not wait for a timeout.
 */
async function unreachableApiUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/api/v1`;
}

function newState(options: AppStateOptions = {}): AppState {
  // The caller's options win over the defaults. The api part is merged on its own, so passing
  // another api option keeps the service's address, and passing baseUrl, as offlineState does,
  // replaces it.
  const state = new AppState({ fs: platform.fs, ...options, api: { baseUrl: service.apiUrl, ...options.api } });
  states.push(state);
  return state;
}

/**
 * A state signed in as the service's demo user. Bootstrap runs before the login, as at an app
 * start, and the catalogue that the tests read from the controller comes from this state.
 */
async function signedIn(): Promise<AppState> {
  const state = newState();
  await state.bootstrap();
  const user = demoAccount(service, 'user');
  await state.login(user.username, user.password);
  return state;
}

/** A signed-in state whose service cannot be reached (the stored session of an earlier sign-in). */
async function offlineState(): Promise<AppState> {
  // The session has to be a real one, so the state signs in online first and is disposed before a
  // second state takes over the same preferences.
  const online = await signedIn();
  online.dispose();
  // Pending preference writes must be finished before the restart, since the next state finds the
  // session only in what was stored.
  await platform.preferences.flush();
  platform.restart();
  const state = newState({ api: { baseUrl: await unreachableApiUrl() } });
  await state.bootstrap();
  // Guards the helper itself: without a restored session the app would not choose the home screen,
  // and the offline tests would fail for a misleading reason.
  expect(state.rootChoice).toBe('home');
  return state;
}

/**
 * What a test can observe of one visit: the controller, plus live lists of the notices shown and
 * the maps opened, which keep growing after screen() has returned.
 */
interface Screen {
  controller: MapsController;
  notices: string[];
  opened: DownloadedMap[];
}

/**
 * baseUrl reaches the download service only; the app state keeps its own address. That lets a test
 * have a full catalogue while downloads fail. Passing the same SectionMemory to several calls
 * stands for several visits within one run of the app.
 */
function screen(app: AppState, baseUrl = service.apiUrl, sections?: SectionMemory): Screen {
  const notices: string[] = [];
  const opened: DownloadedMap[] = [];
  const controller = new MapsController({
    app,
    downloadService: new DownloadService({ fs: platform.fs, preferences: platform.preferences, api: { baseUrl } }),
    store: new LocalMapStore(platform.fs, platform.preferences),
    imagerySetting: { read: () => imageryWithMaps(platform.preferences), subscribe: onImageryWithMapsChanged },
    showNotice: (m) => notices.push(m),
    openViewer: (m) => opened.push(m),
    sections,
  });
  // Registered before start, so it is disposed after the test even if starting throws.
  controllers.push(controller);
  controller.start();
  return { controller, notices, opened };
}

describe('downloading from the Cloud Library', () => {
  it('downloads one map at a time with progress, then shows it ready and active', async () => {
    const app = await signedIn();
    const { controller, notices } = screen(app);
    expect(controller.getSnapshot().catalog.length).toBeGreaterThan(0);
    const [first, second] = controller.getSnapshot().catalog;
    const progress: (DownloadProgress | null)[] = [];
    const whileRunning: boolean[] = [];
    // Collects progress and the second map's button only while a download runs. The notifications
    // before and after it are skipped, as they would mix in buttons that are rightly enabled.
    controller.subscribe(() => {
      const s = controller.getSnapshot();
      if (s.downloadingMapId === null) return;
      progress.push(s.downloadProgress);
      whileRunning.push(controller.tileView(second).enabled);
    });

    // Not awaited on purpose: the second call has to arrive while the first is still running.
    const running = controller._downloadMap(first);
    await controller._downloadMap(second); // refused at once: one download at a time
    expect(controller.getSnapshot().downloadingMapId).toBe(first.id);
    await running;

    expect(notices).toEqual([`${first.village.trim()} downloaded`]);
    expect(app.localMaps.map((m) => m.mapId)).toEqual([first.id]);
    expect(app.activeMap?.mapId).toBe(first.id);
    expect(controller.tileView(first)).toMatchObject({ label: 'Ready', enabled: false, downloading: false });
    expect(controller.tileView(second)).toMatchObject({ label: 'Download', enabled: true });
    expect(controller.getSnapshot()).toMatchObject({ downloadingMapId: null, downloadProgress: null });
    // Entries can be null until the first bytes are reported, so they are filtered out. The last
    // real one must have received exactly its total.
    const last = progress.filter((p) => p !== null).at(-1);
    expect(last?.receivedBytes).toBeGreaterThan(0);
    expect(last?.receivedBytes).toBe(last?.totalBytes);
    // An empty list would pass this as well; the progress checks above prove that there were
    // notifications during the download.
    expect(whileRunning.every((enabled) => !enabled)).toBe(true);
  });

  it('reports a failed download and leaves the button as it was', async () => {
    const app = await signedIn();
    // The app stays online, so the catalogue is there to pick from, and only the download meets
    // the dead address.
    const { controller, notices } = screen(app, await unreachableApiUrl());
    const map = controller.getSnapshot().catalog[0];
    await controller._downloadMap(map);
    expect(notices).toEqual([`${UNAVAILABLE_MESSAGE} (NETWORK_UNAVAILABLE)`]);
    expect(controller.tileView(map)).toMatchObject({ label: 'Download', enabled: true });
    expect(app.localMaps).toEqual([]);
  });

  it('skips notices and state changes of a download that ends after the screen closed; the map is still stored', async () => {
    const app = await signedIn();
    const { controller, notices } = screen(app);
    const map = controller.getSnapshot().catalog[0];
    const running = controller._downloadMap(map);
    // Disposed while the download is still running. Disposing does not cancel it: the map ends up
    // in the app state, which outlives the screen, and only the closed screen stays silent.
    controller.dispose();
    await running;
    expect(notices).toEqual([]);
    expect(app.localMaps.map((m) => m.mapId)).toEqual([map.id]);
  });
});

describe('cancelling and the imagery', () => {
  it('cancels a running download from its progress: nothing is stored and the button is as before', async () => {
    const app = await signedIn();
    const { controller, notices } = screen(app);
    const map = controller.getSnapshot().catalog.find((m) => m.village === 'Kfar Zaytoun')!;
    // Makes the listener cancel once. It waits for the first received bytes, so the cancellation
    // hits a transfer under way and not one that is still starting.
    let cancelled = false;
    controller.subscribe(() => {
      const p = controller.getSnapshot().downloadProgress;
      if (!cancelled && p !== null && p.receivedBytes > 0) {
        cancelled = true;
        controller.cancelDownload();
      }
    });
    await controller._downloadMap(map);
    // If the download had finished without reporting any bytes, nothing would have been cancelled;
    // this tells that case apart from a wrong notice.
    expect(cancelled).toBe(true);
    expect(notices).toEqual(['The download of Kfar Zaytoun was cancelled.']);
    expect(app.localMaps).toEqual([]);
    expect(controller.tileView(map)).toMatchObject({ label: 'Download', enabled: true });
    // The maps folder may not have been created, in which case reading it fails and counts as
    // empty. If it exists, no partial file may be left in it.
    expect(await readdir(join(platform.root, 'maps')).catch(() => [])).toEqual([]);
    controller.cancelDownload(); // nothing running: nothing happens
  });

  it('says when the imagery could not be stored, then offers the imagery alone and brings it', async () => {
    const app = await signedIn();
    const { controller, notices } = screen(app);
    const map = controller.getSnapshot().catalog.find((m) => m.village === 'Kfar Zaytoun')!;
    const target = join(platform.root, 'maps', imageryFileName(map.id, map.version));
    // A folder with something inside sits at the imagery's final path. A file cannot take the
    // place of a folder that is not empty, so storing the imagery fails while the package, which
    // has its own name, is stored.
    await mkdir(join(target, 'in the way'), { recursive: true });
    // The expected failure is logged as a warning, which is kept out of the test output. The
    // finally block restores the console even if the download throws.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await controller._downloadMap(map);
    } finally {
      warn.mockRestore();
    }
    expect(notices).toEqual(['Kfar Zaytoun downloaded, but its imagery could not be stored on this device.']);
    expect(app.localMaps.map((m) => m.mapId)).toEqual([map.id]);
    expect(controller.tileView(map)).toMatchObject({ status: 'imagery', label: 'Get imagery', enabled: true });

    // With the obstacle gone, the same call fetches the imagery only, since the package is already
    // current. The notice shows it by naming the imagery and not the map alone.
    await rm(target, { recursive: true });
    await controller._downloadMap(map);
    expect(notices.at(-1)).toBe('Kfar Zaytoun imagery downloaded');
    expect(controller.tileView(map)).toMatchObject({ status: 'ready', enabled: false });
    // Matches the extension anywhere in the name, so a leftover with a further suffix would be
    // counted too. Exactly the finished archive may remain.
    expect((await readdir(join(platform.root, 'maps'))).filter((n) => n.includes('.vimg'))).toEqual([imageryFileName(map.id, map.version)]);
  });

  it('offers the imagery again when the archive on the device was cut, and brings it whole', async () => {
    const app = await signedIn();
    const first = screen(app);
    const map = first.controller.getSnapshot().catalog.find((m) => m.village === 'Kfar Zaytoun')!;
    await first.controller._downloadMap(map);
    expect(first.controller.tileView(map)).toMatchObject({ status: 'ready' });
    const archive = join(platform.root, 'maps', imageryFileName(map.id, map.version));
    // The full size is kept before cutting the archive to half of it, and is what the repaired
    // file is compared with at the end.
    const whole = (await stat(archive)).size;
    await truncate(archive, Math.floor(whole / 2));

    // The screen opened again looks at the files anew (its catalogue, newer
    // than the service's first build of the imagery, lists the imagery's size).
    const { controller, notices } = screen(app);
    await controller._loadCatalog();
    const listed = controller.getSnapshot().catalog.find((m) => m.id === map.id)!;
    // The files are examined in the background after the screen starts, so the test waits until
    // the cut archive is noticed. An archive that merely exists is not enough to count as present.
    await until(() => controller.getSnapshot().missingImagery.has(map.id));
    expect(controller.tileView(listed)).toMatchObject({ status: 'imagery', label: 'Get imagery', enabled: true });
    await controller._downloadMap(listed);
    expect(notices).toEqual(['Kfar Zaytoun imagery downloaded']);
    expect((await stat(archive)).size).toBe(whole);
    expect(controller.tileView(listed)).toMatchObject({ status: 'ready', enabled: false });
  });

  it('follows the imagery setting changed elsewhere', async () => {
    const app = await signedIn();
    const { controller } = screen(app);
    // The setting is read asynchronously at start, so its initial value has to arrive before it is
    // changed; otherwise the later waits could pass for the wrong reason.
    await until(() => controller.getSnapshot().imageryWithMaps);
    await setImageryWithMaps(false, platform.preferences);
    await until(() => !controller.getSnapshot().imageryWithMaps);
    const map = controller.getSnapshot().catalog[0];
    await controller._downloadMap(map);
    expect((await readdir(join(platform.root, 'maps'))).filter((n) => n.includes('.vimg'))).toEqual([]);
    // Without imagery on the device the map still counts as ready, because the setting is off.
    expect(controller.tileView(map)).toMatchObject({ status: 'ready', enabled: false });

    // Turned on again: once the catalogue lists its imagery, the map can fetch it.
    await setImageryWithMaps(true, platform.preferences);
    await until(() => controller.getSnapshot().imageryWithMaps);
    // The map is known to lack its imagery as soon as the setting is on again. The button needs
    // the reloaded catalogue as well, because that is where the imagery's size comes from.
    expect(controller.getSnapshot().missingImagery.has(map.id)).toBe(true);
    await controller._loadCatalog();
    const listed = controller.getSnapshot().catalog.find((m) => m.id === map.id)!;
    expect(listed.imagerySizeBytes).toBeGreaterThan(0);
    expect(controller.tileView(listed)).toMatchObject({ status: 'imagery', label: 'Get imagery', sizeText: byteText(listed.imagerySizeBytes!) });
  });
});

describe('the Downloaded tab', () => {
  it('uses, and deletes only after confirmation; deleting the active map clears it', async () => {
    const app = await signedIn();
    const { controller } = screen(app);
    const [a, b] = controller.getSnapshot().catalog;
    await controller._downloadMap(a);
    // Two maps are stored so that the deletion below has one to leave alone. The one to be deleted
    // is then made active explicitly, whichever map the downloads left active.
    await controller._downloadMap(b);
    const [localA] = app.localMaps.filter((m) => m.mapId === a.id);
    await controller.use(localA);
    expect(app.activeMap?.mapId).toBe(a.id);
    expect(controller.isActive(localA)).toBe(true);

    // A request only marks the map. Cancelling drops the mark, and both maps are still there.
    controller.requestDelete(localA);
    controller.cancelDelete();
    expect(app.localMaps).toHaveLength(2);

    controller.requestDelete(localA);
    expect(controller.getSnapshot().pendingDelete?.mapId).toBe(a.id);
    await controller.confirmDelete();
    expect(app.localMaps.map((m) => m.mapId)).toEqual([b.id]);
    // The other map is still on the device but is not made active in its place.
    expect(app.activeMap).toBeNull();
    expect(controller.getSnapshot().pendingDelete).toBeNull();
  });

  it('searches the downloaded maps: sections open while searching and close when cleared', async () => {
    const app = await signedIn();
    const { controller } = screen(app);
    // Awaited one after another, because a second download started during the first would be
    // refused.
    for (const map of controller.getSnapshot().catalog) await controller._downloadMap(map);
    expect(controller.downloadedGroups().expand).toBe(false);
    controller.setDownloadedSearch('  عين ');
    const found = controller.downloadedGroups();
    expect(found.expand).toBe(true);
    // The blanks around the Arabic word are ignored, and it finds two villages, listed here by
    // their English names.
    expect(found.groups.flatMap((g) => g.cazas.flatMap((c) => c.maps.map((m) => m.village)))).toEqual(['Ain Wardeh', 'Ain al-Jawz']);
    controller.setDownloadedSearch('');
    expect(controller.downloadedGroups().groups.every((g) => g.key.endsWith('-false'))).toBe(true);
  });
});

describe('sections across visits', () => {
  it('keeps each section open or closed for the next visit of the screen, but not across a restart', async () => {
    const app = await signedIn();
    const memory = new SectionMemory();
    const first = screen(app, service.apiUrl, memory).controller;
    const [mine, other] = first.cloudGroups().groups;
    // The test needs a second governorate, to show later that opening one section leaves the
    // others closed.
    expect(other).toBeDefined();
    const myCaza = mine.cazas[0].key;
    expect([first.isSectionOpen(mine.key, false), first.isSectionOpen(myCaza, false)]).toEqual([false, false]);
    // The governorate and the caza inside it are separate entries in the memory, so each is
    // toggled on its own.
    first.toggleSection(mine.key, false);
    first.toggleSection(myCaza, false);
    first.dispose();

    // The next visit builds a new screen: one tap less to reach the map.
    const again = screen(app, service.apiUrl, memory).controller;
    // One row per governorate: its own state first, then those of its cazas. The first two entries
    // of row 0 are therefore exactly the two sections toggled above.
    const open = (c: MapsController) => {
      const { groups, expand } = c.cloudGroups();
      return groups.map((g) => [c.isSectionOpen(g.key, expand), ...g.cazas.map((z) => c.isSectionOpen(z.key, expand))]);
    };
    expect(open(again)[0].slice(0, 2)).toEqual([true, true]);
    expect(open(again)[1].every((isOpen) => !isOpen)).toBe(true);
    // Kept only in memory: a restarted app starts with every section closed.
    expect(open(screen(app, service.apiUrl, new SectionMemory()).controller).flat().some(Boolean)).toBe(false);

    // Closing is kept as well.
    again.toggleSection(myCaza, false);
    expect(open(screen(app, service.apiUrl, memory).controller)[0].slice(0, 2)).toEqual([true, false]);

    // A search still opens everything, and clearing it closes everything again.
    again.setCloudSearch(mine.governorate.slice(0, 3));
    // Three letters of the governorate's name are enough to match, and every section left in the
    // result is open, including those never toggled.
    expect(open(again).flat().every(Boolean)).toBe(true);
    again.setCloudSearch('');
    expect(open(again).flat().some(Boolean)).toBe(false);
    // Clearing the search empties the shared memory as well, not just this screen's view: a new
    // visit finds even the governorate closed that was open before the search.
    expect(open(screen(app, service.apiUrl, memory).controller).flat().some(Boolean)).toBe(false);
  });
});

describe('failures of the device files', () => {
  // Collects the warnings logged during a test. The exact count in the second test relies on the
  // list not carrying over warnings from the first.
  const logged = captureWarnings();

  it('tells a download or a delete the files refused in a sentence, and logs where it failed', async () => {
    const app = await signedIn();
    const { controller, notices } = screen(app);
    const map = controller.getSnapshot().catalog[0];
    // A folder where the package's staging file must go: the write fails for real.
    const obstacle = join(platform.root, 'maps', `${packageFileName(map.id, map.village, map.version)}.tmp`);
    await mkdir(join(obstacle, 'in the way'), { recursive: true });
    await controller._downloadMap(map);
    expect(notices).toEqual(['Could not save the map on this device.']);
    expect(app.localMaps).toEqual([]);
    expect(controller.tileView(map)).toMatchObject({ label: 'Download', enabled: true });
    // The path belongs in the log, where it helps to find the cause, and not in the notice, which
    // is a plain sentence.
    expect(logged.join('\n')).toContain(`/maps/${packageFileName(map.id, map.village, map.version)}.tmp`);

    await rm(obstacle, { recursive: true });
    await controller._downloadMap(map);
    // The same trick on the index's staging file: the index cannot be rewritten, so the delete
    // fails, and the map must stay listed instead of vanishing from the app while the index still
    // names it.
    await mkdir(join(platform.root, 'maps', 'maps_index.json.tmp', 'in the way'), { recursive: true });
    controller.requestDelete(app.localMaps[0]);
    await controller.confirmDelete();
    expect(notices.at(-1)).toBe('Could not delete the map from this device.');
    expect(app.localMaps.map((m) => m.mapId)).toEqual([map.id]);
    // Covers both failures at once: no notice may contain a path or the name of the error class.
    expect(notices.some((n) => n.includes('/maps') || n.includes('FileSystem'))).toBe(false);
  });

  it('never shows a raw file error, whichever part let it through', async () => {
    const app = await signedIn();
    const notices: string[] = [];
    const raw = new FileSystemError('permission denied', '/data/user/0/com.kelvora.vardune/files/maps/map_3_Ash_v1.imap', 'EACCES');
    // Built by hand instead of with screen(), so that the download service and the store can
    // reject with the raw error itself. This checks the controller's own handling, without the
    // services' translation of errors in between.
    const controller = new MapsController({
      app,
      downloadService: { downloadMapWithResult: () => Promise.reject(raw) },
      store: { deleteMap: () => Promise.reject(raw), storedImagery: async () => null },
      imagerySetting: { read: async () => true, subscribe: () => () => undefined },
      showNotice: (m) => notices.push(m),
      openViewer: () => undefined,
    });
    controllers.push(controller);
    controller.start();
    await controller._downloadMap(controller.getSnapshot().catalog[0]);
    // This map was never downloaded. That does not matter here, since the store rejects whatever
    // it is asked to delete.
    controller.requestDelete(local(3, 1));
    await controller.confirmDelete();
    expect(notices).toEqual(['Could not save the map on this device.', 'Could not delete the map from this device.']);
    // One warning for the download and one for the delete. The raw path may appear there, and only
    // there.
    expect(logged).toHaveLength(2);
    expect(logged[0]).toContain('/data/user/0/com.kelvora.vardune/files/maps/map_3_Ash_v1.imap');
  });
});

describe('keeping the catalogue in step', () => {
  it('takes the catalogue over after a refresh of all app data, not on every notification', async () => {
    const app = await signedIn();
    const { controller } = screen(app);
    const before = controller.getSnapshot().catalog;
    expect(controller.seenRefreshGeneration).toBe(app.refreshGeneration);
    await app.refreshCloudCatalog(); // a plain catalogue refresh: no new generation
    // Compared by identity: the controller must still hold the very same list, although the app
    // has refreshed its catalogue meanwhile.
    expect(controller.getSnapshot().catalog).toBe(before);
    await app.refreshAll();
    expect(controller.seenRefreshGeneration).toBe(app.refreshGeneration);
    // After a full refresh the controller holds the app's own list and not a copy, so identity
    // shows that it was taken over.
    expect(controller.getSnapshot().catalog).toBe(app.cloudMaps);
  });
});

describe('offline', () => {
  it('shows the offline notice on the Cloud Library tab, keeps the list empty, and again when pulled', async () => {
    const app = await offlineState();
    const { controller, notices } = screen(app);
    controller.selectTab(TAB_CLOUD);
    // Choosing the tab starts the loading at once, before the call returns, so the flag can be
    // checked without waiting.
    expect(controller.getSnapshot().loadingCatalog).toBe(true);
    await until(() => !controller.getSnapshot().loadingCatalog);
    expect(notices).toEqual([OFFLINE_CATALOG_MESSAGE]);
    expect(controller.getSnapshot().catalog).toEqual([]);
    await controller._loadCatalog();
    // The second attempt repeats the notice, so someone who pulls the list again gets an answer
    // each time.
    expect(notices).toEqual([OFFLINE_CATALOG_MESSAGE, OFFLINE_CATALOG_MESSAGE]);
  });

  it('opens a downloaded map picked on the coverage map, and cannot prepare an unknown one', async () => {
    const online = await signedIn();
    const onlineScreen = screen(online);
    const map = onlineScreen.controller.getSnapshot().catalog[0];
    // Stores the map in the platform's folder, which the offline state created next shares. That
    // is how it comes to know the map without a connection.
    await onlineScreen.controller._downloadMap(map);

    const app = await offlineState();
    const { controller, notices, opened } = screen(app);
    await controller._handleCoverageMapAction(map.id);
    expect(opened.map((m) => m.mapId)).toEqual([map.id]);
    // An id that is neither on the device nor in the empty offline catalogue: there is nothing to
    // open or download, so a notice is all that happens.
    await controller._handleCoverageMapAction(9999);
    expect(notices).toEqual([COVERAGE_MAP_UNAVAILABLE_MESSAGE]);
  });
});

describe('coverage picks online', () => {
  it('downloads a map that is not on the device, loading the catalogue first when it is unknown', async () => {
    const app = await signedIn();
    const { controller, notices, opened } = screen(app);
    const map = controller.getSnapshot().catalog[1];
    await controller._handleCoverageMapAction(map.id);
    expect(notices).toEqual([`${map.village.trim()} downloaded`]);
    // The first pick only downloads. Opening takes a second pick, which finds the map on the
    // device.
    expect(opened).toEqual([]);
    await controller._handleCoverageMapAction(map.id);
    expect(opened.map((m) => m.mapId)).toEqual([map.id]);
  });
});

/**
 * Waits for work the controller does in the background. The condition is checked before each
 * pause, so one that already holds costs no time; otherwise it polls every 10 ms, up to 500 times,
 * about 5 seconds. The final check makes giving up a test failure instead of letting the test go
 * on.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(condition()).toBe(true);
}
