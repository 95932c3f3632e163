import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend, Preferences } from '../../core/storage/preferences';
import { GeoMath } from '../../core/utils/geo_math';
import { fixedHalfUp } from '../../core/utils/number_text';
import { GeoBounds, GeoPoint } from '../../models/geo';
import type { DownloadedMap } from '../../models/downloaded_map';
import { DirectBackgroundRunner } from '../../workers/direct_background_runner';
import { EARTH_CHANNEL, FILE_EXPORT_CHANNEL, installHostForTests } from '../../platform/host_channels';
import { LocalMapStore } from '../../services/local_map_store';
import { FakeLocationService, fix } from '../../testing/fake_location';
import { cloudMap, tempFileSystem, type TempFileSystem } from '../../testing/map_library_fixtures';
import { ScriptedUrlLauncher } from '../../testing/scripted_url_launcher';
import { flatPackage, squareParcel, type FixtureParcel } from '../../testing/zip_fixtures';
import { MapViewerController, type MapViewerDeps, type MapViewerSnapshot } from './map_viewer_controller';

let temp: TempFileSystem;
let prefs: Preferences;
let store: LocalMapStore;
const restore: Array<() => void> = [];

beforeEach(async () => {
  temp = await tempFileSystem('vardune-viewer-tools-');
  prefs = new Preferences(new MemoryPreferencesBackend());
  store = new LocalMapStore(temp.fs, prefs);
});
afterEach(async () => {
  while (restore.length > 0) restore.pop()!();
  await prefs.flush();
  await temp.cleanup();
});

async function until(cond: () => boolean, what = 'condition'): Promise<void> {
  const end = Date.now() + 5000;
  while (Date.now() < end) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 1));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Sixteen 0.0005° squares 300 m apart; parcel 123 is the sixth. */
function parcels(): FixtureParcel[] {
  return Array.from({ length: 16 }, (_, i) => ({
    ...squareParcel(String(i === 5 ? 123 : i + 1), 35.5 + (i % 4) * 0.003, 33.9 + Math.floor(i / 4) * 0.003, 0.0005),
    area: 250,
  }));
}

/** The map shifted 10 m east by its base calibration, so drawn corners differ from stored ones. */
async function openViewer(deps: Partial<MapViewerDeps> = {}): Promise<MapViewerController> {
  await store.saveDownloadedMap(cloudMap({ village: '  Oak Hill ', calibrationEastMeters: 10, calibrationNorthMeters: 0, calibrationRotationDegrees: 0 }), flatPackage(parcels()));
  const map: DownloadedMap = (await store.listDownloadedMaps())[0];
  const c = new MapViewerController(
    { map, token: 't', username: 'alice', calibrationMode: false },
    { fs: temp.fs, runner: new DirectBackgroundRunner(temp.fs), preferences: prefs, localMapStore: store, ...deps },
  );
  await c.start();
  return c;
}

const snap = (c: MapViewerController): MapViewerSnapshot => c.getSnapshot();
/** Metres north as degrees of latitude (on the haversine sphere). */
const north = (p: GeoPoint, meters: number) => new GeoPoint(p.latitude + (meters / 6371008.8) * (180 / Math.PI), p.longitude);
const camera = (zoom: number) => ({ bounds: new GeoBounds(35.49, 33.89, 35.52, 33.92), zoom });

describe('measuring in the viewer', () => {
  it('snaps to drawn corners, reads distance then area, draws the layers and keeps the points after closing', async () => {
    const c = await openViewer();
    const parcel = c._renderParcels[0];
    const drawn = c._displayParcelPoints(parcel)[0];
    const stored = parcel.points[0];
    expect(GeoMath.distanceMeters(drawn, stored)).toBeCloseTo(10, 1);

    // Outside measuring a tap changes nothing (and never selects a parcel).
    const before = snap(c);
    c.onMapTap(north(drawn, 1));
    expect(snap(c)).toBe(before);

    c.selectTool('measure');
    expect(snap(c).measureToolbar).toMatchObject({ summary: 'Tap map to add measurement points', addGpsEnabled: false, undoEnabled: false });
    // The corner index is built ahead of the first tap.
    await new Promise((r) => setTimeout(r, 5));
    expect(c.snapIndex.isReadyFor(c._renderParcels)).toBe(true);

    c.onMapTap(north(drawn, 5)); // 5 m from the drawn corner, about 11 m from the stored one
    const far1 = north(drawn, 150);
    const far2 = new GeoPoint(far1.latitude, far1.longitude + 0.0015);
    c.onMapTap(far1);
    c.onMapTap(far2);
    let s = snap(c);
    expect(s.measurePoints[0].equals(drawn)).toBe(true);
    expect(s.measurePoints.slice(1)).toEqual([far1, far2]);
    const length = GeoMath.polylineLengthMeters(s.measurePoints, false);
    expect(s.measureToolbar?.summary).toBe(`Distance: ${fixedHalfUp(length, 1)} m • Points: 3`);
    expect(s.polylines.map((l) => [l.color, l.width])).toEqual([['#FF9800', 3]]);
    expect(s.polygons.every((p) => p.number !== '')).toBe(true);
    expect(s.markers.filter((m) => m.kind === 'measure_point').map((m) => (m.kind === 'measure_point' ? m.text : ''))).toEqual(['1', '2', '3']);

    c.setAreaMode(true);
    s = snap(c);
    const area = GeoMath.polygonAreaSquareMeters(s.measurePoints);
    const perimeter = GeoMath.polylineLengthMeters(s.measurePoints, true);
    expect(s.measureToolbar?.summary).toBe(`Area: ${fixedHalfUp(area, 1)} m² • Perimeter: ${fixedHalfUp(perimeter, 1)} m`);
    expect(s.polylines).toHaveLength(2);
    const last = s.polygons[s.polygons.length - 1];
    expect([last.number, last.style.key]).toEqual(['', 'measure_area']);
    // Unrelated changes keep the layer lists, so the widget skips its update.
    c.setSearchText('12');
    expect(snap(c).polygons).toBe(s.polygons);
    expect(snap(c).polylines).toBe(s.polylines);

    c.closeMeasurement();
    s = snap(c);
    expect(s.measureToolbar).toBeNull();
    expect(s.polylines).toHaveLength(2);
    expect(s.polygons[s.polygons.length - 1].number).toBe('');

    c.undoMeasurementPoint();
    s = snap(c);
    expect(s.measurePoints).toHaveLength(2);
    expect(s.polylines).toHaveLength(1);
    expect(s.polygons.every((p) => p.number !== '')).toBe(true);
    c.clearMeasurement();
    expect(snap(c).polylines).toHaveLength(0);
    expect(snap(c).markers.some((m) => m.kind === 'measure_point')).toBe(false);

    // Snapping off: the tap is taken as it is.
    c.selectTool('measure');
    c.setSnapToCorners(false);
    c.onMapTap(north(drawn, 5));
    expect(snap(c).measurePoints[0].equals(north(drawn, 5))).toBe(true);
    c.dispose();
  });

  it('an alignment change moves the snap corners with the outlines', async () => {
    const c = await openViewer();
    c.selectTool('measure');
    c.onMapTap(c._displayParcelPoints(c._renderParcels[0])[0]); // builds the index for the old alignment
    c.moveAlignment('north'); // 1 m
    const moved = c._displayParcelPoints(c._renderParcels[0])[0];
    c.onMapTap(north(moved, 0.5));
    expect(snap(c).measurePoints[1].equals(moved)).toBe(true);
    await c.alignmentWritesSettled();
    c.dispose();
  });
});

describe('live GPS in the viewer', () => {
  it('starts, centres the first fix, survives a passing error, follows, feeds measurement and stops keeping the fix', async () => {
    const location = new FakeLocationService();
    location.current = fix(33.9, 35.5, 12.34);
    const c = await openViewer({ location });
    c.onCameraChanged(camera(12));
    c.selectTool('gps');
    await until(() => snap(c).gpsPosition !== null && location.activeStreams === 1, 'first fix and stream');
    let s = snap(c);
    expect(s.toolsMenu.find((e) => e.value === 'gps')?.text).toBe('Stop live GPS');
    expect(s.gpsToolbar).toMatchObject({ icon: 'gps_fixed', text: '33.900000, 35.500000  ±12.3 m', centerEnabled: true, followTooltip: 'Follow GPS' });
    expect(s.cameraRequest).toMatchObject({ kind: 'move', center: { latitude: 33.9, longitude: 35.5 }, zoom: 18, animate: false });
    expect(s.circles.map((x) => x.radiusMeters)).toEqual([12.34]);
    // The position is drawn as it is, in its own layer above the labels.
    expect(s.positionMarkers).toEqual([{ kind: 'gps', point: new GeoPoint(33.9, 35.5) }]);
    expect(s.markers.some((m) => m.kind === 'gps')).toBe(false);

    const requests = s.cameraRequest!.id;
    location.emitError(2);
    expect(snap(c).gpsOn).toBe(true);
    const before = snap(c);
    location.emit(fix(33.9001, 35.5, 2.5));
    s = snap(c);
    // A fix moves the position and its circle; the labels, the lines and the menu are handed on untouched.
    expect(s.positionMarkers).not.toBe(before.positionMarkers);
    for (const k of ['markers', 'polylines', 'fieldLines', 'toolsMenu', 'polygons'] as const) expect(s[k], k).toBe(before[k]);
    expect(s.cameraRequest!.id).toBe(requests); // not following: no camera move
    expect(s.circles[0].radiusMeters).toBe(4);

    c.toggleFollowGps();
    expect(snap(c).gpsToolbar?.followTooltip).toBe('Stop following GPS');
    c.onCameraChanged(camera(19));
    location.emit(fix(33.902, 35.501, 900));
    s = snap(c);
    expect(s.cameraRequest).toMatchObject({ kind: 'move', center: { latitude: 33.902, longitude: 35.501 }, zoom: 19 });
    expect(s.circles[0].radiusMeters).toBe(250);

    c.selectTool('measure');
    expect(snap(c).measureToolbar?.addGpsEnabled).toBe(true);
    c.addGpsMeasurementPoint();
    expect(snap(c).measurePoints).toEqual([new GeoPoint(33.902, 35.501)]);

    c.selectTool('gps');
    await until(() => !snap(c).gpsOn, 'stop');
    s = snap(c);
    expect(location.activeStreams).toBe(0);
    expect(s.followGps).toBe(false);
    expect(s.gpsToolbar).toMatchObject({ icon: 'gps_not_fixed', text: '33.902000, 35.501000  ±900.0 m', centerEnabled: true });
    const id = s.cameraRequest!.id;
    c.centerOnGps();
    expect(snap(c).cameraRequest).toMatchObject({ id: id + 1, center: { latitude: 33.902 } });
    c.dispose();
  });

  it('a refused permission leaves GPS off with the notice; closing the viewer ends the stream', async () => {
    const refused = new FakeLocationService();
    refused.permission = 'denied';
    refused.requestAnswer = 'deniedForever';
    const c = await openViewer({ location: refused });
    c.selectTool('gps');
    await until(() => snap(c).notice !== null, 'notice');
    expect(snap(c).notice?.text).toBe('Location permission is required for live GPS');
    expect(snap(c).gpsOn).toBe(false);
    expect(snap(c).gpsToolbar).toBeNull();
    expect(refused.calls).not.toContain('watchPosition');
    c.dispose();

    const location = new FakeLocationService();
    const d = await openViewer({ location });
    d.selectTool('gps');
    await until(() => location.activeStreams === 1, 'stream');
    d.dispose();
    expect(location.activeStreams).toBe(0);
  });
});

describe('export from the viewer', () => {
  it('makes the printable JPEG in print style at a clamped pixel ratio, once at a time, and names it', async () => {
    const saved: Array<{ fileName: unknown; bytes: unknown }> = [];
    restore.push(
      installHostForTests({
        [FILE_EXPORT_CHANNEL]: { saveJpeg: (args: Record<string, unknown>) => (saved.push({ fileName: args.fileName, bytes: args.bytes }), 'Downloads/x.jpeg') },
      }),
    );
    const c = await openViewer();
    c.selectTool('export_jpeg');
    await until(() => snap(c).notice !== null, 'no-region notice');
    expect(snap(c).notice?.text).toBe('Bad state: The map is not ready to export.');
    expect(snap(c).printStyle).toBe(false);

    c.setSearchText('123');
    await c.searchParcel();
    c.selectTool('measure');
    c.onMapTap(new GeoPoint(33.95, 35.6));
    c.onMapTap(new GeoPoint(33.951, 35.6));
    const ratios: number[] = [];
    let duringCapture: MapViewerSnapshot | null = null;
    c.setCapture({
      waitForFrame: async () => undefined,
      region: () => ({
        width: 390,
        height: 600,
        renderPng: async (ratio) => {
          ratios.push(ratio);
          duringCapture = snap(c);
          c.selectTool('export_jpeg'); // ignored while one runs
          return new Uint8Array([137, 80, 78, 71]);
        },
      }),
    });
    const started = Date.now();
    c.selectTool('export_jpeg');
    expect(snap(c).toolsMenu.find((e) => e.value === 'export_jpeg')).toMatchObject({ text: 'Creating printable JPEG…', disabled: true });
    await until(() => saved.length > 0 && !snap(c).exporting, 'saved');
    expect(ratios).toEqual([4]);
    const during = duringCapture as unknown as MapViewerSnapshot;
    expect(during.printStyle).toBe(true);
    expect(during.polygons.every((p) => p.style.key.startsWith('print') || p.style.key === 'measure_print_area')).toBe(true);
    expect(during.polylines.map((l) => l.color)).toEqual(['#FFFFFF', '#000000']);
    expect(String(saved[0].fileName)).toMatch(/^Oak_Hill_parcel_123_(\d+)\.jpeg$/);
    expect(Number(/_(\d+)\.jpeg$/.exec(String(saved[0].fileName))![1])).toBeGreaterThanOrEqual(started);
    expect(saved[0].bytes).toEqual(new Uint8Array([137, 80, 78, 71]));
    expect(snap(c).notice?.text).toBe('Printable JPEG saved to Downloads/x.jpeg');
    expect(snap(c).printStyle).toBe(false);
    expect(snap(c).polylines.map((l) => l.color)).toEqual(['#FF9800']);
    c.dispose();
  });

  it('hands the drawn outline to an earth app, and tries geo: first for Google Maps', async () => {
    const kml: string[] = [];
    let earthTakes = true;
    restore.push(installHostForTests({ [EARTH_CHANNEL]: { openKml: (args: Record<string, unknown>) => (kml.push(String(args.content)), earthTakes) } }));
    const launcher = new ScriptedUrlLauncher(false);
    const c = await openViewer({ urlLauncher: launcher });
    await c.openExternal('maps');
    expect(snap(c).notice?.text).toBe('Search/select a parcel first');

    c.setSearchText('123');
    await c.searchParcel();
    const parcel = snap(c).selectedParcel!;
    await c.openExternal('earth');
    expect(launcher.launched).toEqual([]);
    const ring = c._displayParcelPoints(parcel);
    const coordinates = /<coordinates>\n(.*)\n<\/coordinates>/.exec(kml[0])![1].split(' ');
    expect(coordinates).toEqual([...ring, ring[0]].map((p) => `${fixedHalfUp(p.longitude, 8)},${fixedHalfUp(p.latitude, 8)},0`));
    expect(ring[0].equals(parcel.points[0])).toBe(false);

    await c.openExternal('maps');
    const center = c._displayPoint(parcel.center);
    const lat = fixedHalfUp(center.latitude, 7);
    const lng = fixedHalfUp(center.longitude, 7);
    expect(launcher.launched.map((l) => l.url)).toEqual([
      `geo:${lat},${lng}?q=${lat},${lng}(Parcel%20123)`,
      `https://www.google.com/maps/search/?api=1&query=${lat},${lng}`,
    ]);
    expect(snap(c).notice?.text).toBe('Could not open external map app');

    // Earth falls back to its addresses when no app takes the KML.
    earthTakes = false;
    launcher.launched.length = 0;
    launcher.answerWith(true);
    await c.openExternal('earth');
    expect(launcher.launched.map((l) => l.url)).toEqual([`googleearth://?q=${lat},${lng}`]);
    c.dispose();
  });
});
