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
 * reading 50,000 records scattered over the heap, and every pass that jumps
 * around a large array pays a cache miss per parcel. So:
 * - the records are read once, in render-list order, into typed arrays
 *   (label points, areas, number prefixes, sort keys);
 * - the sort moves (key, position) pairs only, and ties are broken on the
 *   copied areas and number prefixes, reaching a number text only when two
 *   prefixes agree;
 * - a selection does not reorder anything: its parts are placed first and
 *   skipped in the area order, so every selection of one render list shares
 *   the area order and its projection;
 * - label points are projected to grid metres once per render list and
 *   transform, and accepted points are kept as one 32-byte record each, so
 *   that looking at a point is one cache line;
 * - scratch buffers are kept between calls, since fresh megabytes cost page
 *   faults on every call.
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
 * The label points of a sequence in grid metres under one transform, in
 * sequence order ([x0, y0, x1, y1, ...]), with their extent.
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

/** A render list in a sequence to place it in (the area order, for one made here). */
class Sequence {
  /** The last transform's projection, kept for the next zoom step. */
  projection: Projection | null = null;
  private zeros: Uint8Array | null = null;

  constructor(
    readonly source: readonly Parcel[],
    /** Render-list positions in sequence. */
    readonly index: Uint32Array,
    /** Label points in render-list order, [lat0, lon0, lat1, lon1, ...]. */
    readonly points: Float64Array,
  ) {}

  /** Flags (see `PlacingOrder`) for no selection. */
  get noFlags(): Uint8Array {
    if (this.zeros === null) this.zeros = new Uint8Array(this.index.length);
    return this.zeros;
  }
}

/** Flags by sequence position: check against the grid, place without a check, or skip (placed first). */
const CHECK = 0;
const FORCED = 1;
const PLACED_FIRST = 2;
const NO_POSITIONS = new Uint32Array(0);

/**
 * The `LabelOrder` made here: a sequence, the sequence positions placed
 * first (the selected parts), and a flag per sequence position. The arrays
 * of the interface are only built when asked for.
 */
class PlacingOrder implements LabelOrder {
  private index: Uint32Array | null = null;
  private forcedFlags: Uint8Array | null = null;
  private list: readonly Parcel[] | null = null;
  private lats: Float64Array | null = null;
  private lons: Float64Array | null = null;

  constructor(
    readonly sequence: Sequence,
    readonly first: Uint32Array,
    readonly flags: Uint8Array,
  ) {}

  get source(): readonly Parcel[] {
    return this.sequence.source;
  }

  /** Whether this is its sequence unchanged (no selection moved to the front). */
  get isPlain(): boolean {
    return this.flags === this.sequence.noFlags;
  }

  get sourceIndex(): Uint32Array {
    if (this.index === null) {
      const { index, noFlags } = this.sequence;
      if (this.flags === noFlags) {
        this.index = index;
      } else {
        const out = new Uint32Array(index.length);
        let at = 0;
        for (const f of this.first) out[at++] = index[f];
        for (let i = 0; i < index.length; i++) if (this.flags[i] !== PLACED_FIRST) out[at++] = index[i];
        this.index = out;
      }
    }
    return this.index;
  }

  get forced(): Uint8Array {
    if (this.forcedFlags === null) {
      const n = this.flags.length;
      const out = new Uint8Array(n);
      let at = 0;
      for (; at < this.first.length; at++) out[at] = 1;
      for (let i = 0; i < n; i++) {
        const f = this.flags[i];
        if (f !== PLACED_FIRST) out[at++] = f === FORCED ? 1 : 0;
      }
      this.forcedFlags = out;
    }
    return this.forcedFlags;
  }

  get parcels(): readonly Parcel[] {
    if (this.list === null) {
      const index = this.sourceIndex;
      const source = this.sequence.source;
      const out = new Array<Parcel>(index.length);
      for (let i = 0; i < index.length; i++) out[i] = source[index[i]];
      this.list = out;
    }
    return this.list;
  }

  get latitudes(): Float64Array {
    if (this.lats === null) this.lats = pointPart(this.sourceIndex, this.sequence.points, 0);
    return this.lats;
  }

  get longitudes(): Float64Array {
    if (this.lons === null) this.lons = pointPart(this.sourceIndex, this.sequence.points, 1);
    return this.lons;
  }
}

function pointPart(index: Uint32Array, points: Float64Array, part: number): Float64Array {
  const out = new Float64Array(index.length);
  for (let i = 0; i < index.length; i++) out[i] = points[2 * index[i] + part];
  return out;
}

/** `order` as placed here: itself, or a copy of one made elsewhere. */
function placingOrder(order: LabelOrder): PlacingOrder {
  if (order instanceof PlacingOrder) return order;
  return new PlacingOrder(sequenceOf(order), NO_POSITIONS, Uint8Array.from(order.forced));
}

/** The sequence `order` places its entries in. */
function sequenceOf(order: LabelOrder): Sequence {
  if (order instanceof PlacingOrder && order.isPlain) return order.sequence;
  const index = Uint32Array.from(order.sourceIndex);
  const n = index.length;
  let points: Float64Array;
  if (order instanceof PlacingOrder) {
    points = order.sequence.points;
  } else {
    points = new Float64Array(2 * n);
    for (let i = 0; i < n; i++) {
      points[2 * index[i]] = order.latitudes[i];
      points[2 * index[i] + 1] = order.longitudes[i];
    }
  }
  return new Sequence(order.source, index, points);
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
  const { sequence, selectedCount } = areaSequence(parcels, selectedNumber, marked);
  return selectMarked(sequence, marked, selectedCount);
}

/**
 * `order` with the parts of the selected number moved to the front. The
 * area order is exact, so a stable partition gives the placing order
 * without sorting again when only the selection changed.
 */
export function withSelection(order: LabelOrder, selectedNumber: string | null): LabelOrder {
  if (selectedNumber === null) return order;
  const marked = new Uint8Array(order.source.length);
  const count = markNumber(order.source, selectedNumber, marked);
  return count === 0 ? order : selectMarked(sequenceOf(order), marked, count);
}

/** Sets `marked[i]` for the entries of `source` with `number`; returns how many. */
function markNumber(source: readonly Parcel[], number: string, marked: Uint8Array): number {
  const n = source.length;
  let count = 0;
  for (let i = 0; i < n; i++) {
    if (source[i].number === number) {
      marked[i] = 1;
      count++;
    }
  }
  return count;
}

/** `sequence` with the `count` entries marked (by render-list position) placed first. */
function selectMarked(sequence: Sequence, marked: Uint8Array, count: number): PlacingOrder {
  if (count === 0) return new PlacingOrder(sequence, NO_POSITIONS, sequence.noFlags);
  const first = new Uint32Array(count);
  const flags = new Uint8Array(sequence.index.length);
  markFirst(sequence.index, marked, first, flags);
  return new PlacingOrder(sequence, first, flags);
}

function markFirst(index: Uint32Array, marked: Uint8Array, first: Uint32Array, flags: Uint8Array): void {
  const n = index.length;
  let at = 0;
  for (let i = 0; i < n; i++) {
    if (marked[index[i]] !== 0) {
      first[at++] = i;
      flags[i] = PLACED_FIRST;
    }
  }
}

/** Radix digits: three passes of 11, 11 and 10 bits. */
const DIGIT_BITS = 11;
const DIGITS = 1 << DIGIT_BITS;
const DIGIT_MASK = DIGITS - 1;

/** Scratch buffers of the sort and of the grid, grown as needed and kept. */
let scratchSize = 0;
/** (key, render-list position) pairs, and the other half of the sort's ping-pong. */
let pairsA = new Int32Array(0);
let pairsB = new Int32Array(0);
/** Area and number prefix per render-list position, side by side. */
let tieData = new Float64Array(0);
let runAreas = new Float64Array(0);
let runPrefixes = new Float64Array(0);
/**
 * Accepted points, 32 bytes each: x and y as doubles, then (as 32-bit
 * integers) the next point of the same cell and the point's render-list
 * position.
 */
let recordF64 = new Float64Array(0);
let recordI32 = new Int32Array(0);
let headScratch = new Int32Array(0);
let occupiedScratch = new Int32Array(0);
let keyXScratch = new Int32Array(0);
let keyYScratch = new Int32Array(0);
const counts = new Int32Array(3 * DIGITS);

function ensureScratch(n: number): void {
  if (n <= scratchSize) return;
  const size = Math.max(n, scratchSize * 2);
  pairsA = new Int32Array(2 * size);
  pairsB = new Int32Array(2 * size);
  tieData = new Float64Array(2 * size);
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

/** `words` words of the dense grid's occupied bits, cleared. */
function occupiedBuffer(words: number): Int32Array {
  if (occupiedScratch.length < words) occupiedScratch = new Int32Array(Math.max(words, occupiedScratch.length * 2));
  occupiedScratch.fill(0, 0, words);
  return occupiedScratch;
}

function hashKeyBuffers(size: number): void {
  if (keyXScratch.length < size) {
    keyXScratch = new Int32Array(size);
    keyYScratch = new Int32Array(size);
  }
}

/**
 * The render list in area order (see `labelOrder`). The same pass over the
 * records marks the parts of `selectedNumber` in `marked` (by render-list
 * position), so that a new render list is read only once.
 */
function areaSequence(parcels: readonly Parcel[], selectedNumber: string | null, marked: Uint8Array): { sequence: Sequence; selectedCount: number } {
  const n = parcels.length;
  ensureScratch(n);
  const points = new Float64Array(2 * n);
  const selectedCount = readRecords(parcels, selectedNumber, marked, points, tieData, pairsA);
  const sorted = radixSort(n, pairsA, pairsB, counts);
  const index = new Uint32Array(n);
  sortedPositions(sorted, index);
  sortTieRuns(sorted, index, tieData, parcels, runAreas, runPrefixes);
  return { sequence: new Sequence(parcels, index, points), selectedCount };
}

/** Base of the number prefixes: one more than the code units, 0 for "no more text". */
const PREFIX_BASE = 65537;

/**
 * The one pass over the records: label points, areas and number prefixes,
 * (sort key, position) pairs, and the marks of the selected number. Returns
 * how many were marked.
 *
 * The prefix is the first three code units of the number as one number that
 * orders like the text itself (a shorter text before its continuations);
 * numbers with equal prefixes need the full comparison. Exact: below 2^53.
 */
function readRecords(
  parcels: readonly Parcel[],
  selectedNumber: string | null,
  marked: Uint8Array,
  points: Float64Array,
  tieData: Float64Array,
  pairs: Int32Array,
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
    const text = parcel.number;
    const length = text.length;
    const a = length > 0 ? text.charCodeAt(0) + 1 : 0;
    const b = length > 1 ? text.charCodeAt(1) + 1 : 0;
    const c = length > 2 ? text.charCodeAt(2) + 1 : 0;
    tieData[2 * i] = area;
    tieData[2 * i + 1] = (a * PREFIX_BASE + b) * PREFIX_BASE + c;
    single[0] = area;
    const f = bits[0];
    // Float bits made to sort as unsigned integers (negative: all bits
    // inverted; positive: sign bit set), then inverted so that larger areas
    // come first. Only the bits matter: the radix sort reads them unsigned.
    pairs[2 * i] = f & 0x80000000 ? f : ~(f | 0x80000000);
    pairs[2 * i + 1] = i;
    if (selectedNumber !== null && text === selectedNumber) {
      marked[i] = 1;
      count++;
    }
  }
  return count;
}

/**
 * Stable least-significant-digit radix sort of (key, position) pairs by the
 * unsigned bits of the key (the first n pairs of `pairs`; `other` is the
 * other half of the ping-pong). Returns the array holding the sorted pairs.
 * Digits on which every key agrees (most high digits) are skipped.
 */
function radixSort(n: number, pairs: Int32Array, other: Int32Array, counts: Int32Array): Int32Array {
  histogram(n, pairs, counts);
  let from = pairs;
  let to = other;
  for (let pass = 0; pass < 3; pass++) {
    const base = pass * DIGITS;
    if (!prefixSums(counts, base, n)) continue;
    scatterPass(n, pass * DIGIT_BITS, counts, base, from, to);
    const t = from;
    from = to;
    to = t;
  }
  return from;
}

/** Counts of every digit of every key, one block of `DIGITS` per pass. */
function histogram(n: number, pairs: Int32Array, counts: Int32Array): void {
  counts.fill(0);
  for (let i = 0; i < n; i++) {
    const k = pairs[2 * i];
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

function scatterPass(n: number, shift: number, offsets: Int32Array, base: number, from: Int32Array, to: Int32Array): void {
  for (let i = 0; i < n; i++) {
    const k = from[2 * i];
    const j = offsets[base + ((k >>> shift) & DIGIT_MASK)]++;
    to[2 * j] = k;
    to[2 * j + 1] = from[2 * i + 1];
  }
}

function sortedPositions(pairs: Int32Array, index: Uint32Array): void {
  const n = index.length;
  for (let i = 0; i < n; i++) index[i] = pairs[2 * i + 1];
}

/**
 * Sorts each run of equal keys (in the sorted `pairs`) with the exact
 * comparison: larger area first, at equal area the smaller number text.
 */
function sortTieRuns(
  pairs: Int32Array,
  index: Uint32Array,
  tieData: Float64Array,
  parcels: readonly Parcel[],
  runAreas: Float64Array,
  runPrefixes: Float64Array,
): void {
  const n = index.length;
  let runStart = 0;
  for (let i = 1; i <= n; i++) {
    if (i < n && pairs[2 * i] === pairs[2 * runStart]) continue;
    const length = i - runStart;
    if (length > 16) sortLongRun(index, runStart, i, tieData, parcels);
    else if (length > 1) sortShortRun(index, runStart, i, tieData, parcels, runAreas, runPrefixes);
    runStart = i;
  }
}

/** Larger area first; at equal area the smaller number text (prefixes first). */
function compareEntries(a: number, b: number, tieData: Float64Array, parcels: readonly Parcel[]): number {
  const d = tieData[2 * b] - tieData[2 * a];
  if (d) return d;
  const pa = tieData[2 * a + 1];
  const pb = tieData[2 * b + 1];
  return pa < pb ? -1 : pa > pb ? 1 : compareText(parcels[a].number, parcels[b].number);
}

function sortLongRun(index: Uint32Array, start: number, end: number, tieData: Float64Array, parcels: readonly Parcel[]): void {
  const run = Array.from(index.subarray(start, end)).sort((a, b) => compareEntries(a, b, tieData, parcels));
  index.set(run, start);
}

/**
 * Short runs are the common case (areas often repeat): insertion sort in
 * place, on copies of the run's areas and prefixes.
 */
function sortShortRun(
  index: Uint32Array,
  start: number,
  end: number,
  tieData: Float64Array,
  parcels: readonly Parcel[],
  runAreas: Float64Array,
  runPrefixes: Float64Array,
): void {
  for (let x = start; x < end; x++) {
    const v = index[x];
    runAreas[x] = tieData[2 * v];
    runPrefixes[x] = tieData[2 * v + 1];
  }
  for (let x = start + 1; x < end; x++) {
    const v = index[x];
    const area = runAreas[x];
    const prefix = runPrefixes[x];
    let y = x - 1;
    while (y >= start) {
      // compareEntries(index[y], v) > 0, on the copies. A NaN difference
      // (two infinite areas) counts as equal, as `||` does.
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
 * The label points of `sequence` in grid metres under `transform`: through
 * the display transform and back, as drawn, so that x and y are metres about
 * the transform's origin with longitude scaled by `k`. Kept until the
 * transform changes.
 */
function projectionFor(sequence: Sequence, transform: DisplayTransform): Projection {
  const { lat0, lon0, k, cos, sin, east, north } = transform;
  const last = sequence.projection;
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
  const n = sequence.index.length;
  const projection: Projection = last ?? { lat0, lon0, k, cos, sin, east, north, xy: new Float64Array(2 * n), extent: new Float64Array(5) };
  projectPoints(sequence.index, sequence.points, lat0, lon0, k * METERS_PER_DEGREE, cos, sin, east, north, projection.xy, projection.extent);
  projection.lat0 = lat0;
  projection.lon0 = lon0;
  projection.k = k;
  projection.cos = cos;
  projection.sin = sin;
  projection.east = east;
  projection.north = north;
  sequence.projection = projection;
  return projection;
}

function projectPoints(
  index: Uint32Array,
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
  const n = index.length;
  const M = METERS_PER_DEGREE;
  // The extent is written as it grows rather than after the loop: a store
  // after the loop would have no type feedback when the loop is compiled.
  let minX = (extent[0] = Infinity);
  let minY = (extent[1] = Infinity);
  let maxX = (extent[2] = -Infinity);
  let maxY = (extent[3] = -Infinity);
  extent[4] = 0;
  for (let i = 0; i < n; i++) {
    // The one pass that reads the points out of order; thinning then
    // reads them in sequence.
    const j = 2 * index[i];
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
  const { sequence, first, flags } = placing;
  const { source, index } = sequence;
  const n = index.length;
  if (n === 0) return [];
  ensureScratch(n);
  const s = spacing;
  const { xy, extent } = projectionFor(sequence, transform);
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
  let accepted: number;
  if (cols * rows <= Math.max(DENSE_MIN_CELLS, n * DENSE_CELLS_PER_PARCEL)) {
    const head = headBuffer(cols * rows);
    const occupied = occupiedBuffer((cols * rows + 31) >>> 5);
    accepted = 0;
    // The selected parts, placed whatever lies near them.
    for (const f of first) accepted = addDense(f, index[f], s, xy, minCx, minCy, cols, head, occupied, recordF64, recordI32, accepted);
    accepted = thinDense(index, flags, s, xy, minCx, minCy, cols, rows, head, occupied, recordF64, recordI32, accepted);
  } else {
    let capacity = 16;
    while (capacity < n * 2) capacity <<= 1;
    const head = headBuffer(capacity);
    head.fill(-1, 0, capacity);
    hashKeyBuffers(capacity);
    accepted = 0;
    for (const f of first) accepted = addHashed(f, index[f], s, xy, capacity - 1, head, keyXScratch, keyYScratch, recordF64, recordI32, accepted);
    accepted = thinHashed(index, flags, s, xy, capacity - 1, head, keyXScratch, keyYScratch, recordF64, recordI32, accepted);
  }
  return acceptedParcels(source, recordI32, accepted);
}

/**
 * The records of the first `count` accepted points, in the order accepted.
 * Gathered after the grid pass rather than pushed during it: the grid loop
 * then touches no records, and the lookups here are independent of each
 * other, so their cache misses overlap.
 */
function acceptedParcels(source: readonly Parcel[], recordI32: Int32Array, count: number): Parcel[] {
  const out = new Array<Parcel>(count);
  for (let a = 0; a < count; a++) out[a] = source[recordI32[8 * a + 5]];
  return out;
}

/** A point's cell coordinate; one test in range covers NaN too, the rare rest goes out of line. */
function cellCoordinate(v: number, s: number): number {
  const c = Math.floor(v / s);
  return c >= -CELL_LIMIT && c <= CELL_LIMIT ? c : clampCell(c);
}

/**
 * Adds the point at sequence position `i` (render-list position `j`) to the
 * dense grid unchecked; returns the new count.
 */
function addDense(
  i: number,
  j: number,
  s: number,
  xy: Float64Array,
  minCx: number,
  minCy: number,
  cols: number,
  head: Int32Array,
  occupied: Int32Array,
  recordF64: Float64Array,
  recordI32: Int32Array,
  accepted: number,
): number {
  const x = xy[2 * i];
  const y = xy[2 * i + 1];
  const cell = (cellCoordinate(y, s) - minCy) * cols + (cellCoordinate(x, s) - minCx);
  const bit = 1 << (cell & 31);
  recordF64[4 * accepted] = x;
  recordF64[4 * accepted + 1] = y;
  recordI32[8 * accepted + 4] = occupied[cell >>> 5] & bit ? head[cell] : -1;
  recordI32[8 * accepted + 5] = j;
  head[cell] = accepted;
  occupied[cell >>> 5] |= bit;
  return accepted + 1;
}

/**
 * The grid as one chain head per cell of the box (`head` filled with -1,
 * `accepted` points already in it). Goes through the sequence; returns how
 * many points are accepted in all.
 */
function thinDense(
  index: Uint32Array,
  flags: Uint8Array,
  s: number,
  xy: Float64Array,
  minCx: number,
  minCy: number,
  cols: number,
  rows: number,
  head: Int32Array,
  occupied: Int32Array,
  recordF64: Float64Array,
  recordI32: Int32Array,
  accepted: number,
): number {
  const n = index.length;
  const s2 = s * s;
  for (let i = 0; i < n; i++) {
    const flag = flags[i];
    if (flag === PLACED_FIRST) continue;
    const x = xy[2 * i];
    const y = xy[2 * i + 1];
    let cx = Math.floor(x / s);
    let cy = Math.floor(y / s);
    if (!(cx >= -CELL_LIMIT && cx <= CELL_LIMIT)) cx = clampCell(cx);
    if (!(cy >= -CELL_LIMIT && cy <= CELL_LIMIT)) cy = clampCell(cy);
    const gx = cx - minCx;
    const gy = cy - minCy;
    if (flag === CHECK) {
      let blocked = false;
      const x0 = gx > 0 ? gx - 1 : 0;
      const x1 = gx < cols - 1 ? gx + 1 : cols - 1;
      const y0 = gy > 0 ? gy - 1 : 0;
      const y1 = gy < rows - 1 ? gy + 1 : rows - 1;
      for (let row = y0; row <= y1 && !blocked; row++) {
        for (let col = x0; col <= x1; col++) {
          const c = row * cols + col;
          if ((occupied[c >>> 5] & (1 << (c & 31))) === 0) continue;
          let p = head[c];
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
    const cell = gy * cols + gx;
    const bit = 1 << (cell & 31);
    recordF64[4 * accepted] = x;
    recordF64[4 * accepted + 1] = y;
    recordI32[8 * accepted + 4] = occupied[cell >>> 5] & bit ? head[cell] : -1;
    recordI32[8 * accepted + 5] = index[i];
    head[cell] = accepted;
    occupied[cell >>> 5] |= bit;
    accepted++;
  }
  return accepted;
}

/** The hash table's slot for cell (cx, cy): its own, or the empty one where it would go. */
function hashSlot(cx: number, cy: number, mask: number, head: Int32Array, keyX: Int32Array, keyY: Int32Array): number {
  let h = cellHash(cx, cy, mask);
  while (head[h] !== -1 && (keyX[h] !== cx || keyY[h] !== cy)) h = (h + 1) & mask;
  return h;
}

/** As `addDense`, for the hashed grid. */
function addHashed(
  i: number,
  j: number,
  s: number,
  xy: Float64Array,
  mask: number,
  head: Int32Array,
  keyX: Int32Array,
  keyY: Int32Array,
  recordF64: Float64Array,
  recordI32: Int32Array,
  accepted: number,
): number {
  const x = xy[2 * i];
  const y = xy[2 * i + 1];
  const cx = cellCoordinate(x, s);
  const cy = cellCoordinate(y, s);
  const h = hashSlot(cx, cy, mask, head, keyX, keyY);
  keyX[h] = cx;
  keyY[h] = cy;
  recordF64[4 * accepted] = x;
  recordF64[4 * accepted + 1] = y;
  recordI32[8 * accepted + 4] = head[h];
  recordI32[8 * accepted + 5] = j;
  head[h] = accepted;
  return accepted + 1;
}

/** The grid as an open-addressing hash table of cells (`head` filled with -1); as `thinDense`. */
function thinHashed(
  index: Uint32Array,
  flags: Uint8Array,
  s: number,
  xy: Float64Array,
  mask: number,
  head: Int32Array,
  keyX: Int32Array,
  keyY: Int32Array,
  recordF64: Float64Array,
  recordI32: Int32Array,
  accepted: number,
): number {
  const n = index.length;
  const s2 = s * s;
  for (let i = 0; i < n; i++) {
    const flag = flags[i];
    if (flag === PLACED_FIRST) continue;
    const x = xy[2 * i];
    const y = xy[2 * i + 1];
    let cx = Math.floor(x / s);
    let cy = Math.floor(y / s);
    if (!(cx >= -CELL_LIMIT && cx <= CELL_LIMIT)) cx = clampCell(cx);
    if (!(cy >= -CELL_LIMIT && cy <= CELL_LIMIT)) cy = clampCell(cy);
    if (flag === CHECK) {
      let blocked = false;
      for (let q = cy - 1; q <= cy + 1 && !blocked; q++) {
        for (let r = cx - 1; r <= cx + 1; r++) {
          let h = cellHash(r, q, mask);
          while (head[h] !== -1 && (keyX[h] !== r || keyY[h] !== q)) h = (h + 1) & mask;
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
    let h = cellHash(cx, cy, mask);
    while (head[h] !== -1 && (keyX[h] !== cx || keyY[h] !== cy)) h = (h + 1) & mask;
    keyX[h] = cx;
    keyY[h] = cy;
    recordF64[4 * accepted] = x;
    recordF64[4 * accepted + 1] = y;
    recordI32[8 * accepted + 4] = head[h];
    recordI32[8 * accepted + 5] = index[i];
    head[h] = accepted;
    accepted++;
  }
  return accepted;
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
  private sequence: Sequence | null = null;
  private orderSelected: string | null = null;
  private order: LabelOrder | null = null;

  orderFor(renderList: readonly Parcel[], selectedNumber: string | null): LabelOrder {
    if (this.orderList !== renderList || this.sequence === null) {
      // A new render list: one pass reads the records for the sort and for
      // the selection together.
      const marked = new Uint8Array(selectedNumber === null ? 0 : renderList.length);
      const { sequence, selectedCount } = areaSequence(renderList, selectedNumber, marked);
      this.orderList = renderList;
      this.sequence = sequence;
      this.order = selectMarked(sequence, marked, selectedCount);
      this.orderSelected = selectedNumber;
    } else if (this.order === null || this.orderSelected !== selectedNumber) {
      const marked = new Uint8Array(selectedNumber === null ? 0 : renderList.length);
      const count = selectedNumber === null ? 0 : markNumber(renderList, selectedNumber, marked);
      this.order = selectMarked(this.sequence, marked, count);
      this.orderSelected = selectedNumber;
    }
    return this.order;
  }

  /**
   * Works out the label points under `transform` for the order of
   * `renderList` (see `orderFor`), so that the next thinning finds them: a
   * caller can take this step in a task of its own. Nothing without that
   * order.
   */
  projectFor(renderList: readonly Parcel[], transform: DisplayTransform): void {
    if (this.orderList === renderList && this.sequence !== null) projectionFor(this.sequence, transform);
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
