/*
 * Tests the walked-boundary recorder in two stages. The first feeds fixes straight into a
 * WalkedBoundary and checks what it records, draws, sums up and finishes, along with the KML text
 * made from an outline. The second drives the same tool through MapViewerController with a fake
 * location service, so that emitted fixes pass through the controller into the snapshot. There the
 * finished walk must turn into the area measurement, and the screen hold must follow the recording
 * state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend, Preferences } from '../../core/storage/preferences';
import { GeoMath } from '../../core/utils/geo_math';
import { GeoPoint } from '../../models/geo';
import type { DeviceHeadingService } from '../../platform/device_heading';
import { LocalMapStore } from '../../services/local_map_store';
import { FakeLocationService } from '../../testing/fake_location';
import { cloudMap, tempFileSystem, type TempFileSystem } from '../../testing/map_library_fixtures';
import { offsetMeters } from '../../testing/parcel_grid_fixtures';
import { flatPackage, squareParcel } from '../../testing/zip_fixtures';
import { DirectBackgroundRunner } from '../../workers/direct_background_runner';
import { MapViewerController } from './map_viewer_controller';
import { _measureText } from './measurement';
import type { FieldFix } from './stake_out';
import { WALK_NEEDS_THREE, WALK_POOR_FIX, WalkedBoundary, walkSummary, walkedBoundaryKml } from './walked_boundary';

/** A seeded generator, so that a failing walk can be walked again. */
function mulberry32(seed: number): () => number {
  // The state stays an unsigned 32-bit integer: `>>> 0` wraps it after each addition, and
  // Math.imul multiplies in 32 bits where a plain product would lose its low bits.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 ** 32 gives a number from 0 up to, but not including,
    // 1.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const origin = new GeoPoint(33.9, 35.5);
const fixAt = (p: GeoPoint, accuracy: number | null, timestamp: number): FieldFix => ({ latitude: p.latitude, longitude: p.longitude, accuracy, timestamp });

/** `count` positions one second apart, evenly along the rectangle's outline, starting at its south-west corner. */
function walkRectangle(east: number, north: number, count: number, noiseMeters: number, random: () => number): FieldFix[] {
  const perimeter = 2 * (east + north);
  const out: FieldFix[] = [];
  for (let i = 0; i < count; i++) {
    let d = (i / count) * perimeter;
    let x: number;
    let y: number;
    // The failed conditions shorten `d` as they go, so each branch sees the distance along its own
    // side. For 300 × 150 m and i = 600 of 1,000, d runs 540, 240, 90 and gives the point (210,
    // 150). The last branch still has to take off the second `east` itself.
    if (d < east) [x, y] = [d, 0];
    else if ((d -= east) < north) [x, y] = [east, d];
    else if ((d -= north) < east) [x, y] = [east - d, north];
    else [x, y] = [0, north - (d - east)];
    // Uniform in a disc of the noise radius.
    const r = noiseMeters * Math.sqrt(random());
    const a = 2 * Math.PI * random();
    out.push(fixAt(offsetMeters(origin, x + r * Math.cos(a), y + r * Math.sin(a)), 4, i * 1000));
  }
  return out;
}

describe('walking a boundary', () => {
  // The title is a format string, so `%%` prints a single percent sign.
  it.each([1, 2, 3])('1,000 noisy positions at 1 Hz come within 1%% of the true area (seed %i)', (seed) => {
    const random = mulberry32(seed);
    const walk = new WalkedBoundary();
    walk.start();
    const fixes = walkRectangle(300, 150, 1000, 3, random);
    // Glitches along the way: none of them may count.
    fixes.splice(100, 0, fixAt(new GeoPoint(Number.NaN, 35.5), 4, 100_000), fixAt(offsetMeters(origin, 5000, 0), 4, 100_500));
    // This index counts the two glitches already inserted, so the fix lands just before the walk's
    // number 498 and its timestamp runs ahead of those that follow. Its position lies in the
    // middle of the rectangle, where a recorded point would cut into the area.
    fixes.splice(500, 0, fixAt(offsetMeters(origin, 150, 75), 40, 500_500));
    for (const f of fixes) walk.onFix(f);
    // The true area comes from the same function as the measured one, so the comparison shows the
    // recorder's error and not a difference between two area formulas.
    const truth = GeoMath.polygonAreaSquareMeters([origin, offsetMeters(origin, 300, 0), offsetMeters(origin, 300, 150), offsetMeters(origin, 0, 150)]);
    const outline = walk.finish()!;
    // Even without noise, steps of 0.9 m make a point due at every third position, about 333 in
    // all. A lower count would mean that good fixes were dropped.
    expect(outline.length).toBeGreaterThan(300);
    expect(Math.abs(GeoMath.polygonAreaSquareMeters(outline) - truth) / truth).toBeLessThan(0.01);
  });

  it('records a point per 2 m moved and only fixes good to 15 m', () => {
    const walk = new WalkedBoundary();
    walk.start();
    // Distance counts from the last recorded point, not the last fix: 3.0 m is refused because it
    // is 0.9 m past 2.1. An accuracy of exactly 15 m passes, while an unknown one does not.
    const steps: Array<[east: number, accuracy: number | null, recorded: boolean]> = [
      [0, 5, true],
      [1.5, 5, false],
      [2.1, 5, true],
      [3.0, 5, false],
      [6, 15.5, false],
      [6, null, false],
      [6, 15, true],
    ];
    steps.forEach(([east, accuracy, recorded], i) => expect(walk.onFix(fixAt(offsetMeters(origin, east, 0), accuracy, i * 1000))).toBe(recorded));
    expect(walk.points).toHaveLength(3);
    walk.onFix(fixAt(offsetMeters(origin, 10, 0), 30, 9000));
    expect(walk.panel()!.warning).toBe(WALK_POOR_FIX);
  });

  it('pauses, resumes, undoes and finishes only with three points', () => {
    const walk = new WalkedBoundary();
    walk.start();
    walk.onFix(fixAt(origin, 5, 0));
    walk.onFix(fixAt(offsetMeters(origin, 20, 0), 5, 20_000));
    expect(walk.panel()!.summary).toBe(_measureText(walk.points, false));
    expect(walk.panel()!.warning).toBe(WALK_NEEDS_THREE);
    // A refused finish leaves the walk open, so the steps below can carry on with the same two
    // points.
    expect(walk.finish()).toBeNull();

    walk.pause();
    expect(walk.onFix(fixAt(offsetMeters(origin, 20, 20), 5, 40_000))).toBe(false);
    expect(walk.panel()).toMatchObject({ title: 'Recording paused', resumeEnabled: true, pauseEnabled: false, undoEnabled: true });
    walk.resume();
    // Far from the last fix before the pause, taken at once after it.
    expect(walk.onFix(fixAt(offsetMeters(origin, 1200, 20), 5, 40_500))).toBe(true);
    const drawnBeforeUndo = walk.lines()[0].points as Float64Array;
    // The copy keeps the values while `drawnBeforeUndo` keeps the array itself; comparing them
    // later reveals any change made in place to a line already handed out.
    const heldBeforeUndo = [...drawnBeforeUndo];
    expect(walk.undo()).toBe(true);
    walk.onFix(fixAt(offsetMeters(origin, 20, 20), 5, 60_000));
    walk.onFix(fixAt(offsetMeters(origin, 0, 20), 5, 80_000));
    expect(walk.panel()!.summary).toBe(walkSummary(walk.points));
    // The line drawn is the points now, and a line handed out before the undo still shows what it showed.
    expect([...(walk.lines()[0].points as Float64Array)]).toEqual(walk.points.flatMap((p) => [p.longitude, p.latitude]));
    expect([...drawnBeforeUndo]).toEqual(heldBeforeUndo);
    // The four points are the corners of a 20 m square. The length covers the three sides walked,
    // 60 m, without the closing side, while the area is that of the closed shape, about 400 m².
    expect(walk.panel()!.summary).toMatch(/^Length: 60\.\d m • Area: (399|400)\.\d m² • Points: 4$/);
    expect(walk.finish()).toHaveLength(4);
    expect(walk.panel()).toMatchObject({ state: 'finished', exportEnabled: true, finishEnabled: false });
    expect(walk.lines()).toHaveLength(0);
  });

  it('writes the outline as a closed KML polygon with the village escaped', () => {
    const points = [origin, offsetMeters(origin, 20, 0), offsetMeters(origin, 20, 20)];
    const kml = walkedBoundaryKml(points, 'Ain & Wardeh');
    expect(kml).toContain('<kml xmlns="http://www.opengis.net/kml/2.2">');
    expect(kml).toContain('<name>Ain &amp; Wardeh - Walked boundary</name>');
    const coordinates = /<coordinates>\n(.*)\n<\/coordinates>/.exec(kml)![1].split(' ');
    // Three points give four coordinates because a KML ring repeats its first point at the end.
    // Longitude comes before latitude.
    expect(coordinates).toHaveLength(4);
    expect(coordinates[0]).toBe(coordinates[3]);
    expect(coordinates[0]).toBe('35.50000000,33.90000000,0');
  });
});

describe('walked boundary in the viewer', () => {
  let temp: TempFileSystem;
  let prefs: Preferences;
  let store: LocalMapStore;

  beforeEach(async () => {
    temp = await tempFileSystem('vardune-walked-');
    prefs = new Preferences(new MemoryPreferencesBackend());
    store = new LocalMapStore(temp.fs, prefs);
  });
  afterEach(async () => {
    await prefs.flush();
    await temp.cleanup();
  });

  it('records from live GPS, keeps the screen on while recording, and becomes the area measurement', async () => {
    await store.saveDownloadedMap(cloudMap({ village: 'Oak Hill' }), flatPackage([{ ...squareParcel('1', 35.5, 33.9, 0.0005), area: 250 }]));
    const map = (await store.listDownloadedMaps())[0];
    const location = new FakeLocationService();
    location.current = null;
    const kml: Array<[string, string]> = [];
    // Counts the holds not yet released, so a leaked or doubled hold shows up as a wrong number.
    let held = 0;
    const noHeading: DeviceHeadingService = { start: async () => 'unavailable', stop: () => undefined };
    const c = new MapViewerController(
      { map, token: 't', username: 'alice', calibrationMode: false },
      {
        fs: temp.fs,
        runner: new DirectBackgroundRunner(temp.fs),
        preferences: prefs,
        localMapStore: store,
        location,
        fieldTools: {
          deviceHeading: noHeading,
          screenAwake: { supported: true, hold: () => (held++, { release: () => void held-- }) },
          openKml: async (name, content) => (kml.push([name, content]), true),
        },
      },
    );
    await c.start();
    c.selectTool('walked_boundary');
    // GPS starts asynchronously after the tool is chosen, so the test waits for the open stream
    // before emitting fixes.
    await expect.poll(() => location.activeStreams, { timeout: 15_000 }).toBe(1);
    expect(held).toBe(1);
    const corners = [origin, offsetMeters(origin, 30, 0), offsetMeters(origin, 30, 30), offsetMeters(origin, 0, 30)];
    let t = Date.now();
    // The fixes are 30 m and one second apart, and the count of 4 needs every one of them
    // accepted.
    for (const p of corners) location.emit(fixAt(p, 5, (t += 1000)));
    expect(c.getSnapshot().walkedBoundary!.pointCount).toBe(4);
    expect(c.getSnapshot().fieldLines.length).toBeGreaterThan(0);

    c.fieldTools.pauseWalk();
    expect(held).toBe(0);
    c.fieldTools.resumeWalk();
    expect(held).toBe(1);
    c.fieldTools.finishWalk();
    expect(held).toBe(0);
    const s = c.getSnapshot();
    expect(s.measuring).toBe(true);
    expect(s.areaMode).toBe(true);
    expect(s.measurePoints).toEqual(corners);
    expect(s.measureToolbar!.summary).toBe(_measureText(corners, true));
    await c.fieldTools.exportWalkedBoundary();
    expect(kml).toHaveLength(1);
    expect(kml[0][0]).toMatch(/^Oak Hill_walked_boundary_\d{8}_\d{6}\.kml$/);
    c.fieldTools.closeWalkedBoundary();
    expect(c.getSnapshot().walkedBoundary).toBeNull();
    // Closing the panel ends the walk's own state but must leave the measurement made from it.
    expect(c.getSnapshot().measurePoints).toEqual(corners);
    c.dispose();
  });
});
