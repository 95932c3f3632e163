/*
 * Drives heading-up with scripted compass readings, first as bare `HeadingUp` and `HeadingFeed`
 * objects and then through a whole `MapViewerController`. A reading passes from the scripted
 * sensor through the feed to `HeadingUp`, which smooths it and may call `rotateMap`; the tests
 * judge the outcome by the recorded bearings, flags and notices. In the viewer tests the same
 * turns are read from the snapshot's `cameraRequest`. Readings count only between a successful
 * start and the stop, so each test turns the mode on before it sends.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend, Preferences } from '../../core/storage/preferences';
import { GeoBounds, type GeoPoint } from '../../models/geo';
import type { DeviceHeadingService, HeadingStart } from '../../platform/device_heading';
import { LocalMapStore } from '../../services/local_map_store';
import { cloudMap, tempFileSystem, type TempFileSystem } from '../../testing/map_library_fixtures';
import { flatPackage, squareParcel } from '../../testing/zip_fixtures';
import { DirectBackgroundRunner } from '../../workers/direct_background_runner';
import { MapViewerController } from './map_viewer_controller';
import { HEADING_DENIED, HEADING_UNAVAILABLE, HeadingFeed, HeadingUp, angleBetween } from './heading_up';

/** The compass, scripted (there is no sensor here): answers `start` as told and lets the test send headings. */
class ScriptedHeading implements DeviceHeadingService {
  /**
   * Read when `start` is called, so a test that wants a refusal sets it before turning the mode
   * on.
   */
  answer: HeadingStart = 'started';
  starts = 0;
  running = false;
  private deliver: ((d: number) => void) | null = null;
  /**
   * The body has no await, so the callback is in place as soon as `start` is called. On a refusal
   * the callback is not kept and `running` stays false.
   */
  async start(onHeading: (degrees: number) => void): Promise<HeadingStart> {
    this.starts++;
    if (this.answer === 'started') {
      this.deliver = onHeading;
      this.running = true;
    }
    return this.answer;
  }
  stop(): void {
    this.running = false;
    this.deliver = null;
  }
  send(degrees: number): void {
    this.deliver?.(degrees);
  }
}

/**
 * Joins a real `HeadingUp` and a real feed to a host that only records. The returned arrays are
 * the live ones, so they keep growing as the test sends readings.
 */
function headingUp(sensor: ScriptedHeading) {
  const rotations: number[] = [];
  const notices: string[] = [];
  const flags: boolean[] = [];
  const feed = new HeadingFeed(() => sensor);
  const h = new HeadingUp(
    { isShown: () => true, rotateMap: (b) => rotations.push(b), changed: (on) => flags.push(on), showNotice: (m) => notices.push(m) },
    feed,
  );
  return { h, feed, rotations, notices, flags };
}

describe('heading-up', () => {
  it('turns the map with the heading, smoothing jitter and skipping turns under 2°', async () => {
    const sensor = new ScriptedHeading();
    const { h, rotations } = headingUp(sensor);
    await h.toggle();
    expect(h.isOn).toBe(true);
    // The first reading is applied unsmoothed, hence exactly 90.
    sensor.send(90);
    expect(rotations).toEqual([90]);
    // Jitter of ±1° around 90° never turns the map.
    for (const d of [91, 89, 90.5, 89.5, 91, 89]) sensor.send(d);
    expect(rotations).toHaveLength(1);
    // A real turn gets there in a few samples.
    for (let i = 0; i < 12; i++) sensor.send(180);
    // Each reading closes 35 % of the remaining gap between the vectors: the first 180 gives about
    // 118°, and after twelve the smoothed heading is within 1° of 180. The last applied bearing
    // may lag that by just under the 2° step, so the test asks for more than 176 and not for 180.
    expect(rotations.length).toBeGreaterThan(2);
    expect(rotations[rotations.length - 1]).toBeGreaterThan(176);
  });

  it('goes the short way across north', async () => {
    const sensor = new ScriptedHeading();
    const { h, rotations } = headingUp(sensor);
    await h.turnOn();
    sensor.send(358);
    // Averaging the plain numbers would give 358 + 0.35 × (6 − 358) ≈ 235, a swing through south.
    // The unit vectors give about 1° instead.
    for (let i = 0; i < 10; i++) sensor.send(6);
    // Every turn on the way lies near north, never through south.
    for (const r of rotations) expect(angleBetween(r, 0)).toBeLessThan(10);
  });

  it('ignores missing and non-numeric headings', async () => {
    const sensor = new ScriptedHeading();
    const { h, rotations } = headingUp(sensor);
    await h.turnOn();
    for (const bad of [Number.NaN, Infinity, null, undefined]) expect(h.onHeading(bad as number)).toBe(false);
    expect(rotations).toEqual([]);
    // The rejected values must not count as a first sample: −90 is still taken unsmoothed and
    // normalised to 270.
    expect(h.onHeading(-90)).toBe(true);
    expect(rotations).toEqual([270]);
  });

  it('the menu turns it back north; the compass button ends it without a second turn', async () => {
    const sensor = new ScriptedHeading();
    const { h, rotations, flags } = headingUp(sensor);
    await h.toggle();
    sensor.send(45);
    await h.toggle();
    expect(rotations).toEqual([45, 0]);
    expect(sensor.running).toBe(false);
    await h.toggle();
    // Turning on again discards the old smoothing, so 120 is applied as it is and not blended with
    // the earlier 45.
    sensor.send(120);
    h.turnOff(false);
    expect(rotations).toEqual([45, 0, 120]);
    expect(flags).toEqual([true, false, true, false]);
    sensor.send(200);
    expect(rotations).toHaveLength(3);
  });

  it.each([
    ['denied', HEADING_DENIED],
    ['unavailable', HEADING_UNAVAILABLE],
  ] as const)('stays north-up with a notice when the compass is %s', async (answer, notice) => {
    const sensor = new ScriptedHeading();
    sensor.answer = answer;
    const { h, notices, flags } = headingUp(sensor);
    await h.toggle();
    expect(h.isOn).toBe(false);
    expect(notices).toEqual([notice]);
    // The flag goes up before the sensor has answered and is taken back on refusal, so the host
    // sees both changes.
    expect(flags).toEqual([true, false]);
  });

  it('shares one sensor between listeners and stops it with the last', async () => {
    const sensor = new ScriptedHeading();
    const feed = new HeadingFeed(() => sensor);
    const a: number[] = [];
    const b: number[] = [];
    const la = (d: number) => a.push(d);
    const lb = (d: number) => b.push(d);
    // The second `add` comes while the first start is still pending and gets the same promise, so
    // the sensor starts once.
    await Promise.all([feed.add(la), feed.add(lb)]);
    expect(sensor.starts).toBe(1);
    sensor.send(10);
    feed.remove(la);
    sensor.send(20);
    expect(a).toEqual([10]);
    expect(b).toEqual([10, 20]);
    expect(sensor.running).toBe(true);
    feed.remove(lb);
    expect(sensor.running).toBe(false);
  });
});

describe('heading-up in the viewer', () => {
  let temp: TempFileSystem;
  let prefs: Preferences;
  beforeEach(async () => {
    temp = await tempFileSystem('vardune-heading-up-');
    prefs = new Preferences(new MemoryPreferencesBackend());
  });
  afterEach(async () => {
    await prefs.flush();
    await temp.cleanup();
  });

  it('turns the map by camera requests, keeps a move not yet made, and ends with the compass button', async () => {
    const store = new LocalMapStore(temp.fs, prefs);
    await store.saveDownloadedMap(cloudMap({ village: 'Oak Hill' }), flatPackage([{ ...squareParcel('7', 35.5, 33.9, 0.0005), area: 250 }]));
    const sensor = new ScriptedHeading();
    const c = new MapViewerController(
      { map: (await store.listDownloadedMaps())[0], token: 't', username: 'alice', calibrationMode: false },
      { fs: temp.fs, runner: new DirectBackgroundRunner(temp.fs), preferences: prefs, localMapStore: store, fieldTools: { deviceHeading: sensor } },
    );
    await c.start();
    const camera = (zoom: number) => c.onCameraChanged({ bounds: new GeoBounds(35.49, 33.89, 35.51, 33.91), zoom });
    camera(16);
    c.selectTool('heading_up');
    // `selectTool` is not awaited here, so the test polls until the sensor runs.
    await expect.poll(() => sensor.running, { timeout: 15_000 }).toBe(true);
    expect(c.getSnapshot().toolsMenu.find((e) => e.value === 'heading_up')!.text).toBe('North up');
    sensor.send(45);
    // With no camera move waiting, the request carries the bearing alone.
    expect(c.getSnapshot().cameraRequest).toMatchObject({ kind: 'rotate', bearing: 45, center: null, zoom: null });

    // A search jumps the camera; the turn that follows before the map moved carries the jump along.
    c.setSearchText('7');
    await c.searchParcel();
    const jump = c.getSnapshot().cameraRequest as { center: GeoPoint; zoom: number };
    // No camera change is reported after the search, so the jump is still pending. The snapshot
    // holds one request, and a turn without the jump's centre and zoom would lose it.
    sensor.send(120);
    const turn = c.getSnapshot().cameraRequest as { kind: string; bearing: number; center: GeoPoint; zoom: number };
    expect(turn).toMatchObject({ kind: 'rotate', center: jump.center, zoom: jump.zoom });
    // One reading of 120 after 45 smooths to about 65°, so only the direction of the change is
    // checked.
    expect(turn.bearing).toBeGreaterThan(45);

    const before = c.getSnapshot().cameraRequest!.id;
    c.fieldTools.onNorthUp();
    expect(c.getSnapshot().headingUp).toBe(false);
    // An unchanged id shows that ending the mode this way issued no further camera request.
    expect(c.getSnapshot().cameraRequest!.id).toBe(before);
    expect(sensor.running).toBe(false);
    c.dispose();
  });
});
