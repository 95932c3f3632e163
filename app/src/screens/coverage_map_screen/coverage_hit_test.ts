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

/** Vertices per block of the latitude index; a block's edges are skipped when none can cross. */
const BLOCK = 32;

/**
 * The latitude range (minimum, maximum) of each block of `BLOCK` consecutive
 * vertices. Built once per ring and kept for as long as the ring lives.
 */
const latitudeIndexes = new WeakMap<Float64Array, Float64Array>();

function latitudeIndex(ring: Float64Array): Float64Array {
  let index = latitudeIndexes.get(ring);
  if (index === undefined) {
    const n = ring.length >> 1;
    const blocks = Math.ceil(n / BLOCK);
    index = new Float64Array(blocks * 2);
    for (let b = 0; b < blocks; b++) {
      let min = Infinity;
      let max = -Infinity;
      for (let i = b * BLOCK, end = Math.min(n, i + BLOCK); i < end; i++) {
        const lat = ring[i * 2];
        if (lat < min) min = lat;
        if (lat > max) max = lat;
      }
      index[b * 2] = min;
      index[b * 2 + 1] = max;
    }
    latitudeIndexes.set(ring, index);
  }
  return index;
}

/**
 * `_pointInsidePolygon` over a packed ring of latitude, longitude pairs, with
 * the same crossing test on every edge that could flip the answer. An edge
 * only counts when its two ends lie on different sides of the point's
 * latitude, so a block of vertices lying wholly on the side of the vertex
 * before it holds no such edge and is passed over without changing anything.
 */
export function _pointInsideRingCoords(lat: number, lon: number, ring: Float64Array): boolean {
  const n = ring.length >> 1;
  if (n < 3) return false;
  const index = latitudeIndex(ring);
  let inside = false;
  let j = n - 1;
  let belowJ = lat < ring[j * 2];
  for (let b = 0, start = 0; start < n; b++, start += BLOCK) {
    const end = start + BLOCK < n ? start + BLOCK : n;
    if (belowJ ? lat < index[b * 2] : lat >= index[b * 2 + 1]) {
      j = end - 1;
      continue;
    }
    for (let i = start; i < end; i++) {
      const latI = ring[i * 2];
      const belowI = lat < latI;
      if (belowI !== belowJ) {
        const lonI = ring[i * 2 + 1];
        if (lon < ((ring[j * 2 + 1] - lonI) * (lat - latI)) / (ring[j * 2] - latI) + lonI) inside = !inside;
      }
      belowJ = belowI;
      j = i;
    }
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
