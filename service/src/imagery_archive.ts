/**
 * The imagery that goes with a map: every imagery tile over the map's
 * parcels plus a margin, from the zoom that shows the whole village to the
 * viewer's highest, in one file the app keeps beside the package.
 *
 * Format (little-endian):
 *   "VDIMG1\n\0"                 8 bytes
 *   u32 meta length, u32 tile count
 *   meta: UTF-8 JSON {"format","minZoom","maxZoom","bounds":[west,south,east,north]}
 *   index: one 16-byte entry per tile, sorted by (z, x, y):
 *          u8 z, u8 0, u16 0, u32 x, u32 y, u32 length
 *   data: the tiles' bytes in index order, each right after the one before
 * A reader finds a tile by a binary search of the index; its offset is the
 * end of the index plus the lengths before it.
 */
import { createHash } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { BuilderParcel } from './package_builder';
import { renderTile } from './tiles';

export const IMAGERY_MAGIC = Buffer.from('VDIMG1\n\0', 'latin1');
export const IMAGERY_ENTRY_BYTES = 16;
/** The viewer asks for imagery up to this zoom and scales the last level up beyond. */
export const IMAGERY_MAX_ZOOM = 19;
/** Lower zooms than the village's fitted view are not worth their bytes. */
const ZOOMS_BELOW_FIT = 2;
/**
 * A village stops adding zoom levels here (about 14 MB of stand-in tiles, as
 * much as real imagery of the same tiles); the viewer scales the highest
 * stored level up beyond it.
 */
export const IMAGERY_TILE_BUDGET = 1_200;
/** Around the parcels: at least this much, or a quarter of the village's span. */
const MARGIN_METRES = 300;
const METRES_PER_DEGREE = 111_320;

export interface GeoBox {
  west: number;
  south: number;
  east: number;
  north: number;
}

export interface ImageryPlan {
  minZoom: number;
  maxZoom: number;
  bounds: GeoBox;
  /** [z, x, y] in (z, x, y) order. */
  tiles: Array<[number, number, number]>;
}

function tileX(longitude: number, z: number): number {
  return Math.min(2 ** z - 1, Math.max(0, Math.floor(((longitude + 180) / 360) * 2 ** z)));
}

function tileY(latitude: number, z: number): number {
  const rad = (Math.max(-85.0511, Math.min(85.0511, latitude)) * Math.PI) / 180;
  const y = ((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * 2 ** z;
  return Math.min(2 ** z - 1, Math.max(0, Math.floor(y)));
}

function tilesAt(box: GeoBox, z: number): Array<[number, number, number]> {
  const out: Array<[number, number, number]> = [];
  const [x0, x1] = [tileX(box.west, z), tileX(box.east, z)];
  const [y0, y1] = [tileY(box.north, z), tileY(box.south, z)];
  for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) out.push([z, x, y]);
  return out;
}

export function parcelBounds(parcels: ReadonlyArray<BuilderParcel>): GeoBox | null {
  let [west, south, east, north] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const p of parcels) {
    for (const [lon, lat] of p.ring) {
      if (!Number.isFinite(lon) || !Number.isFinite(lat)) continue;
      if (lon < west) west = lon;
      if (lon > east) east = lon;
      if (lat < south) south = lat;
      if (lat > north) north = lat;
    }
  }
  return west <= east && south <= north ? { west, south, east, north } : null;
}

/** The tiles to keep for a village whose parcels lie in `parcelBox`. */
export function planImagery(parcelBox: GeoBox, budget = IMAGERY_TILE_BUDGET): ImageryPlan {
  const midLat = (parcelBox.south + parcelBox.north) / 2;
  const cos = Math.max(0.01, Math.cos((midLat * Math.PI) / 180));
  const spanM = Math.max((parcelBox.north - parcelBox.south) * METRES_PER_DEGREE, (parcelBox.east - parcelBox.west) * METRES_PER_DEGREE * cos);
  const marginM = Math.max(MARGIN_METRES, spanM / 4);
  const dLat = marginM / METRES_PER_DEGREE;
  const dLon = marginM / (METRES_PER_DEGREE * cos);
  const bounds = {
    west: Math.max(-180, parcelBox.west - dLon),
    south: Math.max(-85, parcelBox.south - dLat),
    east: Math.min(180, parcelBox.east + dLon),
    north: Math.min(85, parcelBox.north + dLat),
  };
  // The zoom at which the margined village spans about one phone screen (400 px).
  const worldM = 40_075_016 * cos;
  const fitZoom = Math.floor(Math.log2((worldM * 400) / (256 * Math.max(1, spanM + 2 * marginM))));
  const minZoom = Math.max(0, Math.min(IMAGERY_MAX_ZOOM, fitZoom - ZOOMS_BELOW_FIT));
  const tiles: Array<[number, number, number]> = [];
  let maxZoom = minZoom;
  for (let z = minZoom; z <= IMAGERY_MAX_ZOOM; z++) {
    const level = tilesAt(bounds, z);
    // The lowest level always goes in; a higher one only whole and within the budget.
    if (z > minZoom && tiles.length + level.length > budget) break;
    tiles.push(...level);
    maxZoom = z;
  }
  return { minZoom, maxZoom, bounds, tiles };
}

export interface BuiltImagery {
  fileName: string;
  sizeBytes: number;
  sha256: string;
  tileCount: number;
  minZoom: number;
  maxZoom: number;
}

export function imageryFileName(map: { id: number; version: number }): string {
  return `map_${map.id}_v${map.version}.vimg`;
}

/** The archive's header, meta and index for tiles of the given lengths (in plan order). */
export function imageryArchiveHead(plan: ImageryPlan, lengths: readonly number[], format = 'png'): Buffer {
  const meta = Buffer.from(
    JSON.stringify({ format, minZoom: plan.minZoom, maxZoom: plan.maxZoom, bounds: [plan.bounds.west, plan.bounds.south, plan.bounds.east, plan.bounds.north] }),
    'utf8',
  );
  const head = Buffer.alloc(16 + meta.length + plan.tiles.length * IMAGERY_ENTRY_BYTES);
  IMAGERY_MAGIC.copy(head, 0);
  head.writeUInt32LE(meta.length, 8);
  head.writeUInt32LE(plan.tiles.length, 12);
  meta.copy(head, 16);
  let at = 16 + meta.length;
  plan.tiles.forEach(([z, x, y], i) => {
    head.writeUInt8(z, at);
    head.writeUInt32LE(x, at + 4);
    head.writeUInt32LE(y, at + 8);
    head.writeUInt32LE(lengths[i], at + 12);
    at += IMAGERY_ENTRY_BYTES;
  });
  return head;
}

/**
 * Renders the plan's tiles and writes the archive into `dir` (beside the
 * target, then renamed: a crash never leaves half an archive under its name).
 */
export function writeImageryFile(
  map: { id: number; version: number },
  dir: string,
  parcels: ReadonlyArray<BuilderParcel>,
  budget = IMAGERY_TILE_BUDGET,
): BuiltImagery | null {
  const box = parcelBounds(parcels);
  if (box === null) return null;
  const plan = planImagery(box, budget);
  const tiles = plan.tiles.map(([z, x, y]) => renderTile('imagery', z, x, y));
  const head = imageryArchiveHead(plan, tiles.map((t) => t.length));
  const fileName = imageryFileName(map);
  const path = join(dir, fileName);
  const hash = createHash('sha256');
  const fd = openSync(`${path}.tmp`, 'w');
  let size = 0;
  try {
    for (const part of [head, ...tiles]) {
      writeSync(fd, part);
      hash.update(part);
      size += part.length;
    }
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(`${path}.tmp`, path);
  return { fileName, sizeBytes: size, sha256: hash.digest('hex'), tileCount: tiles.length, minZoom: plan.minZoom, maxZoom: plan.maxZoom };
}
