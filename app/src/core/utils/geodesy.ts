/**
 * Distances and areas on the WGS-84 ellipsoid.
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
const RAD = Math.PI / 180;

/** Geodesic distance in metres between two points given in degrees. */
export function ellipsoidalDistanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return wgs84.Inverse(lat1, lon1, lat2, lon2, DISTANCE).s12 ?? Number.NaN;
}

/** The same distance rounded to whole metres, halves away from zero as distances are never negative. */
export function roundedDistanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return Math.round(ellipsoidalDistanceMeters(lat1, lon1, lat2, lon2));
}

const DISTANCE_AND_AZIMUTH = DISTANCE | geodesicLib.Geodesic.AZIMUTH;

/** The geodesic from one point to another: its length in metres and its start direction. */
export interface GeodesicInverse {
  readonly distanceMeters: number;
  /** Degrees clockwise from true north at the start point, in [0, 360). */
  readonly initialBearingDegrees: number;
}

/**
 * Length and initial bearing of the geodesic between two points in degrees,
 * from one inverse solution. The bearing of two equal points is 0.
 */
export function ellipsoidalInverse(lat1: number, lon1: number, lat2: number, lon2: number): GeodesicInverse {
  const r = wgs84.Inverse(lat1, lon1, lat2, lon2, DISTANCE_AND_AZIMUTH);
  const s12 = r.s12 ?? Number.NaN;
  const azimuth = s12 === 0 ? 0 : (r.azi1 ?? Number.NaN);
  return { distanceMeters: s12, initialBearingDegrees: ((azimuth % 360) + 360) % 360 };
}

/**
 * Area in square metres of the ring of geodesics through `points` (closed
 * implicitly), in either winding. A self-crossing ring gives the sum of its
 * signed parts, as a planar shoelace would.
 */
export function ellipsoidalRingAreaSquareMeters(points: readonly { readonly latitude: number; readonly longitude: number }[]): number {
  if (points.length < 3) return 0;
  const ring = wgs84.Polygon(false);
  for (const p of points) ring.AddPoint(p.latitude, p.longitude);
  // The signed area: the unsigned one reads a clockwise ring as the rest of the globe.
  return Math.abs(ring.Compute(false, true).area ?? Number.NaN);
}

const E2 = wgs84.f * (2 - wgs84.f);

/**
 * The radius of a sphere on which no great-circle distance exceeds the
 * ellipsoidal distance between the same latitudes and longitudes: a(1 − e²),
 * the smallest radius of curvature of the ellipsoid (the meridian's at the
 * equator). Along the meridian the ellipsoid's radius of curvature is
 * a(1 − e²)/(1 − e² sin²φ)^1.5 and across it a/(1 − e² sin²φ)^0.5, both at
 * least this, so every path on the ellipsoid is at least as long as its image
 * on the sphere.
 */
export const INNER_SPHERE_RADIUS_METERS = wgs84.a * (1 - E2);

/**
 * Covers the rounding of the haversine and of the geodesic solution (both far
 * below a micrometre at the distances filtered here).
 */
const FILTER_SLACK = 1e-6;

/**
 * A cheap first test of "closer than `meters` to a centre" for many points: a
 * haversine on the inner sphere, which never exceeds the ellipsoidal
 * distance. A point it rejects is certainly not that close; one it passes has
 * to be measured on the ellipsoid.
 */
export class NearbyFilter {
  /** Angular radius on the inner sphere that every point within `meters` lies inside. */
  readonly reachRadians: number;
  private readonly latitude: number;
  private readonly longitude: number;
  private readonly cosLatitude: number;
  /** The haversine term of `reachRadians`; Infinity when the reach covers the globe. */
  private readonly limit: number;

  constructor(latitude: number, longitude: number, meters: number) {
    this.latitude = latitude;
    this.longitude = longitude;
    this.cosLatitude = Math.cos(latitude * RAD);
    this.reachRadians = (meters * (1 + FILTER_SLACK)) / INNER_SPHERE_RADIUS_METERS;
    const half = this.reachRadians / 2;
    this.limit = half < Math.PI / 2 ? Math.sin(half) ** 2 : Infinity;
  }

  /** False only when the point is certainly not within the distance. */
  mayBeWithin(latitude: number, longitude: number): boolean {
    const sinLat = Math.sin(((latitude - this.latitude) * RAD) / 2);
    const sinLon = Math.sin(((longitude - this.longitude) * RAD) / 2);
    return sinLat * sinLat + this.cosLatitude * Math.cos(latitude * RAD) * sinLon * sinLon < this.limit;
  }
}

/**
 * A ring of geodesics built one point at a time, for outlines that grow as
 * they are recorded: each point costs one edge, not the whole ring again.
 * Its area is `ellipsoidalRingAreaSquareMeters` of the same points.
 */
export class EllipsoidalRingBuilder {
  private ring = wgs84.Polygon(false);
  private count = 0;
  /** The area at `count` points: closing the ring costs a geodesic, and panels ask on every fix and compass sample. */
  private area: { count: number; value: number } = { count: -1, value: 0 };

  get pointCount(): number {
    return this.count;
  }

  addPoint(latitude: number, longitude: number): void {
    this.ring.AddPoint(latitude, longitude);
    this.count++;
  }

  clear(): void {
    this.ring = wgs84.Polygon(false);
    this.count = 0;
    this.area = { count: -1, value: 0 };
  }

  /** The area of the ring closed back to its first point; 0 below three points. */
  areaSquareMeters(): number {
    if (this.count < 3) return 0;
    if (this.area.count !== this.count) this.area = { count: this.count, value: Math.abs(this.ring.Compute(false, true).area ?? Number.NaN) };
    return this.area.value;
  }
}
