/**
 * Which parcels carry a number label. Labels are thinned on a metric grid:
 * biggest parcels first, none closer than one spacing (54 screen pixels at
 * the current zoom, at least 5 m) to a label already placed, and the
 * selected parcel always shown.
 *
 * The grid is a hash table on typed arrays: tens of thousands of parcels are
 * thinned on every quarter-zoom step, and a Map keyed by cell strings costs
 * several times a frame at that size.
 */
import type { Parcel } from '../../models/parcel';
import { METERS_PER_DEGREE, type DisplayTransform } from './alignment';

/** Ground metres per pixel at zoom 0 on the equator, for 256-pixel tiles. */
export const METERS_PER_PIXEL_AT_ZOOM_0 = 156543.03392;
export const LABEL_SPACING_PIXELS = 54;
export const MIN_LABEL_SPACING_METERS = 5;

/** The label spacing in ground metres at a latitude (cosine `c`) and zoom. */
export function labelSpacingMeters(c: number, zoom: number): number {
  return Math.max(MIN_LABEL_SPACING_METERS, ((c * METERS_PER_PIXEL_AT_ZOOM_0) / 2 ** zoom) * LABEL_SPACING_PIXELS);
}

/** Quarter-zoom steps, halves rounded away from zero. */
export function labelZoomKey(zoom: number): number {
  const v = zoom * 4;
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

/*
 * How the code below is laid out, and why.
 *
 * Memory, not arithmetic, is what costs here: a new render list means
 * reading 50,000 records scattered over the heap, and every further pass
 * that jumps around a large array pays a cache miss per parcel. So the
 * records are read once, into typed arrays in render-list order; the sort
 * moves 32-bit keys and positions only; the label points are projected to
 * grid metres once per order and transform, in placing order, so that every
 * thinning after that reads them in sequence; and accepted points are kept
 * as one 32-byte record each (x, y and the next point of the cell), so that
 * looking at a point is one cache line. Scratch buffers are kept between
 * calls: fresh megabytes cost page faults on every call.
 *
 * Every hot loop sits in a small function of its own that takes its arrays
 * as arguments and returns right after the loop. These functions run only a
 * few times per session, so most of their time is spent in code compiled
 * while the loop was running (on-stack replacement); code after a loop in
 * the same function would have no type feedback yet, and the cached
 * compiled loop would then drop back to the interpreter at that point on
 * every later call.
 */

/** Plain text order of code units (not locale order): "10" before "9". */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const f32 = new Float32Array(1);
const f32Bits = new Uint32Array(f32.buffer);

/**
 * A render list in placing order, with the label points and the "always
 * placed" flags in that order.
 */
export interface LabelOrder {
  readonly parcels: readonly Parcel[];
  readonly latitudes: Float64Array;
  readonly longitudes: Float64Array;
  /** 1 for parts of the selected parcel: placed whatever lies near them. */
  readonly forced: Uint8Array;
  /** The render list it was made from, and each entry's position there. */
  readonly source: readonly Parcel[];
  readonly sourceIndex: Uint32Array;
}

/**
 * The label points of one order in grid metres under one transform, in
 * placing order ([x0, y0, x1, y1, ...]), with their extent.
 */
interface Projection {
  lat0: number;
  lon0: number;
  k: number;
  cos: number;
  sin: number;
  east: number;
  north: number;
  readonly xy: Float64Array;
  /** [min x, min y, max x, max y, 1 when some coordinate is NaN]. */
  readonly extent: Float64Array;
}

/**
 * The `LabelOrder` made here. The label points stay in render-list order
 * (`points`, [lat0, lon0, lat1, lon1, ...], shared by every order of one
 * render list); the placing-order arrays of the interface are only built
 * when asked for, since thinning reads the projection instead.
 */
class PlacingOrder implements LabelOrder {
  private list: readonly Parcel[] | null = null;
  private lats: Float64Array | null = null;
  private lons: Float64Array | null = null;
  /** The last transform's projection, kept for the next zoom step. */
  projection: Projection | null = null;

  constructor(
    readonly source: readonly Parcel[],
    readonly sourceIndex: Uint32Array,
    readonly forced: Uint8Array,
    readonly points: Float64Array,
  ) {}

  get parcels(): readonly Parcel[] {
    if (this.list === null) {
      const out = new Array<Parcel>(this.sourceIndex.length);
      gatherParcels(this.source, this.sourceIndex, out);
      this.list = out;
    }
    return this.list;
  }

  get latitudes(): Float64Array {
    if (this.lats === null) this.lats = gatherPointPart(this.sourceIndex, this.points, 0);
    return this.lats;
  }

  get longitudes(): Float64Array {
    if (this.lons === null) this.lons = gatherPointPart(this.sourceIndex, this.points, 1);
    return this.lons;
  }
}

function gatherParcels(source: readonly Parcel[], index: Uint32Array, out: Parcel[]): void {
  const n = index.length;
  for (let i = 0; i < n; i++) out[i] = source[index[i]];
}

function gatherPointPart(index: Uint32Array, points: Float64Array, part: number): Float64Array {
  const n = index.length;
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) out[i] = points[2 * index[i] + part];
  return out;
}

/** `order` as a `PlacingOrder` (a copy when it was made elsewhere). */
function placingOrder(order: LabelOrder): PlacingOrder {
  if (order instanceof PlacingOrder) return order;
  const n = order.sourceIndex.length;
  const points = new Float64Array(2 * n);
  for (let i = 0; i < n; i++) {
    points[2 * order.sourceIndex[i]] = order.latitudes[i];
    points[2 * order.sourceIndex[i] + 1] = order.longitudes[i];
  }
  return new PlacingOrder(order.source, order.sourceIndex, order.forced, points);
}

/**
 * The render list in placing order: the selected number's parts first, then
 * larger areas, then the smaller number text.
 *
 * A comparator sort of 50,000 records costs several frames, so the records
 * are first ordered by a radix sort of 32-bit keys (the area rounded to
 * single precision, made to sort descending; the sort is stable, so equal
 * keys keep their render-list order); only runs of equal keys are then
 * sorted with the exact comparison. Rounding is monotonic, so the order is
 * exact.
 */
export function labelOrder(parcels: readonly Parcel[], selectedNumber: string | null): LabelOrder {
  const marked = new Uint8Array(selectedNumber === null ? 0 : parcels.length);
  const base = areaOrder(parcels, selectedNumber, marked);
  return base.selectedCount === 0 ? base.order : partitionSelected(base.order, marked, base.selectedCount);
}

/**
 * `order` with the parts of the selected number moved to the front. The
 * area order is exact, so a stable partition gives the placing order
 * without sorting again when only the selection changed.
 */
export function withSelection(order: LabelOrder, selectedNumber: string | null): LabelOrder {
  if (selectedNumber === null) return order;
  // Numbers are read in render-list order, where the records lie in memory
  // one after another; the ordered side is then moved by typed arrays alone.
  const marked = new Uint8Array(order.sourceIndex.length);
  const count = markNumber(order.source, selectedNumber, marked);
  return count === 0 ? order : partitionSelected(placingOrder(order), marked, count);
}

/** Sets `marked[i]` for the entries of `source` with `number`; returns how many. */
function markNumber(source: readonly Parcel[], number: string, marked: Uint8Array): number {
  const n = marked.length;
  let count = 0;
  for (let i = 0; i < n; i++) {
    if (source[i].number === number) {
      marked[i] = 1;
      count++;
    }
  }
  return count;
}

/**
 * `order` with the entries marked (by render-list position) moved to the
 * front, stably. Its projection, when it has one, moves along: a new
 * selection then costs no projection.
 */
function partitionSelected(order: PlacingOrder, marked: Uint8Array, count: number): PlacingOrder {
  const n = order.sourceIndex.length;
  const forced = new Uint8Array(n);
  const index = new Uint32Array(n);
  const out = new PlacingOrder(order.source, index, forced, order.points);
  const from = order.projection;
  if (from === null) {
    partitionInto(order.sourceIndex, marked, count, forced, index);
  } else {
    const xy = new Float64Array(2 * n);
    partitionWithPoints(order.sourceIndex, from.xy, marked, count, forced, index, xy);
    out.projection = { ...from, xy, extent: from.extent.slice() };
  }
  return out;
}

function partitionInto(sourceIndex: Uint32Array, marked: Uint8Array, count: number, forced: Uint8Array, index: Uint32Array): void {
  const n = index.length;
  let front = 0;
  let back = count;
  for (let i = 0; i < n; i++) {
    const at = sourceIndex[i];
    const selected = marked[at];
    const j = selected ? front++ : back++;
    forced[j] = selected;
    index[j] = at;
  }
}

function partitionWithPoints(
  sourceIndex: Uint32Array,
  fromXy: Float64Array,
  marked: Uint8Array,
  count: number,
  forced: Uint8Array,
  index: Uint32Array,
  xy: Float64Array,
): void {
  const n = index.length;
  let front = 0;
  let back = count;
  for (let i = 0; i < n; i++) {
    const at = sourceIndex[i];
    const selected = marked[at];
    const j = selected ? front++ : back++;
    forced[j] = selected;
    index[j] = at;
    xy[2 * j] = fromXy[2 * i];
    xy[2 * j + 1] = fromXy[2 * i + 1];
  }
}

/** Radix digits: three passes of 11, 11 and 10 bits. */
const DIGIT_BITS = 11;
const DIGITS = 1 << DIGIT_BITS;
const DIGIT_MASK = DIGITS - 1;

/** Scratch buffers of the sort and of the grid, grown as needed and kept. */
let scratchSize = 0;
let keyA = new Int32Array(0);
let keyB = new Int32Array(0);
let indexB = new Uint32Array(0);
let areaScratch = new Float64Array(0);
let runAreas = new Float64Array(0);
let runPrefixes = new Float64Array(0);
/** Accepted points, 32 bytes each: x and y as doubles, then the next point's index. */
let recordF64 = new Float64Array(0);
let recordI32 = new Int32Array(0);
let headScratch = new Int32Array(0);
let keyXScratch = new Int32Array(0);
let keyYScratch = new Int32Array(0);
const counts = new Int32Array(3 * DIGITS);

function ensureScratch(n: number): void {
  if (n <= scratchSize) return;
  const size = Math.max(n, scratchSize * 2);
  keyA = new Int32Array(size);
  keyB = new Int32Array(size);
  indexB = new Uint32Array(size);
  areaScratch = new Float64Array(size);
  runAreas = new Float64Array(size);
  runPrefixes = new Float64Array(size);
  const records = new ArrayBuffer(32 * size);
  recordF64 = new Float64Array(records);
  recordI32 = new Int32Array(records);
  scratchSize = size;
}

function headBuffer(size: number): Int32Array {
  if (headScratch.length < size) headScratch = new Int32Array(Math.max(size, headScratch.length * 2));
  return headScratch;
}

function hashKeyBuffers(size: number): void {
  if (keyXScratch.length < size) {
    keyXScratch = new Int32Array(size);
    keyYScratch = new Int32Array(size);
  }
}

interface AreaOrder {
  readonly order: PlacingOrder;
  /** How many entries `areaOrder` marked as parts of the selected number. */
  readonly selectedCount: number;
}

/**
 * The render list by area alone (see `labelOrder`). The same pass over the
 * records marks the parts of `selectedNumber` in `marked` (by render-list
 * position), so that a new render list is read only once.
 */
function areaOrder(parcels: readonly Parcel[], selectedNumber: string | null, marked: Uint8Array): AreaOrder {
  const n = parcels.length;
  ensureScratch(n);
  const index = new Uint32Array(n);
  const points = new Float64Array(2 * n);
  const selectedCount = readLabelKeys(parcels, selectedNumber, marked, points, areaScratch, keyA, index);
  const keys = radixSort(n, keyA, index, keyB, indexB, counts);
  sortTieRuns(n, keys, index, areaScratch, parcels, runAreas, runPrefixes);
  return { order: new PlacingOrder(parcels, index, new Uint8Array(n), points), selectedCount };
}

/**
 * The one pass over the records: label points, areas, sort keys, the
 * identity index the sort starts from, and the marks of the selected
 * number. Returns how many were marked.
 */
function readLabelKeys(
  parcels: readonly Parcel[],
  selectedNumber: string | null,
  marked: Uint8Array,
  points: Float64Array,
  areas: Float64Array,
  keys: Int32Array,
  index: Uint32Array,
): number {
  const n = parcels.length;
  const bits = f32Bits;
  const single = f32;
  let count = 0;
  for (let i = 0; i < n; i++) {
    const parcel = parcels[i];
    const center = parcel.center;
    points[2 * i] = center.latitude;
    points[2 * i + 1] = center.longitude;
    const area = parcel.area || 0;
    areas[i] = area;
    single[0] = area;
    const b = bits[0];
    // Float bits made to sort as unsigned integers (negative: all bits
    // inverted; positive: sign bit set), then inverted so that larger areas
    // come first. Only the bits matter: the radix sort reads them unsigned.
    keys[i] = b & 0x80000000 ? b : ~(b | 0x80000000);
    index[i] = i;
    if (selectedNumber !== null && parcel.number === selectedNumber) {
      marked[i] = 1;
      count++;
    }
  }
  return count;
}

/**
 * Stable least-significant-digit radix sort of `index` by the unsigned bits
 * of `keys` (the first n entries); `keys2` and `index2` are the other halves
 * of the ping-pong. Returns the array holding the keys in sorted order;
 * `index` holds the sorted positions. Digits on which every key agrees (most
 * high digits) are skipped.
 */
function radixSort(n: number, keys: Int32Array, index: Uint32Array, keys2: Int32Array, index2: Uint32Array, counts: Int32Array): Int32Array {
  histogram(n, keys, counts);
  let fromKeys = keys;
  let fromIndex = index;
  let toKeys = keys2;
  let toIndex = index2;
  for (let pass = 0; pass < 3; pass++) {
    const base = pass * DIGITS;
    if (!prefixSums(counts, base, n)) continue;
    scatterPass(n, pass * DIGIT_BITS, counts, base, fromKeys, fromIndex, toKeys, toIndex);
    const k = fromKeys;
    const x = fromIndex;
    fromKeys = toKeys;
    fromIndex = toIndex;
    toKeys = k;
    toIndex = x;
  }
  if (fromIndex !== index) index.set(fromIndex.subarray(0, n));
  return fromKeys;
}

/** Counts of every digit of every key, one block of `DIGITS` per pass. */
function histogram(n: number, keys: Int32Array, counts: Int32Array): void {
  counts.fill(0);
  for (let i = 0; i < n; i++) {
    const k = keys[i];
    counts[k & DIGIT_MASK]++;
    counts[DIGITS + ((k >>> DIGIT_BITS) & DIGIT_MASK)]++;
    counts[2 * DIGITS + (k >>> (2 * DIGIT_BITS))]++;
  }
}

/** Turns one digit's counts into start offsets; false when one bucket holds all. */
function prefixSums(counts: Int32Array, base: number, n: number): boolean {
  let sum = 0;
  for (let d = 0; d < DIGITS; d++) {
    const c = counts[base + d];
    if (c === n) return false;
    counts[base + d] = sum;
    sum += c;
  }
  return true;
}

function scatterPass(
  n: number,
  shift: number,
  offsets: Int32Array,
  base: number,
  fromKeys: Int32Array,
  fromIndex: Uint32Array,
  toKeys: Int32Array,
  toIndex: Uint32Array,
): void {
  for (let i = 0; i < n; i++) {
    const k = fromKeys[i];
    const slot = base + ((k >>> shift) & DIGIT_MASK);
    const j = offsets[slot]++;
    toKeys[j] = k;
    toIndex[j] = fromIndex[i];
  }
}

/** Base of the number prefixes: one more than the code units, 0 for "no more text". */
const PREFIX_BASE = 65537;

/**
 * The first three code units of `text` as one number that orders like the
 * text itself (a shorter text before its continuations); texts with equal
 * prefixes need the full comparison. Exact: below 2^53.
 */
function numberPrefix(text: string): number {
  const n = text.length;
  const a = n > 0 ? text.charCodeAt(0) + 1 : 0;
  const b = n > 1 ? text.charCodeAt(1) + 1 : 0;
  const c = n > 2 ? text.charCodeAt(2) + 1 : 0;
  return (a * PREFIX_BASE + b) * PREFIX_BASE + c;
}

/**
 * Sorts each run of equal keys with the exact comparison: larger area
 * first, at equal area the smaller number text (`areas` holds the areas by
 * render-list position).
 */
function sortTieRuns(
  n: number,
  keys: Int32Array,
  index: Uint32Array,
  areas: Float64Array,
  parcels: readonly Parcel[],
  runAreas: Float64Array,
  runPrefixes: Float64Array,
): void {
  let runStart = 0;
  for (let i = 1; i <= n; i++) {
    if (i < n && keys[i] === keys[runStart]) continue;
    const length = i - runStart;
    if (length > 16) sortLongRun(index, runStart, i, areas, parcels);
    else if (length > 1) sortShortRun(index, runStart, i, areas, parcels, runAreas, runPrefixes);
    runStart = i;
  }
}

/** Larger area first; at equal area the smaller number text. */
function compareEntries(a: number, b: number, areas: Float64Array, parcels: readonly Parcel[]): number {
  return areas[b] - areas[a] || compareText(parcels[a].number, parcels[b].number);
}

function sortLongRun(index: Uint32Array, start: number, end: number, areas: Float64Array, parcels: readonly Parcel[]): void {
  const run = Array.from(index.subarray(start, end)).sort((a, b) => compareEntries(a, b, areas, parcels));
  index.set(run, start);
}

/**
 * Short runs are the common case (areas often repeat): the run's areas and
 * number prefixes are read first, every record independently, and the
 * insertion sort then compares those, reaching the texts only when the
 * prefixes agree.
 */
function sortShortRun(
  index: Uint32Array,
  start: number,
  end: number,
  areas: Float64Array,
  parcels: readonly Parcel[],
  runAreas: Float64Array,
  runPrefixes: Float64Array,
): void {
  for (let x = start; x < end; x++) {
    const v = index[x];
    runAreas[x] = areas[v];
    runPrefixes[x] = numberPrefix(parcels[v].number);
  }
  for (let x = start + 1; x < end; x++) {
    const v = index[x];
    const area = runAreas[x];
    const prefix = runPrefixes[x];
    let y = x - 1;
    while (y >= start) {
      // compareEntries(index[y], v) > 0, on the copies.
      const d = area - runAreas[y];
      const after =
        d > 0 ||
        (!(d < 0) &&
          (runPrefixes[y] > prefix || (runPrefixes[y] === prefix && compareText(parcels[index[y]].number, parcels[v].number) > 0)));
      if (!after) break;
      index[y + 1] = index[y];
      runAreas[y + 1] = runAreas[y];
      runPrefixes[y + 1] = runPrefixes[y];
      y--;
    }
    index[y + 1] = v;
    runAreas[y + 1] = area;
    runPrefixes[y + 1] = prefix;
  }
}

/** Grids of up to this many cells per parcel are kept dense; sparser ones are hashed. */
const DENSE_CELLS_PER_PARCEL = 8;
const DENSE_MIN_CELLS = 1 << 16;
/** Cell indices are clamped here; only absurd coordinates get there. */
const CELL_LIMIT = 1 << 29;

/** A cell index out of range (or NaN) brought into it. */
function clampCell(c: number): number {
  if (c > CELL_LIMIT) return CELL_LIMIT;
  if (c < -CELL_LIMIT) return -CELL_LIMIT;
  return c === c ? c : 0;
}

function cellOf(v: number, s: number): number {
  return clampCell(Math.floor(v / s));
}

function cellHash(cx: number, cy: number, mask: number): number {
  let h = Math.imul(cx, 0x27d4eb2d) ^ cy;
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  return (h ^ (h >>> 13)) & mask;
}

/**
 * The label points of `order` in grid metres under `transform`: through the
 * display transform and back, as drawn, so that x and y are metres about the
 * transform's origin with longitude scaled by `k`. Kept on the order until
 * the transform changes.
 */
function projectionFor(order: PlacingOrder, transform: DisplayTransform): Projection {
  const { lat0, lon0, k, cos, sin, east, north } = transform;
  const last = order.projection;
  if (
    last !== null &&
    last.lat0 === lat0 &&
    last.lon0 === lon0 &&
    last.k === k &&
    last.cos === cos &&
    last.sin === sin &&
    last.east === east &&
    last.north === north
  ) {
    return last;
  }
  // A new transform replaces the old projection: its buffers are reused.
  const n = order.sourceIndex.length;
  const projection: Projection = last ?? { lat0, lon0, k, cos, sin, east, north, xy: new Float64Array(2 * n), extent: new Float64Array(5) };
  projectPoints(order.sourceIndex, order.points, lat0, lon0, k * METERS_PER_DEGREE, cos, sin, east, north, projection.xy, projection.extent);
  projection.lat0 = lat0;
  projection.lon0 = lon0;
  projection.k = k;
  projection.cos = cos;
  projection.sin = sin;
  projection.east = east;
  projection.north = north;
  order.projection = projection;
  return projection;
}

function projectPoints(
  sourceIndex: Uint32Array,
  points: Float64Array,
  lat0: number,
  lon0: number,
  kx: number,
  cos: number,
  sin: number,
  east: number,
  north: number,
  xy: Float64Array,
  extent: Float64Array,
): void {
  const n = sourceIndex.length;
  const M = METERS_PER_DEGREE;
  // The extent is written as it grows rather than after the loop: a store
  // after the loop would have no type feedback when the loop is compiled.
  let minX = (extent[0] = Infinity);
  let minY = (extent[1] = Infinity);
  let maxX = (extent[2] = -Infinity);
  let maxY = (extent[3] = -Infinity);
  extent[4] = 0;
  for (let i = 0; i < n; i++) {
    const j = 2 * sourceIndex[i];
    const lx = (points[j + 1] - lon0) * kx;
    const ly = (points[j] - lat0) * M;
    const lat = lat0 + (lx * sin + ly * cos + north) / M;
    const lon = lon0 + (lx * cos - ly * sin + east) / kx;
    const x = kx * (lon - lon0);
    const y = M * (lat - lat0);
    xy[2 * i] = x;
    xy[2 * i + 1] = y;
    if (x < minX) extent[0] = minX = x;
    if (x > maxX) extent[2] = maxX = x;
    if (y < minY) extent[1] = minY = y;
    if (y > maxY) extent[3] = maxY = y;
    if (x !== x || y !== y) extent[4] = 1;
  }
}

/**
 * Thins `order` (already in placing order) at `spacing` metres under
 * `transform`.
 *
 * The grid's cells are the heads of chains of accepted points: one slot per
 * cell of the box around all points when that box is small enough, else an
 * open-addressing hash table. Everything runs inline on typed arrays; this
 * is the viewer's hottest loop.
 */
export function thinLabels(order: LabelOrder, spacing: number, transform: DisplayTransform): Parcel[] {
  const placing = placingOrder(order);
  const { source, sourceIndex, forced } = placing;
  const n = sourceIndex.length;
  const result: Parcel[] = [];
  if (n === 0) return result;
  ensureScratch(n);
  const s = spacing;
  const { xy, extent } = projectionFor(placing, transform);
  // Cells grow with coordinates, so the extent's cells bound every point's;
  // a NaN coordinate lands in cell 0.
  let minCx = cellOf(extent[0], s);
  let minCy = cellOf(extent[1], s);
  let maxCx = cellOf(extent[2], s);
  let maxCy = cellOf(extent[3], s);
  if (extent[4] !== 0) {
    minCx = Math.min(minCx, 0);
    minCy = Math.min(minCy, 0);
    maxCx = Math.max(maxCx, 0);
    maxCy = Math.max(maxCy, 0);
  }
  const cols = maxCx - minCx + 1;
  const rows = maxCy - minCy + 1;
  if (cols * rows <= Math.max(DENSE_MIN_CELLS, n * DENSE_CELLS_PER_PARCEL)) {
    const head = headBuffer(cols * rows);
    head.fill(-1, 0, cols * rows);
    thinDense(source, sourceIndex, forced, s, xy, minCx, minCy, cols, rows, head, recordF64, recordI32, result);
    return result;
  }
  let capacity = 16;
  while (capacity < n * 2) capacity <<= 1;
  const head = headBuffer(capacity);
  head.fill(-1, 0, capacity);
  hashKeyBuffers(capacity);
  thinHashed(source, sourceIndex, forced, s, xy, capacity - 1, head, keyXScratch, keyYScratch, recordF64, recordI32, result);
  return result;
}

/** The grid as one chain head per cell of the box (`head` filled with -1). */
function thinDense(
  source: readonly Parcel[],
  sourceIndex: Uint32Array,
  forced: Uint8Array,
  s: number,
  xy: Float64Array,
  minCx: number,
  minCy: number,
  cols: number,
  rows: number,
  head: Int32Array,
  recordF64: Float64Array,
  recordI32: Int32Array,
  result: Parcel[],
): void {
  const n = sourceIndex.length;
  const s2 = s * s;
  let accepted = 0;
  for (let i = 0; i < n; i++) {
    const x = xy[2 * i];
    const y = xy[2 * i + 1];
    let cx = Math.floor(x / s);
    let cy = Math.floor(y / s);
    // One test in range covers NaN too; the rare rest goes out of line.
    if (!(cx >= -CELL_LIMIT && cx <= CELL_LIMIT)) cx = clampCell(cx);
    if (!(cy >= -CELL_LIMIT && cy <= CELL_LIMIT)) cy = clampCell(cy);
    const gx = cx - minCx;
    const gy = cy - minCy;
    if (forced[i] === 0) {
      let blocked = false;
      const x0 = gx > 0 ? gx - 1 : 0;
      const x1 = gx < cols - 1 ? gx + 1 : cols - 1;
      const y0 = gy > 0 ? gy - 1 : 0;
      const y1 = gy < rows - 1 ? gy + 1 : rows - 1;
      for (let row = y0; row <= y1 && !blocked; row++) {
        for (let col = x0; col <= x1; col++) {
          let p = head[row * cols + col];
          while (p !== -1) {
            const dx = x - recordF64[4 * p];
            const dy = y - recordF64[4 * p + 1];
            if (dx * dx + dy * dy < s2) break;
            p = recordI32[8 * p + 4];
          }
          if (p !== -1) {
            blocked = true;
            break;
          }
        }
      }
      if (blocked) continue;
    }
    result.push(source[sourceIndex[i]]);
    const cell = gy * cols + gx;
    recordF64[4 * accepted] = x;
    recordF64[4 * accepted + 1] = y;
    recordI32[8 * accepted + 4] = head[cell];
    head[cell] = accepted;
    accepted++;
  }
}

/** The grid as an open-addressing hash table of cells (`head` filled with -1). */
function thinHashed(
  source: readonly Parcel[],
  sourceIndex: Uint32Array,
  forced: Uint8Array,
  s: number,
  xy: Float64Array,
  mask: number,
  head: Int32Array,
  keyX: Int32Array,
  keyY: Int32Array,
  recordF64: Float64Array,
  recordI32: Int32Array,
  result: Parcel[],
): void {
  const n = sourceIndex.length;
  const s2 = s * s;
  let accepted = 0;
  for (let i = 0; i < n; i++) {
    const x = xy[2 * i];
    const y = xy[2 * i + 1];
    let cx = Math.floor(x / s);
    let cy = Math.floor(y / s);
    if (!(cx >= -CELL_LIMIT && cx <= CELL_LIMIT)) cx = clampCell(cx);
    if (!(cy >= -CELL_LIMIT && cy <= CELL_LIMIT)) cy = clampCell(cy);
    if (forced[i] === 0) {
      let blocked = false;
      for (let j = cy - 1; j <= cy + 1 && !blocked; j++) {
        for (let q = cx - 1; q <= cx + 1; q++) {
          let h = cellHash(q, j, mask);
          while (head[h] !== -1 && (keyX[h] !== q || keyY[h] !== j)) h = (h + 1) & mask;
          let p = head[h];
          while (p !== -1) {
            const dx = x - recordF64[4 * p];
            const dy = y - recordF64[4 * p + 1];
            if (dx * dx + dy * dy < s2) break;
            p = recordI32[8 * p + 4];
          }
          if (p !== -1) {
            blocked = true;
            break;
          }
        }
      }
      if (blocked) continue;
    }
    result.push(source[sourceIndex[i]]);
    let h = cellHash(cx, cy, mask);
    while (head[h] !== -1 && (keyX[h] !== cx || keyY[h] !== cy)) h = (h + 1) & mask;
    keyX[h] = cx;
    keyY[h] = cy;
    recordF64[4 * accepted] = x;
    recordF64[4 * accepted + 1] = y;
    recordI32[8 * accepted + 4] = head[h];
    head[h] = accepted;
    accepted++;
  }
}

export interface LabelInputs {
  /** The parcels drawn now (`_renderParcels`); compared by identity. */
  readonly renderList: readonly Parcel[];
  readonly mapLoaded: boolean;
  readonly zoom: number;
  readonly selected: Parcel | null;
  readonly showBoundaries: boolean;
  readonly showNumbers: boolean;
  readonly overview: boolean;
  readonly transform: DisplayTransform;
}

const NONE: readonly Parcel[] = Object.freeze([]);

/**
 * The last result of `_visibleLabelParcels` with the keys it was made for.
 * The placing order is kept as well, per render list and selected number,
 * so that a zoom step re-thins without sorting again.
 */
export class LabelCache {
  renderList: readonly Parcel[] | null = null;
  zoomKey = -1;
  selectedNumber: string | null = null;
  showBoundaries = true;
  showNumbers = true;
  overview = false;
  labels: readonly Parcel[] = NONE;
  /** The one-label list shown while outlines are hidden, kept so that its identity is stable. */
  selectedOnly: readonly Parcel[] = NONE;

  private orderList: readonly Parcel[] | null = null;
  private baseOrder: LabelOrder | null = null;
  private orderSelected: string | null = null;
  private order: LabelOrder | null = null;

  orderFor(renderList: readonly Parcel[], selectedNumber: string | null): LabelOrder {
    if (this.orderList !== renderList) {
      // A new render list: one pass reads the records for the sort and for
      // the selection together.
      const marked = new Uint8Array(selectedNumber === null ? 0 : renderList.length);
      const base = areaOrder(renderList, selectedNumber, marked);
      this.orderList = renderList;
      this.baseOrder = base.order;
      this.order = base.selectedCount === 0 ? base.order : partitionSelected(base.order, marked, base.selectedCount);
      this.orderSelected = selectedNumber;
    } else if (this.order === null || this.orderSelected !== selectedNumber) {
      this.order = withSelection(this.baseOrder!, selectedNumber);
      this.orderSelected = selectedNumber;
    }
    return this.order;
  }
}

/** `_visibleLabelParcels`: the parcels to label, in drawing order. */
export function visibleLabelParcels(input: LabelInputs, cache: LabelCache): readonly Parcel[] {
  if (!input.showNumbers || !input.mapLoaded) return NONE;
  if (input.overview) return NONE;
  if (!input.showBoundaries) {
    if (input.selected === null) return NONE;
    if (cache.selectedOnly[0] !== input.selected) cache.selectedOnly = Object.freeze([input.selected]);
    return cache.selectedOnly;
  }
  const zoomKey = labelZoomKey(input.zoom);
  const selectedNumber = input.selected?.number ?? null;
  if (
    cache.renderList === input.renderList &&
    cache.zoomKey === zoomKey &&
    cache.selectedNumber === selectedNumber &&
    cache.showBoundaries === input.showBoundaries &&
    cache.showNumbers === input.showNumbers &&
    cache.overview === input.overview
  ) {
    return cache.labels;
  }
  const c = Math.abs(Math.cos((input.transform.origin.latitude * Math.PI) / 180));
  const spacing = labelSpacingMeters(c, input.zoom);
  const ordered = cache.orderFor(input.renderList, selectedNumber);
  const labels = Object.freeze(thinLabels(ordered, spacing, input.transform));
  cache.renderList = input.renderList;
  cache.zoomKey = zoomKey;
  cache.selectedNumber = selectedNumber;
  cache.showBoundaries = input.showBoundaries;
  cache.showNumbers = input.showNumbers;
  cache.overview = input.overview;
  cache.labels = labels;
  return labels;
}
