/**
 * Which parcel a point of the map lies in.
 *
 * The point comes from the screen, so it is in display coordinates: where
 * the outline is drawn, after the alignment has shifted and turned it. It is
 * taken back through the display transform once and tested against each
 * outline as stored, so that answering costs one pass over the outlines and
 * transforms none of them.
 */
import { GeoPoint } from '../../models/geo';
import type { Parcel } from '../../models/parcel';
import { METERS_PER_DEGREE, type DisplayTransform } from './alignment';

/** The stored point that `transform` draws at `display` (the transform's inverse). */
export function storedPointOf(display: GeoPoint, transform: DisplayTransform): GeoPoint {
  if (transform.identity) return display;
  const kx = transform.k * METERS_PER_DEGREE;
  // Undo the shift, then turn back by the rotation (the transpose of the turn).
  const xs = (display.longitude - transform.lon0) * kx - transform.east;
  const ys = (display.latitude - transform.lat0) * METERS_PER_DEGREE - transform.north;
  const x = xs * transform.cos + ys * transform.sin;
  const y = -xs * transform.sin + ys * transform.cos;
  return new GeoPoint(transform.lat0 + y / METERS_PER_DEGREE, transform.lon0 + x / kx);
}

/**
 * Even-odd test of a point against an open ring [lon0, lat0, lon1, lat1, ...];
 * a repeated closing point does no harm. Fewer than three points enclose nothing.
 */
export function ringContains(ring: Float64Array, longitude: number, latitude: number): boolean {
  const n = ring.length >> 1;
  if (n < 3) return false;
  let inside = false;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const xi = ring[2 * i];
    const yi = ring[2 * i + 1];
    const xj = ring[2 * j];
    const yj = ring[2 * j + 1];
    if (yi > latitude !== yj > latitude && longitude < ((xj - xi) * (latitude - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** The ring's enclosed area in square degrees (only ever compared within one map). */
function ringArea(ring: Float64Array): number {
  const n = ring.length >> 1;
  let twice = 0;
  for (let i = 0, j = n - 1; i < n; j = i++) twice += ring[2 * j] * ring[2 * i + 1] - ring[2 * i] * ring[2 * j + 1];
  return Math.abs(twice) / 2;
}

/**
 * The parcel of `parcels` whose outline, as drawn through `transform`,
 * contains `point` (display coordinates); null when none does. Where
 * outlines overlap (a parcel drawn inside another), the smallest wins: the
 * larger one can still be pressed outside the smaller.
 */
export function parcelAt(point: GeoPoint, parcels: readonly Parcel[], transform: DisplayTransform): Parcel | null {
  const stored = storedPointOf(point, transform);
  const lon = stored.longitude;
  const lat = stored.latitude;
  if (!Number.isFinite(lon) || !Number.isFinite(lat)) return null;
  let best: Parcel | null = null;
  let bestArea = Infinity;
  for (const parcel of parcels) {
    if (!ringContains(parcel.ring, lon, lat)) continue;
    const area = ringArea(parcel.ring);
    if (area < bestArea) {
      best = parcel;
      bestArea = area;
    }
  }
  return best;
}
