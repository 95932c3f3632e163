/*
 * Drives the coverage map controller from loading to GPS, along with the text, label and geometry
 * functions exported beside it. The tests build a controller on ports that record notices, fetches
 * and map actions, then call its methods or change the fake app and location, and read the outcome
 * from its snapshot. Most waiting is done on promises, but the zoom and GPS groups run on fake
 * timers, so time passes there when a test advances it. The last test swaps the in-memory coverage
 * for a running test service and real display preparation.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppStateSnapshot } from '../../core/app_state';
import { ApiClient, ApiException } from '../../core/api/api_client';
import { CoverageMap } from '../../models/coverage_map';
import { DownloadedMap } from '../../models/downloaded_map';
import { GeoPoint } from '../../models/geo';
import { Session } from '../../models/session';
import { DirectBackgroundRunner } from '../../workers/direct_background_runner';
import { NodeFileSystem } from '../../platform/node_file_system';
import { CloudMapService } from '../../services/cloud_map_service';
import { _boundsTable, type CoverageDisplay } from '../../services/coverage_display';
import { OFFLINE_NO_COVERAGE_MESSAGE, prepareCoverageDisplay, type CoverageFetch } from '../../services/coverage_service';
import { FakeLocationService, fix } from '../../testing/fake_location';
import { BrowserLocationService, LocationError, type LocationService } from '../../platform/location';
import { startTestService } from '../../../../service/src/testing/service_fixture';
import {
  AVAILABLE_COLOR,
  CURRENT_COLOR,
  DOWNLOADED_COLOR,
  EMPTY_SUMMARY,
  FIRST_FIX_TIMEOUT_MESSAGE,
  LOCATION_PERMISSION_BLOCKED_MESSAGE,
  LOCATION_PERMISSION_REQUIRED_MESSAGE,
  LOCATION_SERVICE_OFF_MESSAGE,
  NO_SEARCH_MATCH_MESSAGE,
  SELECTED_COLOR,
  STREAM_ERROR_MESSAGE,
  CoverageMapController,
  _gpsAccuracyCircles,
  _gpsStatusText,
  _labelMarkers,
  _projectToWorldPixel,
  labelAt,
  labelCell,
  labelWidth,
  keptAgeText,
  OFFLINE_SUMMARY,
  summaryText,
  type CoverageScreenPorts,
  type NoticeAction,
} from './coverage_map_controller';

// ---------------------------------------------------------------------------
// Fixtures

/** A square village of `half` degrees around a centre. */
function village(mapId: number, name: string, lat: number, lon: number, names: Partial<Record<'governorate' | 'caza' | 'cazaAr' | 'governorateAr', string>> = {}, half = 0.01) {
  // The ring is left open, with four corners and no repeated first point. With the default `half`
  // of 0.01, a village at 34, 35.7 covers latitudes 33.99 to 34.01 and longitudes 35.69 to 35.71,
  // so test points must stay within 0.01 degrees of the centre to count as inside.
  return new CoverageMap({
    mapId,
    village: name,
    governorate: names.governorate ?? 'North',
    governorateAr: names.governorateAr ?? 'الشمال',
    caza: names.caza ?? 'Caza',
    cazaAr: names.cazaAr ?? '',
    centroid: new GeoPoint(lat, lon),
    polygons: [[new GeoPoint(lat - half, lon - half), new GeoPoint(lat - half, lon + half), new GeoPoint(lat + half, lon + half), new GeoPoint(lat + half, lon - half)]],
  });
}

/**
 * Holds an app state snapshot and tells subscribers when it changes, which is what the controller
 * needs from the app. Tests pass the starting fields to the constructor and later change them
 * through `set`.
 */
class FakeApp {
  snapshot: AppStateSnapshot;
  private readonly listeners = new Set<() => void>();

  /**
   * `fields` is spread last, so a given value replaces the default even when it is null; that is
   * how a test gets an app without a session. The cast lets the fixture leave out snapshot fields
   * these tests do not set.
   */
  constructor(fields: Partial<AppStateSnapshot> = {}) {
    this.snapshot = { session: new Session('token-1', 'User', 'user', '', false, false), localMaps: [], refreshGeneration: 0, ...fields } as AppStateSnapshot;
  }

  /**
   * Arrow properties keep `this` bound, so both functions still work when they are passed on
   * without the object.
   */
  getSnapshot = () => this.snapshot;
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  /**
   * Replaces the snapshot object rather than changing it, so a comparison by identity sees the
   * change. Listeners run before `set` returns, over a copy of the set, so one that unsubscribes
   * or subscribes while being called does not disturb the round.
   */
  set(patch: Partial<AppStateSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Leaves `displayPolygons` empty, so no thinned rings are supplied, but builds the bounds from the
 * same records that were loaded.
 */
const plainDisplay = (records: readonly CoverageMap[]): CoverageDisplay => ({ displayPolygons: new Map(), bounds: _boundsTable(records) });

/**
 * What a test can act on and inspect. `fetches` and `cloudOpened` are plain numbers that the ports
 * raise on this object, so read them from the harness after the action; a copy taken earlier stays
 * at its old value.
 */
interface Harness {
  controller: CoverageMapController;
  app: FakeApp;
  location: FakeLocationService;
  notices: Array<{ message: string; action?: NoticeAction }>;
  fetches: number;
  actions: number[];
  cloudOpened: number;
}

/**
 * Builds the controller without starting it, so a test can still set up the app or location first.
 * When `options.fetch` is given it decides the answer and `records` is not used for loading.
 */
function harness(
  records: readonly CoverageMap[],
  options: { app?: FakeApp; fetch?: () => Promise<readonly CoverageMap[] | CoverageFetch>; onMapAction?: (id: number) => Promise<void>; location?: LocationService } = {},
): Harness {
  // The cast covers the missing `controller`: the ports close over `h`, and the controller can be
  // built only once the ports exist, so it is filled in at the end.
  const h = {
    app: options.app ?? new FakeApp(),
    location: options.location ?? new FakeLocationService(),
    notices: [],
    fetches: 0,
    actions: [],
    cloudOpened: 0,
  } as unknown as Harness;
  const ports: CoverageScreenPorts = {
    app: h.app,
    fetchCoverage: async () => {
      // Counted before the answer is known, so a load that fails is counted too.
      h.fetches++;
      // Hands out a new array per load, so sorting the answer in place could not reorder the array
      // the test still indexes.
      return options.fetch ? options.fetch() : [...records];
    },
    prepareDisplay: async (r) => plainDisplay(r),
    location: h.location,
    showNotice: (message, action) => h.notices.push({ message, action }),
    onOpenCloudLibrary: () => h.cloudOpened++,
    onMapAction: async (id) => {
      // Recorded before the action is awaited, so an action that fails or never ends still shows
      // up in `actions`.
      h.actions.push(id);
      await options.onMapAction?.(id);
    },
  };
  h.controller = new CoverageMapController(ports);
  return h;
}

/**
 * Starts the controller and returns when loading has ended, whether it succeeded or failed; a test
 * with a rejecting fetch can use it as well.
 */
async function started(records: readonly CoverageMap[], options: Parameters<typeof harness>[1] = {}): Promise<Harness> {
  const h = harness(records, options);
  h.controller.start();
  await vi.waitFor(() => expect(h.controller.getSnapshot().loading).toBe(false));
  return h;
}

/**
 * A zero timeout runs after the promise callbacks already queued, which lets a settled load
 * finish. It needs real timers: under fake ones it would hang until the test advanced them.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// ---------------------------------------------------------------------------
// Pure rules

describe('texts', () => {
  const inside = village(1, 'Ain Wardeh', 34, 35.7);
  // Accuracy is shown in whole metres, so 12.5 becomes ±13 m, and a null accuracy drops the
  // suffix. Without a position the text says it is waiting, whatever the other values.
  it.each([
    [null, null, null, 'GPS is on • Waiting for location'],
    [new GeoPoint(34, 35.7), 12.5, null, 'Outside currently available map coverage • ±13 m'],
    [new GeoPoint(34, 35.7), null, null, 'Outside currently available map coverage'],
    [new GeoPoint(34, 35.7), 1000, inside, 'Inside Ain Wardeh map coverage • ±1000 m'],
  ])('GPS status at %s ±%s', (position, accuracy, current, expected) => {
    expect(_gpsStatusText(position, accuracy, current)).toBe(expected);
  });

  // The empty text is for a count of zero after loading has ended; zero while loading still gives
  // the counting text, so the screen does not claim too early that nothing is published. One map
  // takes the singular.
  it.each([
    [0, false, EMPTY_SUMMARY],
    [0, true, '0 available maps • Zoom in to see clear village names.'],
    [1, false, '1 available map • Zoom in to see clear village names.'],
    [32, false, '32 available maps • Zoom in to see clear village names.'],
  ])('summary for %i maps, loading %s', (count, loading, expected) => {
    expect(summaryText(count, loading)).toBe(expected);
  });

  it('caps label widths and draws the accuracy circle within 4 … 250 m', () => {
    // Thirty letters stop at the cap of 190. The same eleven-character name is wider with the
    // second argument true, 123.7 against 116.
    expect(labelWidth('A'.repeat(30), false)).toBe(190);
    expect(labelWidth('Ain', false)).toBe(88);
    expect(labelWidth('Ain al-Jawz', false)).toBe(116);
    expect(labelWidth('Ain al-Jawz', true)).toBeCloseTo(123.7);
    const at = new GeoPoint(34, 35);
    // A radius of 1000 m is drawn as 250 and one of 2.5 m as 4, while an accuracy of 0 gives no
    // circle at all instead of being raised to 4. The first argument switches the circle off
    // entirely.
    expect(_gpsAccuracyCircles(true, at, 1000).map((c) => c.radiusMeters)).toEqual([250]);
    expect(_gpsAccuracyCircles(true, at, 2.5).map((c) => c.radiusMeters)).toEqual([4]);
    expect(_gpsAccuracyCircles(true, at, 0)).toEqual([]);
    expect(_gpsAccuracyCircles(false, at, 30)).toEqual([]);
  });
});

describe('labels', () => {
  // The steps lie at zoom 10.8, 11.8 and 13, and the step value itself belongs to the closer zoom:
  // 10.79 still has the 150-wide cell, 10.8 has the 118-wide one.
  it.each([
    [10, 150, 38],
    [10.79, 150, 38],
    [10.8, 118, 32],
    [11.8, 88, 25],
    [12.99, 88, 25],
    [13, 60, 25],
  ])('cell at zoom %s is %i × %i', (zoom, width, height) => {
    expect(labelCell(zoom)).toEqual({ width, height });
  });

  it('projects to world pixels of 256-pixel tiles', () => {
    // At zoom 0 the world is 256 pixels wide, so latitude 0, longitude 0 falls at 128, 128. At
    // zoom 1 it is 512 wide, which puts longitude 180 at x 512; latitude 89.9 lies beyond the
    // range of the square Mercator map and is held at its top edge, y 0.
    expect(_projectToWorldPixel(new GeoPoint(0, 0), 0)).toEqual({ x: 128, y: 128 });
    const clamped = _projectToWorldPixel(new GeoPoint(89.9, 180), 1);
    expect(clamped.x).toBe(512);
    expect(clamped.y).toBeCloseTo(0, 6);
  });

  // Two villages whose centroids lie 80 px apart in x and 10 px in y at zoom 12.
  const zoom = 12;
  // World width in pixels at this zoom: 256 × 4096 = 1,048,576.
  const s = 256 * 2 ** zoom;
  const a = village(1, 'Beit Ali', 34, 35.5);
  // Longitude is linear in x, so 80 pixels are 80 / 1,048,576 × 360, about 0.0275 degrees.
  const lonB = 35.5 + (80 / s) * 360;
  // Mercator: one degree of latitude spans s / 360 / cos(latitude) pixels.
  const b = village(2, 'Aramoun', 34 - 10 / (s / 360 / Math.cos((34 * Math.PI) / 180)), lonB);
  const names = (labels: ReturnType<typeof _labelMarkers>) => labels.map((l) => l.record.village);

  // At zoom 12 the cell is 88 × 25, and the offsets of 80 and 10 pixels are both smaller, so the
  // labels compete. One zoom level closer the offsets double to about 160 and 20 while the cell
  // shrinks to 60 × 25, so the x distance alone separates them.
  it('keeps the first by name of two close villages unless the other has priority', () => {
    // The latitude of `b` comes from a linear estimate at 34 degrees, so the true pixel distance
    // is checked first; if it drifted, the label expectations below would test a different layout.
    const dy = _projectToWorldPixel(b.centroid, zoom).y - _projectToWorldPixel(a.centroid, zoom).y;
    expect(Math.abs(dy)).toBeGreaterThan(8);
    expect(Math.abs(dy)).toBeLessThan(12);
    expect(names(_labelMarkers([a, b], zoom, null, null))).toEqual(['Aramoun']);
    // The third argument is the selected map id and the fourth the current coverage record.
    // Selecting id 1 lets Beit Ali displace Aramoun, which would win by name.
    expect(names(_labelMarkers([a, b], zoom, 1, null))).toEqual(['Beit Ali']);
    // Both have priority: both are labelled, overlapping.
    expect(names(_labelMarkers([a, b], zoom, 1, b))).toEqual(['Aramoun', 'Beit Ali']);
    expect(names(_labelMarkers([a, b], zoom, 2, null))).toEqual(['Aramoun']);
    // Far enough apart at a closer zoom (cell 60 wide), both show.
    expect(names(_labelMarkers([a, b], 13, null, null))).toEqual(['Aramoun', 'Beit Ali']);
  });

  it('shows only priority villages below zoom 10, styled by their role', () => {
    expect(_labelMarkers([a, b], 9.5, null, null)).toEqual([]);
    // Zoom 9.5 shows no ordinary labels, yet the selected and the current village remain. They
    // come in the order of the records passed in, not in the name order seen at zoom 12.
    const labels = _labelMarkers([a, b], 9.5, 1, b);
    expect(names(labels)).toEqual(['Beit Ali', 'Aramoun']);
    expect(labels.map((l) => [l.marker.style.textColor, l.marker.style.fontWeight, l.marker.style.fontSize])).toEqual([
      [SELECTED_COLOR, 900, 13.5],
      [CURRENT_COLOR, 900, 13.5],
    ]);
    const plain = _labelMarkers([a], 13, null, null)[0].marker.style;
    expect([plain.textColor, plain.fontWeight, plain.fontSize, plain.height, plain.textHaloWidth]).toEqual(['#102D42', 800, 13.5, 34, 4.2]);
  });

  it('finds the label under a tap, on a turned map too', () => {
    const labels = _labelMarkers([a], 13, null, null);
    const width = labels[0].marker.style.width;
    // World width at zoom 13, used to turn screen pixels into degrees of longitude.
    const s13 = 256 * 2 ** 13;
    // A point `dx` screen pixels right of the label's point, at bearing 0 and 90.
    const east = (px: number) => new GeoPoint(34, 35.5 + (px / s13) * 360);
    // The label reaches half its width to either side of its point, so 2 pixels short of that edge
    // hits and 2 pixels past it misses.
    expect(labelAt(labels, east(width / 2 - 2), 13, 0)?.record).toBe(a);
    expect(labelAt(labels, east(width / 2 + 2), 13, 0)).toBeNull();
    // Turned to bearing 90, east on the ground is up on the screen: outside a 34-pixel-high box at 20 px.
    expect(labelAt(labels, east(20), 13, 90)).toBeNull();
    // Half of the 34-pixel height is 17, so 10 pixels along the turned axis is still on the label,
    // where 20 was not.
    expect(labelAt(labels, east(10), 13, 90)?.record).toBe(a);
  });
});

// ---------------------------------------------------------------------------
// The controller

describe('loading and colours', () => {
  // Listed out of order on purpose for the sort. Villages without a governorate here get the
  // fixture's North, so Zeta in the South must come last; the two spellings of alpha sit in
  // different cazas.
  const records = [
    village(3, 'Zeta', 33.5, 35.5, { governorate: 'South' }),
    village(1, 'Beta', 34.2, 35.7, { caza: 'B' }),
    village(2, 'Alpha', 34.1, 35.8, { caza: 'B' }),
    village(4, 'alpha', 34.0, 35.9, { caza: 'A' }),
  ];

  it('sorts by governorate, caza and village, colours by downloaded state and recolours without a new load', async () => {
    const app = new FakeApp({ localMaps: [new DownloadedMap({ mapId: 1, version: 1, village: 'Beta' })] });
    const h = await started(records, { app });
    const s = h.controller.getSnapshot();
    // The lower-case alpha leads because its caza A precedes B, not because of its letters;
    // village names decide only between Alpha and Beta within caza B.
    expect(s.maps.map((m) => m.village)).toEqual(['alpha', 'Alpha', 'Beta', 'Zeta']);
    // Polygons follow the order of `maps`, so the downloaded colour at index 2 belongs to Beta,
    // map 1.
    expect(s.basePolygons.map((p) => p.style.fillColor)).toEqual([AVAILABLE_COLOR, AVAILABLE_COLOR, DOWNLOADED_COLOR, AVAILABLE_COLOR]);
    expect(s.basePolygons[0].style).toMatchObject({ fillOpacity: 0.7, strokeColor: '#D1D5DB', strokeOpacity: 0.96, strokeWidth: 1.65 });
    expect(h.controller.summaryText()).toBe('4 available maps • Zoom in to see clear village names.');

    app.set({ localMaps: [...app.snapshot.localMaps, new DownloadedMap({ mapId: 3, version: 1, village: 'Zeta' })] });
    // Read straight after `set` without waiting: the recolouring has to happen inside the app's
    // notification. The fetch count staying at 1 shows that the loaded records were reused.
    expect(h.controller.getSnapshot().basePolygons.map((p) => p.style.fillColor)).toEqual([AVAILABLE_COLOR, AVAILABLE_COLOR, DOWNLOADED_COLOR, DOWNLOADED_COLOR]);
    expect(h.fetches).toBe(1);

    // A completed refresh of the whole app loads again.
    app.set({ refreshGeneration: 1 });
    await vi.waitFor(() => expect(h.fetches).toBe(2));
  });

  it('does nothing without a session and shows the empty summary', async () => {
    const h = harness(records, { app: new FakeApp({ session: null }) });
    h.controller.start();
    await flush();
    expect(h.fetches).toBe(0);
    expect(h.controller.getSnapshot().loading).toBe(false);
    expect(h.controller.summaryText()).toBe(EMPTY_SUMMARY);
  });

  it('keeps the previous data when a load fails and shows the error text', async () => {
    let fail = false;
    // `fail` is read at each call, so the first load succeeds and the later one rejects. The
    // notice joins the exception's message and its code as "message (code)".
    const h = await started(records, { fetch: async () => (fail ? Promise.reject(new ApiException('No internet connection.', 'NETWORK')) : [...records]) });
    fail = true;
    // The promise resolves although the fetch rejects; the failure is turned into a notice, and
    // the four maps of the first load stay.
    await h.controller._load();
    expect(h.notices.map((n) => n.message)).toEqual(['No internet connection. (NETWORK)']);
    expect(h.controller.getSnapshot().maps).toHaveLength(4);
    expect(h.controller.getSnapshot().loading).toBe(false);
  });

  it('says how old coverage kept on the device is, and offline with nothing kept says so instead of "none published"', async () => {
    // The extra minute puts the age clearly past three full days and far short of four, so the
    // time the test itself takes cannot change the text.
    const keptAt = new Date(Date.now() - 3 * 86_400_000 - 60_000);
    const h = await started(records, { fetch: async () => ({ records: [...records], keptAt }) });
    expect(h.controller.getSnapshot().maps).toHaveLength(4);
    expect(h.controller.keptCoverageText()).toBe('Offline: coverage saved on this device 3 days ago.');

    // The error code decides the summary here: with nothing loaded, being offline must not read as
    // "none published". No kept copy was delivered either, so there is no age to show.
    const empty = await started([], { fetch: () => Promise.reject(new ApiException(OFFLINE_NO_COVERAGE_MESSAGE, 'NETWORK_UNAVAILABLE')) });
    expect(empty.controller.summaryText()).toBe(OFFLINE_SUMMARY);
    expect(empty.notices.map((n) => n.message)).toEqual([`${OFFLINE_NO_COVERAGE_MESSAGE} (NETWORK_UNAVAILABLE)`]);
    expect(empty.controller.keptCoverageText()).toBeNull();
  });

  // Ages are rounded down to the largest whole unit: 59 seconds is still "just now", 60 seconds is
  // one minute, and a millisecond over five hours stays five hours. A count of one takes the
  // singular.
  it.each([
    [0, 'just now'],
    [59_000, 'just now'],
    [60_000, '1 minute ago'],
    [5 * 3_600_000 + 1, '5 hours ago'],
    [86_400_000, '1 day ago'],
  ])('gives the age of kept coverage %i ms old as "%s"', (ms, text) => {
    const now = new Date('2026-12-20T12:00:00Z');
    expect(keptAgeText(new Date(now.getTime() - ms), now)).toBe(text);
  });

  // `release` is assigned when the fetch runs, so the test relies on `start()` reaching the fetch
  // before it returns. The reply then comes after `dispose()`, and the snapshot must keep its
  // empty list.
  it('drops a reply that arrives after the screen closed', async () => {
    let release!: () => void;
    const h = harness(records, { fetch: () => new Promise((resolve) => (release = () => resolve([...records]))) });
    h.controller.start();
    h.controller.dispose();
    release();
    await flush();
    expect(h.controller.getSnapshot().maps).toEqual([]);
  });
});

describe('search, taps and the details sheet', () => {
  // The first two villages share a caza in both languages, so a search for the caza matches two
  // records and the test can tell which one is taken.
  const records = [
    village(1, 'Ain Wardeh', 34.3, 35.71, { caza: 'Ras al-Marj', cazaAr: 'رأس المرج' }),
    village(2, 'Kfar Sindyan', 34.25, 35.75, { caza: 'Ras al-Marj', cazaAr: 'رأس المرج' }),
    village(3, 'Tal Hamra', 34.01, 36.1, { caza: 'Ain Zahra', cazaAr: 'عين الزهرة' }),
  ];

  it('finds a village by its caza\'s Arabic name, moves there and opens its sheet; no match gives the notice', async () => {
    const h = await started(records);
    // The spaces around the query must be ignored for it to match. Both villages of the caza
    // qualify, and Ain Wardeh, the first by village name, is opened.
    h.controller.setSearchText('  رأس المرج ');
    h.controller._search();
    const s = h.controller.getSnapshot();
    expect(s.details?.village).toBe('Ain Wardeh');
    expect(s.selectedMapId).toBe(1);
    expect(s.cameraRequest).toMatchObject({ kind: 'move', zoom: 12.5, center: records[0].centroid });
    h.controller.closeDetails(null);

    // A query of blanks is no search at all: it gives no notice, unlike text that matches nothing.
    h.controller.setSearchText('   ');
    h.controller._search();
    expect(h.notices).toEqual([]);
    h.controller.setSearchText('nowhere');
    h.controller._search();
    expect(h.notices.map((n) => n.message)).toEqual([NO_SEARCH_MATCH_MESSAGE]);
  });

  it('opens the sheet on a tap inside coverage only', async () => {
    const h = await started(records);
    h.controller.onTap(new GeoPoint(40, 40));
    expect(h.controller.getSnapshot().details).toBeNull();
    // Within 0.005 degrees of Tal Hamra's centre on both axes, so inside its 0.01 half-width but
    // not on the centroid.
    h.controller.onTap(new GeoPoint(34.005, 36.105));
    expect(h.controller.getSnapshot().details?.mapId).toBe(3);
    expect(h.controller.getSnapshot().highlightPolygons.map((p) => p.style.strokeColor)).toEqual([SELECTED_COLOR]);
  });

  // Columns are the result the sheet closes with, the map ids acted on and the number of times the
  // cloud library opens. Closing with null does neither.
  it.each([
    ['direct', [2], 0],
    ['cloud', [], 1],
    [null, [], 0],
  ] as const)('sheet closed with %s', async (result, actions, cloud) => {
    const h = await started(records);
    // Kept as a promise, because it settles only after `closeDetails` has given a result; awaiting
    // it here would hang the test. Once it settles, the chosen action has run as well.
    const shown = h.controller._showDetails(records[1]);
    h.controller.closeDetails(result);
    await shown;
    expect(h.actions).toEqual(actions);
    expect(h.cloudOpened).toBe(cloud);
    expect(h.controller.getSnapshot().details).toBeNull();
  });

  it('shows the preparing overlay while the map action runs, and clears it when the action fails', async () => {
    // Assigned when the map action is called, so `finish` may be used only after the overlay is
    // seen. Calling it with an error rejects the action, and without one completes it.
    let finish!: (error?: Error) => void;
    const h = await started(records, { onMapAction: () => new Promise((resolve, reject) => (finish = (e) => (e ? reject(e) : resolve()))) });
    const shown = h.controller._showDetails(records[0]);
    h.controller.closeDetails('direct');
    await vi.waitFor(() => expect(h.controller.getSnapshot().preparing).toBe(true));
    finish(new Error('disk full'));
    // Resolves even though the action rejected: the error's message becomes the notice, and the
    // overlay must not stay up over the map.
    await shown;
    expect(h.controller.getSnapshot().preparing).toBe(false);
    expect(h.notices.map((n) => n.message)).toEqual(['disk full']);
  });
});

describe('zoom tracking', () => {
  // The 180 ms delay is checked to the millisecond, which needs a clock the test controls.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ignores small changes and applies a settled zoom after 180 ms', async () => {
    const records = [village(1, 'Ain Wardeh', 34.3, 35.71)];
    const h = harness(records);
    h.controller.start();
    await vi.runAllTimersAsync();
    // A change of 0.1 from the starting zoom of 8 is too small to apply, even after far more than
    // 180 ms.
    h.controller._onCameraChanged({ zoom: 8.1, bearing: 0 });
    await vi.advanceTimersByTimeAsync(500);
    expect(h.controller.getSnapshot().zoom).toBe(8);
    h.controller._onCameraChanged({ zoom: 10, bearing: 0 });
    await vi.advanceTimersByTimeAsync(100);
    // The second change restarts the delay. Counted from the first, it would have ended 80 ms from
    // here; instead zoom 8 still holds after 179 ms, and the next millisecond applies 11, skipping
    // 10.
    h.controller._onCameraChanged({ zoom: 11, bearing: 0 });
    await vi.advanceTimersByTimeAsync(179);
    expect(h.controller.getSnapshot().zoom).toBe(8);
    expect(h.controller.getSnapshot().labels).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.controller.getSnapshot().zoom).toBe(11);
    expect(h.controller.getSnapshot().labels.map((l) => l.record.mapId)).toEqual([1]);
    h.controller.dispose();
  });
});

describe('GPS', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const records = [village(1, 'Ain Wardeh', 34.3, 35.71), village(2, 'Kfar Sindyan', 34.25, 35.75)];

  // Returns with the coverage loaded and GPS still off, so a fix can be matched to a village at
  // once. Running all timers also lets the load's promises finish.
  async function gpsHarness(): Promise<Harness> {
    const h = harness(records);
    h.controller.start();
    await vi.runAllTimersAsync();
    return h;
  }

  // Each row gives the fields to set on the fake location, the expected notice, and the name of
  // the settings method its button must call, or null for a notice without a button. A refusal
  // that can be asked again gets no button; a permanent one leads to the app settings.
  it.each([
    ['location service off', { serviceEnabled: false }, LOCATION_SERVICE_OFF_MESSAGE, 'openLocationSettings'],
    ['permission refused when asked', { permission: 'denied', requestAnswer: 'denied' }, LOCATION_PERMISSION_REQUIRED_MESSAGE, null],
    ['permission blocked', { permission: 'deniedForever' }, LOCATION_PERMISSION_BLOCKED_MESSAGE, 'openAppSettings'],
    ['permission blocked when asked', { permission: 'denied', requestAnswer: 'deniedForever' }, LOCATION_PERMISSION_BLOCKED_MESSAGE, 'openAppSettings'],
  ] as const)('%s: notice and GPS stays off', async (_name, script, message, settings) => {
    const h = await gpsHarness();
    Object.assign(h.location, script);
    const spy = settings ? vi.spyOn(h.location, settings).mockResolvedValue(true) : null;
    await h.controller._toggleGps();
    expect(h.notices.map((n) => n.message)).toEqual([message]);
    expect(h.controller.getSnapshot()).toMatchObject({ gpsEnabled: false, gpsStarting: false });
    expect(h.location.activeStreams).toBe(0);
    const action = h.notices[0].action;
    if (settings) {
      expect(action?.text).toBe('Settings');
      action!.run();
      expect(spy).toHaveBeenCalledTimes(1);
    } else {
      expect(action).toBeUndefined();
    }
  });

  it('starts once the permission is granted when asked, centres on the first fix and follows the stream', async () => {
    const h = await gpsHarness();
    h.location.permission = 'denied';
    h.location.requestAnswer = 'whileInUse';
    // Inside Ain Wardeh's square, 0.001 degrees from its centre. The accuracy of 8.4 is kept
    // exactly in the snapshot and rounded to 8 in the text.
    h.location.current = fix(34.301, 35.711, 8.4);
    await h.controller._toggleGps();
    let s = h.controller.getSnapshot();
    expect(s).toMatchObject({ gpsEnabled: true, gpsStarting: false, accuracy: 8.4, selectedMapId: 1 });
    expect(s.currentCoverage?.mapId).toBe(1);
    expect(s.cameraRequest).toMatchObject({ zoom: 13.5, center: new GeoPoint(34.301, 35.711) });
    expect(h.controller._gpsStatusText()).toBe('Inside Ain Wardeh map coverage • ±8 m');
    expect(h.location.streams.map((st) => st.options.distanceFilterMeters)).toEqual([5]);
    // The village is selected and current at once, yet it is highlighted a single time, in the
    // current colour.
    expect(h.controller.getSnapshot().highlightPolygons.map((p) => p.style.strokeColor)).toEqual([CURRENT_COLOR]);

    const request = s.cameraRequest;
    h.location.emit(fix(30, 30, 1000));
    s = h.controller.getSnapshot();
    expect(h.controller._gpsStatusText()).toBe('Outside currently available map coverage • ±1000 m');
    expect(s.selectedMapId).toBeNull();
    // Compared by identity: a later fix must not issue a new camera request, or the map would pull
    // away from wherever the user has moved it. The selection does follow the fix and is cleared
    // outside all coverage.
    expect(s.cameraRequest).toBe(request);
    expect(h.controller.gpsAccuracyCircles().map((c) => c.radiusMeters)).toEqual([250]);

    // Off: the stream stops, position and coverage go, the selection stays.
    h.location.emit(fix(34.25, 35.75, 3));
    // The second toggle switches off. Map 2 stays selected because the last fix lay at its centre.
    await h.controller._toggleGps();
    s = h.controller.getSnapshot();
    expect(s).toMatchObject({ gpsEnabled: false, position: null, accuracy: null, currentCoverage: null, selectedMapId: 2 });
    expect(h.location.activeStreams).toBe(0);
    expect(h.controller.gpsMarkers()).toEqual([]);
  });

  // What the one position request does before the 15 seconds are up: nothing,
  // or give up with the platform's own time-out (the Android plugin's default
  // is 10 seconds), which is still no position within 15 seconds.
  it.each([
    ['stays unanswered', null],
    ['times out on the platform after 10 seconds', new LocationError(3, 'Timeout')],
  ])('waits 15 seconds for the first fix when the request %s, then says so and listens to the stream', async (_name, early) => {
    const h = await gpsHarness();
    // With no current fix set, the request stays open until `resolveCurrent` answers it.
    h.location.current = null;
    // Not awaited yet, since it cannot finish until the fake clock below has moved.
    const starting = h.controller._toggleGps();
    await vi.advanceTimersByTimeAsync(10_000);
    if (early) h.location.resolveCurrent(early);
    // Brings the total to 14,999 ms. An early platform time-out must not shorten the wait, and the
    // stream is not opened until the wait is over; the last millisecond ends it.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(h.notices).toEqual([]);
    expect(h.location.activeStreams).toBe(0);
    expect(h.controller.getSnapshot()).toMatchObject({ gpsEnabled: true, gpsStarting: true });
    expect(h.controller._gpsStatusText()).toBe('GPS is on • Waiting for location');
    await vi.advanceTimersByTimeAsync(1);
    await starting;
    expect(h.notices.map((n) => n.message)).toEqual([FIRST_FIX_TIMEOUT_MESSAGE]);
    expect(h.controller.getSnapshot()).toMatchObject({ gpsEnabled: true, gpsStarting: false });
    expect(h.location.activeStreams).toBe(1);
    // A late answer to the timed-out request changes nothing.
    h.location.resolveCurrent(fix(34.3, 35.71, 4));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.getSnapshot().position).toBeNull();
  });

  it('passes over any other failure of the first request at once and listens to the stream', async () => {
    const h = await gpsHarness();
    h.location.current = new LocationError(2, 'Position unavailable');
    // Awaited without advancing the clock, so the test would hang if this failure waited out the
    // 15 seconds as a time-out does.
    await h.controller._toggleGps();
    expect(h.notices).toEqual([]);
    expect(h.controller.getSnapshot()).toMatchObject({ gpsEnabled: true, gpsStarting: false, position: null });
    expect(h.location.activeStreams).toBe(1);
  });

  /** The browser's geolocation as a page sees it, driven by the test (there is no browser here). */
  class ScriptedGeolocation {
    private readonly watchers = new Map<number, { success: (p: GeolocationPosition) => void; error?: (e: GeolocationPositionError) => void }>();
    private nextId = 1;
    getCurrentPosition(success: (p: GeolocationPosition) => void): void {
      // Answers after the call has returned, as a browser does, instead of from within it.
      queueMicrotask(() => success(this.position(34.3, 35.71)));
    }
    watchPosition(success: (p: GeolocationPosition) => void, error?: (e: GeolocationPositionError) => void): number {
      this.watchers.set(this.nextId, { success, error });
      // Returns the id just stored and then moves on, so the first watch is 1 and ids are not
      // reused after `clearWatch`.
      return this.nextId++;
    }
    clearWatch(id: number): void {
      this.watchers.delete(id);
    }
    get watching(): number {
      return this.watchers.size;
    }
    move(latitude: number, longitude: number): void {
      for (const w of this.watchers.values()) w.success(this.position(latitude, longitude));
    }
    fail(code: number): void {
      for (const w of this.watchers.values()) w.error?.({ code, message: 'failed' } as GeolocationPositionError);
    }
    private position(latitude: number, longitude: number): GeolocationPosition {
      // Fills in just the fields given here; the cast covers the rest of the browser's type. Under
      // fake timers the timestamp follows the fake clock.
      return { coords: { latitude, longitude, accuracy: 3 }, timestamp: Date.now() } as GeolocationPosition;
    }
  }

  // Runs the controller on the browser location service and returns with GPS on and one watch
  // open. The one-off position request has already been answered with Ain Wardeh's centre.
  async function browserGps() {
    const geolocation = new ScriptedGeolocation();
    const h = harness(records, { location: new BrowserLocationService(geolocation, undefined) });
    h.controller.start();
    await vi.runAllTimersAsync();
    await h.controller._toggleGps();
    expect(geolocation.watching).toBe(1);
    return { h, geolocation };
  }

  it("passes over the browser's passing \"position unavailable\" when a fix follows, and reports one that is not", async () => {
    const { h, geolocation } = await browserGps();
    geolocation.fail(2);
    // The fix comes 500 ms after the failure, inside the two seconds allowed, and cancels the
    // report; the further 5 seconds show it was not merely late.
    await vi.advanceTimersByTimeAsync(500);
    geolocation.move(34.25, 35.75);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.notices).toEqual([]);
    // Two failures in a row still lead to a single notice, exactly 2000 ms later. GPS and the
    // watch stay on afterwards, so a later fix can still arrive; `dispose` is what clears the
    // watch.
    geolocation.fail(2);
    geolocation.fail(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.notices).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.notices.map((n) => n.message)).toEqual([STREAM_ERROR_MESSAGE]);
    expect(h.controller.getSnapshot().gpsEnabled).toBe(true);
    expect(geolocation.watching).toBe(1);
    h.controller.dispose();
    expect(geolocation.watching).toBe(0);
  });

  it.each([
    ['the browser: permission withdrawn (code 1)', 1],
    ['the browser: time-out (code 3)', 3],
  ])('reports any other stream error at once: %s', async (_name, code) => {
    const { h, geolocation } = await browserGps();
    geolocation.fail(code);
    // Checked with no time advanced: these codes get no grace period.
    expect(h.notices.map((n) => n.message)).toEqual([STREAM_ERROR_MESSAGE]);
    // A fix afterwards does not take the notice back, and the stream stays on.
    geolocation.move(34.25, 35.75);
    expect(h.controller.getSnapshot()).toMatchObject({ gpsEnabled: true, selectedMapId: 2 });
  });

  it('reports "position unavailable" at once where no browser quirk exists (the device location service)', async () => {
    const h = await gpsHarness();
    await h.controller._toggleGps();
    // The same code 2 that is held back for two seconds behind `BrowserLocationService` is
    // reported immediately here, so the wait must not spread to other location services.
    h.location.emitError(2);
    expect(h.notices.map((n) => n.message)).toEqual([STREAM_ERROR_MESSAGE]);
    expect(h.location.activeStreams).toBe(1);
  });
});

describe('against the stand-in service', () => {
  it('loads the real coverage, thins it on the background runner and tells which village holds a position', async () => {
    const service = await startTestService();
    const root = await mkdtemp(path.join(tmpdir(), 'vardune-coverage-screen-'));
    try {
      const token = await service.login('user', 'coverage-screen');
      const cloud = new CloudMapService(new ApiClient({ baseUrl: service.apiUrl }));
      const runner = new DirectBackgroundRunner(new NodeFileSystem(root));
      const app = new FakeApp({ session: new Session(token, 'User', 'user', '', false, false) });
      const location = new FakeLocationService();
      // Built by hand because the harness supplies ready-made displays; here the preparation runs
      // through the background runner, on a file system rooted in the temporary folder.
      const controller = new CoverageMapController({
        app,
        fetchCoverage: (t) => cloud.fetchCoverage(t),
        prepareDisplay: (records) => prepareCoverageDisplay(runner, records),
        location,
        showNotice: () => undefined,
        onOpenCloudLibrary: () => undefined,
        onMapAction: () => undefined,
      });
      controller.start();
      // Waits for maps to appear, with a longer limit since the coverage comes over HTTP from the
      // service.
      await vi.waitFor(() => expect(controller.getSnapshot().maps.length).toBeGreaterThan(0), { timeout: 10_000 });
      const s = controller.getSnapshot();
      // Thinned rings may have at most 260 points.
      for (const p of s.basePolygons) expect((p.points as readonly GeoPoint[]).length).toBeLessThanOrEqual(260);
      const target = s.maps[s.maps.length - 1];
      // Placed on the village's own centroid, so the test relies on that centroid lying inside its
      // coverage and on no other coverage being preferred there.
      location.current = fix(target.centroid.latitude, target.centroid.longitude, 6);
      await controller._toggleGps();
      expect(controller._gpsStatusText()).toBe(`Inside ${target.village} map coverage • ±6 m`);
      controller.dispose();
    } finally {
      // Runs when an expectation fails too, so neither the service nor the folder outlives the
      // test; `force` keeps an already missing folder from raising an error.
      await service.stop();
      await rm(root, { recursive: true, force: true });
    }
  });
});
