/**
 * Which published coverage contains a point (a GPS fix or a tap). The test
 * runs on the full rings, never the thinned display rings, so thinning can
 * never change the answer; one bounding box per ring skips nearly every ring
 * without looking at its points.
 */
import type { GeoPoint } from '../../models/geo';
import type { CoverageMap } from '../../models/coverage_map';
import type { RingBounds } from '../../services/coverage_display';
import { roundedDistanceMeters } from '../../core/utils/geodesy';

export type BoundsTable = ReadonlyMap<number, readonly RingBounds[]>;

/** The box holds the point, edges included. */
export function _boundsContain(box: RingBounds, point: GeoPoint): boolean {
  return box[0] <= point.latitude && point.latitude <= box[1] && box[2] <= point.longitude && point.longitude <= box[3];
}

/**
 * Even–odd crossing test with latitude as the vertical axis. A repeated
 * closing point adds an empty edge and does no harm; a point on an edge may
 * fall on either side.
 */
export function _pointInsidePolygon(point: GeoPoint, ring: readonly GeoPoint[]): boolean {
  const n = ring.length;
  if (n < 3) return false;
  const lat = point.latitude;
  const lon = point.longitude;
  let inside = false;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const latI = ring[i].latitude;
    const latJ = ring[j].latitude;
    if (lat < latI !== lat < latJ) {
      const lonI = ring[i].longitude;
      if (lon < ((ring[j].longitude - lonI) * (lat - latI)) / (latJ - latI) + lonI) inside = !inside;
    }
  }
  return inside;
}

/** `_pointInsidePolygon` over a packed ring of latitude, longitude pairs. */
export function _pointInsideRingCoords(lat: number, lon: number, ring: Float64Array): boolean {
  const n = ring.length >> 1;
  if (n < 3) return false;
  let inside = false;
  let latJ = ring[(n - 1) * 2];
  let lonJ = ring[(n - 1) * 2 + 1];
  for (let i = 0; i < n; i++) {
    const latI = ring[i * 2];
    const lonI = ring[i * 2 + 1];
    if (lat < latI !== lat < latJ && lon < ((lonJ - lonI) * (lat - latI)) / (latJ - latI) + lonI) inside = !inside;
    latJ = latI;
    lonJ = lonI;
  }
  return inside;
}

/**
 * The coverage containing the point, or null. When several overlap, the one
 * whose centroid is nearest in whole metres on the WGS-84 ellipsoid wins;
 * at equal distance, the one earlier in `records`. Without a bounds table
 * every ring is tested.
 */
export function _coverageAt(point: GeoPoint, records: readonly CoverageMap[], bounds?: BoundsTable): CoverageMap | null {
  const hits: CoverageMap[] = [];
  const lat = point.latitude;
  const lon = point.longitude;
  for (const record of records) {
    const boxes = bounds?.get(record.mapId);
    const rings = record._ringCoords;
    for (let i = 0; i < rings.length; i++) {
      const ring = rings[i];
      if (ring.length >> 1 <= 2) continue;
      if (boxes !== undefined && i < boxes.length && !_boundsContain(boxes[i], point)) continue;
      if (_pointInsideRingCoords(lat, lon, ring)) {
        hits.push(record);
        break;
      }
    }
  }
  if (hits.length === 0) return null;
  if (hits.length === 1) return hits[0];
  const ranked = hits.map((record, order) => ({
    record,
    order,
    metres: roundedDistanceMeters(lat, lon, record.centroid.latitude, record.centroid.longitude),
  }));
  ranked.sort((a, b) => a.metres - b.metres || a.order - b.order);
  return ranked[0].record;
}
