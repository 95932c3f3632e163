/**
 * The viewer's measuring formulas, on the WGS-84 ellipsoid: parcels' recorded
 * areas are geodesic, so a parcel measured by snapping to its corners reads
 * its own record, and surveyed distances read as surveyed (a sphere is off by
 * up to a quarter of a percent at these latitudes).
 */
import type { GeoPoint } from '../../models/geo';
import { ellipsoidalDistanceMeters, ellipsoidalRingAreaSquareMeters } from './geodesy';

export { distanceMetersBetween } from './haversine';

/** Geodesic distance between `a` and `b` in metres. */
function distanceMeters(a: GeoPoint, b: GeoPoint): number {
  return ellipsoidalDistanceMeters(a.latitude, a.longitude, b.latitude, b.longitude);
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
 * Area of the ring of geodesics through `points` (closed implicitly), in
 * square metres; 0 for two points or fewer. Either winding gives the same
 * value; a self-crossing ring gives the sum of its signed parts.
 */
function polygonAreaSquareMeters(points: readonly GeoPoint[]): number {
  return ellipsoidalRingAreaSquareMeters(points);
}

/** The measuring formulas; all pure, inputs in degrees, results in metres or square metres. */
export const GeoMath = Object.freeze({ distanceMeters, polylineLengthMeters, polygonAreaSquareMeters });
export { distanceMeters, polylineLengthMeters, polygonAreaSquareMeters };
