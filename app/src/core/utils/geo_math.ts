/**
 * The viewer's measuring formulas: a spherical (haversine) distance and an
 * equirectangular shoelace area. They are deliberately simpler than the
 * ellipsoidal distance in geodesy.ts: measurement is a field tool over
 * distances of metres to a few kilometres, where the sphere is well within
 * what a tap can resolve, and the figures must match what other tools built on
 * the same formulas show.
 */
import type { GeoPoint } from '../../models/geo';

/** Twice the Earth's mean radius, in metres. */
export const EARTH_DIAMETER_METERS = 12742017.6;
/** Metres per degree of latitude in the area formula. */
export const AREA_METERS_PER_DEGREE = 111320;

const RAD = Math.PI / 180;

/** Haversine distance in metres between two points given as degrees. */
export function distanceMetersBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const sinLat = Math.sin(((lat2 - lat1) * RAD) / 2);
  const sinLon = Math.sin(((lon2 - lon1) * RAD) / 2);
  const h = sinLat * sinLat + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * sinLon * sinLon;
  return EARTH_DIAMETER_METERS * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Great-circle distance between `a` and `b` in metres. */
function distanceMeters(a: GeoPoint, b: GeoPoint): number {
  return distanceMetersBetween(a.latitude, a.longitude, b.latitude, b.longitude);
}

/**
 * Length along `points` in order; with `closed` and at least three points the
 * way back from the last point to the first is included.
 */
function polylineLengthMeters(points: readonly GeoPoint[], closed: boolean): number {
  const n = points.length;
  if (n < 2) return 0;
  let total = 0;
  for (let i = 1; i < n; i++) total += distanceMeters(points[i - 1], points[i]);
  if (closed && n >= 3) total += distanceMeters(points[n - 1], points[0]);
  return total;
}

/**
 * Area of the ring through `points` (closed implicitly), in square metres, by
 * the shoelace formula on an equirectangular projection at the ring's mean
 * latitude. Either winding gives the same value.
 */
function polygonAreaSquareMeters(points: readonly GeoPoint[]): number {
  const n = points.length;
  if (n <= 2) return 0;
  let latSum = 0;
  for (const p of points) latSum += p.latitude;
  const c = Math.cos((latSum / n) * RAD);
  const kx = c * AREA_METERS_PER_DEGREE;
  let s = 0;
  for (let i = 0; i < n; i++) {
    const j = i === 0 ? n - 1 : i - 1;
    const xi = points[i].longitude * kx;
    const yi = points[i].latitude * AREA_METERS_PER_DEGREE;
    const xj = points[j].longitude * kx;
    const yj = points[j].latitude * AREA_METERS_PER_DEGREE;
    s += xj * yi - xi * yj;
  }
  return s === 0 ? 0 : Math.abs(s) / 2;
}

/** The measuring formulas; all pure, inputs in degrees, results in metres or square metres. */
export const GeoMath = Object.freeze({ distanceMeters, polylineLengthMeters, polygonAreaSquareMeters });
export { distanceMeters, polylineLengthMeters, polygonAreaSquareMeters };
