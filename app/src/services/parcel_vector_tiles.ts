import type { PackedParcels } from './parcel_pack';

/*
 * Parcel outlines as Mapbox Vector Tiles (version 2.1), encoded in our own
 * worker straight from the packed typed arrays, so that the map's workers
 * decode small tiles instead of the page parsing one village-sized GeoJSON.
 *
 * Everything here runs once per tile the map shows, so the hot loops work on
 * module-level typed scratch buffers (grown, never shrunk) and allocate
 * nothing per point. Input rings come from downloaded files and are not
 * trusted: bad points are skipped, undrawable rings dropped, nothing throws
 * for bad geometry, and no step is worse than n log n in points.
 */

/** lon' = a*lon + b*lat + tx, lat' = c*lon + d*lat + ty : the viewer's display transform (a shift and small rotation), applied before projection. */
export type Affine = readonly [a: number, b: number, c: number, d: number, tx: number, ty: number];

export const IDENTITY_AFFINE: Affine = Object.freeze([1, 0, 0, 1, 0, 0] as const);

function tryInvertAffine(t: Affine): Affine | null {
  const [a, b, c, d, tx, ty] = t;
  const det = a * d - b * c;
  if (det === 0 || !Number.isFinite(det)) return null;
  const ia = d / det;
  const ib = -b / det;
  const ic = -c / det;
  const id = a / det;
  const itx = -(ia * tx + ib * ty);
  const ity = -(ic * tx + id * ty);
  const out: Affine = [ia, ib, ic, id, itx, ity];
  for (const v of out) if (!Number.isFinite(v)) return null;
  return out;
}

/** The transform that undoes `t`. Throws a RangeError when `t` is singular or not finite. */
export function invertAffine(t: Affine): Affine {
  const inverse = tryInvertAffine(t);
  if (inverse === null) throw new RangeError(`affine transform [${t.join(', ')}] cannot be inverted`);
  return inverse;
}

/** Children per node of a chunk's box tree. */
const NODE_SIZE = 16;

/**
 * One set of parcel outlines with a spatial index over their boxes (in
 * source degrees). Built once, queried per tile.
 *
 * The index is a packed box tree (sort-tile-recursive order) rather than a
 * uniform grid: a grid is sized from the overall bounds, so a single
 * world-spanning ring in a damaged file would squeeze the whole village into
 * one cell, while the tree's shape does not depend on outliers.
 *
 * The arrays passed in are kept, not copied: do not change them afterwards.
 */
export class ParcelTileChunk {
  readonly count: number;
  /** Source-degree box of all usable rings (NaN-free), or null when none. */
  readonly bounds: { west: number; south: number; east: number; north: number } | null;

  // Read by the encoder in this module.
  readonly numbers: readonly string[];
  readonly componentKeys: readonly string[];
  readonly coords: Float64Array;
  /** Ring i's points are coords[ringFrom[i] .. ringTo[i]) (even length; empty when unusable). */
  readonly ringFrom: Uint32Array;
  readonly ringTo: Uint32Array;
  /** Hashes of the numbers and component keys, so that tiles de-duplicate them without hashing strings again. */
  readonly numberHashes: Int32Array;
  readonly keyHashes: Int32Array;

  /** Indices of the rings with at least 3 finite points, ascending. */
  private readonly usable: Uint32Array;
  /** Tree boxes as west, south, east, north: leaves first (one per usable ring), then each level up to the root. */
  private readonly treeBoxes: Float64Array;
  /** For a leaf, its ring index; for a node, the position of its first child. */
  private readonly treeIds: Uint32Array;
  /** End position of each level, leaves first. */
  private readonly levelEnds: number[];
  private readonly stack: Int32Array;
  private readonly hits: Uint32Array;
  private querying = false;

  constructor(parcels: Pick<PackedParcels, 'numbers' | 'componentKeys' | 'ringStarts' | 'coords'>) {
    const { numbers, componentKeys, ringStarts, coords } = parcels;
    const n = numbers.length;
    this.count = n;
    this.numbers = numbers;
    this.componentKeys = componentKeys;
    this.coords = coords;
    this.ringFrom = new Uint32Array(n);
    this.ringTo = new Uint32Array(n);
    this.numberHashes = new Int32Array(n);
    this.keyHashes = new Int32Array(n);

    const boxes = new Float64Array(4 * n);
    const usable = new Uint32Array(n);
    let m = 0;
    let west = Infinity;
    let south = Infinity;
    let east = -Infinity;
    let north = -Infinity;
    for (let i = 0; i < n; i++) {
      if (i + 1 >= ringStarts.length) break;
      const from = ringStarts[i];
      let to = Math.min(ringStarts[i + 1], coords.length);
      if (to <= from) continue;
      to -= (to - from) & 1;
      let x0 = Infinity;
      let y0 = Infinity;
      let x1 = -Infinity;
      let y1 = -Infinity;
      let finite = 0;
      for (let j = from; j < to; j += 2) {
        const lon = coords[j];
        const lat = coords[j + 1];
        if (!Number.isFinite(lon) || !Number.isFinite(lat)) continue;
        finite++;
        if (lon < x0) x0 = lon;
        if (lon > x1) x1 = lon;
        if (lat < y0) y0 = lat;
        if (lat > y1) y1 = lat;
      }
      if (finite < 3) continue;
      this.ringFrom[i] = from;
      this.ringTo[i] = to;
      boxes[4 * i] = x0;
      boxes[4 * i + 1] = y0;
      boxes[4 * i + 2] = x1;
      boxes[4 * i + 3] = y1;
      usable[m++] = i;
      this.numberHashes[i] = _hashString(parcelNumber(numbers[i]));
      const key = componentKeys[i];
      if (key) this.keyHashes[i] = _hashString(key);
      if (x0 < west) west = x0;
      if (y0 < south) south = y0;
      if (x1 > east) east = x1;
      if (y1 > north) north = y1;
    }
    this.usable = usable.slice(0, m);
    this.bounds = m > 0 ? { west, south, east, north } : null;
    this.hits = new Uint32Array(m);

    // Sort-tile-recursive packing: vertical strips by box centre x, each strip by centre y.
    const order = this.usable.slice();
    const cx = new Float64Array(n);
    const cy = new Float64Array(n);
    for (let k = 0; k < m; k++) {
      const i = order[k];
      cx[i] = boxes[4 * i] + boxes[4 * i + 2];
      cy[i] = boxes[4 * i + 1] + boxes[4 * i + 3];
    }
    order.sort((p, q) => cx[p] - cx[q]);
    const leafNodes = Math.ceil(m / NODE_SIZE);
    const strips = Math.max(1, Math.ceil(Math.sqrt(leafNodes)));
    const stripSize = Math.ceil(leafNodes / strips) * NODE_SIZE;
    for (let s = 0; s < m; s += stripSize) order.subarray(s, Math.min(m, s + stripSize)).sort((p, q) => cy[p] - cy[q]);

    const levelEnds = [m];
    let total = m;
    for (let width = m; width > 1; ) {
      width = Math.ceil(width / NODE_SIZE);
      total += width;
      levelEnds.push(total);
    }
    const treeBoxes = new Float64Array(4 * total);
    const treeIds = new Uint32Array(total);
    for (let k = 0; k < m; k++) {
      const i = order[k];
      treeBoxes.set(boxes.subarray(4 * i, 4 * i + 4), 4 * k);
      treeIds[k] = i;
    }
    let pos = m;
    for (let level = 1; level < levelEnds.length; level++) {
      const start = level === 1 ? 0 : levelEnds[level - 2];
      const end = levelEnds[level - 1];
      for (let p = start; p < end; p += NODE_SIZE) {
        let x0 = Infinity;
        let y0 = Infinity;
        let x1 = -Infinity;
        let y1 = -Infinity;
        for (let c = p, last = Math.min(end, p + NODE_SIZE); c < last; c++) {
          if (treeBoxes[4 * c] < x0) x0 = treeBoxes[4 * c];
          if (treeBoxes[4 * c + 1] < y0) y0 = treeBoxes[4 * c + 1];
          if (treeBoxes[4 * c + 2] > x1) x1 = treeBoxes[4 * c + 2];
          if (treeBoxes[4 * c + 3] > y1) y1 = treeBoxes[4 * c + 3];
        }
        treeBoxes[4 * pos] = x0;
        treeBoxes[4 * pos + 1] = y0;
        treeBoxes[4 * pos + 2] = x1;
        treeBoxes[4 * pos + 3] = y1;
        treeIds[pos] = p;
        pos++;
      }
    }
    this.treeBoxes = treeBoxes;
    this.treeIds = treeIds;
    this.levelEnds = levelEnds;
    // A depth-first walk holds at most NODE_SIZE - 1 pending siblings per level.
    this.stack = new Int32Array(2 * (levelEnds.length + 1) * NODE_SIZE);
  }

  /**
   * Calls visit(i) once for every ring whose box meets the box (edges
   * included), in ascending ring order.
   */
  query(west: number, south: number, east: number, north: number, visit: (i: number) => void): void {
    const b = this.bounds;
    if (b === null || !(west <= east && south <= north)) return;
    if (west <= b.west && south <= b.south && east >= b.east && north >= b.north) {
      for (const i of this.usable) visit(i);
      return;
    }
    if (west > b.east || east < b.west || south > b.north || north < b.south) return;

    // visit may query this chunk again; such a call gets buffers of its own.
    const reentered = this.querying;
    const hits = reentered ? new Uint32Array(this.usable.length) : this.hits;
    const stack = reentered ? new Int32Array(this.stack.length) : this.stack;
    const boxes = this.treeBoxes;
    const ids = this.treeIds;
    const levelEnds = this.levelEnds;
    let found = 0;
    const rootLevel = levelEnds.length - 1;
    if (rootLevel === 0) {
      hits[found++] = ids[0];
    } else {
      let top = 0;
      stack[top++] = levelEnds[rootLevel] - 1;
      stack[top++] = rootLevel;
      while (top > 0) {
        const level = stack[--top];
        const node = stack[--top];
        const first = ids[node];
        const last = Math.min(first + NODE_SIZE, levelEnds[level - 1]);
        for (let c = first; c < last; c++) {
          if (boxes[4 * c] > east || boxes[4 * c + 2] < west || boxes[4 * c + 1] > north || boxes[4 * c + 3] < south) continue;
          if (level === 1) {
            hits[found++] = ids[c];
          } else {
            stack[top++] = c;
            stack[top++] = level - 1;
          }
        }
      }
    }
    const list = hits.subarray(0, found).sort();
    this.querying = true;
    try {
      for (let k = 0; k < found; k++) visit(list[k]);
    } finally {
      this.querying = reentered;
    }
  }
}

export interface TileLayerInput {
  /** MVT layer name, e.g. "parcels" or "overview". */
  name: string;
  chunks: readonly ParcelTileChunk[];
}

export interface EncodeOptions {
  /** Default identity. */
  affine?: Affine;
  /** Default 4096. */
  extent?: number;
  /** Clip buffer around the tile in extent units, default 64. */
  bufferUnits?: number;
  /**
   * Douglas-Peucker tolerance in extent units. The default matches the
   * 0.55-screen-pixel tolerance the outlines are drawn with on 512-px tiles
   * (about 4.4 for an extent of 4096).
   */
  tolerance?: number;
}

const MAX_LATITUDE = 85.05112878;
const DEGREES = Math.PI / 180;
/** Latitude step (radians) up to which projectRing carries the Mercator y on by series. */
const NEAR_RADIANS = 1e-3;

// Scratch buffers shared by every call (encoding is synchronous, so one set per worker is enough).
let ax: Float64Array = new Float64Array(1024);
let ay: Float64Array = new Float64Array(1024);
let bx: Float64Array = new Float64Array(1024);
let by: Float64Array = new Float64Array(1024);
let ix = new Int32Array(1024);
let iy = new Int32Array(1024);
let keep = new Uint8Array(1024);
let segments = new Int32Array(256);
let out = new Uint8Array(1 << 16);
let outPos = 0;

/** A parcel number as a string, whatever a damaged list holds instead. */
function parcelNumber(raw: unknown): string {
  return typeof raw === 'string' ? raw : String(raw ?? '');
}

/** FNV-1a over the UTF-16 code units. Exported for tests. */
export function _hashString(s: string): number {
  let h = 0x811c9dc5 | 0;
  for (let k = 0; k < s.length; k++) h = Math.imul(h ^ s.charCodeAt(k), 0x01000193);
  return h;
}

/**
 * Small ids for strings whose hashes are already known: open addressing over
 * typed arrays, reused from tile to tile. A village-sized tile de-duplicates
 * tens of thousands of numbers and keys, and Map and Set made such a tile
 * take almost twice as long.
 */
class StringIds {
  /** Id + 1 per slot, 0 when free. */
  private slots = new Int32Array(1024);
  private hashes = new Int32Array(512);
  readonly strings: string[] = [];
  size = 0;

  clear(): void {
    if (this.size === 0) return;
    this.slots.fill(0);
    this.strings.length = 0;
    this.size = 0;
  }

  /** The id of s, or -1. */
  find(s: string, hash: number): number {
    const slots = this.slots;
    const mask = slots.length - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const id = slots[slot] - 1;
      if (id < 0) return -1;
      if (this.hashes[id] === hash && this.strings[id] === s) return id;
    }
  }

  /** The id of s, given the next free one when new. */
  idOf(s: string, hash: number): number {
    const found = this.find(s, hash);
    if (found >= 0) return found;
    const id = this.size++;
    if (id >= this.hashes.length) {
      const hashes = new Int32Array(this.hashes.length * 2);
      hashes.set(this.hashes);
      this.hashes = hashes;
    }
    this.hashes[id] = hash;
    this.strings.push(s);
    // Kept at most half full, so probe runs stay short.
    if (2 * this.size > this.slots.length) this.rehash(this.slots.length * 2);
    else this.place(id);
    return id;
  }

  private place(id: number): void {
    const slots = this.slots;
    const mask = slots.length - 1;
    let slot = this.hashes[id] & mask;
    while (slots[slot] !== 0) slot = (slot + 1) & mask;
    slots[slot] = id + 1;
  }

  private rehash(size: number): void {
    this.slots = new Int32Array(size);
    for (let id = 0; id < this.size; id++) this.place(id);
  }
}

const keyIds = new StringIds();
const valueIds = new StringIds();

/** Projection and clipping parameters of the tile being encoded. */
const tile = { a: 1, b: 0, c: 0, d: 1, tx: 0, ty: 0, kx: 0, ox: 0, ky: 0, oy: 0, lo: 0, hi: 0, tolerance2: 0, minSize: 0, extent: 4096, speckle: false };

/** Rings marked as specks in the layer being written: one cell per screen pixel of the tile. */
const SPECK_CELLS = 512;
let specks = new Uint8Array(SPECK_CELLS * SPECK_CELLS);
let speckCount = 0;
/** What projectRing gives for a ring it marked as a speck. */
const SPECK = -1;

/**
 * Encodes tile z/x/y (XYZ scheme, Web Mercator, y = 0 at the north) with one
 * polygon feature per drawable ring, property `n` = the parcel number.
 * Layers with no feature are left out; a tile with no feature at all is an
 * empty Uint8Array (valid: zero layers). The result owns its buffer, so it
 * can be transferred.
 *
 * Throws a RangeError for a tile address or option that cannot be meant
 * (those come from our own code); never for bad geometry.
 */
export function encodeParcelTile(
  z: number,
  x: number,
  y: number,
  layers: readonly TileLayerInput[],
  options: EncodeOptions = {},
): Uint8Array {
  if (!Number.isInteger(z) || z < 0 || z > 30) throw new RangeError(`bad tile zoom ${z}`);
  const tiles = 2 ** z;
  if (!Number.isInteger(x) || !Number.isInteger(y) || x < 0 || y < 0 || x >= tiles || y >= tiles) {
    throw new RangeError(`bad tile ${z}/${x}/${y}`);
  }
  const extent = options.extent ?? 4096;
  if (!Number.isInteger(extent) || extent < 1 || extent > 1 << 20) throw new RangeError(`bad tile extent ${extent}`);
  const buffer = options.bufferUnits ?? 64;
  if (!(buffer >= 0 && buffer <= extent)) throw new RangeError(`bad tile buffer ${buffer}`);
  const tolerance = options.tolerance ?? (0.55 * extent) / 512;
  if (!(tolerance >= 0 && tolerance < Infinity)) throw new RangeError(`bad simplification tolerance ${tolerance}`);
  const affine = options.affine ?? IDENTITY_AFFINE;
  const inverse = tryInvertAffine(affine);
  // A singular display transform flattens every outline to a line: nothing to draw.
  if (inverse === null) return new Uint8Array(0);

  const scale = tiles * extent;
  tile.a = affine[0];
  tile.b = affine[1];
  tile.c = affine[2];
  tile.d = affine[3];
  tile.tx = affine[4];
  tile.ty = affine[5];
  tile.kx = scale / 360;
  tile.ox = (tiles / 2 - x) * extent;
  // y = (1/2 - atanh(sin(lat)) / (2 pi)) * scale - tile y; atanh(sin(lat)) = ln(tan(lat) + sec(lat)).
  tile.ky = scale / (2 * Math.PI);
  tile.oy = (tiles / 2 - y) * extent;
  tile.lo = -buffer;
  tile.hi = extent + buffer;
  tile.tolerance2 = tolerance * tolerance;
  tile.minSize = tolerance;
  tile.extent = extent;

  // The buffered tile in display degrees. In the top and bottom rows the buffer reaches past the
  // Mercator limit; a ring lying wholly beyond it is clamped flat anyway, so nothing is missed.
  const pad = buffer / extent;
  const west = ((x - pad) / tiles) * 360 - 180;
  const east = ((x + 1 + pad) / tiles) * 360 - 180;
  const north = Math.atan(Math.sinh(Math.PI * (1 - (2 * (y - pad)) / tiles))) / DEGREES;
  const south = Math.atan(Math.sinh(Math.PI * (1 - (2 * (y + 1 + pad)) / tiles))) / DEGREES;
  let qw = Infinity;
  let qs = Infinity;
  let qe = -Infinity;
  let qn = -Infinity;
  for (const [lon, lat] of [
    [west, south],
    [west, north],
    [east, south],
    [east, north],
  ]) {
    const sx = inverse[0] * lon + inverse[1] * lat + inverse[4];
    const sy = inverse[2] * lon + inverse[3] * lat + inverse[5];
    if (sx < qw) qw = sx;
    if (sx > qe) qe = sx;
    if (sy < qs) qs = sy;
    if (sy > qn) qn = sy;
  }

  outPos = 0;
  for (const layer of layers) {
    tile.speckle = layer.name === SPECKLED_LAYER;
    speckCount = 0;
    encodeLayer(layer, extent, qw, qs, qe, qn);
    if (tile.speckle) encodeSpecks(`${layer.name}_specks`, extent);
  }
  return out.slice(0, outPos);
}

/** The layer whose dot-sized outlines become specks. */
const SPECKLED_LAYER = 'parcels';

/** The marked pixels as runs of filled cells, one rectangle per run of a row, in their own layer; clears the marks. */
function encodeSpecks(name: string, extent: number): void {
  if (speckCount === 0) return;
  const cell = extent / SPECK_CELLS;
  writeByte(0x1a); // Tile.layers
  const contentStart = outPos;
  writeByte(0x78); // Layer.version
  writeVarint(2);
  writeByte(0x0a); // Layer.name
  writeString(name);
  if (ix.length < 5) growRounded(5);
  for (let row = 0; row < SPECK_CELLS; row++) {
    const base = row * SPECK_CELLS;
    let col = 0;
    while (col < SPECK_CELLS) {
      if (specks[base + col] === 0) {
        col++;
        continue;
      }
      const start = col;
      while (col < SPECK_CELLS && specks[base + col] !== 0) specks[base + col++] = 0;
      const x0 = Math.round(start * cell);
      const x1 = Math.round(col * cell);
      const y0 = Math.round(row * cell);
      const y1 = Math.round((row + 1) * cell);
      // Clockwise on screen (positive area with y down), as exterior rings must be.
      ix[0] = x0;
      iy[0] = y0;
      ix[1] = x1;
      iy[1] = y0;
      ix[2] = x1;
      iy[2] = y1;
      ix[3] = x0;
      iy[3] = y1;
      writeFeature(0, 4);
    }
  }
  speckCount = 0;
  writeByte(0x1a); // Layer.keys
  writeString('n');
  writeByte(0x22); // Layer.values: the one empty number
  writeVarint(2);
  writeByte(0x0a);
  writeString('');
  writeByte(0x28); // Layer.extent
  writeVarint(extent);
  insertLength(contentStart);
}

function encodeLayer(layer: TileLayerInput, extent: number, qw: number, qs: number, qe: number, qn: number): void {
  const layerStart = outPos;
  writeByte(0x1a); // Tile.layers
  const contentStart = outPos;
  writeByte(0x78); // Layer.version
  writeVarint(2);
  writeByte(0x0a); // Layer.name
  writeString(layer.name);

  keyIds.clear();
  valueIds.clear();
  let features = 0;
  for (const chunk of layer.chunks) {
    const { numbers, componentKeys, numberHashes, keyHashes } = chunk;
    chunk.query(qw, qs, qe, qn, (i) => {
      const key = componentKeys[i];
      if (key && keyIds.find(key, keyHashes[i]) >= 0) return;
      const points = projectRing(chunk, i);
      if (points === 0) return;
      // A speck leaves the key to a copy that can be drawn as an outline.
      if (points === SPECK) return;
      // Marked only once drawn, so a copy that cannot be drawn here leaves the key to the next copy.
      if (key) keyIds.idOf(key, keyHashes[i]);
      writeFeature(valueIds.idOf(parcelNumber(numbers[i]), numberHashes[i]), points);
      features++;
    });
  }
  if (features === 0) {
    outPos = layerStart;
    return;
  }

  writeByte(0x1a); // Layer.keys
  writeString('n');
  for (let v = 0; v < valueIds.size; v++) {
    const number = valueIds.strings[v];
    writeByte(0x22); // Layer.values
    writeVarint(1 + varintSize(utf8Length(number)) + utf8Length(number));
    writeByte(0x0a); // Value.string_value
    writeString(number);
  }
  writeByte(0x28); // Layer.extent
  writeVarint(extent);
  insertLength(contentStart);
}

/**
 * Transforms, projects, clips, rounds and simplifies ring i of the chunk into
 * ix/iy as an exterior ring (positive surveyor's area with y down). Returns
 * its point count, or 0 when nothing drawable is left.
 */
function projectRing(chunk: ParcelTileChunk, i: number): number {
  // Returns SPECK (-1) when the ring only marked its pixel.
  const from = chunk.ringFrom[i];
  const to = chunk.ringTo[i];
  const coords = chunk.coords;
  const capacity = (to - from) / 2 + 2;
  if (ax.length < capacity) growPoints(capacity);
  // Hot loops read locals: module-level bindings cost a lookup and a check on every access.
  const xs = ax;
  const ys = ay;
  const { a, b, c, d, tx, ty, kx, ox, ky, oy, lo, hi } = tile;
  let n = 0;
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  // atanh(sin(lat)) of the last point projected the slow way, to carry on from (see below).
  let refLat = Infinity;
  let refSin = 0;
  let refCos2 = 1;
  let refCos = 1;
  let refMerc = 0;
  for (let j = from; j < to; j += 2) {
    const lon = coords[j];
    const lat = coords[j + 1];
    if (!Number.isFinite(lon) || !Number.isFinite(lat)) continue;
    let dlat = c * lon + d * lat + ty;
    if (dlat > MAX_LATITUDE) dlat = MAX_LATITUDE;
    else if (dlat < -MAX_LATITUDE) dlat = -MAX_LATITUDE;
    // A sine and a logarithm per point cost a fifth of a village-sized tile. Points of an
    // outline lie close together, so atanh(sin(lat)) is carried on from a reference point through
    // atanh(s) = atanh(s0) + atanh((s - s0) / (1 - s s0)), with short series for the sine and
    // atanh of small arguments: within 1e-3 rad they agree with the direct formula to about
    // 1e-18 rad at any latitude up to the clamp.
    let merc: number;
    const delta = (dlat - refLat) * DEGREES;
    if (delta < NEAR_RADIANS && delta > -NEAR_RADIANS) {
      const d2 = delta * delta;
      const sinDelta = delta * (1 - (d2 / 6) * (1 - d2 / 20));
      const cosDeltaMinus1 = (-d2 / 2) * (1 - d2 / 12);
      const ds = refSin * cosDeltaMinus1 + refCos * sinDelta;
      const u = ds / (refCos2 - refSin * ds);
      const u2 = u * u;
      merc = refMerc + u * (1 + u2 * (1 / 3 + u2 * (1 / 5 + u2 / 7)));
    } else {
      const r = dlat * DEGREES;
      const s = Math.sin(r);
      merc = 0.5 * Math.log((1 + s) / (1 - s));
      refLat = dlat;
      refSin = s;
      refCos = Math.cos(r);
      refCos2 = refCos * refCos;
      refMerc = merc;
    }
    const px = (a * lon + b * lat + tx) * kx + ox;
    const py = oy - ky * merc;
    if (!Number.isFinite(px) || !Number.isFinite(py)) continue;
    xs[n] = px;
    ys[n] = py;
    n++;
    if (px < x0) x0 = px;
    if (px > x1) x1 = px;
    if (py < y0) y0 = py;
    if (py > y1) y1 = py;
  }
  if (n < 3) return 0;
  if (x1 < lo || x0 > hi || y1 < lo || y0 > hi) return 0;
  // An outline that fits within the simplification tolerance both ways is a
  // dot on the screen: a whole village at a low zoom is mostly such dots,
  // and drawing each as an outline costs the map as much as a parcel a hand
  // wide. Where the layer allows it, the dot marks its pixel instead, and
  // the marked pixels are drawn as a few filled runs ("specks").
  if (tile.speckle && x1 - x0 < tile.minSize && y1 - y0 < tile.minSize) {
    const cell = tile.extent / SPECK_CELLS;
    const cx = Math.floor((x0 + x1) / 2 / cell);
    const cy = Math.floor((y0 + y1) / 2 / cell);
    if (cx < 0 || cy < 0 || cx >= SPECK_CELLS || cy >= SPECK_CELLS) return 0;
    const at = cy * SPECK_CELLS + cx;
    if (specks[at] === 0) {
      specks[at] = 1;
      speckCount++;
    }
    return SPECK;
  }
  if (x0 < lo || x1 > hi || y0 < lo || y1 > hi) {
    n = clipRing(n);
    if (n < 3) return 0;
  }

  if (ix.length < n + 1) growRounded(n + 1);
  const fx = ax;
  const fy = ay;
  const rx = ix;
  const ry = iy;
  let m = 0;
  for (let k = 0; k < n; k++) {
    const x = Math.round(fx[k]);
    const y = Math.round(fy[k]);
    // Clipping far-off points (within doubles, but absurd) can lose everything to overflow.
    if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
    if (m > 0 && x === rx[m - 1] && y === ry[m - 1]) continue;
    rx[m] = x;
    ry[m] = y;
    m++;
  }
  m = dropClosingRepeats(rx, ry, m);
  if (m < 3) return 0;
  m = simplifyRing(rx, ry, m);
  if (m < 3) return 0;

  let area2 = 0;
  for (let k = 0, prev = m - 1; k < m; prev = k, k++) area2 += rx[prev] * ry[k] - rx[k] * ry[prev];
  if (area2 === 0) return 0;
  if (area2 < 0) {
    for (let p = 0, q = m - 1; p < q; p++, q--) {
      const sx = rx[p];
      rx[p] = rx[q];
      rx[q] = sx;
      const sy = ry[p];
      ry[p] = ry[q];
      ry[q] = sy;
    }
  }
  return m;
}

function dropClosingRepeats(xs: Int32Array, ys: Int32Array, m: number): number {
  while (m > 1 && xs[m - 1] === xs[0] && ys[m - 1] === ys[0]) m--;
  return m;
}

/** Sutherland–Hodgman against the buffered tile box, a/b buffers in turn; the result ends in ax/ay. */
function clipRing(n: number): number {
  const { lo, hi } = tile;
  for (let pass = 0; pass < 4 && n > 0; pass++) {
    // Each pass can at most double the points; growing keeps both pairs' contents.
    if (ax.length < 2 * n) growPoints(2 * n);
    const onX = pass < 2;
    const below = (pass & 1) === 1;
    const bound = below ? hi : lo;
    n = below ? clipEdge(bx, by, ax, ay, n, onX, bound, true) : clipEdge(ax, ay, bx, by, n, onX, bound, false);
  }
  return n;
}

/**
 * Keeps the part of the ring on one side of a vertical (`onX`) or horizontal
 * line: the side v <= bound when `below`, else v >= bound. Writes at most 2n points.
 */
function clipEdge(
  inX: Float64Array,
  inY: Float64Array,
  outX: Float64Array,
  outY: Float64Array,
  n: number,
  onX: boolean,
  bound: number,
  below: boolean,
): number {
  let m = 0;
  let px = inX[n - 1];
  let py = inY[n - 1];
  let pv = onX ? px : py;
  let pIn = below ? pv <= bound : pv >= bound;
  for (let k = 0; k < n; k++) {
    const cx = inX[k];
    const cy = inY[k];
    const cv = onX ? cx : cy;
    const cIn = below ? cv <= bound : cv >= bound;
    if (cIn !== pIn) {
      const t = (bound - pv) / (cv - pv);
      if (onX) {
        outX[m] = bound;
        outY[m] = py + t * (cy - py);
      } else {
        outX[m] = px + t * (cx - px);
        outY[m] = bound;
      }
      m++;
    }
    if (cIn) {
      outX[m] = cx;
      outY[m] = cy;
      m++;
    }
    px = cx;
    py = cy;
    pv = cv;
    pIn = cIn;
  }
  return m;
}

function growPoints(capacity: number): void {
  let size = ax.length;
  while (size < capacity) size *= 2;
  const grow = (old: Float64Array): Float64Array => {
    const next = new Float64Array(size);
    next.set(old);
    return next;
  };
  ax = grow(ax);
  ay = grow(ay);
  bx = grow(bx);
  by = grow(by);
}

function growRounded(capacity: number): void {
  let size = ix.length;
  while (size < capacity) size *= 2;
  ix = new Int32Array(size);
  iy = new Int32Array(size);
  keep = new Uint8Array(size);
}

/**
 * Douglas–Peucker on the closed ring xs/ys (m distinct consecutive points,
 * room for one more), in place. The ring is split at its first point and the
 * point farthest from it, so both halves are simplified as open lines between
 * kept ends. A ring that would fall to a line keeps the farthest point of
 * each half, so a parcel narrower than the tolerance stays a small polygon
 * instead of vanishing.
 *
 * Plain Douglas–Peucker is quadratic on unlucky shapes; past a work budget
 * the pending stretches are kept whole, which only spares less.
 */
function simplifyRing(xs: Int32Array, ys: Int32Array, m: number): number {
  const kept = keep;
  xs[m] = xs[0];
  ys[m] = ys[0];
  kept.fill(0, 0, m + 1);
  let far = 0;
  let farD = -1;
  for (let k = 1; k < m; k++) {
    const dx = xs[k] - xs[0];
    const dy = ys[k] - ys[0];
    const dd = dx * dx + dy * dy;
    if (dd > farD) {
      farD = dd;
      far = k;
    }
  }
  kept[0] = 1;
  kept[far] = 1;
  kept[m] = 1;

  const tolerance2 = tile.tolerance2;
  let budget = 40 * m + 4096;
  let stack = segments;
  let top = 0;
  stack[top++] = 0;
  stack[top++] = far;
  stack[top++] = far;
  stack[top++] = m;
  while (top > 0) {
    const end = stack[--top];
    const start = stack[--top];
    if (end - start < 2) continue;
    if (budget < 0) {
      kept.fill(1, start + 1, end);
      continue;
    }
    budget -= end - start;
    const k = farthestFromSegment(xs, ys, start, end);
    if (farthestDistance2 > tolerance2) {
      kept[k] = 1;
      if (top + 4 > stack.length) {
        const grown = new Int32Array(stack.length * 2);
        grown.set(stack);
        stack = segments = grown;
      }
      stack[top++] = start;
      stack[top++] = k;
      stack[top++] = k;
      stack[top++] = end;
    }
  }

  let count = 0;
  for (let k = 0; k < m; k++) count += kept[k];
  if (count < 3) {
    const k1 = farthestFromSegment(xs, ys, 0, far);
    if (farthestDistance2 > 0) kept[k1] = 1;
    const k2 = farthestFromSegment(xs, ys, far, m);
    if (farthestDistance2 > 0) kept[k2] = 1;
  }

  // Compact in order; stretches removed between two kept points can leave them equal.
  let w = 0;
  for (let k = 0; k < m; k++) {
    if (!kept[k]) continue;
    if (w > 0 && xs[k] === xs[w - 1] && ys[k] === ys[w - 1]) continue;
    xs[w] = xs[k];
    ys[w] = ys[k];
    w++;
  }
  return dropClosingRepeats(xs, ys, w);
}

/** Squared distance found by the last farthestFromSegment call (-1 when the stretch had no inner point). */
let farthestDistance2 = -1;

/** The point strictly between start and end farthest from the segment joining them; its squared distance goes to farthestDistance2. */
function farthestFromSegment(xs: Int32Array, ys: Int32Array, start: number, end: number): number {
  const x0 = xs[start];
  const y0 = ys[start];
  const dx = xs[end] - x0;
  const dy = ys[end] - y0;
  const len2 = dx * dx + dy * dy;
  let best = start;
  let bestD = -1;
  for (let k = start + 1; k < end; k++) {
    let ex = xs[k] - x0;
    let ey = ys[k] - y0;
    if (len2 > 0) {
      const t = (ex * dx + ey * dy) / len2;
      if (t >= 1) {
        ex -= dx;
        ey -= dy;
      } else if (t > 0) {
        ex -= t * dx;
        ey -= t * dy;
      }
    }
    const dd = ex * ex + ey * ey;
    if (dd > bestD) {
      bestD = dd;
      best = k;
    }
  }
  farthestDistance2 = bestD;
  return best;
}

function zigzag(v: number): number {
  return ((v << 1) ^ (v >> 31)) >>> 0;
}

/** Writes one polygon feature (one exterior ring, the m points in ix/iy) into the open layer. */
function writeFeature(value: number, m: number): void {
  const xs = ix;
  const ys = iy;
  // MoveTo(1), LineTo(m - 1), ClosePath(1) and a zigzag pair per point; sized first, then written.
  let geometryBytes = 1 + varintSize(((m - 1) << 3) | 2) + 1 + varintSize(zigzag(xs[0])) + varintSize(zigzag(ys[0]));
  for (let k = 1; k < m; k++) {
    geometryBytes += varintSize(zigzag(xs[k] - xs[k - 1])) + varintSize(zigzag(ys[k] - ys[k - 1]));
  }
  const tagBytes = 1 + varintSize(value);
  const featureBytes = 1 + varintSize(tagBytes) + tagBytes + 2 + 1 + varintSize(geometryBytes) + geometryBytes;
  ensureOut(featureBytes + 5);
  const buf = out;
  let pos = outPos;
  buf[pos++] = 0x12; // Layer.features
  pos = putVarint(buf, pos, featureBytes);
  buf[pos++] = 0x12; // Feature.tags, packed
  pos = putVarint(buf, pos, tagBytes);
  buf[pos++] = 0; // key "n"
  pos = putVarint(buf, pos, value);
  buf[pos++] = 0x18; // Feature.type
  buf[pos++] = 3; // polygon
  buf[pos++] = 0x22; // Feature.geometry, packed
  pos = putVarint(buf, pos, geometryBytes);
  buf[pos++] = (1 << 3) | 1; // MoveTo, 1 point
  pos = putVarint(buf, pos, zigzag(xs[0]));
  pos = putVarint(buf, pos, zigzag(ys[0]));
  pos = putVarint(buf, pos, ((m - 1) << 3) | 2); // LineTo, m - 1 points
  for (let k = 1; k < m; k++) {
    pos = putVarint(buf, pos, zigzag(xs[k] - xs[k - 1]));
    pos = putVarint(buf, pos, zigzag(ys[k] - ys[k - 1]));
  }
  buf[pos++] = (1 << 3) | 7; // ClosePath
  outPos = pos;
}

/** Writes an unsigned integer below 2^32 at pos; returns the position after it. */
function putVarint(buf: Uint8Array, pos: number, v: number): number {
  while (v >= 0x80) {
    buf[pos++] = (v & 0x7f) | 0x80;
    v >>>= 7;
  }
  buf[pos++] = v;
  return pos;
}

function ensureOut(bytes: number): void {
  if (outPos + bytes <= out.length) return;
  let size = out.length;
  while (size < outPos + bytes) size *= 2;
  const grown = new Uint8Array(size);
  grown.set(out.subarray(0, outPos));
  out = grown;
}

function writeByte(v: number): void {
  if (outPos >= out.length) ensureOut(1);
  out[outPos++] = v;
}

/** Writes an unsigned integer below 2^32. */
function writeVarint(v: number): void {
  if (outPos + 5 > out.length) ensureOut(5);
  outPos = putVarint(out, outPos, v);
}

function varintSize(v: number): number {
  return v < 0x80 ? 1 : v < 0x4000 ? 2 : v < 0x200000 ? 3 : v < 0x10000000 ? 4 : 5;
}

/** UTF-8 byte length; a lone surrogate counts as U+FFFD, as writeString writes it. */
function utf8Length(s: string): number {
  let bytes = 0;
  for (let k = 0; k < s.length; k++) {
    const u = s.charCodeAt(k);
    if (u < 0x80) bytes += 1;
    else if (u < 0x800) bytes += 2;
    else if (u >= 0xd800 && u <= 0xdbff && k + 1 < s.length && (s.charCodeAt(k + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      k++;
    } else bytes += 3;
  }
  return bytes;
}

/** Writes a length-prefixed UTF-8 string. */
function writeString(s: string): void {
  const bytes = utf8Length(s);
  ensureOut(bytes + 5);
  writeVarint(bytes);
  for (let k = 0; k < s.length; k++) {
    let u = s.charCodeAt(k);
    if (u < 0x80) {
      out[outPos++] = u;
    } else if (u < 0x800) {
      out[outPos++] = 0xc0 | (u >> 6);
      out[outPos++] = 0x80 | (u & 0x3f);
    } else if (u >= 0xd800 && u <= 0xdbff && k + 1 < s.length && (s.charCodeAt(k + 1) & 0xfc00) === 0xdc00) {
      u = 0x10000 + ((u - 0xd800) << 10) + (s.charCodeAt(++k) - 0xdc00);
      out[outPos++] = 0xf0 | (u >> 18);
      out[outPos++] = 0x80 | ((u >> 12) & 0x3f);
      out[outPos++] = 0x80 | ((u >> 6) & 0x3f);
      out[outPos++] = 0x80 | (u & 0x3f);
    } else {
      if (u >= 0xd800 && u <= 0xdfff) u = 0xfffd;
      out[outPos++] = 0xe0 | (u >> 12);
      out[outPos++] = 0x80 | ((u >> 6) & 0x3f);
      out[outPos++] = 0x80 | (u & 0x3f);
    }
  }
}

/** Puts the varint length of out[start .. outPos) in front of it, shifting the bytes up. */
function insertLength(start: number): void {
  const length = outPos - start;
  const size = varintSize(length);
  ensureOut(size);
  out.copyWithin(start + size, start, outPos);
  const end = outPos + size;
  outPos = start;
  writeVarint(length);
  outPos = end;
}
