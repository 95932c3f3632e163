import { deflateSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * Stand-in map tiles, drawn in code so the demo never reaches an outside tile
 * server: "imagery" is a mottled field pattern with a faint grid, "street" a
 * simple street map (main roads, streets, parks on a pale land colour). Both
 * are 256-pixel PNGs, cached in memory.
 */

export const TILE_SIZE = 256;
export const MAX_ZOOM = 22;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  Buffer.from(data.buffer, data.byteOffset, data.byteLength).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Encodes 8-bit RGB pixels (row-major, 3 bytes each) as a PNG. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0; // filter: none
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

function hash3(a: number, b: number, c: number): number {
  let h = Math.imul(a ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(b + 0x632be5ab, 0xc2b2ae35) ^ Math.imul(c + 0x27d4eb2f, 0x165667b1);
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  h ^= h >>> 12;
  return (h >>> 0) / 4294967296;
}

export type TileKind = 'imagery' | 'street';

export function renderTile(kind: TileKind, z: number, x: number, y: number): Buffer {
  if (kind === 'street') return encodePng(TILE_SIZE, TILE_SIZE, renderStreetPixels(z, x, y));
  const rgb = new Uint8Array(TILE_SIZE * TILE_SIZE * 3);
  // Fields: 32-pixel patches whose tone depends on their position in the world,
  // so neighbouring tiles continue each other's pattern.
  const patch = 32;
  for (let py = 0; py < TILE_SIZE; py++) {
    for (let px = 0; px < TILE_SIZE; px++) {
      const i = (py * TILE_SIZE + px) * 3;
      let r: number;
      let g: number;
      let b: number;
      if (kind === 'imagery') {
        const t = hash3(z, x * 8 + Math.floor(px / patch), y * 8 + Math.floor(py / patch));
        const fine = hash3(z + 31, x * 64 + (px >> 2), y * 64 + (py >> 2)) * 14;
        r = 92 + t * 46 + fine;
        g = 104 + t * 34 + fine;
        b = 70 + t * 20 + fine * 0.6;
        if (px % 64 === 0 || py % 64 === 0) {
          r *= 0.88;
          g *= 0.88;
          b *= 0.88;
        }
      } else {
        r = g = b = 0;
      }
      rgb[i] = Math.min(255, Math.round(r));
      rgb[i + 1] = Math.min(255, Math.round(g));
      rgb[i + 2] = Math.min(255, Math.round(b));
    }
  }
  return encodePng(TILE_SIZE, TILE_SIZE, rgb);
}

// ---------------------------------------------------------------------------
// Street map

/**
 * Roads come in levels: level L is a network of gently curving lines spaced
 * 1/2^L of the world apart in both directions, so a road keeps its place at
 * every zoom and neighbouring tiles join up. A level is drawn once its roads
 * lie far enough apart on screen; coarse levels are the main roads.
 */
interface RoadClass {
  width: number;
  casing: number;
  fill: readonly [number, number, number];
  edge: readonly [number, number, number];
}
const LAND: readonly [number, number, number] = [242, 239, 233];
const PARK: readonly [number, number, number] = [205, 235, 176];
const BUILT: readonly [number, number, number] = [237, 233, 227];
const MOTORWAY: RoadClass = { width: 3.4, casing: 1.2, fill: [233, 144, 160], edge: [196, 96, 120] };
const PRIMARY: RoadClass = { width: 2.8, casing: 1, fill: [252, 214, 164], edge: [196, 160, 110] };
const SECONDARY: RoadClass = { width: 2.2, casing: 0.9, fill: [247, 250, 191], edge: [190, 190, 140] };
const STREET: RoadClass = { width: 1.5, casing: 0.8, fill: [255, 255, 255], edge: [205, 198, 188] };
const FIRST_LEVEL = 5;
const LAST_LEVEL = 18;
/** Closest two roads of one level may come on screen, pixels. */
const MIN_SPACING = 72;

function roadClass(level: number): RoadClass {
  if (level <= 7) return MOTORWAY;
  if (level <= 10) return PRIMARY;
  if (level <= 13) return SECONDARY;
  return STREET;
}

/** How far a road of a level bends, in road spacings, at a place along it (`along` in spacings). */
function bend(along: number, level: number): number {
  return 0.12 * Math.sin(along * 2.1 + level * 1.7) + 0.05 * Math.sin(along * 5.3 + level);
}

/** Distance to the nearest whole number. */
function offGrid(f: number): number {
  return Math.abs(f - Math.round(f));
}

export function renderStreetPixels(z: number, x: number, y: number): Uint8Array {
  const rgb = new Uint8Array(TILE_SIZE * TILE_SIZE * 3);
  const world = TILE_SIZE * 2 ** z;
  const levels: number[] = [];
  for (let level = FIRST_LEVEL; level <= LAST_LEVEL; level++) if (world / 2 ** level >= MIN_SPACING) levels.push(level);
  const scale = Math.min(2.2, Math.max(0.7, (z - 8) / 4));
  // Per level: the roads' positions along each column and row of the tile (the bends need no per-pixel work).
  const layers = levels.map((level) => {
    const n = 2 ** level;
    const spacing = world / n;
    const cols = new Float64Array(TILE_SIZE);
    const rows = new Float64Array(TILE_SIZE);
    const bendAlongRows = new Float64Array(TILE_SIZE);
    const bendAlongCols = new Float64Array(TILE_SIZE);
    for (let i = 0; i < TILE_SIZE; i++) {
      cols[i] = ((x * TILE_SIZE + i + 0.5) / world) * n;
      rows[i] = ((y * TILE_SIZE + i + 0.5) / world) * n;
      bendAlongRows[i] = bend(rows[i], level);
      bendAlongCols[i] = bend(cols[i], level + 0.5);
    }
    return { level, spacing, cols, rows, bendAlongRows, bendAlongCols, cls: roadClass(level) };
  });
  // Blocks between the finest roads shown: a few are parks, some built up.
  const blockLevel = levels.length > 0 ? levels[levels.length - 1] : FIRST_LEVEL;
  const blockN = 2 ** blockLevel;
  for (let py = 0; py < TILE_SIZE; py++) {
    const bv = Math.floor(((y * TILE_SIZE + py + 0.5) / world) * blockN + 0.5);
    for (let px = 0; px < TILE_SIZE; px++) {
      const bu = Math.floor(((x * TILE_SIZE + px + 0.5) / world) * blockN + 0.5);
      const shade = hash3(blockLevel, bu, bv);
      const base = shade < 0.08 ? PARK : shade < 0.4 && z >= 13 ? BUILT : LAND;
      let cr = base[0];
      let cg = base[1];
      let cb = base[2];
      // Coarse levels last: a main road crosses over the streets. Edges are blended over one pixel.
      for (let k = layers.length - 1; k >= 0; k--) {
        const layer = layers[k];
        const half = layer.cls.width * scale;
        const du = offGrid(layer.cols[px] + layer.bendAlongRows[py]) * layer.spacing;
        const dv = offGrid(layer.rows[py] + layer.bendAlongCols[px]) * layer.spacing;
        const d = du < dv ? du : dv;
        const outer = half + layer.cls.casing;
        if (d >= outer + 0.5) continue;
        const edgeCover = Math.min(1, outer + 0.5 - d);
        cr += (layer.cls.edge[0] - cr) * edgeCover;
        cg += (layer.cls.edge[1] - cg) * edgeCover;
        cb += (layer.cls.edge[2] - cb) * edgeCover;
        const fillCover = Math.max(0, Math.min(1, half + 0.5 - d));
        cr += (layer.cls.fill[0] - cr) * fillCover;
        cg += (layer.cls.fill[1] - cg) * fillCover;
        cb += (layer.cls.fill[2] - cb) * fillCover;
      }
      const i = (py * TILE_SIZE + px) * 3;
      rgb[i] = Math.round(cr);
      rgb[i + 1] = Math.round(cg);
      rgb[i + 2] = Math.round(cb);
    }
  }
  return rgb;
}

/** Tile coordinates from path text; undefined when outside the world at that zoom. */
export function parseTile(zText: string, xText: string, yText: string): { z: number; x: number; y: number } | undefined {
  if (![zText, xText, yText].every((t) => /^\d{1,8}$/.test(t))) return undefined;
  const z = Number(zText);
  const x = Number(xText);
  const y = Number(yText);
  if (z > MAX_ZOOM) return undefined;
  const n = 2 ** z;
  return x < n && y < n ? { z, x, y } : undefined;
}

export class TileCache {
  private readonly tiles = new Map<string, Buffer>();

  constructor(private readonly capacity = 4096) {}

  get(kind: TileKind, z: number, x: number, y: number): Buffer {
    const key = `${kind}/${z}/${x}/${y}`;
    const hit = this.tiles.get(key);
    if (hit) {
      this.tiles.delete(key);
      this.tiles.set(key, hit);
      return hit;
    }
    const png = renderTile(kind, z, x, y);
    this.tiles.set(key, png);
    while (this.tiles.size > this.capacity) this.tiles.delete(this.tiles.keys().next().value as string);
    return png;
  }
}

function sendPng(reply: FastifyReply, png: Buffer) {
  return reply
    .header('Content-Type', 'image/png')
    .header('Cache-Control', 'public, max-age=86400')
    .header('Access-Control-Allow-Origin', '*')
    .send(png);
}

export function registerTileRoutes(app: FastifyInstance, cache = new TileCache()): void {
  const notFound = (reply: FastifyReply) => reply.code(404).header('Content-Type', 'text/plain').send('No such tile');
  // World Imagery order: zoom, row, column.
  app.get('/tiles/imagery/:z/:y/:x', async (request, reply) => {
    const p = request.params as { z: string; y: string; x: string };
    const tile = parseTile(p.z, p.x, p.y);
    return tile ? sendPng(reply, cache.get('imagery', tile.z, tile.x, tile.y)) : notFound(reply);
  });
  app.get('/tiles/street/:z/:x/:file', async (request, reply) => {
    const p = request.params as { z: string; x: string; file: string };
    const m = /^(\d{1,8})\.png$/.exec(p.file);
    const tile = m ? parseTile(p.z, p.x, m[1]) : undefined;
    return tile ? sendPng(reply, cache.get('street', tile.z, tile.x, tile.y)) : notFound(reply);
  });
}
