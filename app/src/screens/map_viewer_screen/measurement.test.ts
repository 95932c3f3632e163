/*
 * Checks measurement.ts through its exported functions, using plain data and no map widget. The
 * helpers at the top build points at exact geodesic distances by bisection, so that the strict 8 m
 * snap limit and the rounding of halves are tested at the boundary itself. The snapping tests hold
 * the grid index to the answers of the corner-by-corner scan and count outline calls to see when
 * the cache rebuilds. The remaining tests feed states and point lists to the step functions, then
 * compare the returned patches, summary texts and drawing layers, where null means that nothing
 * changes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { GeoMath } from '../../core/utils/geo_math';
import { GeoPoint } from '../../models/geo';
import { Parcel } from '../../models/parcel';
import { offsetMeters, parcelGrid, squareParcel } from '../../testing/parcel_grid_fixtures';
import {
  DisplayVertexIndex,
  DisplayVertexIndexCache,
  INITIAL_MEASUREMENT,
  MEASURE_AREA_STYLES,
  MEASURE_LINE_STYLES,
  MeasurementLayersCache,
  _addGpsMeasurementPoint,
  _measureText,
  _measureToolbar,
  _nearestDisplayParcelVertex,
  _onMapTap,
  clearMeasurement,
  measurementLayers,
  nearestVertexByScan,
  pointsToRing,
  undoMeasurementPoint,
  type DisplayOutlineOf,
  type MeasurementFields,
} from './measurement';

const ORIGIN = new GeoPoint(33.9, 35.5);
/**
 * Drawn and stored corners coincide here; the alignment test passes a shifted outline instead.
 */
const asDrawn: DisplayOutlineOf = (parcel) => parcel.ring;
const DEGREES = 180 / Math.PI;
const WGS84_A = 6378137;
const WGS84_E2 = 0.00669437999014;

/** The WGS-84 meridian radius of curvature at a latitude in degrees: metres per radian northwards. */
function meridianRadius(latitude: number): number {
  const s = Math.sin(latitude / DEGREES);
  // At 33.9° this gives about 6355 km, against 6378 km for the equatorial radius. It only feeds a
  // first guess, so small errors do not reach the tests.
  return (WGS84_A * (1 - WGS84_E2)) / (1 - WGS84_E2 * s * s) ** 1.5;
}

/**
 * The smallest coordinate x (a double) with `distanceAt(x) >= meters`, by
 * bisection down to neighbouring doubles from a guess within 1 % of it.
 */
function smallestReaching(distanceAt: (x: number) => number, start: number, guess: number, meters: number): number {
  // The margin is 1 % of the offset from `start`, not of the coordinate itself: for 8 m northwards
  // it is about 0.0000007°.
  let lo = start + (guess - start) * 0.99;
  let hi = start + (guess - start) * 1.01;
  // The loop relies on lo being short of `meters` and hi reaching it. Without this check a bad
  // guess would converge quietly on one end of the bracket and return a wrong point.
  expect(distanceAt(lo) < meters && distanceAt(hi) >= meters).toBe(true);
  for (;;) {
    const mid = (lo + hi) / 2;
    // Between neighbouring doubles the midpoint rounds to one of the two, so no finer step exists.
    // The answer is hi, because only hi is known to reach `meters`.
    if (mid === lo || mid === hi) return hi;
    if (distanceAt(mid) < meters) lo = mid;
    else hi = mid;
  }
}

/** A point due north of `from` at a geodesic distance of at least `meters` (the smallest such latitude). */
function northAtLeast(from: GeoPoint, meters: number): GeoPoint {
  const at = (latitude: number) => GeoMath.distanceMeters(from, new GeoPoint(latitude, from.longitude));
  // Metres divided by metres per radian give radians, then degrees: 8 m at 33.9° is about
  // 0.0000721° of latitude.
  const guess = from.latitude + (meters / meridianRadius(from.latitude)) * DEGREES;
  return new GeoPoint(smallestReaching(at, from.latitude, guess, meters), from.longitude);
}

/** A point due east of `from` at a geodesic distance of at least `meters` (the smallest such longitude). */
function eastAtLeast(from: GeoPoint, meters: number): GeoPoint {
  const at = (longitude: number) => GeoMath.distanceMeters(from, new GeoPoint(from.latitude, longitude));
  const s = Math.sin(from.latitude / DEGREES);
  // The radius of the circle of latitude: the ellipsoid's east-west radius of curvature times cos
  // φ, about 5299 km at 33.9°. There 8 m is about 0.0000865° of longitude, more than the same
  // distance takes in latitude.
  const parallelRadius = (WGS84_A / Math.sqrt(1 - WGS84_E2 * s * s)) * Math.cos(from.latitude / DEGREES);
  const guess = from.longitude + (meters / parallelRadius) * DEGREES;
  return new GeoPoint(from.latitude, smallestReaching(at, from.longitude, guess, meters));
}

function state(patch: Partial<MeasurementFields> = {}): MeasurementFields {
  // The patch is spread last so that a test can override any default, including `_measuring`. Left
  // alone, the state is measuring a distance with snapping on and no points.
  return { ...INITIAL_MEASUREMENT, _measuring: true, ...patch };
}

describe('snapping to drawn corners', () => {
  const parcel = squareParcel('1', ORIGIN, 0, 0, 20);
  const corner = parcel.points[0];
  // A new cache for each call, because the cache recognises an index by its list object alone and
  // would not notice a different `outlineOf`.
  const snap = (p: GeoPoint, parcels: readonly Parcel[] = [parcel], outlineOf = asDrawn) =>
    _nearestDisplayParcelVertex(p, true, parcels, outlineOf, new DisplayVertexIndexCache());

  // At 33.9° N the mean sphere reads north-south distances 0.25 % long and
  // east-west ones 0.22 % short: a sphere fails one direction or the other.
  it.each([
    { name: 'north', away: northAtLeast },
    { name: 'east', away: eastAtLeast },
  ])('takes a corner strictly closer than 8 m on the ellipsoid, never one at 8 m ($name)', ({ away }) => {
    const near = away(corner, 7.99);
    const at8 = away(corner, 8);
    // Shows that the point overshoots 8 m by less than a billionth of a metre, so the null results
    // below test the strict comparison and not a point well outside the radius.
    expect(GeoMath.distanceMeters(corner, at8) - 8).toBeLessThan(1e-9);
    expect(snap(near)).toEqual(corner);
    expect(snap(at8)).toBeNull();
    expect(nearestVertexByScan([parcel], asDrawn, at8)).toBeNull();
  });

  it('nearest corner wins; at equal distances the first corner in list order', () => {
    // Adding or subtracting a power of two from 35.5 is exact in binary, so both first corners lie
    // equally far from the tap, about 0.71 m, and the tie is real. The other corners are hundreds
    // of metres away.
    const west = Parcel.fromPoints('W', ORIGIN, 1, [new GeoPoint(33.9, 35.5 - 2 ** -17), new GeoPoint(33.9001, 35.49), new GeoPoint(33.9002, 35.49)]);
    const east = Parcel.fromPoints('E', ORIGIN, 1, [new GeoPoint(33.9, 35.5 + 2 ** -17), new GeoPoint(33.9001, 35.51), new GeoPoint(33.9002, 35.51)]);
    const tap = new GeoPoint(33.9, 35.5);
    expect(snap(tap, [west, east])).toEqual(west.points[0]);
    expect(snap(tap, [east, west])).toEqual(east.points[0]);
    // The nudge is an eighth of the offset: the east corner is now about 0.62 m away and the west
    // one 0.79 m, so distance decides and list order no longer matters.
    const nudged = new GeoPoint(33.9, 35.5 + 2 ** -20);
    expect(snap(nudged, [west, east])).toEqual(east.points[0]);
  });

  it('uses the corners as drawn (after the alignment), not as stored', () => {
    // The viewer draws everything 10 m further east.
    const shifted: DisplayOutlineOf = (p) => Parcel.fromPoints(p.number, p.center, p.area, p.points.map((v) => offsetMeters(v, 10, 0))).ring;
    const drawnCorner = offsetMeters(corner, 10, 0);
    // One metre east of the stored corner is still 9 m from the drawn one, so a hit here would
    // mean that stored corners were used.
    expect(snap(offsetMeters(corner, 1, 0), [parcel], shifted)).toBeNull();
    const got = snap(offsetMeters(drawnCorner, 0.5, 0.5), [parcel], shifted);
    expect(got!.latitude).toBeCloseTo(drawnCorner.latitude, 12);
    expect(got!.longitude).toBeCloseTo(drawnCorner.longitude, 12);
  });

  it('without a loaded map there is no target; with no parcels rendered none either', () => {
    const cache = new DisplayVertexIndexCache();
    expect(_nearestDisplayParcelVertex(corner, false, [parcel], asDrawn, cache)).toBeNull();
    // An empty list still builds an index, one without corners, and its lookup returns null at
    // once.
    expect(_nearestDisplayParcelVertex(corner, true, [], asDrawn, cache)).toBeNull();
  });

  it('the index is built once per render list and rebuilt after invalidation', () => {
    const cache = new DisplayVertexIndexCache();
    const list = [parcel];
    let outlineCalls = 0;
    // Building an index asks for each parcel's outline once, and an ordinary grid lookup asks for
    // none. With a single parcel the counter therefore equals the number of builds.
    const counting: DisplayOutlineOf = (p) => {
      outlineCalls++;
      return p.ring;
    };
    for (let i = 0; i < 3; i++) _nearestDisplayParcelVertex(corner, true, list, counting, cache);
    expect(outlineCalls).toBe(1);
    // The cache cannot see that the alignment moved the corners, so whoever changes it has to
    // invalidate.
    cache.invalidate();
    _nearestDisplayParcelVertex(corner, true, list, counting, cache);
    expect(outlineCalls).toBe(2);
    _nearestDisplayParcelVertex(corner, true, [parcel], counting, cache); // a new list object
    expect(outlineCalls).toBe(3);
  });

  it('the index answers exactly as a scan of every corner', () => {
    const parcels = parcelGrid(400, ORIGIN, { cell: 12, vertices: 5 });
    // Adjacent copies share corners, as neighbouring parcels do.
    parcels.push(...parcelGrid(50, ORIGIN, { cell: 12, vertices: 5 }));
    // One index serves all runs. It visits corners cell by cell and not in list order, so it needs
    // its own tie rule to agree with the scan.
    const index = new DisplayVertexIndex(parcels, asDrawn);
    fc.assert(
      fc.property(fc.double({ min: -20, max: 260, noNaN: true }), fc.double({ min: -20, max: 260, noNaN: true }), (east, north) => {
        const tap = offsetMeters(ORIGIN, east, north);
        // Null has to match too: a tap with no corner in reach must miss in both.
        expect(index.nearest(tap)).toEqual(nearestVertexByScan(parcels, asDrawn, tap));
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    { name: 'near a pole', at: new GeoPoint(89.99999, 10) },
    { name: 'across the antimeridian', at: new GeoPoint(10, 179.99999) },
  ])('falls back to the scan $name', ({ at }) => {
    // Near the pole, 90° of longitude is only about 1.6 m, and across the antimeridian the two
    // points are about 2.2 m apart. Both are within snapping range although their longitudes
    // differ widely.
    const other = new GeoPoint(at.latitude, at.longitude === 179.99999 ? -179.99999 : at.longitude + 90);
    // The two distant corners stretch the grid over many degrees, which also makes the constructor
    // double its cell size until the cell count fits the limit.
    const parcels = [Parcel.fromPoints('1', at, 1, [other, new GeoPoint(0, 0), new GeoPoint(1, 1)])];
    const index = new DisplayVertexIndex(parcels, asDrawn);
    expect(index.nearest(at)).toEqual(nearestVertexByScan(parcels, asDrawn, at));
    // Without this, the comparison above would also pass if both lookups found nothing.
    expect(index.nearest(at)).not.toBeNull();
  });
});

describe('taps and points', () => {
  const parcel = squareParcel('1', ORIGIN, 0, 0, 20);
  const corner = parcel.points[0];
  const nearest = (p: GeoPoint) => nearestVertexByScan([parcel], asDrawn, p);
  // About 4.2 m from the corner, inside the radius, so only the snap setting decides which point
  // is added.
  const tap = offsetMeters(corner, 3, 3);

  it.each([
    { name: 'not measuring: nothing happens', s: state({ _measuring: false }), expected: null },
    { name: 'snap on: the corner', s: state(), expected: [corner] },
    { name: 'snap off: the tapped point', s: state({ _snapToCorners: false }), expected: [tap] },
  ])('$name', ({ s, expected }) => {
    const patch = _onMapTap(s, tap, nearest);
    expect(patch === null ? null : patch._measurePoints).toEqual(expected);
  });

  it('a tap far from every corner adds the tapped point', () => {
    const far = offsetMeters(corner, 10, 10);
    expect(_onMapTap(state(), far, nearest)!._measurePoints).toEqual([far]);
  });

  it('the GPS fix is added unchanged (never snapped), and only when there is one', () => {
    // Half a metre from a corner, where a tap would have snapped.
    const gps = offsetMeters(corner, 0.5, 0);
    expect(_addGpsMeasurementPoint(state(), gps)!._measurePoints).toEqual([gps]);
    expect(_addGpsMeasurementPoint(state(), null)).toBeNull();
  });

  it('undo removes the last point, clear removes all; both are idle without points', () => {
    const s = state({ _measurePoints: [corner, tap] });
    expect(undoMeasurementPoint(s)!._measurePoints).toEqual([corner]);
    expect(clearMeasurement(s)!._measurePoints).toEqual([]);
    expect(undoMeasurementPoint(state())).toBeNull();
    expect(clearMeasurement(state())).toBeNull();
  });

  it('the toolbar enables GPS only with a fix, undo and clear only with points', () => {
    const empty = _measureToolbar(state(), null);
    expect([empty.addGpsEnabled, empty.undoEnabled, empty.clearEnabled]).toEqual([false, false, false]);
    const full = _measureToolbar(state({ _measurePoints: [corner], _areaMode: true }), corner);
    expect([full.addGpsEnabled, full.undoEnabled, full.clearEnabled, full.areaSelected, full.distanceSelected]).toEqual([true, true, true, true, false]);
    // Area mode is selected, but the summary keeps the distance form until there are three points.
    expect(full.summary).toBe('Distance: 0.0 m • Points: 1');
  });
});

describe('_measureText', () => {
  const a = new GeoPoint(34, 35.5);
  const b = new GeoPoint(34, 35.501);
  const c = new GeoPoint(34.001, 35.501);
  const square = [new GeoPoint(0, 0), new GeoPoint(0, 0.001), new GeoPoint(0.001, 0.001), new GeoPoint(0.001, 0)];

  it.each([
    { name: 'no points', points: [], area: false, text: 'Tap map to add measurement points' },
    { name: 'one point', points: [a], area: false, text: 'Distance: 0.0 m • Points: 1' },
    { name: 'two points', points: [a, b], area: false, text: 'Distance: 92.4 m • Points: 2' },
    { name: 'area mode with two points keeps the distance form', points: [a, b], area: true, text: 'Distance: 92.4 m • Points: 2' },
    { name: 'three points, distance mode: open line', points: [a, b, c], area: false, text: 'Distance: 203.3 m • Points: 3' },
    { name: 'a 0.001° square at the equator', points: square, area: true, text: 'Area: 12309.1 m² • Perimeter: 443.8 m' },
  ])('$name', ({ points, area, text }) => {
    expect(_measureText(points, area)).toBe(text);
  });

  it('writes halves as the larger neighbour', () => {
    // 0.15 m is stored just below 0.15 in binary; it still reads 0.2. Along the
    // equator the geodesic is a·Δλ, fine-grained enough to land on that double.
    const from = new GeoPoint(0, 0);
    const at = (longitude: number) => GeoMath.distanceMeters(from, new GeoPoint(0, longitude));
    const to = new GeoPoint(0, smallestReaching(at, 0, (0.15 / WGS84_A) * DEGREES, 0.15));
    // `smallestReaching` only promises at least 0.15, so this confirms that the distance is
    // exactly that double. Rounding its binary value to one decimal, as `toFixed(1)` does, would
    // give 0.1.
    expect(String(GeoMath.distanceMeters(from, to))).toBe('0.15');
    expect(_measureText([from, to], false)).toBe('Distance: 0.2 m • Points: 2');
  });
});

describe('measurement drawing', () => {
  const pts = [new GeoPoint(34, 35.5), new GeoPoint(34, 35.501), new GeoPoint(34.001, 35.501)];
  // Copied to a plain array because `toEqual` treats a typed array and an ordinary one as
  // different.
  const ringOf = (...ps: GeoPoint[]) => Array.from(pointsToRing(ps));

  it('draws nothing without points; numbered points from one, in order', () => {
    expect(measurementLayers([], true, false)).toEqual({ polylines: [], polygons: [], markers: [] });
    expect(measurementLayers(pts.slice(0, 1), false, false).polylines).toEqual([]);
    expect(measurementLayers(pts, false, false).markers).toEqual(pts.map((point, i) => ({ kind: 'measure_point', point, text: String(i + 1) })));
  });

  it.each([
    { name: 'distance', area: false, print: false, n: 3, lines: [['measure_line', 3]], polygons: [] },
    { name: 'area with two points: no closing line, no area', area: true, print: false, n: 2, lines: [['measure_line', 2]], polygons: [] },
    { name: 'area', area: true, print: false, n: 3, lines: [['measure_line', 3], ['measure_line', 2]], polygons: ['measure_area'] },
    {
      name: 'area in print style: halos under black lines',
      area: true,
      print: true,
      n: 3,
      lines: [['measure_print_halo', 3], ['measure_print_halo', 2], ['measure_print_line', 3], ['measure_print_line', 2]],
      polygons: ['measure_print_area'],
    },
  ])('$name', ({ area, print, n, lines, polygons }) => {
    const points = pts.slice(0, n);
    const layers = measurementLayers(points, area, print);
    // Coordinates are packed as longitude and latitude pairs, so half the length is the point
    // count. The order matters as well, since the first polyline is drawn at the bottom.
    expect(layers.polylines.map((l) => [l.key, l.points.length / 2])).toEqual(lines);
    expect(layers.polygons.map((p) => p.style.key)).toEqual(polygons);
    for (const l of layers.polylines) {
      // With three points, a line of four numbers is the closing side, from the last point back to
      // the first. With two points the same length is the open line itself, hence the check on n.
      expect(Array.from(l.points)).toEqual(l.points.length === 4 && n === 3 ? ringOf(points[2], points[0]) : ringOf(...points));
    }
    // The ring stays open: the first point is not repeated at the end.
    if (layers.polygons.length) expect(Array.from(layers.polygons[0].ring)).toEqual(ringOf(...points));
  });

  it('styles: orange 3 px lines, orange area at 18 %; print black 3 on white 6, area #22000000 with a 2.5 border', () => {
    expect(MEASURE_LINE_STYLES.measure_line).toMatchObject({ color: '#FF9800', width: 3, cap: 'round', join: 'round' });
    expect(MEASURE_LINE_STYLES.measure_print_halo).toMatchObject({ color: '#FFFFFF', width: 6 });
    expect(MEASURE_LINE_STYLES.measure_print_line).toMatchObject({ color: '#000000', width: 3 });
    expect(MEASURE_AREA_STYLES.measure_area).toMatchObject({ fillColor: '#FF9800', fillOpacity: 0.18, strokeColor: '#FF9800', strokeWidth: 2 });
    // 0x22 is 34, so the fill opacity is 34 / 255, about 0.13.
    expect(MEASURE_AREA_STYLES.measure_print_area).toMatchObject({ fillColor: '#000000', fillOpacity: 0x22 / 255, strokeColor: '#000000', strokeWidth: 2.5 });
  });

  it('the cache keeps the lists while points, mode and print style stay', () => {
    const cache = new MeasurementLayersCache();
    const first = cache.layersFor(pts, true, false);
    expect(cache.layersFor(pts, true, false)).toBe(first);
    expect(cache.layersFor(pts, true, true)).not.toBe(first);
    // A copied list is a different object, so the layers are made again even though the points are
    // equal.
    expect(cache.layersFor([...pts], true, true).polygons[0].style.key).toBe('measure_print_area');
  });
});
