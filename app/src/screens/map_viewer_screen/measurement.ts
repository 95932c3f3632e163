/**
 * Measuring distances and areas by taps on the map. Points are display
 * coordinates (where the user sees them over the imagery); a tap may snap to
 * the nearest corner of a parcel as drawn, that is after the alignment.
 *
 * Everything here is plain data in, plain data out: the viewer's controller
 * keeps the fields in its snapshot and applies the patches these steps return;
 * the map widget draws the layer data.
 */
import { fixedHalfUp } from '../../core/utils/number_text';
import { GeoMath } from '../../core/utils/geo_math';
import { INNER_SPHERE_RADIUS_METERS, NearbyFilter, ellipsoidalDistanceMeters } from '../../core/utils/geodesy';
import { GeoPoint } from '../../models/geo';
import type { Parcel } from '../../models/parcel';

/** Taps closer than this (strictly) to a drawn corner take the corner. */
export const SNAP_RADIUS_METERS = 8;

/** The measurement's share of the viewer's state. */
export interface MeasurementFields {
  /** Toolbar open; taps add points. */
  readonly _measuring: boolean;
  /** false: a distance along an open line; true: a closed area. */
  readonly _areaMode: boolean;
  readonly _snapToCorners: boolean;
  /** Display coordinates, in tap order. */
  readonly _measurePoints: readonly GeoPoint[];
}

const NO_POINTS: readonly GeoPoint[] = Object.freeze([]);

export const INITIAL_MEASUREMENT: MeasurementFields = Object.freeze({
  _measuring: false,
  _areaMode: false,
  _snapToCorners: true,
  _measurePoints: NO_POINTS,
});

// ---------------------------------------------------------------------------
// Steps: each returns the patch of one state change, or null for "nothing happens"

/**
 * `_onMapTap`: while measuring, appends the tapped point, or the corner it
 * snaps to. The tap never selects parcels.
 */
export function _onMapTap(
  state: MeasurementFields,
  point: GeoPoint,
  nearestVertex: (point: GeoPoint) => GeoPoint | null,
): Partial<MeasurementFields> | null {
  if (!state._measuring) return null;
  let added = point;
  if (state._snapToCorners) {
    const corner = nearestVertex(point);
    if (corner) added = corner;
  }
  return { _measurePoints: Object.freeze([...state._measurePoints, added]) };
}

/** `_addGpsMeasurementPoint`: the fix as it is (never snapped); nothing without a fix. */
export function _addGpsMeasurementPoint(state: MeasurementFields, gpsPosition: GeoPoint | null | undefined): Partial<MeasurementFields> | null {
  if (!gpsPosition) return null;
  return { _measurePoints: Object.freeze([...state._measurePoints, gpsPosition]) };
}

/** "Undo last point". */
export function undoMeasurementPoint(state: MeasurementFields): Partial<MeasurementFields> | null {
  if (state._measurePoints.length === 0) return null;
  return { _measurePoints: Object.freeze(state._measurePoints.slice(0, -1)) };
}

/** "Clear measurement". */
export function clearMeasurement(state: MeasurementFields): Partial<MeasurementFields> | null {
  if (state._measurePoints.length === 0) return null;
  return { _measurePoints: NO_POINTS };
}

/** The "measure" menu entry and the toolbar's close button: only `_measuring` changes, the points stay. */
export function setMeasuring(on: boolean): Partial<MeasurementFields> {
  return { _measuring: on };
}

/** The "Distance" and "Area" chips: the same points, read again. */
export function setAreaMode(on: boolean): Partial<MeasurementFields> {
  return { _areaMode: on };
}

/** The "Snap" chip. */
export function setSnapToCorners(on: boolean): Partial<MeasurementFields> {
  return { _snapToCorners: on };
}

// ---------------------------------------------------------------------------
// The summary line and the toolbar

/** `_measureText`: the toolbar's summary line. */
export function _measureText(points: readonly GeoPoint[], areaMode: boolean): string {
  const n = points.length;
  if (n === 0) return 'Tap map to add measurement points';
  const length = GeoMath.polylineLengthMeters(points, areaMode && n >= 3);
  if (areaMode && n > 2) {
    const area = GeoMath.polygonAreaSquareMeters(points);
    return `Area: ${fixedHalfUp(area, 1)} m² • Perimeter: ${fixedHalfUp(length, 1)} m`;
  }
  return `Distance: ${fixedHalfUp(length, 1)} m • Points: ${n}`;
}

export const MEASURE_TOOLBAR_MAX_WIDTH = 420;

/** What the measurement toolbar shows, in its order. */
export interface MeasureToolbarModel {
  readonly summary: string;
  readonly closeTooltip: 'Close measurement controls';
  readonly distanceSelected: boolean;
  readonly areaSelected: boolean;
  readonly snapSelected: boolean;
  readonly snapTooltip: 'Attach taps within 8 m to the nearest parcel corner';
  readonly addGpsTooltip: 'Add current GPS point';
  readonly addGpsEnabled: boolean;
  readonly undoTooltip: 'Undo last point';
  readonly undoEnabled: boolean;
  readonly clearTooltip: 'Clear measurement';
  readonly clearEnabled: boolean;
}

/** `_measureToolbar`, as data for the view. */
export function _measureToolbar(state: MeasurementFields, gpsPosition: GeoPoint | null | undefined): MeasureToolbarModel {
  const hasPoints = state._measurePoints.length > 0;
  return {
    summary: _measureText(state._measurePoints, state._areaMode),
    closeTooltip: 'Close measurement controls',
    distanceSelected: !state._areaMode,
    areaSelected: state._areaMode,
    snapSelected: state._snapToCorners,
    snapTooltip: 'Attach taps within 8 m to the nearest parcel corner',
    addGpsTooltip: 'Add current GPS point',
    addGpsEnabled: !!gpsPosition,
    undoTooltip: 'Undo last point',
    undoEnabled: hasPoints,
    clearTooltip: 'Clear measurement',
    clearEnabled: hasPoints,
  };
}

// ---------------------------------------------------------------------------
// Drawing

const ORANGE = '#FF9800';

export type MeasureLineStyleKey = 'measure_line' | 'measure_print_halo' | 'measure_print_line';

export interface MeasureLineStyle {
  readonly key: MeasureLineStyleKey;
  readonly color: string;
  readonly opacity: number;
  /** Logical pixels. */
  readonly width: number;
  readonly cap: 'round';
  readonly join: 'round';
}

export type MeasureAreaStyleKey = 'measure_area' | 'measure_print_area';

/** Same shape as the parcel outline styles, so the widget can draw both alike. */
export interface MeasureAreaStyle {
  readonly key: MeasureAreaStyleKey;
  readonly strokeColor: string;
  readonly strokeOpacity: number;
  readonly strokeWidth: number;
  readonly fillColor: string | null;
  readonly fillOpacity: number;
}

export const MEASURE_LINE_STYLES: Readonly<Record<MeasureLineStyleKey, MeasureLineStyle>> = Object.freeze({
  measure_line: Object.freeze({ key: 'measure_line', color: ORANGE, opacity: 1, width: 3, cap: 'round', join: 'round' }),
  measure_print_halo: Object.freeze({ key: 'measure_print_halo', color: '#FFFFFF', opacity: 1, width: 6, cap: 'round', join: 'round' }),
  measure_print_line: Object.freeze({ key: 'measure_print_line', color: '#000000', opacity: 1, width: 3, cap: 'round', join: 'round' }),
} as const);

export const MEASURE_AREA_STYLES: Readonly<Record<MeasureAreaStyleKey, MeasureAreaStyle>> = Object.freeze({
  measure_area: Object.freeze({ key: 'measure_area', strokeColor: ORANGE, strokeOpacity: 1, strokeWidth: 2, fillColor: ORANGE, fillOpacity: 0.18 }),
  // #22000000: black at alpha 0x22.
  measure_print_area: Object.freeze({
    key: 'measure_print_area',
    strokeColor: '#000000',
    strokeOpacity: 1,
    strokeWidth: 2.5,
    fillColor: '#000000',
    fillOpacity: 0x22 / 255,
  }),
} as const);

/**
 * The numbered points: 34 × 34 circles filled #F2B84B, the number in #0A2942,
 * size 12, heavy (the map widget's marker styles draw them).
 */
export const MEASURE_POINT_LOOK = Object.freeze({ size: 34, fillColor: '#F2B84B', textColor: '#0A2942', fontSize: 12, fontWeight: 900 });

/** One line of the measurement, as the viewer's polyline layer takes it. */
export interface MeasurePolyline {
  readonly key: MeasureLineStyleKey;
  /** [lon0, lat0, lon1, lat1, ...] in display coordinates. */
  readonly points: Float64Array;
  readonly color: string;
  readonly opacity: number;
  readonly width: number;
}

/** The measured area, appended to the polygon layer after the parcel outlines. */
export interface MeasureAreaPolygon {
  /** Open ring [lon0, lat0, ...] in display coordinates. */
  readonly ring: Float64Array;
  readonly style: MeasureAreaStyle;
  /** Not a parcel. */
  readonly number: '';
}

/** A numbered measurement point, drawn after the parcel labels and before the GPS marker. */
export interface MeasurePointMarker {
  readonly kind: 'measure_point';
  readonly point: GeoPoint;
  /** "1" for the first point. */
  readonly text: string;
}

export interface MeasurementLayers {
  /** For `_polylines`, bottom first. */
  readonly polylines: readonly MeasurePolyline[];
  /** Appended by `_polygons` after the parcel outlines (empty or one). */
  readonly polygons: readonly MeasureAreaPolygon[];
  /** Appended by `_markers` after the parcel labels, before the GPS marker. */
  readonly markers: readonly MeasurePointMarker[];
}

const NO_LAYERS: MeasurementLayers = Object.freeze({ polylines: Object.freeze([]), polygons: Object.freeze([]), markers: Object.freeze([]) });

/** Points as a packed ring [lon0, lat0, lon1, lat1, ...]. */
export function pointsToRing(points: readonly GeoPoint[]): Float64Array {
  const ring = new Float64Array(points.length * 2);
  for (let i = 0; i < points.length; i++) {
    ring[2 * i] = points[i].longitude;
    ring[2 * i + 1] = points[i].latitude;
  }
  return ring;
}

function line(points: Float64Array, style: MeasureLineStyle): MeasurePolyline {
  return Object.freeze({ key: style.key, points, color: style.color, opacity: style.opacity, width: style.width });
}

/**
 * The measurement drawing. It shows whenever there are points, also with the
 * toolbar closed; in print style it is black on a white halo.
 */
export function measurementLayers(points: readonly GeoPoint[], areaMode: boolean, printStyle: boolean): MeasurementLayers {
  const n = points.length;
  if (n === 0) return NO_LAYERS;
  const ring = pointsToRing(points);
  const lines: Float64Array[] = [];
  if (n >= 2) lines.push(ring);
  if (areaMode && n >= 3) lines.push(pointsToRing([points[n - 1], points[0]]));
  const polylines: MeasurePolyline[] = [];
  if (printStyle) {
    // Both halos first, so that no halo covers a black line where the two lines meet.
    for (const l of lines) polylines.push(line(l, MEASURE_LINE_STYLES.measure_print_halo));
    for (const l of lines) polylines.push(line(l, MEASURE_LINE_STYLES.measure_print_line));
  } else {
    for (const l of lines) polylines.push(line(l, MEASURE_LINE_STYLES.measure_line));
  }
  const polygons: MeasureAreaPolygon[] =
    areaMode && n >= 3
      ? [Object.freeze({ ring, style: printStyle ? MEASURE_AREA_STYLES.measure_print_area : MEASURE_AREA_STYLES.measure_area, number: '' as const })]
      : [];
  const markers = points.map((point, i) => Object.freeze({ kind: 'measure_point' as const, point, text: String(i + 1) }));
  return Object.freeze({ polylines: Object.freeze(polylines), polygons: Object.freeze(polygons), markers: Object.freeze(markers) });
}

/**
 * The last drawing with the inputs it was made for: the lists keep their
 * identity while points, mode and print style stay, so the map widget skips
 * the update.
 */
export class MeasurementLayersCache {
  private points: readonly GeoPoint[] | null = null;
  private areaMode = false;
  private printStyle = false;
  private layers: MeasurementLayers = NO_LAYERS;

  layersFor(points: readonly GeoPoint[], areaMode: boolean, printStyle: boolean): MeasurementLayers {
    if (this.points !== points || this.areaMode !== areaMode || this.printStyle !== printStyle) {
      this.layers = measurementLayers(points, areaMode, printStyle);
      this.points = points;
      this.areaMode = areaMode;
      this.printStyle = printStyle;
    }
    return this.layers;
  }
}

// ---------------------------------------------------------------------------
// Snapping to drawn parcel corners

/**
 * A parcel's outline as drawn: [lon0, lat0, lon1, lat1, ...] after the display
 * transform, or the same as points. The viewer passes its display geometry
 * cache, so snap corners are exactly the drawn ones.
 */
export type DisplayOutlineOf = (parcel: Parcel) => Float64Array | readonly GeoPoint[];

const DEGREES = 180 / Math.PI;
/** Covers the rounding of the window bounds; candidates are checked exactly afterwards. */
const WINDOW_MARGIN = 1 + 1e-6;

/**
 * `_nearestDisplayParcelVertex` over every corner of `parcels` in list order,
 * corner by corner: the plain definition, kept as the reference for the index
 * and as its fallback where a grid window cannot be bounded (near the poles
 * and the antimeridian). Distances are geodesic like every measurement; the
 * sphere only skips corners that are certainly too far to be worth solving
 * the geodesic for.
 */
export function nearestVertexByScan(parcels: readonly Parcel[], outlineOf: DisplayOutlineOf, point: GeoPoint): GeoPoint | null {
  const nearby = new NearbyFilter(point.latitude, point.longitude, SNAP_RADIUS_METERS);
  let best: GeoPoint | null = null;
  let bestDistance = SNAP_RADIUS_METERS;
  for (const parcel of parcels) {
    const outline = outlineOf(parcel);
    if (outline instanceof Float64Array) {
      for (let i = 0; i + 1 < outline.length; i += 2) {
        if (!nearby.mayBeWithin(outline[i + 1], outline[i])) continue;
        const d = ellipsoidalDistanceMeters(point.latitude, point.longitude, outline[i + 1], outline[i]);
        if (d < bestDistance) {
          best = new GeoPoint(outline[i + 1], outline[i]);
          bestDistance = d;
        }
      }
    } else {
      for (const v of outline) {
        if (!nearby.mayBeWithin(v.latitude, v.longitude)) continue;
        const d = ellipsoidalDistanceMeters(point.latitude, point.longitude, v.latitude, v.longitude);
        if (d < bestDistance) {
          best = v;
          bestDistance = d;
        }
      }
    }
  }
  return best;
}

/** Every drawn corner of `parcels`, in list order, as two parallel arrays. */
function gatherCorners(parcels: readonly Parcel[], outlineOf: DisplayOutlineOf): { lat: Float64Array; lon: Float64Array } {
  const outlines = new Array<Float64Array | readonly GeoPoint[]>(parcels.length);
  let count = 0;
  for (let p = 0; p < parcels.length; p++) {
    const o = outlineOf(parcels[p]);
    outlines[p] = o;
    count += o instanceof Float64Array ? o.length >> 1 : o.length;
  }
  const lat = new Float64Array(count);
  const lon = new Float64Array(count);
  let k = 0;
  for (let p = 0; p < outlines.length; p++) {
    const o = outlines[p];
    if (o instanceof Float64Array) {
      k = copyRing(o, lat, lon, k);
    } else {
      for (const v of o) {
        lon[k] = v.longitude;
        lat[k] = v.latitude;
        k++;
      }
    }
  }
  return { lat, lon };
}

function copyRing(ring: Float64Array, lat: Float64Array, lon: Float64Array, k: number): number {
  const n = ring.length - 1;
  for (let i = 0; i < n; i += 2) {
    lon[k] = ring[i];
    lat[k] = ring[i + 1];
    k++;
  }
  return k;
}

/**
 * Counting sort of the corners into grid cells (row by row), ascending corner
 * numbers within a cell. Non-finite corners are left out: no distance to
 * them is ever below the radius.
 */
function bucketByCell(
  lat: Float64Array,
  lon: Float64Array,
  none: boolean,
  minLat: number,
  minLon: number,
  cellLat: number,
  cellLon: number,
  nx: number,
  ny: number,
): { order: Int32Array; start: Int32Array } {
  const count = lat.length;
  const cells = none ? 0 : nx * ny;
  const start = new Int32Array(cells + 1);
  if (cells === 0) return { order: new Int32Array(0), start };
  const cellOf = new Int32Array(count);
  const maxX = nx - 1;
  const maxY = ny - 1;
  for (let i = 0; i < count; i++) {
    const a = lat[i];
    const b = lon[i];
    if (!(a - a === 0 && b - b === 0)) {
      cellOf[i] = -1;
      continue;
    }
    let cx = Math.floor((b - minLon) / cellLon);
    let cy = Math.floor((a - minLat) / cellLat);
    if (cx > maxX) cx = maxX;
    if (cy > maxY) cy = maxY;
    const c = cy * nx + cx;
    cellOf[i] = c;
    start[c + 1]++;
  }
  for (let c = 0; c < cells; c++) start[c + 1] += start[c];
  const fill = start.slice(0, cells);
  const order = new Int32Array(start[cells]);
  for (let i = 0; i < count; i++) {
    const c = cellOf[i];
    if (c >= 0) order[fill[c]++] = i;
  }
  return { order, start };
}

/** Most grid cells an index allocates; wider maps get coarser cells. */
const MAX_GRID_CELLS = 1 << 21;

/**
 * A grid over the drawn corners of one render list, so that a tap looks at a
 * few cells instead of every corner of tens of thousands of parcels. It gives
 * exactly the scan's answer: every corner within the snap radius is in the
 * cells searched (the window is derived from lower bounds of the great-circle
 * distance on a sphere that is nowhere longer than the ellipsoid), candidates
 * are filtered and measured as the scan does, and ties go to the corner the
 * scan meets first.
 *
 * The corners are bucketed by a counting sort into one array per build
 * (cells of two snap radii, coarser when the map is very wide), which keeps
 * the build to a few milliseconds for a large village.
 */
export class DisplayVertexIndex {
  readonly parcels: readonly Parcel[];
  readonly vertexCount: number;
  private readonly lat: Float64Array;
  private readonly lon: Float64Array;
  /** Corner numbers grouped by cell, ascending within a cell. */
  private readonly order: Int32Array;
  /** Cell c holds order[cellStart[c]] to order[cellStart[c + 1] - 1]; cells run row by row. */
  private readonly cellStart: Int32Array;
  private readonly minLat: number;
  private readonly minLon: number;
  private readonly cellLat: number;
  private readonly cellLon: number;
  private readonly nx: number;
  private readonly ny: number;
  /** A finite corner outside the globe's range: every tap is scanned. */
  private readonly scanOnly: boolean;

  constructor(
    parcels: readonly Parcel[],
    private readonly outlineOf: DisplayOutlineOf,
  ) {
    this.parcels = parcels;
    const { lat, lon } = gatherCorners(parcels, outlineOf);
    const count = lat.length;
    this.vertexCount = count;
    this.lat = lat;
    this.lon = lon;

    let minLat = Infinity;
    let maxLat = -Infinity;
    let minLon = Infinity;
    let maxLon = -Infinity;
    let odd = false;
    for (let i = 0; i < count; i++) {
      const a = lat[i];
      const b = lon[i];
      if (!Number.isFinite(a) || !Number.isFinite(b)) continue; // never within any distance
      if (Math.abs(a) > 90 || Math.abs(b) > 180) {
        odd = true;
        continue;
      }
      if (a < minLat) minLat = a;
      if (a > maxLat) maxLat = a;
      if (b < minLon) minLon = b;
      if (b > maxLon) maxLon = b;
    }
    this.scanOnly = odd;
    if (minLat > maxLat) minLat = maxLat = minLon = maxLon = 0;
    this.minLat = minLat;
    this.minLon = minLon;
    const midCos = Math.max(0.01, Math.cos((minLat + maxLat) / 2 / DEGREES));
    let cellLat = ((2 * SNAP_RADIUS_METERS) / INNER_SPHERE_RADIUS_METERS) * DEGREES;
    let nx = 0;
    let ny = 0;
    for (;;) {
      nx = Math.floor((maxLon - minLon) / (cellLat / midCos)) + 1;
      ny = Math.floor((maxLat - minLat) / cellLat) + 1;
      if (nx * ny <= MAX_GRID_CELLS) break;
      cellLat *= 2;
    }
    this.cellLat = cellLat;
    this.cellLon = cellLat / midCos;
    this.nx = nx;
    this.ny = ny;

    const cells = odd ? 0 : nx * ny;
    const { order, start } = bucketByCell(lat, lon, cells === 0, minLat, minLon, cellLat, this.cellLon, nx, ny);
    this.order = order;
    this.cellStart = start;
  }

  /** The drawn corner nearest to `point` strictly within the snap radius; the first one found on a tie. */
  nearest(point: GeoPoint): GeoPoint | null {
    if (this.vertexCount === 0) return null;
    const plat = point.latitude;
    const plon = point.longitude;
    if (this.scanOnly || !Number.isFinite(plat) || !Number.isFinite(plon)) return nearestVertexByScan(this.parcels, this.outlineOf, point);
    // On the inner sphere a corner within the radius is less than `reach` away
    // (an angle), and that angle is at least |Δφ|: the latitude window.
    const nearby = new NearbyFilter(plat, plon, SNAP_RADIUS_METERS);
    const reach = nearby.reachRadians;
    const dLat = reach * DEGREES * WINDOW_MARGIN;
    // The angle is at least 2·√(cos φa cos φb)·|sin(Δλ/2)|, with both cosines at least that of the window's far edge.
    const edgeCos = Math.cos(Math.min(90, Math.abs(plat) + dLat) / DEGREES);
    const s = (reach / 2 / Math.max(edgeCos, 0)) * WINDOW_MARGIN;
    if (!(s < 0.5)) return nearestVertexByScan(this.parcels, this.outlineOf, point);
    const dLon = 2 * Math.asin(s) * DEGREES * WINDOW_MARGIN;
    // Geodesics cross the antimeridian; the grid does not.
    if (Math.abs(plon) + dLon >= 180) return nearestVertexByScan(this.parcels, this.outlineOf, point);

    const x0 = Math.max(0, Math.floor((plon - dLon - this.minLon) / this.cellLon));
    const x1 = Math.min(this.nx - 1, Math.floor((plon + dLon - this.minLon) / this.cellLon));
    const y0 = Math.max(0, Math.floor((plat - dLat - this.minLat) / this.cellLat));
    const y1 = Math.min(this.ny - 1, Math.floor((plat + dLat - this.minLat) / this.cellLat));
    const { order, cellStart, lat, lon } = this;
    let best = -1;
    let bestDistance = SNAP_RADIUS_METERS;
    for (let cy = y0; cy <= y1; cy++) {
      for (let cx = x0; cx <= x1; cx++) {
        const c = cy * this.nx + cx;
        for (let j = cellStart[c], end = cellStart[c + 1]; j < end; j++) {
          const i = order[j];
          if (!nearby.mayBeWithin(lat[i], lon[i])) continue;
          const d = ellipsoidalDistanceMeters(plat, plon, lat[i], lon[i]);
          if (d < bestDistance || (d === bestDistance && best >= 0 && i < best)) {
            best = i;
            bestDistance = d;
          }
        }
      }
    }
    return best < 0 ? null : new GeoPoint(lat[best], lon[best]);
  }
}

/**
 * The index for the current render list, built once per list and alignment.
 * The viewer calls `invalidate()` wherever it clears its display geometry
 * cache (the drawn corners move with the alignment).
 */
export class DisplayVertexIndexCache {
  private index: DisplayVertexIndex | null = null;
  /** Time the last build took, in milliseconds (for diagnostics). */
  lastBuildMs = 0;

  invalidate(): void {
    this.index = null;
  }

  /**
   * Builds the index ahead of the next tap (a large village takes a few
   * frames' worth of time to index, which a tap should not pay).
   */
  prepare(parcels: readonly Parcel[], outlineOf: DisplayOutlineOf): void {
    this.indexFor(parcels, outlineOf);
  }

  /** Whether taps on `parcels` are answered without building first. */
  isReadyFor(parcels: readonly Parcel[]): boolean {
    return this.index !== null && this.index.parcels === parcels;
  }

  /** The index of `parcels`, built now when the list changed or the cache was invalidated. */
  indexFor(parcels: readonly Parcel[], outlineOf: DisplayOutlineOf): DisplayVertexIndex {
    if (this.index === null || this.index.parcels !== parcels) {
      const t0 = typeof performance !== 'undefined' ? performance.now() : Date.now();
      this.index = new DisplayVertexIndex(parcels, outlineOf);
      this.lastBuildMs = (typeof performance !== 'undefined' ? performance.now() : Date.now()) - t0;
    }
    return this.index;
  }
}

/**
 * `_nearestDisplayParcelVertex`: the snap target for a tap, or null. Without
 * a loaded map there is none; only the rendered parcels count (in a tiled
 * map's overview, the overview parcels).
 */
export function _nearestDisplayParcelVertex(
  point: GeoPoint,
  mapLoaded: boolean,
  renderParcels: readonly Parcel[],
  outlineOf: DisplayOutlineOf,
  cache: DisplayVertexIndexCache,
): GeoPoint | null {
  if (!mapLoaded) return null;
  return cache.indexFor(renderParcels, outlineOf).nearest(point);
}
