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

/** The render list in placing order: the selected number's parts first, then by area. */
export function labelOrder(parcels: readonly Parcel[], selectedNumber: string | null): Parcel[] {
  if (selectedNumber === null) return parcels.slice().sort(compareForLabels);
  const selected: Parcel[] = [];
  const rest: Parcel[] = [];
  for (const p of parcels) (p.number === selectedNumber ? selected : rest).push(p);
  selected.sort(compareForLabels);
  rest.sort(compareForLabels);
  for (const p of rest) selected.push(p);
  return selected;
}

/** Cells beyond this index are clamped; only absurd coordinates get there. */
const CELL_LIMIT = 1 << 29;

function cellIndex(v: number, s: number): number {
  const c = Math.floor(v / s);
  if (c > CELL_LIMIT) return CELL_LIMIT;
  if (c < -CELL_LIMIT) return -CELL_LIMIT;
  return c === c ? c : 0;
}

/**
 * Thins `ordered` (already in placing order). Each parcel's label point goes
 * through `transform`; x and y are metres about the transform's origin with
 * longitude scaled by `k`, as the transform itself measures them.
 */
export function thinLabels(
  ordered: readonly Parcel[],
  selectedNumber: string | null,
  spacing: number,
  transform: DisplayTransform,
): Parcel[] {
  const n = ordered.length;
  const result: Parcel[] = [];
  if (n === 0) return result;
  const s = spacing;
  const s2 = s * s;
  const { origin, k } = transform;
  const lat0 = origin.latitude;
  const lon0 = origin.longitude;
  const kx = k * METERS_PER_DEGREE;

  let capacity = 16;
  while (capacity < n * 2) capacity <<= 1;
  const mask = capacity - 1;
  const slotX = new Int32Array(capacity);
  const slotY = new Int32Array(capacity);
  const slotHead = new Int32Array(capacity).fill(-1);
  const px = new Float64Array(n);
  const py = new Float64Array(n);
  const nextPoint = new Int32Array(n);
  let accepted = 0;
  const out = new Float64Array(2);

  const slotOf = (cx: number, cy: number): number => {
    let h = (Math.imul(cx, 0x9e3779b1) ^ Math.imul(cy, 0x85ebca77)) & mask;
    while (slotHead[h] !== -1) {
      if (slotX[h] === cx && slotY[h] === cy) return h;
      h = (h + 1) & mask;
    }
    return ~h; // free slot, encoded negative
  };

  for (let i = 0; i < n; i++) {
    const parcel = ordered[i];
    transform.pointInto(parcel.center.latitude, parcel.center.longitude, out);
    const x = kx * (out[1] - lon0);
    const y = METERS_PER_DEGREE * (out[0] - lat0);
    const cx = cellIndex(x, s);
    const cy = cellIndex(y, s);
    const forced = parcel.number === selectedNumber;
    let blocked = false;
    if (!forced) {
      search: for (let di = -1; di <= 1; di++) {
        for (let dj = -1; dj <= 1; dj++) {
          const slot = slotOf(cx + di, cy + dj);
          if (slot < 0) continue;
          for (let p = slotHead[slot]; p !== -1; p = nextPoint[p]) {
            const dx = x - px[p];
            const dy = y - py[p];
            if (dx * dx + dy * dy < s2) {
              blocked = true;
              break search;
            }
          }
        }
      }
    }
    if (blocked) continue;
    result.push(parcel);
    let slot = slotOf(cx, cy);
    if (slot < 0) {
      slot = ~slot;
      slotX[slot] = cx;
      slotY[slot] = cy;
    }
    px[accepted] = x;
    py[accepted] = y;
    nextPoint[accepted] = slotHead[slot];
    slotHead[slot] = accepted;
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
  private orderSelected: string | null = null;
  private order: Parcel[] = [];

  orderFor(renderList: readonly Parcel[], selectedNumber: string | null): Parcel[] {
    if (this.orderList !== renderList || this.orderSelected !== selectedNumber) {
      this.order = labelOrder(renderList, selectedNumber);
      this.orderList = renderList;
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
  const labels = Object.freeze(thinLabels(ordered, selectedNumber, spacing, input.transform));
  cache.renderList = input.renderList;
  cache.zoomKey = zoomKey;
  cache.selectedNumber = selectedNumber;
  cache.showBoundaries = input.showBoundaries;
  cache.showNumbers = input.showNumbers;
  cache.overview = input.overview;
  cache.labels = labels;
  return labels;
}
