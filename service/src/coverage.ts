import type { Db } from './db';
import { nowIso } from './db';
import type { BuilderParcel } from './package_builder';
import { ringAreaAndCentroid } from './village_generator';

/** The alignment the app applies when a map has no published calibration. */
export const DEFAULT_CALIBRATION = { eastMeters: -25, northMeters: 39, rotationDegrees: 0 } as const;

export interface Calibration {
  eastMeters: number;
  northMeters: number;
  rotationDegrees: number;
}

export interface CoverageGeometry {
  type: 'MultiPolygon';
  /** GeoJSON order: polygons, rings, [longitude, latitude]; rings closed. */
  coordinates: Array<Array<Array<[number, number]>>>;
}

export interface CoverageResult {
  geometry: CoverageGeometry;
  centroid: { latitude: number; longitude: number };
}

const METRES_PER_DEGREE = 111320;
const round7 = (v: number) => Math.round(v * 1e7) / 1e7;

/**
 * Moves points the way the app draws a map: a rotation about the centre of the
 * map's bounds, then a shift in metres east and north, on a local plane with one
 * longitude scale for the whole map. Coverage must sit where the parcels are shown.
 */
export function alignPoints(
  points: ReadonlyArray<readonly [number, number]>,
  bounds: { west: number; south: number; east: number; north: number },
  calibration: Calibration,
): Array<[number, number]> {
  const lat0 = (bounds.south + bounds.north) / 2;
  const lon0 = (bounds.west + bounds.east) / 2;
  const k = Math.min(1, Math.max(0.000001, Math.abs(Math.cos((lat0 * Math.PI) / 180))));
  const theta = (calibration.rotationDegrees * Math.PI) / 180;
  const cos = Math.cos(theta);
  const sin = Math.sin(theta);
  return points.map(([lon, lat]) => {
    const x = (lon - lon0) * k * METRES_PER_DEGREE;
    const y = (lat - lat0) * METRES_PER_DEGREE;
    const xr = x * cos - y * sin + calibration.eastMeters;
    const yr = x * sin + y * cos + calibration.northMeters;
    return [round7(lon0 + xr / (k * METRES_PER_DEGREE)), round7(lat0 + yr / METRES_PER_DEGREE)];
  });
}

export function parcelBounds(parcels: ReadonlyArray<BuilderParcel>) {
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  for (const p of parcels) {
    for (const [lon, lat] of p.ring) {
      if (lon < west) west = lon;
      if (lon > east) east = lon;
      if (lat < south) south = lat;
      if (lat > north) north = lat;
    }
  }
  return { west, south, east, north };
}

// ---------------------------------------------------------------------------
// The outline of a village's parcels

/** Finest raster cell, metres: the outline follows the built edge this closely. */
const MIN_CELL_METRES = 6;
/** Largest raster side, cells: bounds the work for the largest villages. */
const MAX_GRID_SIDE = 720;
/** Gaps narrower than this (the roads between blocks) are closed over. */
const CLOSING_METRES = 18;
/** Parts smaller than this share of the largest are dropped as noise. */
const MIN_PART_SHARE = 0.002;

export interface OutlinePart {
  /** Closed ring, counter-clockwise, [longitude, latitude]. */
  ring: Array<[number, number]>;
  /** A point inside the part, [longitude, latitude]. */
  inside: [number, number];
}

/** Max filter of radius `r` along rows, then along columns (a square structuring element). */
function dilate(grid: Uint8Array, w: number, h: number, r: number): Uint8Array {
  // A cell is set when a set cell lies within r before or after it.
  const rows = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const o = y * w;
    let last = -Infinity;
    for (let x = 0; x < w; x++) {
      if (grid[o + x]) last = x;
      if (x - last <= r) rows[o + x] = 1;
    }
    let next = Infinity;
    for (let x = w - 1; x >= 0; x--) {
      if (grid[o + x]) next = x;
      if (next - x <= r) rows[o + x] = 1;
    }
  }
  const out = new Uint8Array(w * h);
  for (let x = 0; x < w; x++) {
    let last = -Infinity;
    for (let y = 0; y < h; y++) {
      if (rows[y * w + x]) last = y;
      if (y - last <= r) out[y * w + x] = 1;
    }
    let next = Infinity;
    for (let y = h - 1; y >= 0; y--) {
      if (rows[y * w + x]) next = y;
      if (next - y <= r) out[y * w + x] = 1;
    }
  }
  return out;
}

function invert(grid: Uint8Array): Uint8Array {
  const out = new Uint8Array(grid.length);
  for (let i = 0; i < grid.length; i++) out[i] = grid[i] ? 0 : 1;
  return out;
}

/** Labels 4-connected regions of cells whose value is `value`; returns labels (0 = none) and sizes (index = label). */
function components(grid: Uint8Array, w: number, h: number, value: number): { labels: Int32Array; sizes: number[] } {
  const labels = new Int32Array(w * h);
  const sizes = [0];
  const stack = new Int32Array(w * h);
  for (let start = 0; start < grid.length; start++) {
    if (grid[start] !== value || labels[start] !== 0) continue;
    const id = sizes.length;
    let size = 0;
    let top = 0;
    labels[start] = id;
    stack[top++] = start;
    while (top > 0) {
      const c = stack[--top];
      size++;
      const x = c % w;
      if (x > 0 && grid[c - 1] === value && labels[c - 1] === 0) {
        labels[c - 1] = id;
        stack[top++] = c - 1;
      }
      if (x < w - 1 && grid[c + 1] === value && labels[c + 1] === 0) {
        labels[c + 1] = id;
        stack[top++] = c + 1;
      }
      if (c >= w && grid[c - w] === value && labels[c - w] === 0) {
        labels[c - w] = id;
        stack[top++] = c - w;
      }
      if (c + w < grid.length && grid[c + w] === value && labels[c + w] === 0) {
        labels[c + w] = id;
        stack[top++] = c + w;
      }
    }
    sizes.push(size);
  }
  return { labels, sizes };
}

/**
 * The boundary of one 4-connected region without holes, as the corners of
 * its cells in counter-clockwise order (y up), one vertex per cell side.
 */
function traceRegion(labels: Int32Array, w: number, h: number, id: number): Array<[number, number]> {
  const stride = w + 1;
  const next = new Map<number, number>();
  const at = (x: number, y: number) => (x >= 0 && y >= 0 && x < w && y < h ? labels[y * w + x] : 0);
  let first = -1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (labels[y * w + x] !== id) continue;
      const v00 = y * stride + x;
      const v10 = v00 + 1;
      const v11 = v10 + stride;
      const v01 = v00 + stride;
      if (at(x, y - 1) !== id) next.set(v00, v10);
      if (at(x + 1, y) !== id) next.set(v10, v11);
      if (at(x, y + 1) !== id) next.set(v11, v01);
      if (at(x - 1, y) !== id) next.set(v01, v00);
      if (first < 0) first = v00;
    }
  }
  const ring: Array<[number, number]> = [];
  if (first < 0) return ring;
  let v = first;
  do {
    ring.push([v % stride, Math.floor(v / stride)]);
    const n = next.get(v);
    if (n === undefined) break;
    v = n;
  } while (v !== first && ring.length <= next.size);
  return ring;
}

/** One pass of Chaikin's corner cutting on a closed ring: the staircase of cell sides becomes a smooth, irregular edge. */
function chaikin(ring: ReadonlyArray<readonly [number, number]>): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  const n = ring.length;
  for (let i = 0; i < n; i++) {
    const a = ring[i];
    const b = ring[(i + 1) % n];
    out.push([a[0] * 0.75 + b[0] * 0.25, a[1] * 0.75 + b[1] * 0.25]);
    out.push([a[0] * 0.25 + b[0] * 0.75, a[1] * 0.25 + b[1] * 0.75]);
  }
  return out;
}

/**
 * The area the parcels cover, as a surveyor would draw it around a village:
 * the parcels rasterised, the roads between blocks closed over, holes filled,
 * and the edge of each resulting part traced and smoothed. The outline is
 * concave where the built area is, follows its edge within a few metres, and
 * holds every parcel. Large villages give rings of several thousand points.
 * Deterministic: the same parcels always give the same outline.
 */
export function villageCoverageOutline(parcels: ReadonlyArray<BuilderParcel>): OutlinePart[] {
  const b = parcelBounds(parcels);
  if (!(b.east > b.west) || !(b.north > b.south)) return [];
  const lat0 = (b.south + b.north) / 2;
  const lon0 = (b.west + b.east) / 2;
  const kx = Math.cos((lat0 * Math.PI) / 180) * METRES_PER_DEGREE;
  const ky = METRES_PER_DEGREE;
  const widthM = (b.east - b.west) * kx;
  const heightM = (b.north - b.south) * ky;
  const cell = Math.max(MIN_CELL_METRES, Math.max(widthM, heightM) / MAX_GRID_SIDE);
  const close = Math.max(1, Math.ceil(CLOSING_METRES / 2 / cell));
  const pad = close + 3;
  const w = Math.ceil(widthM / cell) + 2 * pad + 1;
  const h = Math.ceil(heightM / cell) + 2 * pad + 1;
  const toX = (lon: number) => ((lon - b.west) * kx) / cell + pad;
  const toY = (lat: number) => ((lat - b.south) * ky) / cell + pad;

  // Every cell a parcel's box touches.
  let grid: Uint8Array = new Uint8Array(w * h);
  for (const p of parcels) {
    let x0 = Infinity;
    let x1 = -Infinity;
    let y0 = Infinity;
    let y1 = -Infinity;
    for (const [lon, lat] of p.ring) {
      const x = toX(lon);
      const y = toY(lat);
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
    for (let y = Math.floor(y0); y <= Math.floor(y1); y++) grid.fill(1, y * w + Math.floor(x0), y * w + Math.floor(x1) + 1);
  }

  // Closing: grow over the roads, shrink back; then one cell of margin so the smoothing never cuts a parcel corner.
  grid = invert(dilate(invert(dilate(grid, w, h, close)), w, h, close));
  grid = dilate(grid, w, h, 1);

  // Fill holes: empty cells not reachable from the border.
  const empty = components(grid, w, h, 0);
  const outside = empty.labels[0];
  for (let i = 0; i < grid.length; i++) if (empty.labels[i] !== outside) grid[i] = 1;

  const parts = components(grid, w, h, 1);
  const largest = Math.max(0, ...parts.sizes);
  const ids = parts.sizes
    .map((size, id) => ({ size, id }))
    .filter((p) => p.id > 0 && p.size >= Math.max(1, largest * MIN_PART_SHARE))
    .sort((a, c) => c.size - a.size || a.id - c.id);

  const toLonLat = (x: number, y: number): [number, number] => [b.west + ((x - pad) * cell) / kx, b.south + ((y - pad) * cell) / ky];
  const out: OutlinePart[] = [];
  for (const { id } of ids) {
    const corners = traceRegion(parts.labels, w, h, id);
    if (corners.length < 4) continue;
    const ring = chaikin(corners).map(([x, y]) => toLonLat(x, y));
    // A point inside: the centre of the part's cell nearest to the middle of its cells.
    let sx = 0;
    let sy = 0;
    let n = 0;
    for (let i = 0; i < grid.length; i++) {
      if (parts.labels[i] !== id) continue;
      sx += i % w;
      sy += Math.floor(i / w);
      n++;
    }
    const mx = sx / n;
    const my = sy / n;
    let best = -1;
    let bestD = Infinity;
    for (let i = 0; i < grid.length; i++) {
      if (parts.labels[i] !== id) continue;
      const d = (i % w - mx) ** 2 + (Math.floor(i / w) - my) ** 2;
      if (d < bestD) {
        bestD = d;
        best = i;
      }
    }
    out.push({ ring, inside: toLonLat((best % w) + 0.5, Math.floor(best / w) + 0.5) });
  }
  return out;
}

function insideRing(lon: number, lat: number, ring: ReadonlyArray<readonly [number, number]>): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > lat !== yj > lat && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** The area a map's parcels cover, as the app draws them under the given calibration. */
export function computeCoverage(parcels: ReadonlyArray<BuilderParcel>, calibration: Calibration): CoverageResult | undefined {
  const parts = villageCoverageOutline(parcels);
  if (parts.length === 0) return undefined;
  const bounds = parcelBounds(parcels);
  const rings = parts.map((part) => alignPoints(part.ring, bounds, calibration));
  // The label point: the area centroid of the main part, or a point well inside it where the part bends around its centroid.
  const main = rings[0];
  const centre = ringAreaAndCentroid(main);
  let centroid: [number, number] = [centre.longitude, centre.latitude];
  if (!insideRing(centroid[0], centroid[1], main)) centroid = alignPoints([parts[0].inside], bounds, calibration)[0];
  return {
    geometry: { type: 'MultiPolygon', coordinates: rings.map((ring) => [[...ring, [ring[0][0], ring[0][1]]]]) },
    centroid: { latitude: round7(centroid[1]), longitude: round7(centroid[0]) },
  };
}

export function storedCalibration(db: Db, mapId: number): Calibration | undefined {
  const row = db
    .prepare('SELECT east_meters, north_meters, rotation_degrees FROM calibrations WHERE map_id = ?')
    .get(mapId) as { east_meters: number; north_meters: number; rotation_degrees: number } | undefined;
  return row ? { eastMeters: row.east_meters, northMeters: row.north_meters, rotationDegrees: row.rotation_degrees } : undefined;
}

const coverageListeners = new WeakMap<Db, Set<() => void>>();

/**
 * Calls `listener` whenever a map's stored coverage of this database is
 * rewritten or removed; returns the function that stops it. Whatever keeps
 * a copy of the coverage listens here, so no writer has to know about it.
 */
export function onCoverageChange(db: Db, listener: () => void): () => void {
  let set = coverageListeners.get(db);
  if (!set) coverageListeners.set(db, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

function coverageChanged(db: Db): void {
  for (const listener of coverageListeners.get(db) ?? []) listener();
}

/** Recomputes and stores one map's coverage; returns the time it was stored, or undefined when the map has no area. */
export function rebuildCoverage(db: Db, mapId: number, parcels: ReadonlyArray<BuilderParcel>): string | undefined {
  const coverage = computeCoverage(parcels, storedCalibration(db, mapId) ?? DEFAULT_CALIBRATION);
  if (!coverage) {
    db.prepare('DELETE FROM coverage WHERE map_id = ?').run(mapId);
    coverageChanged(db);
    return undefined;
  }
  const updatedAt = nowIso();
  db.prepare(
    `INSERT INTO coverage (map_id, geometry_json, centroid_latitude, centroid_longitude, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (map_id) DO UPDATE SET geometry_json = excluded.geometry_json, centroid_latitude = excluded.centroid_latitude,
       centroid_longitude = excluded.centroid_longitude, updated_at = excluded.updated_at`,
  ).run(mapId, JSON.stringify(coverage.geometry), coverage.centroid.latitude, coverage.centroid.longitude, updatedAt);
  // Inside a caller's transaction this runs before the commit; a copy made
  // again from a rolled-back write would only read the old rows once more.
  coverageChanged(db);
  return updatedAt;
}
