/*
 * Drives the GPS tracker through a fake location service and a small in-memory viewer, then checks
 * the fields, notices, camera moves and open streams that result. Fixes enter by two routes, a
 * one-shot request and a position stream, and several tests fix the order in which these answer.
 * The tracker reads and patches its state through the viewer object, so tests assert on that
 * object and not on the tracker. The last group checks the circle and the toolbar text as plain
 * functions of position and accuracy.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../../models/geo';
import { LocationError } from '../../platform/location';
import { FakeLocationService, fix } from '../../testing/fake_location';
import {
  GpsTracker,
  INITIAL_GPS,
  LOCATION_PERMISSION_REQUIRED,
  LOCATION_SERVICES_DISABLED,
  _circles,
  _gpsToolbar,
  gpsToolbarText,
  type GpsFields,
} from './gps_tracker';

/** The viewer's side of the tracker: its GPS fields, notices and camera. */
function viewer(location: FakeLocationService, zoom = 15) {
  // One mutable object shared by the callbacks and the test, so a test can change `shown` or
  // `zoom` midway and the tracker sees it on its next call.
  const v = {
    fields: { ...INITIAL_GPS } as GpsFields,
    notices: [] as string[],
    moves: [] as Array<{ center: GeoPoint; zoom: number }>,
    updates: 0,
    shown: true,
    zoom,
  };
  const tracker = new GpsTracker(
    {
      gps: () => v.fields,
      // Replaces `fields` with a new object, so read `v.fields` afresh after each step. Once the
      // viewer is not shown, a patch is dropped and not counted.
      update: (patch) => {
        if (!v.shown) return;
        v.fields = { ...v.fields, ...patch };
        v.updates++;
      },
      isShown: () => v.shown,
      showNotice: (m) => v.notices.push(m),
      cameraZoom: () => v.zoom,
      // Writes the zoom back as a real camera would, so a later move starts from the zoom this one
      // left.
      moveCamera: (center, z) => {
        v.moves.push({ center, zoom: z });
        v.zoom = z;
      },
    },
    () => location,
  );
  return { v, tracker };
}

describe('starting live GPS', () => {
  // `asks` tells the two refusals apart: `denied` leads to a permission request, while
  // `deniedForever` and a disabled service must give their notice without one.
  it.each([
    { name: 'location service off', setup: (l: FakeLocationService) => (l.serviceEnabled = false), notice: LOCATION_SERVICES_DISABLED, asks: false },
    {
      name: 'permission denied and refused when asked',
      setup: (l: FakeLocationService) => ((l.permission = 'denied'), (l.requestAnswer = 'denied')),
      notice: LOCATION_PERMISSION_REQUIRED,
      asks: true,
    },
    { name: 'permission denied forever (not asked again)', setup: (l: FakeLocationService) => (l.permission = 'deniedForever'), notice: LOCATION_PERMISSION_REQUIRED, asks: false },
    {
      name: 'denied, then denied forever when asked',
      setup: (l: FakeLocationService) => ((l.permission = 'denied'), (l.requestAnswer = 'deniedForever')),
      notice: LOCATION_PERMISSION_REQUIRED,
      asks: true,
    },
  ])('$name: a notice, GPS stays off', async ({ setup, notice, asks }) => {
    const location = new FakeLocationService();
    setup(location);
    const { v, tracker } = viewer(location);
    await tracker._toggleGps();
    // Compares the whole list, so a second notice for the same refusal would fail too.
    expect(v.notices).toEqual([notice]);
    expect(v.fields._gpsOn).toBe(false);
    expect(location.calls).not.toContain('watchPosition');
    expect(location.calls.includes('requestPermission')).toBe(asks);
  });

  // `unableToDetermine` counts as granted here: just the two denied answers keep GPS off.
  it.each(['whileInUse', 'always', 'unableToDetermine'] as const)('granted when asked (%s): starts without a second tap', async (answer) => {
    const location = new FakeLocationService();
    location.permission = 'denied';
    location.requestAnswer = answer;
    const { v, tracker } = viewer(location);
    await tracker._toggleGps();
    expect(v.notices).toEqual([]);
    expect(v.fields._gpsOn).toBe(true);
    expect(location.activeStreams).toBe(1);
    expect(location.streams[0].options.distanceFilterMeters).toBe(2);
  });

  // The viewer starts at zoom 12, so centring has to raise it to 18. The text then shows 12.34 m
  // as 12.3.
  it('the first fix is shown and centred at zoom 18 or closer', async () => {
    const location = new FakeLocationService();
    location.current = fix(33.9, 35.5, 12.34);
    const { v, tracker } = viewer(location, 12);
    await tracker._startGps();
    expect(v.fields._gpsPosition).toEqual(new GeoPoint(33.9, 35.5));
    expect(v.fields._gpsAccuracy).toBe(12.34);
    expect(v.moves).toEqual([{ center: new GeoPoint(33.9, 35.5), zoom: 18 }]);
    expect(_gpsToolbar(v.fields).text).toBe('33.900000, 35.500000  ±12.3 m');
  });

  it('opens the stream at once; its fix, first to arrive, is centred and the late one-shot answer dropped', async () => {
    const location = new FakeLocationService();
    location.current = null; // a cold receiver: the one-shot request is still out
    const { v, tracker } = viewer(location, 12);
    // Kept as a promise and not awaited, since the one-shot request stays out until
    // `resolveCurrent` below.
    const starting = tracker._startGps();
    // The stream opens after some asynchronous steps, so this retries until it is there; emitting
    // sooner would reach no listener.
    await expect.poll(() => location.activeStreams).toBe(1);
    expect(v.fields._gpsOn).toBe(true);

    location.emit(fix(33.91, 35.51, 6));
    expect(v.fields._gpsPosition).toEqual(new GeoPoint(33.91, 35.51));
    expect(v.moves).toEqual([{ center: new GeoPoint(33.91, 35.51), zoom: 18 }]);

    // The late answer differs in both place and accuracy (40 m against 6 m), so the check below
    // would show if it overwrote the stream's fix.
    location.resolveCurrent(fix(33.9, 35.5, 40));
    await starting;
    expect(v.fields).toMatchObject({ _gpsPosition: new GeoPoint(33.91, 35.51), _gpsAccuracy: 6 });
    // Later stream fixes follow only in follow mode.
    location.emit(fix(33.92, 35.52, 5));
    expect(v.fields._gpsPosition).toEqual(new GeoPoint(33.92, 35.52));
    // Still the single move from the first fix: the position advanced but the camera stayed.
    expect(v.moves).toHaveLength(1);
  });

  it('a failed first fix is ignored and the stream still starts; the toolbar reads "GPS starting…"', async () => {
    const location = new FakeLocationService();
    location.current = new LocationError(3, 'Timeout expired');
    const { v, tracker } = viewer(location);
    await tracker._startGps();
    expect(v.fields._gpsOn).toBe(true);
    expect(v.fields._gpsPosition).toBeNull();
    expect(location.activeStreams).toBe(1);
    // The icon follows whether GPS is on, not whether a fix exists: it is `gps_fixed` here with no
    // position, and `gps_not_fixed` after a stop that keeps one. Centring depends on the position
    // instead.
    expect(_gpsToolbar(v.fields)).toMatchObject({ visible: true, icon: 'gps_fixed', text: 'GPS starting…', centerEnabled: false });
  });
});

describe('tracking', () => {
  // Returns a tracker that has its first fix and an open stream. The start-up centring is cleared
  // by emptying the array in place, so the tests below count later moves alone.
  async function tracking(zoom = 15) {
    const location = new FakeLocationService();
    const { v, tracker } = viewer(location, zoom);
    await tracker._startGps();
    v.moves.length = 0;
    return { location, v, tracker };
  }

  it('transient stream errors (code 2) do not stop GPS; the next fix is shown', async () => {
    const { location, v } = await tracking();
    location.emitError(2, 'Position unavailable');
    location.emitError(3, 'Timeout');
    expect(v.fields._gpsOn).toBe(true);
    expect(location.activeStreams).toBe(1);
    location.emit(fix(33.91, 35.51, 4));
    expect(v.fields._gpsPosition).toEqual(new GeoPoint(33.91, 35.51));
    expect(v.notices).toEqual([]);
  });

  // Following uses the larger of the current zoom and 18: 19 stays 19, 12 becomes 18.
  it.each([
    { name: 'follow off: no camera move', follow: false, zoom: 12, moves: [] },
    { name: 'follow on at zoom 19: keeps 19', follow: true, zoom: 19, moves: [19] },
    { name: 'follow on at zoom 12: zooms to 18', follow: true, zoom: 12, moves: [18] },
  ])('$name', async ({ follow, zoom, moves }) => {
    const { location, v, tracker } = await tracking();
    if (follow) tracker._toggleFollowGps();
    // Set after the start, whose centring has already brought the zoom to 18; without this the row
    // for zoom 12 would not test zooming in.
    v.zoom = zoom;
    location.emit(fix(33.92, 35.52, 5));
    expect(v.moves.map((m) => m.zoom)).toEqual(moves);
  });

  it('stopping cancels the stream, resets follow, keeps the last fix; centring still works', async () => {
    const { location, v, tracker } = await tracking();
    tracker._toggleFollowGps();
    await tracker._toggleGps();
    expect(location.activeStreams).toBe(0);
    expect(v.fields).toMatchObject({ _gpsOn: false, _followGps: false, _gpsPosition: new GeoPoint(33.9, 35.5) });
    expect(_gpsToolbar(v.fields)).toMatchObject({ visible: true, icon: 'gps_not_fixed', centerEnabled: true, followTooltip: 'Follow GPS' });
    tracker._centerOnGps();
    expect(v.moves).toEqual([{ center: new GeoPoint(33.9, 35.5), zoom: 18 }]);
  });

  // `streams` counts each stream ever opened and `activeStreams` those still running, so 2 and 1
  // mean the first was cancelled.
  it('starting again replaces the previous stream', async () => {
    const { location, tracker } = await tracking();
    await tracker._startGps();
    expect(location.streams.length).toBe(2);
    expect(location.activeStreams).toBe(1);
  });

  it('a stop while the first fix is pending leaves no stream running', async () => {
    const location = new FakeLocationService();
    location.current = null; // pending
    const { v, tracker } = viewer(location);
    const starting = tracker._startGps();
    // Lets the pending promise steps run, so that GPS is already on when the toggle below comes.
    // Otherwise the toggle would not be a stop.
    await Promise.resolve();
    await Promise.resolve();
    await Promise.resolve();
    expect(v.fields._gpsOn).toBe(true);
    await tracker._toggleGps();
    // The answer arrives after the stop and must neither set a position nor bring the stream back.
    location.resolveCurrent(fix(1, 2, 3));
    await starting;
    expect(location.activeStreams).toBe(0);
    expect(v.fields._gpsOn).toBe(false);
    expect(v.fields._gpsPosition).toBeNull();
  });

  it('after the viewer closed, fixes change nothing and the stream is cancelled', async () => {
    const { location, v, tracker } = await tracking();
    v.shown = false;
    tracker.dispose();
    const before = v.updates;
    // Calls the stream's callback directly, as a fix already on its way could still arrive after
    // cancellation.
    location.streams[0].onFix(fix(1, 1, 1));
    expect(v.updates).toBe(before);
    expect(location.activeStreams).toBe(0);
  });

  it('without a fix, centring does nothing', () => {
    const { v, tracker } = viewer(new FakeLocationService());
    tracker._centerOnGps();
    expect(v.moves).toEqual([]);
  });
});

describe('GPS drawing and text', () => {
  const at = new GeoPoint(33.9, 35.5);
  // The radius is the accuracy held between 4 and 250 m: 2.5 becomes 4, 12.34 is kept, 900 becomes
  // 250. Zero or null accuracy draws no circle.
  it.each([
    { accuracy: 2.5, radius: 4 },
    { accuracy: 12.34, radius: 12.34 },
    { accuracy: 900, radius: 250 },
    { accuracy: 0, radius: null },
    { accuracy: null, radius: null },
  ])('accuracy $accuracy m draws a circle of $radius m', ({ accuracy, radius }) => {
    const circles = _circles({ _gpsPosition: at, _gpsAccuracy: accuracy });
    // An empty list is turned into null, so the rows can state "no circle" in the same column as a
    // radius.
    expect(circles.length ? circles[0].radiusMeters : null).toBe(radius);
  });

  it('no position, no circle', () => {
    expect(_circles({ _gpsPosition: null, _gpsAccuracy: 10 })).toEqual([]);
  });

  // Coordinates have six decimals and accuracy one; with null accuracy the ± part and its two
  // spaces go. The 12.35 row must read 12.4, whereas a bare `toFixed(1)` gives 12.3, because the
  // nearest double lies just below 12.35.
  it.each([
    { position: null, accuracy: null, text: 'GPS starting…' },
    { position: at, accuracy: 12.34, text: '33.900000, 35.500000  ±12.3 m' },
    { position: at, accuracy: 12.35, text: '33.900000, 35.500000  ±12.4 m' },
    { position: new GeoPoint(-33.1234565, 151.2), accuracy: null, text: '-33.123456, 151.200000' },
  ])('toolbar text $text', ({ position, accuracy, text }) => {
    expect(gpsToolbarText(position, accuracy)).toBe(text);
  });
});
