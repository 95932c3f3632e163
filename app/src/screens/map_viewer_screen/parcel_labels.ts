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

/** Plain text order of code units (not locale order): "10" before "9". */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Larger area first; at equal area the smaller number text. */
function compareForLabels(a: Parcel, b: Parcel): number {
  return (b.area || 0) - (a.area || 0) || compareText(a.number, b.number);
}

const f32 = new Float32Array(1);
const f32Bits = new Uint32Array(f32.buffer);
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * A render list in placing order, with the label points and the "always
 * placed" flags copied into typed arrays in that order: thinning then reads
 * memory in sequence instead of chasing 50,000 scattered records on every
 * zoom step.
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
 * The render list in placing order: the selected number's parts first, then
 * larger areas, then the smaller number text.
 *
 * A comparator sort of 50,000 records costs several frames, so the records
 * are first ordered by a native sort of 64-bit keys (high word: the area
 * rounded to 32 bits, made to sort descending; low word: the position);
 * only runs whose high words tie are then sorted with the exact comparison.
 * Rounding is monotonic, so the order is exact.
 */
export function labelOrder(parcels: readonly Parcel[], selectedNumber: string | null): LabelOrder {
  return withSelection(areaOrder(parcels), selectedNumber);
}

/**
 * `order` with the parts of the selected number moved to the front. The
 * area order is exact, so a stable partition gives the placing order
 * without sorting again when only the selection changed.
 */
export function withSelection(order: LabelOrder, selectedNumber: string | null): LabelOrder {
  const { parcels, latitudes, longitudes, source, sourceIndex } = order;
  const n = parcels.length;
  if (selectedNumber === null) return order;
  // Numbers are read in render-list order, where the records lie in memory
  // one after another; the ordered side is then moved by typed arrays alone.
  const marked = new Uint8Array(n);
  let count = 0;
  for (let i = 0; i < n; i++) {
    if (source[i].number === selectedNumber) {
      marked[i] = 1;
      count++;
    }
  }
  if (count === 0) return order;
  const out = new Array<Parcel>(n);
  const lats = new Float64Array(n);
  const lons = new Float64Array(n);
  const forced = new Uint8Array(n);
  const index = new Uint32Array(n);
  let front = 0;
  let back = count;
  for (let i = 0; i < n; i++) {
    const selected = marked[sourceIndex[i]];
    const j = selected ? front++ : back++;
    out[j] = parcels[i];
    lats[j] = latitudes[i];
    lons[j] = longitudes[i];
    forced[j] = selected;
    index[j] = sourceIndex[i];
  }
  return { parcels: out, latitudes: lats, longitudes: lons, forced, source, sourceIndex: index };
}

/** The render list by area alone (see `labelOrder`). */
function areaOrder(parcels: readonly Parcel[]): LabelOrder {
  const n = parcels.length;
  const keys = new BigUint64Array(n);
  const words = new Uint32Array(keys.buffer);
  const lo = LITTLE_ENDIAN ? 0 : 1;
  const hi = 1 - lo;
  const lats = new Float64Array(n);
  const lons = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const parcel = parcels[i];
    lats[i] = parcel.center.latitude;
    lons[i] = parcel.center.longitude;
    f32[0] = parcel.area || 0;
    const b = f32Bits[0];
    // Float bits made to sort as unsigned integers, then inverted so that
    // larger areas come first.
    const sortable = b & 0x80000000 ? ~b >>> 0 : (b | 0x80000000) >>> 0;
    words[2 * i + lo] = i;
    words[2 * i + hi] = ~sortable >>> 0;
  }
  keys.sort();
  const index = new Uint32Array(n);
  for (let i = 0; i < n; i++) index[i] = words[2 * i + lo];
  let runStart = 0;
  for (let i = 1; i <= n; i++) {
    if (i < n && words[2 * i + hi] === words[2 * runStart + hi]) continue;
    const length = i - runStart;
    if (length > 16) {
      const run = Array.from(index.subarray(runStart, i)).sort((a, b) => compareForLabels(parcels[a], parcels[b]));
      index.set(run, runStart);
    } else if (length > 1) {
      // Short runs are the common case (areas often repeat): insertion sort in place.
      for (let x = runStart + 1; x < i; x++) {
        const v = index[x];
        let y = x - 1;
        while (y >= runStart && compareForLabels(parcels[index[y]], parcels[v]) > 0) {
          index[y + 1] = index[y];
          y--;
        }
        index[y + 1] = v;
      }
    }
    runStart = i;
  }
  const ordered = new Array<Parcel>(n);
  const latitudes = new Float64Array(n);
  const longitudes = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const j = index[i];
    ordered[i] = parcels[j];
    latitudes[i] = lats[j];
    longitudes[i] = lons[j];
  }
  return { parcels: ordered, latitudes, longitudes, forced: new Uint8Array(n), source: parcels, sourceIndex: index };
}

/** Grids of up to this many cells per parcel are kept dense; sparser ones are hashed. */
const DENSE_CELLS_PER_PARCEL = 8;
const DENSE_MIN_CELLS = 1 << 16;
/** Cell indices are clamped here; only absurd coordinates get there. */
const CELL_LIMIT = 1 << 29;

function cellIndex(v: number, s: number): number {
  const c = Math.floor(v / s);
  if (c > CELL_LIMIT) return CELL_LIMIT;
  if (c < -CELL_LIMIT) return -CELL_LIMIT;
  return c === c ? c : 0;
}

function cellHash(cx: number, cy: number, mask: number): number {
  let h = Math.imul(cx, 0x27d4eb2d) ^ cy;
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  return (h ^ (h >>> 13)) & mask;
}

/**
 * Thins `ordered` (already in placing order). Each parcel's label point goes
 * through `transform`; x and y are metres about the transform's origin with
 * longitude scaled by `k`, as the transform itself measures them.
 *
 * The grid's cells are the heads of chains of accepted points: one slot per
 * cell of the box around all points when that box is small enough, else an
 * open-addressing hash table. Everything runs inline on typed arrays; this
 * is the viewer's hottest loop.
 */
export function thinLabels(order: LabelOrder, spacing: number, transform: DisplayTransform): Parcel[] {
  const { parcels: ordered, latitudes, longitudes, forced } = order;
  const n = ordered.length;
  const result: Parcel[] = [];
  if (n === 0) return result;
  const s = spacing;
  const s2 = s * s;
  const M = METERS_PER_DEGREE;
  const { lat0, lon0, k, cos, sin, east, north } = transform;
  const kx = k * M;

  // Every label point in grid metres (through the display transform and
  // back, as drawn), and the box of cells they fall in.
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  const cxs = new Int32Array(n);
  const cys = new Int32Array(n);
  let minCx = CELL_LIMIT;
  let minCy = CELL_LIMIT;
  let maxCx = -CELL_LIMIT;
  let maxCy = -CELL_LIMIT;
  for (let i = 0; i < n; i++) {
    const lx = (longitudes[i] - lon0) * kx;
    const ly = (latitudes[i] - lat0) * M;
    const lat = lat0 + (lx * sin + ly * cos + north) / M;
    const lon = lon0 + (lx * cos - ly * sin + east) / kx;
    const x = kx * (lon - lon0);
    const y = M * (lat - lat0);
    const cx = cellIndex(x, s);
    const cy = cellIndex(y, s);
    xs[i] = x;
    ys[i] = y;
    cxs[i] = cx;
    cys[i] = cy;
    if (cx < minCx) minCx = cx;
    if (cx > maxCx) maxCx = cx;
    if (cy < minCy) minCy = cy;
    if (cy > maxCy) maxCy = cy;
  }

  const px = new Float64Array(n);
  const py = new Float64Array(n);
  const nextPoint = new Int32Array(n);
  let accepted = 0;
  const cols = maxCx - minCx + 1;
  const rows = maxCy - minCy + 1;

  if (cols * rows <= Math.max(DENSE_MIN_CELLS, n * DENSE_CELLS_PER_PARCEL)) {
    const head = new Int32Array(cols * rows).fill(-1);
    for (let i = 0; i < n; i++) {
      const x = xs[i];
      const y = ys[i];
      const gx = cxs[i] - minCx;
      const gy = cys[i] - minCy;
      if (forced[i] === 0) {
        let blocked = false;
        const x0 = gx > 0 ? gx - 1 : 0;
        const x1 = gx < cols - 1 ? gx + 1 : cols - 1;
        const y0 = gy > 0 ? gy - 1 : 0;
        const y1 = gy < rows - 1 ? gy + 1 : rows - 1;
        for (let cy = y0; cy <= y1 && !blocked; cy++) {
          for (let cx = x0; cx <= x1; cx++) {
            let p = head[cy * cols + cx];
            while (p !== -1) {
              const dx = x - px[p];
              const dy = y - py[p];
              if (dx * dx + dy * dy < s2) break;
              p = nextPoint[p];
            }
            if (p !== -1) {
              blocked = true;
              break;
            }
          }
        }
        if (blocked) continue;
      }
      result.push(ordered[i]);
      const cell = gy * cols + gx;
      px[accepted] = x;
      py[accepted] = y;
      nextPoint[accepted] = head[cell];
      head[cell] = accepted;
      accepted++;
    }
    return result;
  }

  let capacity = 16;
  while (capacity < n * 2) capacity <<= 1;
  const mask = capacity - 1;
  const head = new Int32Array(capacity).fill(-1);
  const keyX = new Int32Array(capacity);
  const keyY = new Int32Array(capacity);
  for (let i = 0; i < n; i++) {
    const x = xs[i];
    const y = ys[i];
    const cx = cxs[i];
    const cy = cys[i];
    if (forced[i] === 0) {
      let blocked = false;
      for (let j = cy - 1; j <= cy + 1 && !blocked; j++) {
        for (let q = cx - 1; q <= cx + 1; q++) {
          let h = cellHash(q, j, mask);
          while (head[h] !== -1 && (keyX[h] !== q || keyY[h] !== j)) h = (h + 1) & mask;
          let p = head[h];
          while (p !== -1) {
            const dx = x - px[p];
            const dy = y - py[p];
            if (dx * dx + dy * dy < s2) break;
            p = nextPoint[p];
          }
          if (p !== -1) {
            blocked = true;
            break;
          }
        }
      }
      if (blocked) continue;
    }
    result.push(ordered[i]);
    let h = cellHash(cx, cy, mask);
    while (head[h] !== -1 && (keyX[h] !== cx || keyY[h] !== cy)) h = (h + 1) & mask;
    keyX[h] = cx;
    keyY[h] = cy;
    px[accepted] = x;
    py[accepted] = y;
    nextPoint[accepted] = head[h];
    head[h] = accepted;
    accepted++;
  }
  return result;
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
      this.baseOrder = areaOrder(renderList);
      this.orderList = renderList;
      this.order = null;
    }
    if (this.order === null || this.orderSelected !== selectedNumber) {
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
