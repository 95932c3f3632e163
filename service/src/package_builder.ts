/**
 * Writes ".imap" map packages from parcel records: the flat layout (one
 * "parcels.tsv") and the tiled layout (manifest, parcel index, overview and one
 * table per grid tile). The service serves what this writes; tests and
 * benchmarks use it to make packages of any size. Output is deterministic:
 * the same parcels and options give the same bytes.
 */
import { zipSync, type Zippable } from 'fflate';

export interface BuilderParcel {
  number: string;
  latitude: number;
  longitude: number;
  /** Square metres; computed from the ring when absent. */
  area?: number;
  /** Key of this polygon; one is made up from the record's position when absent. */
  componentKey?: string;
  /** Outline as [lon, lat] pairs, open (the first point is not repeated). */
  ring: ReadonlyArray<readonly [number, number]>;
}

export type PackageCompression = 'deflate' | 'store';

export interface FlatPackageOptions {
  compression?: PackageCompression;
  /** When given, written as "manifest.json" (with "format_version" 1 unless the object sets it). */
  manifest?: Record<string, unknown>;
}

export interface TiledPackageOptions {
  /** Tiles per side of the grid over the map's bounds; by default about 125 polygons per tile. */
  gridSize?: number;
  detailMinZoom?: number;
  compression?: PackageCompression;
  /** Whether to write "overview.tsv" (default true). */
  overview?: boolean;
  /** Extra manifest keys, written after (and so able to replace) the builder's own. */
  manifest?: Record<string, unknown>;
}

export const PARCEL_TABLE_COLUMNS = ['number', 'latitude', 'longitude', 'area', 'coordinates', 'component_key'] as const;
export const PARCEL_INDEX_COLUMNS = ['number', 'latitude', 'longitude', 'tile_ids'] as const;

/** One row of "parcel_index.tsv". */
export interface ParcelIndexRow {
  number: string;
  latitude: number;
  longitude: number;
  tileIds: string[];
}

/** One tile as listed in the manifest. */
export interface TileEntry {
  id: string;
  path: string;
  west: number;
  south: number;
  east: number;
  north: number;
}

/** A package's entries in archive order: name and content. */
export type PackageEntries = Array<[name: string, content: string | Uint8Array]>;

// Fixed so that equal input gives equal archives (and equal hashes).
const ARCHIVE_TIME = new Date(Date.UTC(2024, 0, 1, 12, 0, 0));

// ---------------------------------------------------------------------------
// Tables

function cell(text: string, what: string): string {
  if (/[\t\r\n]/.test(text)) throw new Error(`A parcel ${what} cannot contain tabs or line breaks: ${JSON.stringify(text)}`);
  return text;
}

/** The canonical parcel number used to group records: trimmed, Arabic-Indic digits as ASCII, no leading zeros. */
function canonicalNumber(number: string): string {
  const ascii = number
    .trim()
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/^0+/, '');
  return ascii.length === 0 ? '0' : ascii;
}

/** A coordinate ring as written in the tables: "lon,lat" pairs separated by spaces, closed. */
export function formatRing(ring: ReadonlyArray<readonly [number, number]>): string {
  const parts: string[] = [];
  for (const [lon, lat] of ring) parts.push(`${lon},${lat}`);
  if (ring.length > 1) {
    const first = ring[0];
    const last = ring[ring.length - 1];
    if (first[0] !== last[0] || first[1] !== last[1]) parts.push(parts[0]);
  }
  return parts.join(' ');
}

const EQUATORIAL_RADIUS = 6378137;
const FLATTENING_E2 = 0.00669437999014;

function metresPerDegree(latitude: number): { x: number; y: number } {
  const rad = Math.PI / 180;
  const s = Math.sin(latitude * rad);
  const w = 1 - FLATTENING_E2 * s * s;
  return {
    x: ((EQUATORIAL_RADIUS / Math.sqrt(w)) * Math.cos(latitude * rad) * rad),
    y: ((EQUATORIAL_RADIUS * (1 - FLATTENING_E2)) / (w * Math.sqrt(w))) * rad,
  };
}

/** Area in square metres of an open [lon, lat] ring, in a local plane at its latitude. */
export function ringArea(ring: ReadonlyArray<readonly [number, number]>): number {
  if (ring.length < 3) return 0;
  const k = metresPerDegree(ring[0][1]);
  const lon0 = ring[0][0];
  const lat0 = ring[0][1];
  let twice = 0;
  for (let i = 0; i < ring.length; i++) {
    const a = ring[i];
    const b = ring[(i + 1) % ring.length];
    twice += (a[0] - lon0) * k.x * (b[1] - lat0) * k.y - (b[0] - lon0) * k.x * (a[1] - lat0) * k.y;
  }
  return Math.abs(twice) / 2;
}

function areaOf(p: BuilderParcel): number {
  return p.area ?? Math.round(ringArea(p.ring) * 100) / 100;
}

function keyOf(p: BuilderParcel, position: number): string {
  return p.componentKey ?? `${canonicalNumber(p.number)}:${position + 1}`;
}

/**
 * A parcel table with the columns number, latitude, longitude, area,
 * coordinates and component_key. `keys` gives each record's component key
 * (by default its own, or one made from its position).
 */
export function parcelTableTsv(parcels: ReadonlyArray<BuilderParcel>, keys?: ReadonlyArray<string>): string {
  const lines: string[] = [PARCEL_TABLE_COLUMNS.join('\t')];
  for (let i = 0; i < parcels.length; i++) {
    const p = parcels[i];
    lines.push(
      [
        cell(p.number, 'number'),
        String(p.latitude),
        String(p.longitude),
        String(areaOf(p)),
        formatRing(p.ring),
        cell(keys ? keys[i] : keyOf(p, i), 'component key'),
      ].join('\t'),
    );
  }
  return lines.join('\n') + '\n';
}

/** The parcel index table: number, latitude, longitude and the comma-separated tile ids. */
export function parcelIndexTsv(rows: ReadonlyArray<ParcelIndexRow>): string {
  const lines: string[] = [PARCEL_INDEX_COLUMNS.join('\t')];
  for (const r of rows) {
    lines.push([cell(r.number, 'number'), String(r.latitude), String(r.longitude), r.tileIds.join(',')].join('\t'));
  }
  return lines.join('\n') + '\n';
}

// ---------------------------------------------------------------------------
// Archive

/** Zips entries in the given order, deflated (level 6) or stored. */
export function zipPackage(entries: PackageEntries, compression: PackageCompression = 'deflate'): Uint8Array {
  const encoder = new TextEncoder();
  const level = compression === 'store' ? 0 : 6;
  const files: Zippable = {};
  for (const [name, content] of entries) {
    files[name] = [typeof content === 'string' ? encoder.encode(content) : content, { level }];
  }
  return zipSync(files, { mtime: ARCHIVE_TIME });
}

// ---------------------------------------------------------------------------
// Flat layout

export function flatPackageEntries(parcels: ReadonlyArray<BuilderParcel>, options: FlatPackageOptions = {}): PackageEntries {
  const entries: PackageEntries = [];
  if (options.manifest) {
    entries.push(['manifest.json', JSON.stringify({ format_version: 1, ...options.manifest }, null, 2)]);
  }
  entries.push(['parcels.tsv', parcelTableTsv(parcels)]);
  return entries;
}

export function buildFlatPackage(
  parcels: BuilderParcel[],
  options: { compression?: 'deflate' | 'store'; manifest?: Record<string, unknown> } = {},
): Uint8Array {
  return zipPackage(flatPackageEntries(parcels, options), options.compression);
}

// ---------------------------------------------------------------------------
// Tiled layout

interface Box {
  west: number;
  south: number;
  east: number;
  north: number;
}

function ringBox(p: BuilderParcel): Box {
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  const points = p.ring.length > 0 ? p.ring : [[p.longitude, p.latitude] as const];
  for (const [lon, lat] of points) {
    if (lon < west) west = lon;
    if (lon > east) east = lon;
    if (lat < south) south = lat;
    if (lat > north) north = lat;
  }
  return { west, south, east, north };
}

/** Douglas-Peucker in a local metric plane; keeps at least three points. */
function simplifyRing(ring: ReadonlyArray<readonly [number, number]>, toleranceMetres: number): Array<[number, number]> {
  const n = ring.length;
  const copy = ring.map((q) => [q[0], q[1]] as [number, number]);
  if (n <= 4) return copy;
  const k = metresPerDegree(ring[0][1]);
  const x = ring.map((q) => q[0] * k.x);
  const y = ring.map((q) => q[1] * k.y);
  // Split the ring at its first point and the point farthest from it.
  let far = 1;
  let farD = -1;
  for (let i = 1; i < n; i++) {
    const d = Math.hypot(x[i] - x[0], y[i] - y[0]);
    if (d > farD) {
      farD = d;
      far = i;
    }
  }
  const keep = new Uint8Array(n);
  keep[0] = 1;
  keep[far] = 1;
  const stack: Array<[number, number]> = [
    [0, far],
    [far, n],
  ];
  while (stack.length > 0) {
    const [a, bRaw] = stack.pop()!;
    const b = bRaw % n;
    const ax = x[a];
    const ay = y[a];
    const dx = x[b] - ax;
    const dy = y[b] - ay;
    const len = Math.hypot(dx, dy);
    let best = -1;
    let bestD = toleranceMetres;
    for (let i = a + 1; i < bRaw; i++) {
      const d = len > 0 ? Math.abs((x[i] - ax) * dy - (y[i] - ay) * dx) / len : Math.hypot(x[i] - ax, y[i] - ay);
      if (d > bestD) {
        bestD = d;
        best = i;
      }
    }
    if (best >= 0) {
      keep[best] = 1;
      stack.push([a, best], [best, bRaw]);
    }
  }
  const out = copy.filter((_, i) => keep[i] === 1);
  return out.length >= 3 ? out : copy;
}

/**
 * A light stand-in for the whole map at low zoom: about one parcel in 50
 * (at least 25 when there are that many), spread over the map in record
 * order, each outline simplified to a few metres. It is read on every open of
 * the map, so it stays small (about 150 KB for 50,000 parcels).
 */
function overviewParcels(groups: ReadonlyArray<number[]>, parcels: ReadonlyArray<BuilderParcel>, keys: string[]) {
  const target = Math.min(groups.length, Math.max(25, Math.ceil(groups.length / 50)));
  const step = groups.length / Math.max(1, target);
  const chosen: BuilderParcel[] = [];
  const chosenKeys: string[] = [];
  for (let t = 0; t < target; t++) {
    const index = groups[Math.floor(t * step)][0];
    const p = parcels[index];
    chosen.push({ ...p, area: areaOf(p), ring: simplifyRing(p.ring, 2.5) });
    chosenKeys.push(keys[index]);
  }
  return { chosen, chosenKeys };
}

function tileId(row: number, col: number): string {
  return `r${row}c${col}`;
}

/** The tiled package's entries: manifest.json, manifest.txt, parcel_index.tsv, overview.tsv, tiles/*.tsv. */
export function tiledPackageEntries(parcels: ReadonlyArray<BuilderParcel>, options: TiledPackageOptions = {}): PackageEntries {
  const keys = parcels.map((p, i) => keyOf(p, i));
  const boxes = parcels.map(ringBox);
  const bounds: Box = { west: Infinity, south: Infinity, east: -Infinity, north: -Infinity };
  for (const b of boxes) {
    bounds.west = Math.min(bounds.west, b.west);
    bounds.south = Math.min(bounds.south, b.south);
    bounds.east = Math.max(bounds.east, b.east);
    bounds.north = Math.max(bounds.north, b.north);
  }
  if (parcels.length === 0) Object.assign(bounds, { west: 0, south: 0, east: 0, north: 0 });

  const grid = Math.max(1, Math.floor(options.gridSize ?? Math.min(64, Math.max(1, Math.round(Math.sqrt(parcels.length / 125))))));
  const spanX = bounds.east - bounds.west;
  const spanY = bounds.north - bounds.south;
  const colOf = (lon: number) => (spanX > 0 ? Math.min(grid - 1, Math.max(0, Math.floor(((lon - bounds.west) / spanX) * grid))) : 0);
  const rowOf = (lat: number) => (spanY > 0 ? Math.min(grid - 1, Math.max(0, Math.floor(((lat - bounds.south) / spanY) * grid))) : 0);
  const edgeX = (c: number) => (c >= grid ? bounds.east : bounds.west + (spanX * c) / grid);
  const edgeY = (r: number) => (r >= grid ? bounds.north : bounds.south + (spanY * r) / grid);

  // Every polygon goes into each tile its box meets.
  const members: number[][] = Array.from({ length: grid * grid }, () => []);
  const tilesOfRecord: number[][] = [];
  for (let i = 0; i < parcels.length; i++) {
    const b = boxes[i];
    const list: number[] = [];
    for (let r = rowOf(b.south); r <= rowOf(b.north); r++) {
      for (let c = colOf(b.west); c <= colOf(b.east); c++) {
        members[r * grid + c].push(i);
        list.push(r * grid + c);
      }
    }
    tilesOfRecord.push(list);
  }

  // Records of one parcel (same canonical number), in first-seen order.
  const groupOf = new Map<string, number[]>();
  for (let i = 0; i < parcels.length; i++) {
    const key = canonicalNumber(parcels[i].number);
    const g = groupOf.get(key);
    if (g) g.push(i);
    else groupOf.set(key, [i]);
  }
  const groups = [...groupOf.values()];

  const tiles: TileEntry[] = [];
  const tileTables: PackageEntries = [];
  for (let r = 0; r < grid; r++) {
    for (let c = 0; c < grid; c++) {
      const list = members[r * grid + c];
      if (list.length === 0) continue; // empty tiles are left out of the manifest
      const id = tileId(r, c);
      const path = `tiles/${id}.tsv`;
      tiles.push({ id, path, west: edgeX(c), south: edgeY(r), east: edgeX(c + 1), north: edgeY(r + 1) });
      tileTables.push([path, parcelTableTsv(list.map((i) => parcels[i]), list.map((i) => keys[i]))]);
    }
  }

  const indexRows: ParcelIndexRow[] = groups.map((g) => {
    const ids = new Set<number>();
    for (const i of g) for (const t of tilesOfRecord[i]) ids.add(t);
    const first = parcels[g[0]];
    return {
      number: first.number,
      latitude: first.latitude,
      longitude: first.longitude,
      tileIds: [...ids].sort((a, b) => a - b).map((t) => tileId(Math.floor(t / grid), t % grid)),
    };
  });

  const withOverview = options.overview ?? true;
  const detailMinZoom = options.detailMinZoom ?? 15;
  const manifest: Record<string, unknown> = {
    format_version: 2,
    tiled: true,
    storage: 'tiled',
    bounds,
    tiles,
    parcel_index_file: 'parcel_index.tsv',
    ...(withOverview ? { overview_file: 'overview.tsv' } : {}),
    parcel_count: groups.length,
    detail_min_zoom: detailMinZoom,
    ...options.manifest,
  };
  const manifestText = [
    'Vardune map package',
    'format_version: 2',
    'storage: tiled',
    `parcel_count: ${groups.length}`,
    `polygon_count: ${parcels.length}`,
    `tile_count: ${tiles.length}`,
    `grid: ${grid}x${grid}`,
    `detail_min_zoom: ${detailMinZoom}`,
    `bounds: ${bounds.west},${bounds.south},${bounds.east},${bounds.north}`,
    '',
  ].join('\n');

  const entries: PackageEntries = [
    ['manifest.json', JSON.stringify(manifest, null, 2)],
    ['manifest.txt', manifestText],
    ['parcel_index.tsv', parcelIndexTsv(indexRows)],
  ];
  if (withOverview) {
    const { chosen, chosenKeys } = overviewParcels(groups, parcels, keys);
    entries.push(['overview.tsv', parcelTableTsv(chosen, chosenKeys)]);
  }
  entries.push(...tileTables);
  return entries;
}

export function buildTiledPackage(
  parcels: BuilderParcel[],
  options: { gridSize?: number; detailMinZoom?: number; compression?: 'deflate' | 'store'; overview?: boolean; manifest?: Record<string, unknown> } = {},
): Uint8Array {
  return zipPackage(tiledPackageEntries(parcels, options), options.compression);
}
