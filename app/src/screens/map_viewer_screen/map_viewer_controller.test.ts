/*
 * Drives `MapViewerController` without a view: packages built in memory are saved to a temporary
 * folder, opened, and then steered by camera changes, searches, presses and tool choices. What a
 * user would see is read from the snapshots, and some tests also look at the controller's
 * underscore members or draw the parcel tiles to check the outlines in them. Camera changes take
 * effect after a delay of 180 ms, so many tests fake `setTimeout`, but only once the map is open,
 * because opening does real file work. Folder, preferences and map store are new for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesBackend, Preferences } from '../../core/storage/preferences';
import { GeoBounds, GeoPoint } from '../../models/geo';
import type { DownloadedMap } from '../../models/downloaded_map';
import type { Parcel } from '../../models/parcel';
import { DirectBackgroundRunner } from '../../workers/direct_background_runner';
import { joinPath } from '../../platform/file_system';
import { FilePreferencesBackend } from '../../platform/file_preferences_backend';
import type { _DiskParcelTileSource } from '../../services/imap_tile_source';
import { LocalMapStore } from '../../services/local_map_store';
import { cloudMap, tempFileSystem, type TempFileSystem } from '../../testing/map_library_fixtures';
import { buildZip, flatPackage, squareParcel, tiledPackage, type FixtureParcel, type FixtureTile } from '../../testing/zip_fixtures';
import { _AlignmentSettings, alignmentKeys } from './alignment';
import { KeptMapOpenings } from './kept_map_opening';
import {
  ADJUSTMENT_NOT_SAVED_PREFIX,
  MAP_FILES_NOT_READ_SENTENCE,
  MapViewerController,
  SEARCH_FAILED_PREFIX,
  SETTINGS_NOT_STORED_SENTENCE,
  type MapViewerDeps,
  type MapViewerSnapshot,
} from './map_viewer_controller';
import { drawnFeatures, drawnNumbers } from '../../testing/drawn_tiles';
import { imageryArchiveHead, planImagery } from '../../../../service/src/imagery_archive';
import { DAMAGED_IMAGERY_MESSAGE } from '../../services/imagery_archive';
import { imageryPathBeside } from '../../services/stored_imagery';

let temp: TempFileSystem;
let backend: MemoryPreferencesBackend;
let prefs: Preferences;
let store: LocalMapStore;

beforeEach(async () => {
  temp = await tempFileSystem('vardune-viewer-');
  backend = new MemoryPreferencesBackend();
  prefs = new Preferences(backend);
  store = new LocalMapStore(temp.fs, prefs);
});
afterEach(async () => {
  // Real timers come back first, so the flush and the clean-up below do not run on a fake clock
  // that a test, perhaps a failed one, left installed.
  vi.useRealTimers();
  await prefs.flush();
  await temp.cleanup();
});

/** Waits (on real ticks, for up to 10 s of real time: file reads run under a loaded machine too) until `cond` holds. */
async function until(cond: () => boolean, what = 'condition'): Promise<void> {
  // Works while a test fakes timers, because those tests replace `setTimeout` and `clearTimeout`
  // alone: `Date.now` and `setImmediate` stay real. Waiting with `setTimeout` here would hang
  // until the fake clock was moved.
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (cond()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Forty parcels 300 m apart, and parcel 123 of 562.5 m² among them. */
function villageParcels(): FixtureParcel[] {
  const out: FixtureParcel[] = [];
  // A grid of eight columns and five rows with steps of 0.003°. Parcel 123 takes the place of
  // number 8: i = 7 is column 7 of row 0, so its corner is at longitude 35.5 + 7 × 0.003 = 35.521
  // and latitude 33.9, which the long-press tests rely on.
  for (let i = 0; i < 40; i++) {
    const p = squareParcel(String(i === 7 ? 123 : i + 1), 35.5 + (i % 8) * 0.003, 33.9 + Math.floor(i / 8) * 0.003, 0.0005);
    out.push(i === 7 ? { ...p, area: 562.5 } : { ...p, area: 100 + i });
  }
  return out;
}

async function savedMap(bytes: Uint8Array, fields: Parameters<typeof cloudMap>[0] = {}): Promise<DownloadedMap> {
  // The blanks around the village name are there on purpose: the viewer's title is expected as
  // "Oak Hill". Returning the first record supposes that the store holds a single map.
  await store.saveDownloadedMap(cloudMap({ village: '  Oak Hill ', ...fields }), bytes);
  return (await store.listDownloadedMaps())[0];
}

/**
 * Waits for `start()`, so the phase is settled on return, whether ready or failed. `deps` is
 * spread last and so replaces any of the defaults, such as the preferences or the store of kept
 * openings.
 */
async function openViewer(
  map: DownloadedMap,
  options: { calibrationMode?: boolean; username?: string; token?: string; deps?: Partial<MapViewerDeps> } = {},
): Promise<MapViewerController> {
  const controller = new MapViewerController(
    { map, token: options.token ?? 't', username: options.username ?? 'alice', calibrationMode: options.calibrationMode ?? false },
    { fs: temp.fs, runner: new DirectBackgroundRunner(temp.fs), preferences: prefs, localMapStore: store, ...options.deps },
  );
  await controller.start();
  return controller;
}

const snap = (c: MapViewerController): MapViewerSnapshot => c.getSnapshot();

describe('a flat map', () => {
  it('opens, fits and labels all parcels, at every zoom, without tile loads', async () => {
    const c = await openViewer(await savedMap(flatPackage(villageParcels())));
    const s = snap(c);
    expect(s.phase).toBe('ready');
    expect(s.title).toBe('Oak Hill');
    expect(s.map).toEqual({ tiled: false, detailMinZoom: 15, parcelCount: 40 });
    expect(s.tileChip).toBeNull();
    expect(s.labelChip).toBe('40 parcel numbers');
    // Every outline is drawn by the parcel tiles; nothing is selected.
    expect(s.polygons).toHaveLength(0);
    // A flat map has one set of outlines for all zooms, so the tile layer gets no detail zoom,
    // although the map itself reports 15.
    expect(s.parcelTiles).toMatchObject({ visible: true, printStyle: false, detailMinZoom: null });
    // Draws the tiles over the whole map and reads the parcel numbers back out of them. The
    // expected numbers are sorted as text, so "10" comes before "2".
    const drawn = await drawnFeatures(s.parcelTiles!.feed, 13, c._parsedMap!.bounds);
    expect(drawnNumbers(drawn)).toEqual(villageParcels().map((p) => p.number).sort());
    expect(s.markers.filter((m) => m.kind === 'label')).toHaveLength(40);
    expect(s.cameraRequest).toMatchObject({ kind: 'fit', padding: 32, minZoom: 0, maxZoom: 17, fallback: { zoom: 15 } });
    expect(s.initialCamera?.zoom).toBe(15);

    // Faked after the opening, which waits for real file reads. The camera change below is then
    // applied by moving the clock by exactly its delay of 180 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const spy = vi.spyOn(c._parsedMap!, 'loadForBounds');
    c.onCameraChanged({ bounds: new GeoBounds(35.4, 33.8, 35.6, 34), zoom: 12 });
    vi.advanceTimersByTime(180);
    expect(snap(c).zoom).toBe(12);
    // Zooming out to 12 thins the labels but not the parcels: all 40 are still there to be drawn,
    // and no tile load is asked for.
    expect(c._renderParcels).toHaveLength(40);
    expect(snap(c).labelChip).toMatch(/^\d+ of 40 numbers • zoom in for more$/);
    expect(snap(c).tileChip).toBeNull();
    expect(spy).not.toHaveBeenCalled();
    c.dispose();
  });

  it('gives the screen and its camera first, then the outlines, then the numbers, thinned for the camera the view fitted rather than the opening zoom', async () => {
    const map = await savedMap(flatPackage(villageParcels()));
    // Built by hand, since `openViewer` returns after `start()` and the listener has to be in
    // place before it to see the steps of the opening.
    const c = new MapViewerController(
      { map, token: 't', username: 'alice', calibrationMode: false },
      { fs: temp.fs, runner: new DirectBackgroundRunner(temp.fs), preferences: prefs, localMapStore: store },
    );
    let fitted: MapViewerSnapshot | null = null;
    let withOutlines: MapViewerSnapshot | null = null;
    c.subscribe(() => {
      const s = snap(c);
      if (s.phase !== 'ready') return;
      if (fitted === null && s.cameraRequest?.kind === 'fit') {
        // Set before the camera is reported, because `onCameraChanged` can call this same listener
        // again from inside; with `fitted` already filled, the second pass skips this branch.
        fitted = s;
        // The view answers the fit request as it draws the ready screen.
        c.onCameraChanged({ bounds: new GeoBounds(35.4, 33.8, 35.6, 34), zoom: 12 });
      }
      if (withOutlines === null && s.parcelTiles !== null) withOutlines = s;
    });
    await c.start();
    // The first ready snapshot has a camera but no outlines yet, and the first one with outlines
    // has no numbers yet, so the three arrive in separate steps.
    expect(fitted!.parcelTiles).toBeNull();
    for (const s of [fitted!, withOutlines!]) {
      expect(s.markers.filter((m) => m.kind === 'label')).toHaveLength(0);
      expect(s.labelChip).toBeNull();
    }
    expect(snap(c).zoom).toBe(12);
    // At the opening zoom of 15 all 40 numbers would be shown, as in the test above. The thinned
    // count shows that the labels were placed for zoom 12, the camera the view reported.
    expect(snap(c).labelChip).toMatch(/^\d+ of 40 numbers • zoom in for more$/);
    c.dispose();
  });

  it('keeps zoom jitter under 0.05 from rebuilding anything', async () => {
    const c = await openViewer(await savedMap(flatPackage(villageParcels())));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The first settled camera gives the map the labels around it.
    c.onCameraChanged({ bounds: new GeoBounds(35.4, 33.8, 35.6, 34), zoom: 15 });
    vi.advanceTimersByTime(180);
    const before = snap(c);
    // A change of 0.04 with the same bounds stays under the limit. `toBe` asks for the very same
    // snapshot object, so not even an equal one may be built.
    c.onCameraChanged({ bounds: new GeoBounds(35.4, 33.8, 35.6, 34), zoom: 15.04 });
    vi.advanceTimersByTime(180);
    expect(snap(c)).toBe(before);
    c.dispose();
  });

  it('finds "١٢٣", selects it, turns numbers on and jumps to zoom 18; a failed search keeps the selection', async () => {
    const c = await openViewer(await savedMap(flatPackage(villageParcels())));
    // Numbers are switched off first, so that the search can be seen to switch them on again.
    c.selectTool('numbers');
    expect(snap(c).showNumbers).toBe(false);
    // Arabic-Indic digits have to match the package's "123".
    c.setSearchText('١٢٣');
    await c.searchParcel();
    let s = snap(c);
    expect(s.selectedParcel?.number).toBe('123');
    expect(s.parcelLine).toBe('Parcel 123 • 562.5 m²');
    expect(s.showNumbers).toBe(true);
    // The camera goes to the centre as drawn, with the alignment applied, and not to the centre
    // stored in the package.
    const target = c._displayPoint(s.selectedParcel!.center);
    expect(s.cameraRequest).toMatchObject({ kind: 'move', zoom: 18, animate: false, keepRotation: true, center: target });
    const selectedPolygons = s.polygons.filter((p) => p.style.key === 'selected');
    expect(selectedPolygons.map((p) => p.number)).toEqual(['123']);
    expect(s.markers.find((m) => m.kind === 'label' && m.text === '123')).toMatchObject({ style: { key: 'selected' } });

    // Kept to compare by identity after the failed search: a new request, even an equal one, would
    // be a fresh order to the view to move.
    const request = s.cameraRequest;
    c.setSearchText('999');
    await c.searchParcel();
    s = snap(c);
    expect(s.notice?.text).toBe('Parcel not found in selected map');
    expect(s.selectedParcel?.number).toBe('123');
    expect(s.parcelLine).toBe('Parcel 123 • 562.5 m²');
    expect(s.cameraRequest).toBe(request);
    c.dispose();
  });

  it('hidden outlines keep only the selected outline and label, without the chip; showing them refits', async () => {
    const c = await openViewer(await savedMap(flatPackage(villageParcels())));
    c.setSearchText('5');
    await c.searchParcel();
    c.selectTool('boundaries');
    let s = snap(c);
    // With the outlines hidden the parcel tiles no longer show the village, but the found parcel
    // stays marked by its own polygon and its own label.
    expect(s.polygons.map((p) => [p.number, p.style.key])).toEqual([['5', 'selected']]);
    expect(s.markers.map((m) => m.kind === 'label' && m.text)).toEqual(['5']);
    expect(s.labelChip).toBeNull();
    expect(s.toolsMenu.find((e) => e.value === 'boundaries')?.text).toBe('Show parcel boundaries');
    c.selectTool('numbers');
    c.selectTool('boundaries');
    // Once both tools have been chosen again, outlines and numbers are both on, and a new fit
    // request brings the whole map back into view after the search had moved to parcel 5.
    s = snap(c);
    expect([s.showBoundaries, s.showNumbers]).toEqual([true, true]);
    expect(s.cameraRequest?.kind).toBe('fit');
    c.dispose();
  });

  it('draws print style as a white halo under a black line', async () => {
    const c = await openViewer(await savedMap(flatPackage(villageParcels())));
    // Set before the search, so that the polygons built for the selection already use print style.
    c._printStyle = true;
    c.setSearchText('123');
    await c.searchParcel();
    const s = snap(c);
    // The order matters: the halo comes first and the line second, which puts the black line on
    // top of the white one.
    expect(s.polygons.map((p) => `${p.number}:${p.style.key}`)).toEqual(['123:print_selected_halo', '123:print_selected_line']);
    expect(s.parcelTiles).toMatchObject({ printStyle: true, visible: true });
    c.dispose();
  });
});

describe('a flat map opened again', () => {
  it('takes what its last viewer kept, unless the package file changed since', async () => {
    // A store of its own instead of the app's shared `keptMapOpenings`, so that nothing kept by
    // other tests can be taken here and nothing is left behind for them.
    const kept = new KeptMapOpenings();
    const map = await savedMap(flatPackage(villageParcels()));
    const first = await openViewer(map, { deps: { keptOpenings: kept } });
    const parsed = first._parsedMap!;
    // Disposing a viewer is what hands its opening to the store; the next viewer takes it from
    // there. `toBe` below shows that the package was not parsed a second time.
    first.dispose();

    const again = await openViewer(map, { deps: { keptOpenings: kept } });
    expect(again._parsedMap).toBe(parsed);
    // The kept encoder still holds the outlines: the tiles draw them all.
    const tiles = snap(again).parcelTiles!.feed;
    expect(drawnNumbers(await drawnFeatures(tiles, 13, parsed.bounds))).toEqual(villageParcels().map((p) => p.number).sort());
    again.dispose();

    const replaced = villageParcels().map((p) => ({ ...p, number: `9${p.number}` }));
    // Path, map id and version stay the same, so `take` still hands the old opening over. Only the
    // file's hash tells that the content changed, and the viewer then has to parse again; the
    // numbers with a leading 9 show which package was drawn.
    await temp.fs.writeBytes(map.filePath, flatPackage(replaced));
    const changed = await openViewer(map, { deps: { keptOpenings: kept } });
    expect(changed._parsedMap).not.toBe(parsed);
    const drawn = await drawnFeatures(snap(changed).parcelTiles!.feed, 13, changed._parsedMap!.bounds);
    expect(drawnNumbers(drawn)).toEqual(replaced.map((p) => p.number).sort());
    changed.dispose();
    // Another map lets it go.
    expect(kept.take('elsewhere.imap', map.mapId + 1, 1)).toBeNull();
    expect(kept.take(map.filePath, map.mapId, map.version)).toBeNull();
  });
});

describe('imagery kept with the map', () => {
  it('is opened beside the package and read a tile at a time; a damaged or missing archive leaves the map to the network', async () => {
    const map = await savedMap(flatPackage(villageParcels()));
    const plan = { ...planImagery({ west: 35.5, south: 33.9, east: 35.52, north: 33.912 }) };
    // Four tiles are enough for an archive; the plan was copied above so that its list can be
    // replaced. Tile i holds the bytes i, i, i, so the content of a tile read back tells which one
    // it was.
    plan.tiles = plan.tiles.slice(0, 4);
    const tiles = plan.tiles.map((_, i) => new Uint8Array([i, i, i]));
    // The head is made from the plan and the length of every tile, and the tiles follow it in the
    // plan's order. The lengths have to match the bytes behind the head for the right tile to be
    // found.
    const archive = new Uint8Array(Buffer.concat([imageryArchiveHead(plan, tiles.map((t) => t.length)), ...tiles]));
    const path = imageryPathBeside(map.filePath, map.mapId, map.version);

    const missing = snap(await openViewer(map));
    // A map without an archive beside it is an ordinary case: no imagery, but no notice either,
    // unlike the damaged archive further down.
    expect([missing.imagery, missing.notice]).toEqual([null, null]);
    await temp.fs.writeBytes(path, archive);
    const c = await openViewer(map);
    const [z, x, y] = plan.tiles[2];
    // The tile with index 2 comes back under its own z, x and y, so it was found itself and no
    // ancestor was given in its place.
    expect(await snap(c).imagery?.tileOrAncestor(z, x, y)).toEqual({ data: new Uint8Array([2, 2, 2]), z, x, y });
    c.dispose();

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // One byte short of the length its head calls for. That is enough to refuse the whole archive:
    // the map still opens, without imagery and with a notice, and the details go to the console,
    // which is silenced here.
    await temp.fs.writeBytes(path, archive.subarray(0, archive.length - 1));
    const damaged = await openViewer(map);
    expect(snap(damaged).phase).toBe('ready');
    expect(snap(damaged).imagery).toBeNull();
    expect(snap(damaged).notice?.text).toBe(DAMAGED_IMAGERY_MESSAGE);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('packages that fail to open', () => {
  // Three ways to fail: a table with a header but no rows, an archive without the table, and bytes
  // that merely begin like an archive. The first two have fixed messages; for the third any
  // message will do as long as it is not empty.
  it.each<[string, Uint8Array, RegExp]>([
    ['no parcel rows', buildZip([{ name: 'parcels.tsv', data: 'number\tlatitude\tlongitude\tarea\tcoordinates\n' }]), /No parcels were found in this map package/],
    ['no parcel table', buildZip([{ name: 'readme.txt', data: 'x' }]), /This map package does not contain parcel data/],
    ['not an archive', new TextEncoder().encode('PK but not really a zip archive'), /./],
  ])('%s: the failed state with the message, the title, no map', async (_name, bytes, message) => {
    // A package that cannot be opened does not make `start()` throw. The failure is a phase of the
    // snapshot, and the title is still there because it comes from the map's record and not from
    // the package.
    const c = await openViewer(await savedMap(bytes));
    const s = snap(c);
    expect(s.phase).toBe('failed');
    expect(s.error).toMatch(message);
    expect(s.title).toBe('Oak Hill');
    expect(s.map).toBeNull();
    expect(s.polygons).toHaveLength(0);
    c.dispose();
  });
});

describe('a tiled map', () => {
  // Tile a holds parcels 1 and 2, tile b holds parcel 3, and the overview repeats parcel 1 alone.
  // One parcel therefore means the overview is shown and three mean the tiles are.
  const tiles: FixtureTile[] = [
    { id: 'a', west: 35.5, south: 33.9, east: 35.51, north: 33.91, parcels: [squareParcel('1', 35.501, 33.901), squareParcel('2', 35.505, 33.905)] },
    { id: 'b', west: 35.51, south: 33.9, east: 35.52, north: 33.91, parcels: [squareParcel('3', 35.511, 33.901)] },
  ];
  const overview = [squareParcel('1', 35.501, 33.901)];
  const detail = new GeoBounds(35.5, 33.9, 35.52, 33.91);

  async function openTiled() {
    const c = await openViewer(await savedMap(tiledPackage(tiles, { overview })));
    // Installed after the opening for its file reads; from here on a test moves the camera delay
    // itself.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    return c;
  }

  it('shows the overview below detailMinZoom, loads tiles above it, and empties them when zooming back out', async () => {
    const c = await openTiled();
    c.onCameraChanged({ bounds: detail, zoom: 14 });
    vi.advanceTimersByTime(180);
    let s = snap(c);
    expect(s.showingTiledOverview).toBe(true);
    expect(c._renderParcels.map((p) => p.number)).toEqual(['1']);
    expect(s.tileChip).toEqual({ kind: 'overview', text: 'Overview • zoom in for parcel details' });
    // The total counts the parcels of the package, not the one parcel of the overview, and the
    // overview shows no numbers at all.
    expect(s.labelChip).toBe('0 of 3 numbers • zoom in for more');
    expect(s.markers).toHaveLength(0);
    expect(s.polygons).toHaveLength(0);
    // Below the detail zoom the tiles hold the overview only, above it the package tiles' parcels.
    const feed = s.parcelTiles!.feed;
    expect(s.parcelTiles?.detailMinZoom).toBe(15);
    // Drawn at 13 the tiles hold the overview layer alone, drawn at 14 the package's parcels
    // alone. Neither zoom holds both, so parcel 1, which is in the overview and in tile a, is not
    // drawn twice.
    const below = await drawnFeatures(feed, 13, detail);
    expect([drawnNumbers(below, 'overview'), drawnNumbers(below)]).toEqual([['1'], []]);
    const above = await drawnFeatures(feed, 14, detail);
    expect([drawnNumbers(above, 'overview'), drawnNumbers(above)]).toEqual([[], ['1', '2', '3']]);

    c.onCameraChanged({ bounds: detail, zoom: 14.9 });
    vi.advanceTimersByTime(180);
    c.onCameraChanged({ bounds: detail, zoom: 15.1 });
    // One millisecond before the delay is over nothing may have started; the next step of 1 ms
    // completes the 180 and starts the load.
    vi.advanceTimersByTime(179);
    expect(snap(c).loadingTiles).toBe(false);
    vi.advanceTimersByTime(1);
    expect(snap(c).tileChip).toEqual({ kind: 'loading', text: 'Loading nearby parcel tiles…' });
    await until(() => !snap(c).loadingTiles, 'tiles');
    s = snap(c);
    expect(s.tileChip).toBeNull();
    expect(c._tileParcels.map((p) => p.number)).toEqual(['1', '2', '3']);
    expect(s.labelChip).toBe('3 parcel numbers');
    expect(s.polygons).toHaveLength(0);

    c.onCameraChanged({ bounds: detail, zoom: 14.9 });
    vi.advanceTimersByTime(180);
    // Zooming out drops the loaded parcels at once when the camera settles, so the overview is
    // what labels and presses work with again.
    expect(c._tileParcels).toHaveLength(0);
    expect(snap(c).showingTiledOverview).toBe(true);
    c.dispose();
  });

  it('follows the map across the detail zoom however small the step: 14.99 is the overview, 15.01 the detail', async () => {
    const c = await openTiled();
    c.onCameraChanged({ bounds: detail, zoom: 14.99 });
    vi.advanceTimersByTime(180);
    expect(snap(c).showingTiledOverview).toBe(true);
    const spy = vi.spyOn(c._parsedMap!, 'loadForBounds');
    // The step from 14.99 to 15.01 is 0.02 and would count as jitter under the 0.05 rule. It
    // crosses the detail zoom of 15, though, and must be followed, or the map would stay on the
    // overview.
    c.onCameraChanged({ bounds: detail, zoom: 15.01 });
    vi.advanceTimersByTime(180);
    let s = snap(c);
    expect([s.showingTiledOverview, s.zoom, s.tileChip?.kind]).toEqual([false, 15.01, 'loading']);
    expect(spy).toHaveBeenCalledTimes(1);
    await until(() => !snap(c).loadingTiles, 'tiles');
    s = snap(c);
    expect([s.tileChip, s.labelChip]).toEqual([null, '3 parcel numbers']);
    c.onCameraChanged({ bounds: detail, zoom: 14.98 });
    vi.advanceTimersByTime(180);
    expect(snap(c).showingTiledOverview).toBe(true);
    c.dispose();
  });

  it('two pans 100 ms apart load once, for the second camera', async () => {
    const c = await openTiled();
    const spy = vi.spyOn(c._parsedMap!, 'loadForBounds');
    const second = new GeoBounds(35.51, 33.9, 35.52, 33.91);
    c.onCameraChanged({ bounds: detail, zoom: 16 });
    vi.advanceTimersByTime(100);
    // Comes 100 ms after the first change and starts the delay again. The first change would have
    // loaded at 180 ms; the clock goes on to 280 ms in all, and the single load is for the second
    // bounds.
    c.onCameraChanged({ bounds: second, zoom: 16 });
    vi.advanceTimersByTime(180);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(spy).toHaveBeenCalledWith(second);
    await until(() => !snap(c).loadingTiles);
    c.dispose();
  });

  it('drops a tile result that arrives after a newer request, even when it arrives last', async () => {
    const c = await openTiled();
    // Each mocked load leaves its resolver here in the order of the requests, so the test decides
    // which of them is answered first.
    const pending: Array<{ resolve: (p: Parcel[]) => void }> = [];
    vi.spyOn(c._parsedMap!, 'loadForBounds').mockImplementation(
      () => new Promise<Parcel[]>((resolve) => pending.push({ resolve })),
    );
    // Read from the tile source itself, because `loadForBounds` of the parsed map is mocked by
    // now.
    const real = await c._parsedMap!.tileSource!.loadForBounds(detail);
    const older = c._loadVisibleTiles(detail);
    const newer = c._loadVisibleTiles(detail);
    // The newer request is answered first with one parcel, the older one last with all three.
    // Ending with parcel 1 alone shows that the last answer did not win, and the loading flag,
    // cleared by the newer request, stays cleared.
    pending[1].resolve(real.slice(0, 1));
    await newer;
    pending[0].resolve(real);
    await older;
    expect(c._tileParcels.map((p) => p.number)).toEqual(['1']);
    expect(snap(c).loadingTiles).toBe(false);
    c.dispose();
  });

  it('a failed tile load keeps the parcels shown and says why', async () => {
    const c = await openTiled();
    await c._loadVisibleTiles(detail);
    // Kept by reference: after the failed load the same list must still be shown, neither emptied
    // nor built again.
    const shown = c._tileParcels;
    vi.spyOn(c._parsedMap!, 'loadForBounds').mockRejectedValue(new Error('tile unreadable'));
    await c._loadVisibleTiles(detail);
    const s = snap(c);
    expect(s.notice?.text).toBe('Could not load nearby parcel tiles: tile unreadable');
    expect(s.loadingTiles).toBe(false);
    expect(c._tileParcels).toBe(shown);
    c.dispose();
  });

  it('a search whose tile cannot be read says so and keeps the earlier selection', async () => {
    const c = await openTiled();
    c.setSearchText('1');
    await c.searchParcel();
    expect(snap(c).selectedParcel?.number).toBe('1');
    const source = c._parsedMap!.tileSource as _DiskParcelTileSource;
    // Bytes that are no UTF-8 text: the tile cannot be read (a missing tile would simply hold no parcels).
    await temp.fs.writeBytes(source.tiles.get('b')!.path, new Uint8Array([0x31, 0x09, 0xff, 0xfe, 0x0a]));
    c.setSearchText('3');
    await c.searchParcel();
    const s = snap(c);
    // A sentence for the user; the tile's path goes to the log only.
    expect(s.notice?.text).toBe(SEARCH_FAILED_PREFIX + MAP_FILES_NOT_READ_SENTENCE);
    expect(s.selectedParcel?.number).toBe('1');
    expect(s.parcelLine).toMatch(/^Parcel 1 • /);
    c.dispose();
  });

  it('a search draws the found outline before its tiles are shown', async () => {
    const c = await openTiled();
    c.setSearchText('٣');
    await c.searchParcel();
    // The found parcel is drawn from the search result itself. No camera change has been reported
    // here, so no tile load was asked for to bring its outline.
    expect(snap(c).polygons.map((p) => `${p.number}:${p.style.key}`)).toEqual(['3:selected']);
    c.dispose();
  });

  it('after dispose a running tile load and a pending camera change do nothing', async () => {
    const c = await openTiled();
    const listener = vi.fn();
    c.subscribe(listener);
    c.onCameraChanged({ bounds: detail, zoom: 16 });
    // Two pieces of work are open when the viewer is disposed: this load, and the camera change
    // still waiting for its 180 ms. The clock is then moved well past that delay to show that
    // neither has an effect.
    const load = c._loadVisibleTiles(detail);
    c.dispose();
    await load;
    vi.advanceTimersByTime(500);
    expect(listener).toHaveBeenCalledTimes(1); // the loading flag, before dispose
    expect(c._tileParcels).toHaveLength(0);
  });
});

describe('outlines that cannot all be drawn', () => {
  it('opens with what it can draw: a two-point ring, a ring collapsed to a point, a ring of 100,000 points, one around the world', async () => {
    const spiral: [number, number][] = [];
    // A closed round of points about 0.002° from the centre, with the longitude stretched by 0 to
    // 6 percent in turn (i % 7 × 0.01), so that neighbouring points do not lie on a smooth curve.
    for (let i = 0; i < 100_000; i++) {
      const a = (i / 100_000) * 2 * Math.PI;
      spiral.push([35.505 + 0.002 * Math.cos(a) * (1 + (i % 7) * 0.01), 33.905 + 0.002 * Math.sin(a)]);
    }
    const parcels: FixtureParcel[] = [
      squareParcel('1', 35.5, 33.9),
      { number: '2', lat: 33.9, lon: 35.5, ring: [[35.5, 33.9], [35.501, 33.901]] },
      { number: '3', lat: 33.9, lon: 35.5, ring: [[35.502, 33.902], [35.502, 33.902], [35.502, 33.902]] },
      { number: '4', lat: 33.905, lon: 35.505, ring: spiral },
      { number: '5', lat: 0, lon: 0, ring: [[-179, -80], [179, -80], [179, 80], [-179, 80]] },
    ];
    const c = await openViewer(await savedMap(flatPackage(parcels)));
    const s = snap(c);
    expect(s.phase).toBe('ready');
    const near = await drawnFeatures(s.parcelTiles!.feed, 14, new GeoBounds(35.499, 33.899, 35.508, 33.908));
    // Parcel 5 is found here too, because its ring goes around nearly the whole world and so
    // encloses this small area. Parcel 2 has just two points and encloses nothing, so it must not
    // appear.
    expect(drawnNumbers(near)).toEqual(expect.arrayContaining(['1', '4', '5']));
    expect(drawnNumbers(near)).not.toContain('2');
    // The whole world at a low zoom: every outline is met, nothing hangs.
    const world = await drawnFeatures(s.parcelTiles!.feed, 1, new GeoBounds(-179, -80, 179, 80));
    expect(drawnNumbers(world)).toContain('5');
    c.dispose();
  });
});

describe('alignment in the viewer', () => {
  it('five quick presses of "Move east" end with base + 5 in force and stored, then reset stores zero', async () => {
    const map = await savedMap(flatPackage(villageParcels()));
    const c = await openViewer(map);
    const base = c._baseAlignment;
    c.selectTool('alignment');
    expect(snap(c).alignmentToolbar?.resetEnabled).toBe(false);
    const before = snap(c).parcelTiles!;
    const ringBefore = (await drawnFeatures(before.feed, 17, c._parsedMap!.bounds)).find((f) => f.number === '1')!.ring;
    // The moves follow each other without waiting, so a later one can come while an earlier one is
    // still being written. The total has to be stored in the end, not just the step whose write
    // happened to finish.
    for (let i = 0; i < 5; i++) c.moveAlignment('east');
    expect(c._alignment.eastMeters).toBeCloseTo(base.eastMeters + 5, 9);
    // The tiles are drawn anew through the new alignment: parcel 1 moved 5 m east.
    const after = snap(c).parcelTiles!;
    expect(after.generation).toBeGreaterThan(before.generation);
    const ringAfter = (await drawnFeatures(after.feed, 17, c._parsedMap!.bounds)).find((f) => f.number === '1')!.ring;
    // A degree of longitude is about 111,320 m at the equator and shrinks with the cosine of the
    // latitude. With that factor the shift of the ring's first point is turned into metres and
    // compared with 5.
    const k = Math.cos((c._alignmentOrigin.latitude * Math.PI) / 180);
    // Within the tiles' precision (a unit at this zoom is about 5 cm).
    expect(Math.abs((ringAfter[0][0] - ringBefore[0][0]) * 111320 * k - 5)).toBeLessThan(0.1);
    expect(snap(c).alignmentToolbar?.resetEnabled).toBe(true);
    // Both have to hold: no write is running, and no adjustment is waiting for the next one. Only
    // then is the stored value the final one.
    await until(() => !c._writingAlignment && c._pendingAdjustment === null);
    await prefs.flush();
    const key = alignmentKeys('alice', map.mapId).account;
    expect(JSON.parse((await backend.get(key))!)).toMatchObject({ schema_version: 4, storage_mode: 'local_delta', east_delta_meters: 5 });

    const reopened = await openViewer(map);
    expect(reopened._alignment.eastMeters).toBeCloseTo(base.eastMeters + 5, 9);
    reopened.resetAlignment();
    expect(snap(reopened).alignment).toEqual(base);
    expect(reopened.getSnapshot().alignmentOpen).toBe(false);
    await until(() => !reopened._writingAlignment);
    await prefs.flush();
    // A reset stores deltas of zero under the account's key instead of removing the key.
    expect(JSON.parse((await backend.get(key))!)).toMatchObject({ east_delta_meters: 0, north_delta_meters: 0, rotation_delta_degrees: 0 });
    c.dispose();
    reopened.dispose();
  });

  // Text that is no JSON, fields of the wrong type, `true` where a number belongs, and an array
  // instead of an object. Opening must end ready with finite numbers in all four cases, because a
  // NaN in the alignment would spoil every point drawn through it.
  it.each(['NaN', '{"schema_version":"4","storage_mode":"local_delta","east_delta_meters":"NaN"}', '{"east_meters":true}', '[]'])(
    'a stored alignment %s never breaks opening',
    async (stored) => {
      const map = await savedMap(flatPackage(villageParcels()));
      await backend.set(alignmentKeys('alice', map.mapId).account, stored);
      const c = await openViewer(map);
      expect(snap(c).phase).toBe('ready');
      expect(Number.isFinite(c._alignment.eastMeters)).toBe(true);
      c.dispose();
    },
  );

  it('a move the preferences cannot take says so, stays in force, and is stored with the next move once they can', async () => {
    const map = await savedMap(flatPackage(villageParcels()));
    const file = '/documents/viewer_preferences.json';
    const filePrefs = new Preferences(new FilePreferencesBackend(temp.fs, file));
    const c = await openViewer(map, { deps: { preferences: filePrefs } });
    const base = c._baseAlignment;
    // A folder where the file's ".tmp" sibling must go: every write of the preferences fails.
    const tmp = `${file}.tmp`;
    // Made once the viewer is open, so that the opening itself is not disturbed and the move below
    // is the first write to fail.
    await temp.fs.makeDirectory(joinPath(tmp, 'in_the_way'));
    c.moveAlignment('east');
    await c.alignmentWritesSettled();
    expect(snap(c).notice?.text).toBe(ADJUSTMENT_NOT_SAVED_PREFIX + SETTINGS_NOT_STORED_SENTENCE);
    expect(snap(c).alignment.eastMeters).toBeCloseTo(base.eastMeters + 1, 9);
    // The adjustment that could not be written stays pending, so it is not lost while the
    // preferences refuse it.
    expect(c._pendingAdjustment?.eastDeltaMeters).toBeCloseTo(1, 9);

    await temp.fs.delete(tmp);
    const noticeBefore = snap(c).notice;
    c.moveAlignment('east');
    await c.alignmentWritesSettled();
    // The same notice object as before: the second move was stored without a new message.
    expect(snap(c).notice).toBe(noticeBefore);
    expect(c._pendingAdjustment).toBeNull();
    c.dispose();
    const reopened = await openViewer(map, { deps: { preferences: new Preferences(new FilePreferencesBackend(temp.fs, file)) } });
    // The write that succeeded carried the whole difference from the base, 1 + 1 = 2 m, so the
    // move that had failed is back after a new opening as well.
    expect(reopened._alignment.eastMeters).toBeCloseTo(base.eastMeters + 2, 9);
    reopened.dispose();
  });

  it('the exact-values dialog refuses bad values with the notice and applies good ones', async () => {
    // Calibration mode asks the service for the published calibration at opening. Nothing is
    // expected to answer at this address, so the viewer opens with the base of the index record.
    const c = await openViewer(await savedMap(flatPackage(villageParcels())), {
      calibrationMode: true,
      deps: { api: { baseUrl: 'http://127.0.0.1:9/api/v1' } },
    });
    expect(snap(c).phase).toBe('ready');
    c.selectTool('alignment');
    expect(snap(c).showCrosshair).toBe(true);
    // The text "NaN" must be refused as no number. The bounds of the rotation belong to the valid
    // range, so −180 passes two lines on.
    expect(c.submitCalibrationValues({ east: 'NaN', north: '0', rotation: '0' })).toBe(false);
    expect(snap(c).notice?.text).toBe('Enter valid E/N values and an R value between -180° and 180°.');
    expect(c.submitCalibrationValues({ east: '1', north: '2', rotation: '-180' })).toBe(true);
    // The dialog's values replace the alignment as they stand; they are not added to the base.
    expect(snap(c).alignment).toEqual(new _AlignmentSettings(1, 2, -180));
    expect(c.calibrationValueTexts()).toEqual({ east: '1.000', north: '2.000', rotation: '-180.000000' });
    c.dispose();
  });
});

describe('a long press on the map', () => {
  // Shifted and turned by more than a parcel's size: a press on the stored
  // outline misses the outline as drawn.
  const aligned = { calibrationEastMeters: 60, calibrationNorthMeters: -70, calibrationRotationDegrees: 20 };
  /** Parcel 777 in two pieces, beside the village. */
  const twoPieces = [squareParcel('777', 35.53, 33.9, 0.0005), squareParcel('777', 35.532, 33.9, 0.0005)].map((p) => ({ ...p, area: 250 }));
  /** The drawn point of a stored point. */
  const drawn = (c: MapViewerController, lat: number, lon: number) => c._displayPoint(new GeoPoint(lat, lon));

  it('selects the parcel drawn under it, like a search without the jump; beside every parcel it keeps the selection', async () => {
    const c = await openViewer(await savedMap(flatPackage(villageParcels()), aligned));
    c.selectTool('numbers');
    const camera = snap(c).cameraRequest;
    // Parcel 123 is the square 35.521..35.5215 × 33.9..33.9005.
    expect(c._parsedMap!.parcels.find((p) => p.number === '123')!.ring[0]).toBeCloseTo(35.521, 9);
    // The shift of 60 m east and 70 m south is about 92 m long, while a parcel is about 55 m from
    // south to north. The stored centre therefore lies off the drawn outline, and a press there
    // selects nothing.
    c.onMapLongPress(new GeoPoint(33.90025, 35.52125)); // its stored centre, off its drawn outline
    expect(snap(c).selectedParcel).toBeNull();
    // Inside the stored square by 0.00005° from its far corner, then moved to where it is drawn. A
    // hit this close to the corner shows that the press is tested against the outline as drawn,
    // with its shift and its turn.
    c.onMapLongPress(drawn(c, 33.90045, 35.52145)); // near a corner of the drawn outline
    let s = snap(c);
    expect(s.selectedParcel?.number).toBe('123');
    expect(s.parcelLine).toBe('Parcel 123 • 562.5 m²');
    expect(s.showNumbers).toBe(true);
    expect(s.polygons.filter((p) => p.style.key === 'selected').map((p) => p.number)).toEqual(['123']);
    expect(s.markers.find((m) => m.kind === 'label' && m.text === '123')).toMatchObject({ style: { key: 'selected' } });
    // Unlike a search, a press leaves the camera request alone, because the user is already
    // looking at the place.
    expect(s.cameraRequest).toBe(camera);

    // Latitude 33.9015 lies between the first row, which ends at 33.9005, and the second, which
    // begins at 33.903. Both this press and the one far away must leave the very same snapshot in
    // place.
    c.onMapLongPress(drawn(c, 33.9015, 35.5215)); // between parcels
    c.onMapLongPress(new GeoPoint(10, 10));
    expect(snap(c)).toBe(s);

    // A search still replaces a pressed selection, and a press a searched one.
    c.setSearchText('5');
    await c.searchParcel();
    expect(snap(c).selectedParcel?.number).toBe('5');
    c.onMapLongPress(drawn(c, 33.90025, 35.52125));
    s = snap(c);
    expect(s.selectedParcel?.number).toBe('123');
    c.dispose();
  });

  it('selects every piece of a parcel made of several, pressed on either', async () => {
    const c = await openViewer(await savedMap(flatPackage([...villageParcels(), ...twoPieces]), aligned));
    // The centres of the two pieces: their squares begin at 35.53 and 35.532 and are 0.0005° wide.
    for (const lon of [35.53025, 35.53225]) {
      c.onMapLongPress(drawn(c, 33.90025, lon));
      const s = snap(c);
      expect(s.parcelLine).toBe('Parcel 777 • 250.0 m²');
      // The selected parcel is the piece that was pressed, whose ring begins at lon − 0.00025, for
      // example 35.53025 − 0.00025 = 35.53. Both pieces are outlined all the same, since they
      // share the number.
      expect(s.selectedParcel?.ring[0]).toBeCloseTo(lon - 0.00025, 9);
      expect(s.polygons.filter((p) => p.style.key === 'selected').map((p) => p.number)).toEqual(['777', '777']);
    }
    c.dispose();
  });

  it('does nothing new while measuring: the selection stays and taps keep adding points', async () => {
    const c = await openViewer(await savedMap(flatPackage(villageParcels()), aligned));
    c.selectTool('measure');
    const before = snap(c);
    c.onMapLongPress(drawn(c, 33.90025, 35.52125));
    expect(snap(c)).toBe(before);
    // Corner snapping is switched off so that the tap counts where it falls, whatever corners lie
    // near it.
    c.setSnapToCorners(false);
    c.onMapTap(drawn(c, 33.90025, 35.52125));
    expect(snap(c).measurePoints).toHaveLength(1);
    expect(snap(c).selectedParcel).toBeNull();
    // Closed again, the same press selects.
    c.closeMeasurement();
    c.onMapLongPress(drawn(c, 33.90025, 35.52125));
    expect(snap(c).selectedParcel?.number).toBe('123');
    c.dispose();
  });

  it('on a tiled map picks from what is drawn: the overview parcels, then the loaded tiles', async () => {
    const tiles: FixtureTile[] = [
      { id: 'a', west: 35.5, south: 33.9, east: 35.51, north: 33.91, parcels: [squareParcel('1', 35.501, 33.901), squareParcel('2', 35.505, 33.905)] },
      { id: 'b', west: 35.51, south: 33.9, east: 35.52, north: 33.91, parcels: [squareParcel('3', 35.511, 33.901)] },
    ];
    const c = await openViewer(await savedMap(tiledPackage(tiles, { overview: [squareParcel('1', 35.501, 33.901)] }), aligned));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const detail = new GeoBounds(35.5, 33.9, 35.52, 33.91);
    c.onCameraChanged({ bounds: detail, zoom: 14 });
    vi.advanceTimersByTime(180);
    expect(snap(c).showingTiledOverview).toBe(true);
    // Parcel 2 is in the package but not drawn below the detail zoom, so a press where it would be
    // finds nothing. The same point is pressed again at the end, once its tile is loaded, and then
    // selects it.
    c.onMapLongPress(drawn(c, 33.9055, 35.5055)); // parcel 2 is not in the overview
    expect(snap(c).selectedParcel).toBeNull();
    c.onMapLongPress(drawn(c, 33.9015, 35.5015));
    expect(snap(c).selectedParcel?.number).toBe('1');

    c.onCameraChanged({ bounds: detail, zoom: 16 });
    vi.advanceTimersByTime(180);
    // The delay has run out and the tile load has started, so the fake clock is no longer needed
    // for the wait below.
    vi.useRealTimers();
    await until(() => c._tileParcels.length === 3, 'tiles');
    c.onMapLongPress(drawn(c, 33.9055, 35.5055));
    const s = snap(c);
    expect(s.selectedParcel?.number).toBe('2');
    expect(s.polygons.filter((p) => p.style.key === 'selected').map((p) => p.number)).toEqual(['2']);
    c.dispose();
  });
});
