/*
 * Checks the measuring formulas of GeoMath against references computed by other means: Vincenty's
 * formula for distances, and for areas a shoelace sum in a tangent plane. Known values and
 * degenerate inputs such as repeated points, short lists and a self-crossing ring are covered by
 * tables. The helpers feed one another: ecef supplies coordinates to tangentPlaneArea, and
 * surveyedPlot lays out a plot of known sides through the geodesic library, so its area is known
 * beforehand.
 */
import * as geodesicNamespace from 'geographiclib-geodesic';
import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../../models/geo';
import { vincentyInverseMeters } from '../../testing/vincenty_reference';
import { GeoMath } from './geo_math';

const p = (lat: number, lon: number) => new GeoPoint(lat, lon);
const RAD = Math.PI / 180;
const A = 6378137;
/**
 * The squared eccentricity e² of the ellipsoid. It is written out here, like the equatorial radius
 * above, so the reference formulas do not borrow constants from the code they check.
 */
const E2 = 0.00669437999014;

/**
 * The same unwrapping as in geodesy.ts: the exports may sit under `default` or on the namespace
 * itself, depending on the loader.
 */
const geodesic = ((geodesicNamespace as unknown as { default?: typeof geodesicNamespace }).default ?? geodesicNamespace).Geodesic.WGS84;

describe('GeoMath.distanceMeters', () => {
  // Metres per radian of latitude at 33.9° N: the meridian radius of curvature.
  const meridianRadius = (A * (1 - E2)) / (1 - E2 * Math.sin(33.9 * RAD) ** 2) ** 1.5;

  it.each([
    { name: '0.001° of longitude at 34° (92.38 m; the sphere said 92.18 m)', a: p(34, 35.5), b: p(34, 35.501) },
    { name: 'a 30 m plot side at 33.9° N', a: p(33.9, 35.5), b: p(33.9, 35.5 + 30 / 92435) },
    { name: 'a 2 km diagonal', a: p(33.9, 35.5), b: p(33.913, 35.5155) },
    { name: '50 km across the country', a: p(33.27, 35.2), b: p(33.7, 35.5) },
    { name: 'along a meridian', a: p(33.9, 35.5), b: p(33.95, 35.5) },
    { name: 'across the 0 meridian', a: p(51.4779, -0.0015), b: p(51.4781, 0.0015) },
    { name: 'across the equator', a: p(-0.0004, 9.1), b: p(0.0006, 9.1003) },
    { name: 'across the antimeridian', a: p(-17.7, 179.9995), b: p(-17.7002, -179.9993) },
  ])('$name agrees with Vincenty within 1 mm per km', ({ a, b }) => {
    const reference = vincentyInverseMeters(a.latitude, a.longitude, b.latitude, b.longitude);
    for (const [from, to] of [[a, b], [b, a]]) {
      // The tolerance scales with length: 30 m may differ by 0.03 mm, 50 km by 5 cm.
      expect(Math.abs(GeoMath.distanceMeters(from, to) - reference)).toBeLessThanOrEqual(reference * 1e-6);
    }
  });

  it.each([
    { name: '0.001° of longitude at 34°', a: p(34, 35.5), b: p(34, 35.501), meters: 92.3848, digits: 4 },
    { name: 'one metre of latitude at 33.9° N', a: p(33.9, 35.5), b: p(33.9 + (1 / meridianRadius) / RAD, 35.5), meters: 1, digits: 8 },
    // The shortest way runs over a pole: twice the WGS-84 quarter meridian of 10 001 965.7293 m.
    { name: 'opposite points on the equator', a: p(0, 0), b: p(0, 180), meters: 2 * 10001965.7293, digits: 3 },
    { name: 'a point and itself', a: p(33.9, 35.5), b: p(33.9, 35.5), meters: 0, digits: 12 },
  ])('$name', ({ a, b, meters, digits }) => {
    // toBeCloseTo accepts a difference below half a unit of the last digit, so 4 digits mean 0.05
    // mm and 12 digits demand practically zero.
    expect(GeoMath.distanceMeters(a, b)).toBeCloseTo(meters, digits);
    expect(GeoMath.distanceMeters(b, a)).toBeCloseTo(meters, digits);
  });
});

describe('GeoMath.polylineLengthMeters', () => {
  const tri = [p(34, 35.5), p(34, 35.501), p(34.001, 35.501)];
  // The expected lengths are sums of distanceMeters itself, so this table tests only which
  // segments are added, not how exact each one is.
  const sides = [GeoMath.distanceMeters(tri[0], tri[1]), GeoMath.distanceMeters(tri[1], tri[2]), GeoMath.distanceMeters(tri[2], tri[0])];
  it.each([
    { name: 'no points', points: [], closed: true, meters: 0 },
    { name: 'one point', points: [tri[0]], closed: false, meters: 0 },
    { name: 'two points, closed: one segment only', points: tri.slice(0, 2), closed: true, meters: sides[0] },
    { name: 'three points, open', points: tri, closed: false, meters: sides[0] + sides[1] },
    { name: 'three points, closed: the three sides', points: tri, closed: true, meters: sides[0] + sides[1] + sides[2] },
  ])('$name', ({ points, closed, meters }) => {
    expect(GeoMath.polylineLengthMeters(points, closed)).toBeCloseTo(meters, 9);
  });
});

/** WGS-84 earth-centred coordinates of a point, in metres. */
function ecef(point: GeoPoint): [number, number, number] {
  const phi = point.latitude * RAD;
  const lambda = point.longitude * RAD;
  // Distance from the surface to the polar axis along the ellipsoid's normal. The factor 1 − E2 on
  // the last coordinate accounts for the flattening; without it the point would lie off the
  // ellipsoid.
  const n = A / Math.sqrt(1 - E2 * Math.sin(phi) ** 2);
  return [n * Math.cos(phi) * Math.cos(lambda), n * Math.cos(phi) * Math.sin(lambda), n * (1 - E2) * Math.sin(phi)];
}

/**
 * An independent reference: the shoelace area in the plane tangent to the
 * ellipsoid at the ring's first point. It departs from the surface by about
 * (size / radius)², a ten-millionth for a 2 km parcel.
 */
function tangentPlaneArea(points: readonly GeoPoint[]): number {
  const phi = points[0].latitude * RAD;
  const lambda = points[0].longitude * RAD;
  const east = [-Math.sin(lambda), Math.cos(lambda), 0];
  const north = [-Math.sin(phi) * Math.cos(lambda), -Math.sin(phi) * Math.sin(lambda), Math.cos(phi)];
  const o = ecef(points[0]);
  const xy = points.map((q) => {
    const e = ecef(q);
    const d = [e[0] - o[0], e[1] - o[1], e[2] - o[2]];
    // Projection onto the east and north unit vectors. East has no component along the polar axis,
    // so its third term is left out.
    return [d[0] * east[0] + d[1] * east[1], d[0] * north[0] + d[1] * north[1] + d[2] * north[2]];
  });
  let s = 0;
  for (let i = 0; i < xy.length; i++) {
    // The modulo joins the last corner to the first, so rings are given without a repeated end
    // point.
    const j = (i + 1) % xy.length;
    s += xy[i][0] * xy[j][1] - xy[j][0] * xy[i][1];
  }
  return Math.abs(s) / 2;
}

/** A plot surveyed on the ground: `width` m east, then `depth` m at right angles, as a surveyor stakes it. */
function surveyedPlot(corner: GeoPoint, width: number, depth: number): GeoPoint[] {
  const b = geodesic.Direct(corner.latitude, corner.longitude, 90, width);
  // The azimuth of a geodesic changes along its way, so the left turn is taken from the arrival
  // azimuth at b rather than from 90.
  const c = geodesic.Direct(b.lat2!, b.lon2!, b.azi2! - 90, depth);
  const d = geodesic.Direct(corner.latitude, corner.longitude, 0, depth);
  return [corner, p(b.lat2!, b.lon2!), p(c.lat2!, c.lon2!), p(d.lat2!, d.lon2!)];
}

describe('GeoMath.polygonAreaSquareMeters', () => {
  const plot = surveyedPlot(p(33.9, 35.5), 30, 20);

  it('a surveyed 20 × 30 m plot at 33.9° N reads 600 m² (the flat formula read 601.5 m²)', () => {
    // Allows 0.06 m², so a result of 601.5 m² would fail by a wide margin.
    expect(Math.abs(GeoMath.polygonAreaSquareMeters(plot) - 600)).toBeLessThan(600 * 1e-4);
  });

  it.each([
    { name: 'the surveyed 20 × 30 m plot', ring: plot },
    { name: 'a 2 km block at 33.9° N', ring: [p(33.9, 35.5), p(33.9, 35.5216), p(33.918, 35.5216), p(33.918, 35.5)] },
    {
      name: 'an L-shaped parcel (concave)',
      ring: [p(34, 35.5), p(34, 35.5008), p(34.0003, 35.5008), p(34.0003, 35.5003), p(34.0007, 35.5003), p(34.0007, 35.5)],
    },
    { name: 'a parcel across the 0 meridian', ring: [p(51.4775, -0.0006), p(51.4774, 0.0005), p(51.4781, 0.0007), p(51.4783, -0.0004)] },
    { name: 'a parcel in the southern and western hemispheres', ring: [p(-33.45, -70.66), p(-33.4506, -70.6589), p(-33.4497, -70.6583), p(-33.4494, -70.6597)] },
    { name: 'a 0.001° square at the equator', ring: [p(0, 0), p(0, 0.001), p(0.001, 0.001), p(0.001, 0)] },
  ])('$name is within 0.01 % of the surface area, in either winding', ({ ring }) => {
    const reference = tangentPlaneArea(ring);
    const area = GeoMath.polygonAreaSquareMeters(ring);
    expect(Math.abs(area - reference)).toBeLessThan(reference * 1e-4);
    // The spread copies the ring first because reverse works in place and would turn the table's
    // own array around.
    expect(GeoMath.polygonAreaSquareMeters([...ring].reverse())).toBeCloseTo(area, 6);
  });

  it.each([
    { name: 'two points', points: [p(0, 0), p(0, 0.001)] },
    { name: 'a degenerate line along a meridian', points: [p(33.9, 35.5), p(33.91, 35.5), p(33.92, 35.5)] },
    // A bow tie: the two lobes mirror each other and cancel.
    { name: 'a symmetric self-crossing ring', points: [p(0, 0), p(0.001, 0.001), p(0, 0.001), p(0.001, 0)] },
  ])('$name gives 0', ({ points }) => {
    // Two points stop at the length check; the other rings are really summed, so a rounding
    // residue below 0.00005 m² is accepted.
    expect(GeoMath.polygonAreaSquareMeters(points)).toBeCloseTo(0, 4);
  });
});
