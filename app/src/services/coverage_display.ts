/**
 * Display preparation of coverage rings: cleaning, then thinning every ring
 * to at most 260 points with a closed-ring Ramer–Douglas–Peucker whose
 * tolerance follows the ring's size. The thinned rings are only drawn; hit
 * tests keep the full rings and one bounding box per ring, also built here.
 *
 * The worker half (`_prepareCoverageDisplayPolygons` and the `_background*`
 * functions) runs on a background worker, so it works on packed typed arrays
 * that cross the worker boundary without being copied point by point. A ring
 * is a Float64Array of latitude, longitude pairs. All distances are planar in
 * degrees, without any correction for latitude, and every function returns
 * fresh arrays, never its argument.
 */
import { GeoPoint } from '../models/geo';

/** Minimum latitude, maximum latitude, minimum longitude, maximum longitude. */
export type RingBounds = readonly [minLatitude: number, maxLatitude: number, minLongitude: number, maxLongitude: number];

/**
 * Rings of several maps, packed: map k owns `ringCounts[k]` consecutive rings,
 * ring r holds `ringSizes[r]` points, and the points of all rings follow one
 * another in `coords` as latitude, longitude pairs. The worker's request and
 * its reply both have this shape; every map id of a request is in its reply.
 */
export interface CoverageRingSet {
  mapIds: Float64Array;
  ringCounts: Uint32Array;
  ringSizes: Uint32Array;
  coords: Float64Array;
}

const DUPLICATE_THRESHOLD = 1e-10;
const MIN_THINNED_SIZE = 5;
const INPUT_CAP = 2500;
const TOLERANCE_FACTOR = 0.001;
const MIN_TOLERANCE = 9e-6;
const MAX_TOLERANCE = 8e-5;
const TARGET_SIZE = 220;
const MAX_RETRIES = 5;
const RETRY_GROWTH = 1.65;
const OUTPUT_CAP = 260;
const DEGENERATE_SEGMENT = 1e-15;
const CLOSED_RING_MINIMUM = 6;

/** The buffers to move with a ring set across the worker boundary. */
export function coverageRingSetTransfer(set: CoverageRingSet): ArrayBuffer[] {
  const buffers = [set.mapIds.buffer, set.ringCounts.buffer, set.ringSizes.buffer, set.coords.buffer];
  // A buffer may be listed only once; distinct arrays always have distinct buffers here.
  return [...new Set(buffers)] as ArrayBuffer[];
}

/** Packs each map's rings (latitude, longitude pairs) into one ring set, in the given order. */
export function packCoverageRings(maps: Iterable<readonly [mapId: number, rings: readonly Float64Array[]]>): CoverageRingSet {
  const entries = [...maps];
  let ringTotal = 0;
  let coordTotal = 0;
  for (const [, rings] of entries) {
    ringTotal += rings.length;
    for (const ring of rings) coordTotal += ring.length - (ring.length % 2);
  }
  const mapIds = new Float64Array(entries.length);
  const ringCounts = new Uint32Array(entries.length);
  const ringSizes = new Uint32Array(ringTotal);
  const coords = new Float64Array(coordTotal);
  let r = 0;
  let c = 0;
  entries.forEach(([mapId, rings], k) => {
    mapIds[k] = mapId;
    ringCounts[k] = rings.length;
    for (const ring of rings) {
      const size = ring.length >> 1;
      ringSizes[r++] = size;
      coords.set(size * 2 === ring.length ? ring : ring.subarray(0, size * 2), c);
      c += size * 2;
    }
  });
  return { mapIds, ringCounts, ringSizes, coords };
}

/** Each map's rings as separate arrays (views into the set's `coords`), in set order. */
export function unpackCoverageRings(set: CoverageRingSet): Array<[mapId: number, rings: Float64Array[]]> {
  const out: Array<[number, Float64Array[]]> = [];
  let r = 0;
  let c = 0;
  for (let k = 0; k < set.mapIds.length; k++) {
    const rings: Float64Array[] = [];
    for (let j = 0; j < set.ringCounts[k]; j++) {
      const length = set.ringSizes[r++] * 2;
      rings.push(set.coords.subarray(c, c + length));
      c += length;
    }
    out.push([set.mapIds[k], rings]);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Worker side

/** The worker's entry point: every ring of every map cleaned and thinned. */
export function _prepareCoverageDisplayPolygons(request: CoverageRingSet): CoverageRingSet {
  const prepared: Array<[number, Float64Array[]]> = [];
  let r = 0;
  let c = 0;
  for (let k = 0; k < request.mapIds.length; k++) {
    const rings: Float64Array[] = [];
    for (let j = 0; j < request.ringCounts[k]; j++) {
      const length = request.ringSizes[r++] * 2;
      const ring = _prepareDisplayRing(request.coords, c, length);
      c += length;
      if (ring !== null) rings.push(ring);
    }
    prepared.push([request.mapIds[k], rings]);
  }
  return packCoverageRings(prepared);
}

/** One ring cleaned and thinned for drawing, or null when too little of it is left. */
function _prepareDisplayRing(coords: Float64Array, start: number, length: number): Float64Array | null {
  const ring = _cleanRing(coords, start, length);
  const count = ring.length >> 1;
  if (count < 3) return null;
  if (count < MIN_THINNED_SIZE) return ring;

  const sampled = _backgroundLimitRing(ring, INPUT_CAP);
  const [minLat, maxLat, minLon, maxLon] = _backgroundPolygonBounds(sampled);
  const diagonal = Math.sqrt((maxLat - minLat) ** 2 + (maxLon - minLon) ** 2);
  const tolerance = Math.min(MAX_TOLERANCE, Math.max(MIN_TOLERANCE, diagonal * TOLERANCE_FACTOR));

  const thinned = thinWithRetries(sampled, tolerance);
  const bounded = _backgroundLimitRing(thinned.ring, OUTPUT_CAP);
  if (bounded.length >> 1 < 3) return null;
  if (_ringIsSimple(bounded)) return bounded;
  return _simpleThinning(sampled, thinned.tolerance) ?? bounded;
}

/**
 * The closed-ring thinning of a sampled ring, repeated with a tolerance 1.65
 * times larger while more than 220 points remain, at most 5 times. Each
 * retry thins the sampled ring afresh; the search of the first pass is kept
 * and replayed, since a larger tolerance only stops the same search earlier,
 * so the results are exactly those of full passes.
 */
export function _thinSampledRing(sampled: Float64Array, tolerance: number): Float64Array {
  return thinWithRetries(sampled, tolerance).ring;
}

function thinWithRetries(sampled: Float64Array, tolerance: number): { ring: Float64Array; tolerance: number } {
  const thinning = prepareClosedRingThinning(sampled, tolerance);
  let thinned = thinning(tolerance);
  for (let retries = 0; thinned.length >> 1 > TARGET_SIZE && retries < MAX_RETRIES; retries++) {
    tolerance *= RETRY_GROWTH;
    thinned = thinning(tolerance);
  }
  return { ring: thinned, tolerance };
}

/** Below this the thinning keeps every point that is off its neighbours' line: the sampled ring itself, near enough. */
const SMALLEST_FALLBACK_TOLERANCE = 1e-12;

/**
 * A thinning of the sampled ring that does not cross itself, for a ring whose
 * thinning at `tolerance` does: a long thin outline (a U whose arms lie closer
 * than the tolerance, say) loses the points that kept its arms apart. The
 * tolerance shrinks by the retry factor until the thinned ring, bounded to
 * 260 points, is simple. When every ring of at most 260 points crosses, the
 * simple thinning with the fewest points is taken, above 260 points: a drawn
 * outline that crosses itself is filled wrongly, which is worse than a few
 * more points. Null when even the sampled ring crosses itself (then nothing
 * thinned can be trusted more than the usual result).
 */
export function _simpleThinning(sampled: Float64Array, tolerance: number): Float64Array | null {
  // A search at tolerance 0 records every split, so it replays any tolerance.
  const thinning = prepareClosedRingThinning(sampled, 0);
  for (let t = tolerance / RETRY_GROWTH; ; t /= RETRY_GROWTH) {
    const last = t < SMALLEST_FALLBACK_TOLERANCE;
    const candidate = last ? sampled.slice() : thinning(t);
    if (candidate.length >> 1 <= OUTPUT_CAP) {
      if (_ringIsSimple(candidate)) return candidate;
    } else {
      const bounded = _backgroundLimitRing(candidate, OUTPUT_CAP);
      if (_ringIsSimple(bounded)) return bounded;
      if (_ringIsSimple(candidate)) return candidate;
    }
    if (last) return null;
  }
}

/** Twice the signed area of the triangle a, b, c (lat, lon pairs); 0 when they are collinear. */
function orientation(aLat: number, aLon: number, bLat: number, bLon: number, cLat: number, cLon: number): number {
  return (bLon - aLon) * (cLat - aLat) - (bLat - aLat) * (cLon - aLon);
}

/** Whether c, known to be collinear with a–b, lies within the segment's box. */
function withinSegment(aLat: number, aLon: number, bLat: number, bLon: number, cLat: number, cLon: number): boolean {
  return Math.min(aLat, bLat) <= cLat && cLat <= Math.max(aLat, bLat) && Math.min(aLon, bLon) <= cLon && cLon <= Math.max(aLon, bLon);
}

/** Whether the closed segments a–b and c–d share any point. */
function segmentsMeet(r: Float64Array, a: number, b: number, c: number, d: number): boolean {
  const [aLat, aLon, bLat, bLon, cLat, cLon, dLat, dLon] = [r[a], r[a + 1], r[b], r[b + 1], r[c], r[c + 1], r[d], r[d + 1]];
  const o1 = orientation(aLat, aLon, bLat, bLon, cLat, cLon);
  const o2 = orientation(aLat, aLon, bLat, bLon, dLat, dLon);
  const o3 = orientation(cLat, cLon, dLat, dLon, aLat, aLon);
  const o4 = orientation(cLat, cLon, dLat, dLon, bLat, bLon);
  if (((o1 > 0 && o2 < 0) || (o1 < 0 && o2 > 0)) && ((o3 > 0 && o4 < 0) || (o3 < 0 && o4 > 0))) return true;
  return (
    (o1 === 0 && withinSegment(aLat, aLon, bLat, bLon, cLat, cLon)) ||
    (o2 === 0 && withinSegment(aLat, aLon, bLat, bLon, dLat, dLon)) ||
    (o3 === 0 && withinSegment(cLat, cLon, dLat, dLon, aLat, aLon)) ||
    (o4 === 0 && withinSegment(cLat, cLon, dLat, dLon, bLat, bLon))
  );
}

/**
 * Whether a closed ring (latitude, longitude pairs, the closing edge
 * implied) is simple: no two edges meet, except neighbouring edges at their
 * shared corner, and no edge turns straight back over its neighbour. Edges
 * are swept by their western ends, so only edges whose longitude ranges
 * overlap are compared.
 */
export function _ringIsSimple(ring: Float64Array): boolean {
  const n = ring.length >> 1;
  if (n < 3) return false;
  const west = new Float64Array(n);
  const east = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const j = (i + 1) % n;
    west[i] = Math.min(ring[i * 2 + 1], ring[j * 2 + 1]);
    east[i] = Math.max(ring[i * 2 + 1], ring[j * 2 + 1]);
  }
  const order = Array.from({ length: n }, (_, i) => i).sort((p, q) => west[p] - west[q]);
  for (let k = 0; k < n; k++) {
    const e = order[k];
    const eA = e * 2;
    const eB = ((e + 1) % n) * 2;
    const eSouth = Math.min(ring[eA], ring[eB]);
    const eNorth = Math.max(ring[eA], ring[eB]);
    for (let m = k + 1; m < n && west[order[m]] <= east[e]; m++) {
      const f = order[m];
      const fA = f * 2;
      const fB = ((f + 1) % n) * 2;
      if (Math.max(ring[fA], ring[fB]) < eSouth || Math.min(ring[fA], ring[fB]) > eNorth) continue;
      const next = (e + 1) % n === f;
      const previous = (f + 1) % n === e;
      if (next || previous) {
        // Neighbours share one corner; they may not fold back along each other.
        const [from, corner, to] = next ? [eA, eB, fB] : [fA, fB, eB];
        if (orientation(ring[from], ring[from + 1], ring[corner], ring[corner + 1], ring[to], ring[to + 1]) !== 0) continue;
        const dot = (ring[from] - ring[corner]) * (ring[to] - ring[corner]) + (ring[from + 1] - ring[corner + 1]) * (ring[to + 1] - ring[corner + 1]);
        // A triangle of three collinear corners has no inside either.
        if (dot > 0 || n === 3) return false;
        continue;
      }
      if (segmentsMeet(ring, eA, eB, fA, fB)) return false;
    }
  }
  return true;
}

/**
 * The ring's finite points without consecutive duplicates, and without a last
 * point that repeats the first (rings are drawn implicitly closed).
 */
function _cleanRing(coords: Float64Array, start: number, length: number): Float64Array {
  const out = new Float64Array(length - (length % 2));
  let n = 0;
  let lastLat = 0;
  let lastLon = 0;
  for (let i = start, end = start + length - 1; i < end; i += 2) {
    const lat = coords[i];
    const lon = coords[i + 1];
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) continue;
    if (n > 0 && Math.abs(lat - lastLat) < DUPLICATE_THRESHOLD && Math.abs(lon - lastLon) < DUPLICATE_THRESHOLD) continue;
    out[n] = lat;
    out[n + 1] = lon;
    n += 2;
    lastLat = lat;
    lastLon = lon;
  }
  if (
    n > 2 &&
    Math.abs(out[n - 2] - out[0]) < DUPLICATE_THRESHOLD &&
    Math.abs(out[n - 1] - out[1]) < DUPLICATE_THRESHOLD
  ) {
    n -= 2;
  }
  return out.slice(0, n);
}

/**
 * At most `maxCount` points: a copy when the ring is small enough, otherwise
 * the points at ⌊i × (n / maxCount)⌋, which keeps the first point.
 */
export function _backgroundLimitRing(ring: Float64Array, maxCount: number): Float64Array {
  const n = ring.length >> 1;
  if (n <= maxCount) return ring.slice(0, n * 2);
  const step = n / maxCount;
  const out = new Float64Array(maxCount * 2);
  for (let i = 0; i < maxCount; i++) {
    const source = Math.floor(i * step) * 2;
    out[i * 2] = ring[source];
    out[i * 2 + 1] = ring[source + 1];
  }
  return out;
}

/** The ring's box, starting from its first point. */
export function _backgroundPolygonBounds(ring: Float64Array): RingBounds {
  let minLat = ring[0];
  let maxLat = ring[0];
  let minLon = ring[1];
  let maxLon = ring[1];
  for (let i = 2; i < ring.length - 1; i += 2) {
    const lat = ring[i];
    const lon = ring[i + 1];
    if (lat < minLat) minLat = lat;
    if (lat > maxLat) maxLat = lat;
    if (lon < minLon) minLon = lon;
    if (lon > maxLon) maxLon = lon;
  }
  return [minLat, maxLat, minLon, maxLon];
}

/**
 * Thins a closed ring: it is cut at its westernmost point and at the point
 * farthest from it, each half is thinned on its own, and the halves are
 * joined again, so the result does not depend on where the ring was started.
 */
export function _backgroundSimplifyClosedRing(ring: Float64Array, tolerance: number): Float64Array {
  return prepareClosedRingThinning(ring, tolerance)(tolerance);
}

/**
 * The closed-ring thinning of `ring` as a function of the tolerance, for any
 * tolerance not below `smallestTolerance`: the cut points and the searches
 * of both halves are done once.
 */
function prepareClosedRingThinning(ring: Float64Array, smallestTolerance: number): (tolerance: number) => Float64Array {
  const n = ring.length >> 1;
  const copy = () => ring.slice(0, n * 2);
  if (n < CLOSED_RING_MINIMUM) return copy;

  let a = 0;
  for (let i = 1; i < n; i++) {
    const lon = ring[i * 2 + 1];
    const bestLon = ring[a * 2 + 1];
    if (lon < bestLon || (lon === bestLon && ring[i * 2] < ring[a * 2])) a = i;
  }
  const aLat = ring[a * 2];
  const aLon = ring[a * 2 + 1];
  let b = 0;
  let farthest = -1;
  for (let i = 0; i < n; i++) {
    const d = _backgroundDistanceSquared(ring[i * 2], ring[i * 2 + 1], aLat, aLon);
    if (d > farthest) {
      farthest = d;
      b = i;
    }
  }
  if (a === b) return copy;

  const pathP = _backgroundRingPath(ring, a, b);
  const pathQ = _backgroundRingPath(ring, b, a);
  const searchP = searchRdp(pathP, smallestTolerance);
  const searchQ = searchRdp(pathQ, smallestTolerance);
  return (tolerance) => {
    const p = keptPoints(pathP, searchP, tolerance);
    const q = keptPoints(pathQ, searchQ, tolerance);
    const qInner = q.length >> 1 > 2 ? q.subarray(2, q.length - 2) : q.subarray(0, 0);
    const joined = new Float64Array(p.length + qInner.length);
    joined.set(p, 0);
    joined.set(qInner, p.length);
    return joined.length >> 1 >= 4 ? joined : copy();
  };
}

/** The open path from point `from` forward (wrapping around) to point `to`, both included. */
export function _backgroundRingPath(ring: Float64Array, from: number, to: number): Float64Array {
  const n = ring.length >> 1;
  const count = ((to - from + n) % n) + 1;
  const out = new Float64Array(count * 2);
  if (from + count <= n) {
    out.set(ring.subarray(from * 2, (from + count) * 2));
  } else {
    const head = n - from;
    out.set(ring.subarray(from * 2, n * 2), 0);
    out.set(ring.subarray(0, (count - head) * 2), head * 2);
  }
  return out;
}

/** Points per block of the pruning index of `_backgroundRdp`. */
const RDP_BLOCK = 16;
/** Below this many interior points a segment is scanned point by point. */
const RDP_PRUNE_FROM = 4 * RDP_BLOCK;

/**
 * Ramer–Douglas–Peucker over an open path, with an explicit stack of index
 * pairs instead of recursion so that long outlines cannot exhaust the call
 * stack. A point is kept only when it lies strictly farther than the
 * tolerance from its segment; of equally far points the first is taken.
 */
export function _backgroundRdp(path: Float64Array, tolerance: number): Float64Array {
  const n = path.length >> 1;
  if (n < 3) return path.slice(0, n * 2);
  return keptPoints(path, searchRdp(path, tolerance), tolerance);
}

/**
 * The segments a Ramer–Douglas–Peucker pass examines, as a tree: node k is
 * one segment, with the index of its farthest interior point (0 when it has
 * none), that point's squared distance, and the nodes of its two halves (0
 * when the pass did not split it). The farthest point of a segment does not
 * depend on the tolerance, so the pass at any larger tolerance examines a top
 * part of the same tree: `keptPoints` replays it without measuring again.
 */
interface RdpSearch {
  /** Node count; the arrays may be longer. */
  nodes: number;
  /** 0 for a segment without interior points (0 is never an interior index). */
  farthest: Int32Array;
  largest: Float64Array;
  /** 0 for a segment the pass did not split (node 0 is the root, never a half). */
  left: Int32Array;
  right: Int32Array;
}

function growSearch(search: RdpSearch): void {
  const size = search.farthest.length * 2;
  const grow = <T extends Int32Array | Float64Array>(array: T, fresh: T): T => {
    fresh.set(array);
    return fresh;
  };
  search.farthest = grow(search.farthest, new Int32Array(size));
  search.largest = grow(search.largest, new Float64Array(size));
  search.left = grow(search.left, new Int32Array(size));
  search.right = grow(search.right, new Int32Array(size));
}

/**
 * One pass of the search, recorded. Long segments are searched with a box per
 * block of points: the farthest point of a box from a segment is one of its
 * corners, so a block whose corners all lie nearer than the best point found
 * so far (by more than any rounding could account for) cannot hold the
 * farthest point and is passed over. Every point that could win is still
 * measured with the same formula, so the result is exactly that of the plain
 * point-by-point search.
 */
function searchRdp(path: Float64Array, tolerance: number): RdpSearch {
  const n = path.length >> 1;
  // Sized for a few hundred kept points, grown when a pass keeps more.
  const capacity = Math.min(1024, Math.max(1, 2 * n - 3));
  const search: RdpSearch = {
    nodes: 1,
    farthest: new Int32Array(capacity),
    largest: new Float64Array(capacity),
    left: new Int32Array(capacity),
    right: new Int32Array(capacity),
  };
  if (n < 3) return search;
  const toleranceSquared = tolerance * tolerance;
  // (start, end, node) triples; every split adds at most one entry, so n always fit.
  const stack = new Int32Array(n * 3);
  let top = 0;
  stack[top++] = 0;
  stack[top++] = n - 1;
  stack[top++] = 0;
  const blocks = n >= RDP_PRUNE_FROM ? Math.floor(n / RDP_BLOCK) : 0;
  const boxes = new Float64Array(blocks * 4);
  let largestCoordinate = 0;
  for (let block = 0; block < blocks; block++) {
    let minLat = Infinity;
    let maxLat = -Infinity;
    let minLon = Infinity;
    let maxLon = -Infinity;
    for (let k = block * RDP_BLOCK * 2, end = k + RDP_BLOCK * 2; k < end; k += 2) {
      const lat = path[k];
      const lon = path[k + 1];
      if (lat < minLat) minLat = lat;
      if (lat > maxLat) maxLat = lat;
      if (lon < minLon) minLon = lon;
      if (lon > maxLon) maxLon = lon;
    }
    boxes[block * 4] = minLat;
    boxes[block * 4 + 1] = maxLat;
    boxes[block * 4 + 2] = minLon;
    boxes[block * 4 + 3] = maxLon;
    largestCoordinate = Math.max(largestCoordinate, Math.abs(minLat), Math.abs(maxLat), Math.abs(minLon), Math.abs(maxLon));
  }
  for (let k = blocks * RDP_BLOCK * 2; k < n * 2 && blocks > 0; k++) {
    largestCoordinate = Math.max(largestCoordinate, Math.abs(path[k]));
  }
  // Some dozens of units in the last place of the coordinates: several times
  // the rounding error of a computed point-to-segment offset, in degrees.
  const rounding = largestCoordinate * 1e-14;
  const bounds = new Float64Array(blocks);

  while (top > 0) {
    const node = stack[--top];
    const end = stack[--top];
    const start = stack[--top];
    const aLat = path[start * 2];
    const aLon = path[start * 2 + 1];
    const dLon = path[end * 2 + 1] - aLon;
    const dLat = path[end * 2] - aLat;
    const degenerate = Math.abs(dLon) < DEGENERATE_SEGMENT && Math.abs(dLat) < DEGENERATE_SEGMENT;
    const lengthSquared = dLon * dLon + dLat * dLat;
    let index = -1;
    let largest = -1;

    const firstBlock = Math.ceil((start + 1) / RDP_BLOCK);
    const lastBlock = Math.floor(end / RDP_BLOCK) - 1;
    if (degenerate || end - start - 1 < RDP_PRUNE_FROM || lastBlock < firstBlock) {
      for (let i = start + 1; i < end; i++) {
        const d = degenerate
          ? _backgroundDistanceSquared(path[i * 2], path[i * 2 + 1], aLat, aLon)
          : segmentDistanceSquared(path[i * 2], path[i * 2 + 1], aLat, aLon, dLat, dLon, lengthSquared);
        if (d > largest) {
          largest = d;
          index = i;
        }
      }
    } else {
      // Seed with the block whose corners reach farthest, then measure only the
      // points of blocks that could still beat the best distance found.
      let seed = firstBlock;
      for (let block = firstBlock; block <= lastBlock; block++) {
        const o = block * 4;
        const minLat = boxes[o];
        const maxLat = boxes[o + 1];
        const minLon = boxes[o + 2];
        const maxLon = boxes[o + 3];
        const bound = Math.max(
          segmentDistanceSquared(minLat, minLon, aLat, aLon, dLat, dLon, lengthSquared),
          segmentDistanceSquared(minLat, maxLon, aLat, aLon, dLat, dLon, lengthSquared),
          segmentDistanceSquared(maxLat, minLon, aLat, aLon, dLat, dLon, lengthSquared),
          segmentDistanceSquared(maxLat, maxLon, aLat, aLon, dLat, dLon, lengthSquared),
        );
        // Widened by the rounding of the corners' and the points' own distances.
        bounds[block] = bound + 4 * Math.sqrt(bound) * rounding + 4 * rounding * rounding;
        if (bounds[block] > bounds[seed]) seed = block;
      }
      // In turn: the seed block, the points before the first whole block, the
      // whole blocks, and the points after the last one.
      for (let step = firstBlock - 2; step <= lastBlock + 1; step++) {
        let from: number;
        let to: number;
        if (step === firstBlock - 2) {
          from = seed * RDP_BLOCK;
          to = from + RDP_BLOCK;
        } else if (step === firstBlock - 1) {
          from = start + 1;
          to = firstBlock * RDP_BLOCK;
        } else if (step === lastBlock + 1) {
          from = (lastBlock + 1) * RDP_BLOCK;
          to = end;
        } else {
          if (step === seed || bounds[step] < largest) continue;
          from = step * RDP_BLOCK;
          to = from + RDP_BLOCK;
        }
        for (let i = from; i < to; i++) {
          const d = segmentDistanceSquared(path[i * 2], path[i * 2 + 1], aLat, aLon, dLat, dLon, lengthSquared);
          if (d > largest || (d === largest && i < index)) {
            largest = d;
            index = i;
          }
        }
      }
    }

    if (index > start && index < end) {
      search.farthest[node] = index;
      search.largest[node] = largest;
    }
    if (index > start && index < end && largest > toleranceSquared) {
      if (search.nodes + 2 > search.farthest.length) growSearch(search);
      const first = search.nodes++;
      const second = search.nodes++;
      search.left[node] = first;
      search.right[node] = second;
      stack[top++] = start;
      stack[top++] = index;
      stack[top++] = first;
      stack[top++] = index;
      stack[top++] = end;
      stack[top++] = second;
    }
  }
  return search;
}

/** The points a pass at `tolerance` keeps, in path order, replayed from a search at a tolerance no larger. */
function keptPoints(path: Float64Array, search: RdpSearch, tolerance: number): Float64Array {
  const n = path.length >> 1;
  if (n < 3) return path.slice(0, n * 2);
  const toleranceSquared = tolerance * tolerance;
  const keep = new Uint8Array(n);
  keep[0] = 1;
  keep[n - 1] = 1;
  let kept = 2;
  const pending = new Int32Array(search.nodes + 1);
  let top = 0;
  pending[top++] = 0;
  while (top > 0) {
    const node = pending[--top];
    if (search.farthest[node] === 0 || !(search.largest[node] > toleranceSquared)) continue;
    keep[search.farthest[node]] = 1;
    kept++;
    if (search.left[node] === 0) throw new RangeError('the search was made at a larger tolerance');
    pending[top++] = search.left[node];
    pending[top++] = search.right[node];
  }
  const out = new Float64Array(kept * 2);
  let o = 0;
  for (let i = 0; i < n; i++) {
    if (keep[i] === 1) {
      out[o++] = path[i * 2];
      out[o++] = path[i * 2 + 1];
    }
  }
  return out;
}

/**
 * `_backgroundPointSegmentDistanceSquared` for a segment that is not
 * degenerate, with the segment's terms computed once by the caller: the same
 * operations in the same order, so the same bits.
 */
function segmentDistanceSquared(
  pLat: number,
  pLon: number,
  aLat: number,
  aLon: number,
  dLat: number,
  dLon: number,
  lengthSquared: number,
): number {
  let t = ((pLon - aLon) * dLon + (pLat - aLat) * dLat) / lengthSquared;
  if (t < 0) t = 0;
  else if (t > 1) t = 1;
  const eLon = pLon - (aLon + t * dLon);
  const eLat = pLat - (aLat + t * dLat);
  return eLon * eLon + eLat * eLat;
}

/** Squared planar distance from point p to the segment a–b (a point when the segment is degenerate). */
export function _backgroundPointSegmentDistanceSquared(
  pLat: number,
  pLon: number,
  aLat: number,
  aLon: number,
  bLat: number,
  bLon: number,
): number {
  const dLon = bLon - aLon;
  const dLat = bLat - aLat;
  if (Math.abs(dLon) < DEGENERATE_SEGMENT && Math.abs(dLat) < DEGENERATE_SEGMENT) {
    return _backgroundDistanceSquared(pLat, pLon, aLat, aLon);
  }
  let t = ((pLon - aLon) * dLon + (pLat - aLat) * dLat) / (dLon * dLon + dLat * dLat);
  if (t < 0) t = 0;
  else if (t > 1) t = 1;
  return _backgroundDistanceSquared(pLat, pLon, aLat + t * dLat, aLon + t * dLon);
}

/** Squared planar distance of two points in degrees. */
export function _backgroundDistanceSquared(aLat: number, aLon: number, bLat: number, bLon: number): number {
  const dLon = aLon - bLon;
  const dLat = aLat - bLat;
  return dLon * dLon + dLat * dLat;
}

// ---------------------------------------------------------------------------
// Screen side

/** What a coverage record offers to the display preparation: its id and its full rings, packed. */
export interface CoverageRingSource {
  readonly mapId: number;
  readonly _ringCoords: readonly Float64Array[];
}

/**
 * The worker request for the fetched records: every point of every ring, in
 * ring order. Requests are keyed by map id, so a later record with the same
 * id replaces an earlier one (the reply then holds one entry for both).
 */
export function buildCoverageDisplayRequest(records: readonly CoverageRingSource[]): CoverageRingSet {
  const byId = new Map<number, readonly Float64Array[]>();
  for (const record of records) byId.set(record.mapId, record._ringCoords);
  return packCoverageRings(byId);
}

/** The display rings from the worker's reply; rings of fewer than 3 points are dropped. */
export function _displayRingsFromReply(reply: CoverageRingSet): Map<number, GeoPoint[][]> {
  const out = new Map<number, GeoPoint[][]>();
  for (const [mapId, rings] of unpackCoverageRings(reply)) {
    const points: GeoPoint[][] = [];
    for (const ring of rings) {
      if (ring.length >> 1 < 3) continue;
      const ringPoints = new Array<GeoPoint>(ring.length >> 1);
      for (let i = 0; i < ringPoints.length; i++) ringPoints[i] = new GeoPoint(ring[i * 2], ring[i * 2 + 1]);
      points.push(ringPoints);
    }
    out.set(mapId, points);
  }
  return out;
}

/** The box of a ring of points, starting from its first point. */
export function _boundsForPolygon(ring: readonly GeoPoint[]): RingBounds {
  let minLat = ring[0].latitude;
  let maxLat = minLat;
  let minLon = ring[0].longitude;
  let maxLon = minLon;
  for (let i = 1; i < ring.length; i++) {
    const { latitude, longitude } = ring[i];
    if (latitude < minLat) minLat = latitude;
    if (latitude > maxLat) maxLat = latitude;
    if (longitude < minLon) minLon = longitude;
    if (longitude > maxLon) maxLon = longitude;
  }
  return [minLat, maxLat, minLon, maxLon];
}

/**
 * One box per full ring of at least 3 points, in ring order, per map id; the
 * hit test pairs entry i with ring i.
 */
export function _boundsTable(records: readonly CoverageRingSource[]): Map<number, RingBounds[]> {
  const table = new Map<number, RingBounds[]>();
  for (const record of records) {
    const boxes: RingBounds[] = [];
    for (const ring of record._ringCoords) {
      if (ring.length >> 1 >= 3) boxes.push(_backgroundPolygonBounds(ring));
    }
    table.set(record.mapId, boxes);
  }
  return table;
}

/** What the coverage screen keeps from one preparation. */
export interface CoverageDisplay {
  displayPolygons: Map<number, GeoPoint[][]>;
  bounds: Map<number, RingBounds[]>;
}

/** The screen-side handling of the worker's reply: display rings and the bounds of the full rings. */
export function coverageDisplayFromReply(records: readonly CoverageRingSource[], reply: CoverageRingSet): CoverageDisplay {
  return { displayPolygons: _displayRingsFromReply(reply), bounds: _boundsTable(records) };
}
