/**
 * Distances on the WGS-84 ellipsoid.
 *
 * GeographicLib's inverse solution agrees with Vincenty's inverse formula to
 * well under a millimetre wherever Vincenty converges, and unlike Vincenty it
 * also converges for nearly antipodal points, so it is used instead of a
 * hand-written iteration (the agreement is checked in geodesy.test.ts).
 */
import * as geodesicNamespace from 'geographiclib-geodesic';

// The package is CommonJS: Node exposes its exports only as `default`, while
// bundlers also copy them onto the namespace.
const geodesicLib =
  (geodesicNamespace as unknown as { default?: typeof geodesicNamespace }).default ?? geodesicNamespace;
const wgs84 = geodesicLib.Geodesic.WGS84;
const DISTANCE = geodesicLib.Geodesic.DISTANCE;

/** Geodesic distance in metres between two points given in degrees. */
export function ellipsoidalDistanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return wgs84.Inverse(lat1, lon1, lat2, lon2, DISTANCE).s12 ?? Number.NaN;
}

/** The same distance rounded to whole metres, halves away from zero as distances are never negative. */
export function roundedDistanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return Math.round(ellipsoidalDistanceMeters(lat1, lon1, lat2, lon2));
}
