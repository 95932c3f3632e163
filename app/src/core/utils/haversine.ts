/**
 * The haversine distance on the mean sphere, apart from the ellipsoid's
 * formulas: the position stream needs only this, and loads at start-up
 * without the geodesic library.
 */

/** Twice the Earth's mean radius, in metres (the haversine sphere). */
export const EARTH_DIAMETER_METERS = 12742017.6;

const RAD = Math.PI / 180;

/**
 * Haversine distance in metres on the mean sphere. Only for thresholds where a
 * quarter of a percent does not matter (the position stream's distance
 * filter); measurements use `distanceMeters`.
 */
export function distanceMetersBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const sinLat = Math.sin(((lat2 - lat1) * RAD) / 2);
  const sinLon = Math.sin(((lon2 - lon1) * RAD) / 2);
  const h = sinLat * sinLat + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * sinLon * sinLon;
  return EARTH_DIAMETER_METERS * Math.asin(Math.min(1, Math.sqrt(h)));
}
