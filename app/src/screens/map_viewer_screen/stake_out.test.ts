/*
 * Tests the stake-out tool at two levels. The first groups feed made-up fixes, headings and
 * targets straight into StakeOut and FixGuard and read back the distance, bearing, arrival, target
 * choice and lines. The last group opens a stored map in MapViewerController and drives the same
 * tool through a fake location stream, with counters in place of the screen lock and the
 * vibration. Target lists come from stakeTargets and are passed in on each call, corners first and
 * measured points after them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend, Preferences } from '../../core/storage/preferences';
import { ellipsoidalDistanceMeters } from '../../core/utils/geodesy';
import { GeoPoint } from '../../models/geo';
import type { DownloadedMap } from '../../models/downloaded_map';
import type { DeviceHeadingService } from '../../platform/device_heading';
import type { ScreenAwake } from '../../platform/screen_awake';
import { LocalMapStore } from '../../services/local_map_store';
import { FakeLocationService } from '../../testing/fake_location';
import { cloudMap, tempFileSystem, type TempFileSystem } from '../../testing/map_library_fixtures';
import { offsetMeters } from '../../testing/parcel_grid_fixtures';
import { vincentyInverseMeters } from '../../testing/vincenty_reference';
import { flatPackage, squareParcel } from '../../testing/zip_fixtures';
import { DirectBackgroundRunner } from '../../workers/direct_background_runner';
import { LOCATION_PERMISSION_REQUIRED } from './gps_tracker';
import { MapViewerController } from './map_viewer_controller';
import { AT_THE_CORNER, FixGuard, STAKE_OUT_NO_TARGET, StakeOut, bearingText, stakeDistanceText, stakeTargets, type FieldFix } from './stake_out';

/**
 * A linear congruential generator, so the random cases are the same on every run. Math.imul keeps
 * the low 32 bits of the product and `>>> 0` makes the state unsigned; dividing by 2^32 gives
 * values from 0 up to but not including 1.
 */
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Timestamps are in milliseconds. Passing null keeps the accuracy unknown, as the default of 3 m
 * applies only when the argument is left out.
 */
const at = (p: GeoPoint, accuracy: number | null = 3, timestamp = 0): FieldFix => ({ latitude: p.latitude, longitude: p.longitude, accuracy, timestamp });

/**
 * Returns a tool that is already open, with the length in milliseconds of each vibration it asks
 * for.
 */
function stakeOut(): { s: StakeOut; buzzes: number[] } {
  const buzzes: number[] = [];
  const s = new StakeOut({ vibrate: (ms) => buzzes.push(ms) });
  s.setOpen(true);
  return { s, buzzes };
}

describe('stake-out distance and bearing', () => {
  it('agrees with the geodesic to 1 mm per km, near and far, and gives the published azimuth', () => {
    // Flinders Peak to Buninyong: 54 972.271 m at 306° 52′ 05.37″ (Vincenty's worked example).
    const flinders = new GeoPoint(-37.9510334166667, 144.424867888889);
    const buninyong = new GeoPoint(-37.6528211388889, 143.926495527778);
    const { s } = stakeOut();
    s.onFix(at(flinders), []);
    const worked = s.solution(stakeTargets(null, [buninyong]))!;
    // Three decimals means agreement within half a millimetre over 55 km; the bearing below is
    // held to 0.000005°.
    expect(worked.distanceMeters).toBeCloseTo(54972.271, 3);
    expect(worked.bearingDegrees).toBeCloseTo(306 + 52 / 60 + 5.37 / 3600, 5);

    const next = lcg(7);
    let worst = 0;
    for (let i = 0; i < 400; i++) {
      // The exponent is random as well as the factor, so short and long distances both occur
      // often. Each axis reaches at most 0.5 × 10^5 m, or 50 km, either way.
      const from = new GeoPoint(33 + next() * 2, 35 + next() * 2);
      // From a metre to tens of kilometres away.
      const to = offsetMeters(from, (next() - 0.5) * 10 ** (next() * 5), (next() - 0.5) * 10 ** (next() * 5));
      // A new tool for each pair, so that no earlier fix or target can affect the next result.
      const one = stakeOut().s;
      one.onFix(at(from, 3, 0), []);
      const got = one.solution(stakeTargets(null, [to]))!.distanceMeters;
      const reference = vincentyInverseMeters(from.latitude, from.longitude, to.latitude, to.longitude);
      // Exact equality: the tool must give the very number of the shared geodesy function, while
      // the separate Vincenty reference judges how accurate that number is.
      expect(got).toBe(ellipsoidalDistanceMeters(from.latitude, from.longitude, to.latitude, to.longitude));
      // The error is taken per kilometre, but the divisor stays at 1 below one kilometre. At 20 km
      // an error just under 20 mm passes; at 50 m the limit is still 1 mm.
      worst = Math.max(worst, Math.abs(got - reference) / Math.max(reference / 1000, 1));
    }
    expect(worst).toBeLessThan(0.001);
  });

  // The rows sit near the points where the format changes: two decimals at 1.234 m, one at 12.345
  // m, and kilometres at 1234.5 m. A bearing of 359.6° rounds to 360 and must be written as 0°,
  // not 360°.
  it.each([
    // metres, distance text; degrees, bearing text
    [1.234, '1.23 m', 0.4, '0° N'],
    [12.345, '12.3 m', 44.6, '45° NE'],
    [999.94, '999.9 m', 181, '181° S'],
    [1234.5, '1.23 km', 359.6, '0° N'],
  ])('writes %s m and the bearing', (meters, distance, degrees, bearing) => {
    expect(stakeDistanceText(meters)).toBe(distance);
    expect(bearingText(degrees)).toBe(bearing);
  });
});

describe('fixes the field tools take', () => {
  const origin = new GeoPoint(33.9, 35.5);
  // The good fix is taken at 1000 ms, so the two jumps mean 1200 m in 0.9 s and 5000 m in 3 s,
  // both well over 1 km/s.
  it.each([
    ['a missing fix', null],
    ['NaN latitude', { latitude: Number.NaN, longitude: 35.5, accuracy: 3, timestamp: 1000 }],
    ['infinite longitude', { latitude: 33.9, longitude: Infinity, accuracy: 3, timestamp: 1000 }],
    ['latitude out of range', { latitude: 91, longitude: 35.5, accuracy: 3, timestamp: 1000 }],
    ['a 1.2 km jump within a second', at(offsetMeters(origin, 1200, 0), 3, 1900)],
    ['a 5 km jump after 3 s', at(offsetMeters(origin, 0, 5000), 3, 4000)],
  ])('drops %s and keeps the last good one', (_name, bad) => {
    const guard = new FixGuard();
    expect(guard.accept(at(origin, 3, 1000))).not.toBeNull();
    expect(guard.accept(bad as FieldFix | null)).toBeNull();
    // Still compared with the good fix: a short walk from it is taken.
    expect(guard.accept(at(offsetMeters(origin, 3, 0), 3, 2000))).not.toBeNull();
  });

  // The same 2 km is 2000 m/s after one second and is dropped, but 800 m/s after 2.5 seconds and
  // is taken. Without this a guard could hold on to an old position for good.
  it('takes a far fix once enough time has passed for it to be a real move', () => {
    const guard = new FixGuard();
    guard.accept(at(origin, 3, 0));
    expect(guard.accept(at(offsetMeters(origin, 2000, 0), 3, 1000))).toBeNull();
    expect(guard.accept(at(offsetMeters(origin, 2000, 0), 3, 2500))).not.toBeNull();
  });

  it('a NaN accuracy or heading is no accuracy or heading, not a crash', () => {
    const { s } = stakeOut();
    // The position is still good, so the fix is taken and only its accuracy becomes null.
    expect(s.onFix({ latitude: 33.9, longitude: 35.5, accuracy: Number.NaN, timestamp: 0 }, [])).toBe(true);
    expect(s.position!.accuracy).toBeNull();
    expect(s.onHeading(Number.NaN)).toBe(false);
    expect(s.onHeading(undefined)).toBe(false);
    expect(s.headingDegrees).toBeNull();
  });
});

describe('staking out a corner', () => {
  const corners = [new GeoPoint(33.9, 35.5), new GeoPoint(33.9, 35.5005), new GeoPoint(33.9005, 35.5005)];
  // Gives four targets in a fixed order: corners 1 to 3 of parcel 123, then the one measured
  // point.
  const targets = stakeTargets({ number: '123', corners }, [new GeoPoint(33.9002, 35.5002)]);

  // The accuracy is 0.5 m throughout, so the 2 m limit decides. At 1.5 m the tool arrives and
  // buzzes, at 1.0 m it is still there and stays quiet, 6 m counts as leaving, and 0.2 m is a new
  // arrival with a second buzz.
  it('says "At the corner" and buzzes once within 2 m, again only after leaving', () => {
    const { s, buzzes } = stakeOut();
    const corner = corners[0];
    s.onFix(at(offsetMeters(corner, 10, 0), 0.5, 0), targets);
    expect(s.panel(targets).arrived).toBe(false);
    s.onFix(at(offsetMeters(corner, 1.5, 0), 0.5, 1000), targets);
    expect(s.panel(targets).arrivedText).toBe(AT_THE_CORNER);
    s.onFix(at(offsetMeters(corner, 1.0, 0), 0.5, 2000), targets);
    expect(buzzes).toEqual([200]);
    s.onFix(at(offsetMeters(corner, 6, 0), 0.5, 3000), targets);
    expect(s.panel(targets).arrived).toBe(false);
    s.onFix(at(offsetMeters(corner, 0.2, 0), 0.5, 4000), targets);
    expect(buzzes).toEqual([200, 200]);
  });

  it('counts a corner within the fix accuracy as reached', () => {
    const { s } = stakeOut();
    // At 4 m the corner is beyond the 2 m limit, so only the 5 m accuracy makes it count. The next
    // fix, equally far but accurate to 3 m, does not.
    s.onFix(at(offsetMeters(corners[0], 4, 0), 5, 0), targets);
    expect(s.panel(targets).arrived).toBe(true);
    s.onFix(at(offsetMeters(corners[0], 4, 0), 3, 1000), targets);
    expect(s.panel(targets).arrived).toBe(false);
  });

  it('cycles through the corners and the measured point, and picks a tapped one', () => {
    const { s } = stakeOut();
    const texts: string[] = [];
    // Five rounds over four targets, so the last text shows the wrap back to corner 1. The loop
    // cycles once more after that and ends on corner 2; two steps back then pass corner 1 and wrap
    // to the measured point.
    for (let i = 0; i < 5; i++) {
      texts.push(s.panel(targets).targetText!);
      s.cycle(1, targets);
    }
    expect(texts).toEqual(['Corner 1 of 3 • Parcel 123', 'Corner 2 of 3 • Parcel 123', 'Corner 3 of 3 • Parcel 123', 'Measured point 1 of 1', 'Corner 1 of 3 • Parcel 123']);
    s.cycle(-1, targets);
    s.cycle(-1, targets);
    expect(s.target(targets)!.kind).toBe('measure');
    // The tap is about 2.2 m from corner 3, inside the 5 m reach. The later tap, 30 m from corner
    // 2, finds nothing and must leave the choice as it was.
    expect(s.pickNear(offsetMeters(corners[2], 2, 1), 5, targets)).toBe(true);
    expect(s.target(targets)!.number).toBe(3);
    expect(s.pickNear(offsetMeters(corners[1], 30, 0), 5, targets)).toBe(false);
    expect(s.target(targets)!.number).toBe(3);
  });

  it('turns the arrow by the heading and draws a line from the position to the target', () => {
    const { s } = stakeOut();
    // 30 m due east of corner 2, so the target lies due west.
    s.choose(targets[1].key, targets);
    s.onFix(at(offsetMeters(corners[1], 30, 0), 2, 0), targets);
    const north = s.panel(targets);
    expect(north.bearingText).toBe('270° W');
    expect(north.arrowDegrees).toBeCloseTo(270, 0);
    // With no heading the arrow shows the plain bearing, as if the device faced north.
    expect(north.headingKnown).toBe(false);
    s.onHeading(250);
    // The arrow is the bearing less the heading: 270 − 250 = 20°.
    expect(s.panel(targets).arrowDegrees).toBeCloseTo(20, 0);
    const lines = s.lines(targets);
    // Points are packed as longitude, latitude pairs, so the values from index 2 are the line's
    // far end, which must be the target exactly.
    expect(Array.from(lines[1].points.subarray(2))).toEqual([corners[1].longitude, corners[1].latitude]);
    // The same array comes back while nothing has changed, so a caller can compare by identity to
    // skip redrawing.
    expect(s.lines(targets)).toBe(lines);
    s.setOpen(false);
    expect(s.lines(targets)).toHaveLength(0);
  });

  it('says what is missing without targets or a fix', () => {
    const { s } = stakeOut();
    // Neither a target nor a fix is there yet, and the missing target is the one reported.
    expect(s.panel([]).statusText).toBe(STAKE_OUT_NO_TARGET);
    expect(s.panel(targets).statusText).toBe('Waiting for GPS…');
  });
});

describe('stake-out in the viewer', () => {
  let temp: TempFileSystem;
  let prefs: Preferences;
  let store: LocalMapStore;

  beforeEach(async () => {
    temp = await tempFileSystem('vardune-stake-out-');
    prefs = new Preferences(new MemoryPreferencesBackend());
    store = new LocalMapStore(temp.fs, prefs);
  });
  afterEach(async () => {
    await prefs.flush();
    await temp.cleanup();
  });

  // A device without a compass: no heading arrives, so the viewer tests rest on position fixes
  // alone.
  const noHeading: DeviceHeadingService = { start: async () => 'unavailable', stop: () => undefined };

  // Stores a one-parcel map, opens it as the viewer would and waits for start, so callers can
  // search and pick tools at once.
  async function openViewer(location: FakeLocationService, screen: ScreenAwake, buzzes: number[]): Promise<MapViewerController> {
    // Shifted 10 m east by the base calibration: the target is the corner as drawn.
    await store.saveDownloadedMap(
      cloudMap({ village: 'Oak Hill', calibrationEastMeters: 10, calibrationNorthMeters: 0, calibrationRotationDegrees: 0 }),
      flatPackage([{ ...squareParcel('123', 35.5, 33.9, 0.0005), area: 250 }]),
    );
    const map: DownloadedMap = (await store.listDownloadedMaps())[0];
    const c = new MapViewerController(
      { map, token: 't', username: 'alice', calibrationMode: false },
      {
        fs: temp.fs,
        runner: new DirectBackgroundRunner(temp.fs),
        preferences: prefs,
        localMapStore: store,
        location,
        fieldTools: { deviceHeading: noHeading, screenAwake: screen, vibrate: (ms) => buzzes.push(ms) },
      },
    );
    await c.start();
    return c;
  }

  function countingScreen(): ScreenAwake & { held: number } {
    const screen = {
      held: 0,
      supported: true,
      hold: () => {
        screen.held++;
        let released = false;
        // A second release of the same hold does nothing, so `held` is the number of holds still
        // open and cannot be lowered twice by one caller.
        return { release: () => (released ? undefined : ((released = true), screen.held--)) };
      },
    };
    return screen;
  }

  it('walks to a drawn corner of the selected parcel with live GPS, and keeps the screen on meanwhile', async () => {
    const location = new FakeLocationService();
    location.current = null;
    const screen = countingScreen();
    const buzzes: number[] = [];
    const c = await openViewer(location, screen, buzzes);
    c.setSearchText('123');
    await c.searchParcel();
    c.selectTool('stake_out');
    expect(c.getSnapshot().toolsMenu.find((e) => e.value === 'stake_out')!.text).toBe('Close stake-out');
    // Picking the tool starts the location stream asynchronously, so the test waits for it before
    // sending fixes.
    await expect.poll(() => location.activeStreams, { timeout: 15_000 }).toBe(1);
    expect(screen.held).toBe(1);

    // Taken from the display points rather than the stored coordinates, because the calibration
    // moves the drawn corner 10 m east.
    const corner = c._displayParcelPoints(c._selectedParcel!)[0];
    expect(c.getSnapshot().markers.filter((m) => m.kind === 'stake_corner').map((m) => m.text)).toEqual(['1', '2', '3', '4']);
    // Standing 40 m south of the corner puts it due north, hence the bearing of 0° N below.
    const start = offsetMeters(corner, 0, -40);
    location.emit({ ...at(start, 4), timestamp: Date.now() });
    const panel = c.getSnapshot().stakeOut!;
    expect(panel.targetText).toBe('Corner 1 of 4 • Parcel 123');
    expect(panel.distanceText).toBe(stakeDistanceText(ellipsoidalDistanceMeters(start.latitude, start.longitude, corner.latitude, corner.longitude)));
    expect(panel.bearingText).toBe('0° N');
    expect(panel.accuracyText).toBe('±4.0 m');
    expect(c.getSnapshot().fieldLines.length).toBeGreaterThan(0);

    // About 0.7 m from the corner. This step of some 40 m follows the previous fix almost at once
    // and must still be taken, unlike the 5 km one after it.
    location.emit({ ...at(offsetMeters(corner, 0.5, -0.5), 4), timestamp: Date.now() });
    expect(c.getSnapshot().stakeOut!.arrivedText).toBe(AT_THE_CORNER);
    expect(buzzes).toEqual([200]);

    // A glitch 5 km away changes nothing.
    location.emit({ ...at(offsetMeters(corner, 5000, 0), 4), timestamp: Date.now() });
    expect(c.getSnapshot().stakeOut!.arrivedText).toBe(AT_THE_CORNER);

    c.fieldTools.nextStakeTarget();
    expect(c.getSnapshot().stakeOut!.targetText).toBe('Corner 2 of 4 • Parcel 123');
    // A tap on a numbered corner picks it, and adds no measurement point.
    c.selectTool('measure');
    // About 1.4 m from the third corner. With both tools active the stake-out gets the tap first,
    // so the measuring tool must not see it.
    c.onMapTap(offsetMeters(c._displayParcelPoints(c._selectedParcel!)[2], 1, 1));
    expect(c.getSnapshot().stakeOut!.targetText).toBe('Corner 3 of 4 • Parcel 123');
    expect(c.getSnapshot().measurePoints).toHaveLength(0);
    // Choosing the open tool again closes it, which must also clear its lines and let the screen
    // go.
    c.selectTool('stake_out');
    expect(c.getSnapshot().stakeOut).toBeNull();
    expect(c.getSnapshot().fieldLines).toHaveLength(0);
    expect(screen.held).toBe(0);
    c.dispose();
  });

  it('without the location permission gives live GPS notice and closes again', async () => {
    const location = new FakeLocationService();
    // Permission is refused at first and again when asked for, so live GPS cannot start. The tool
    // opens before that answer is known, so it has to close itself and give back any hold on the
    // screen.
    location.permission = 'denied';
    location.requestAnswer = 'deniedForever';
    const screen = countingScreen();
    const c = await openViewer(location, screen, []);
    c.selectTool('stake_out');
    await expect.poll(() => c.getSnapshot().notice?.text, { timeout: 15_000 }).toBe(LOCATION_PERMISSION_REQUIRED);
    expect(c.getSnapshot().stakeOut).toBeNull();
    expect(c.getSnapshot().gpsOn).toBe(false);
    expect(screen.held).toBe(0);
    c.dispose();
  });
});
