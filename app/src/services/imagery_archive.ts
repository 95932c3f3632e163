import { AppError } from '../core/errors';

/**
 * Reads the imagery archive that goes with a downloaded map: one file of
 * tiles with an index (written by the map service; layout below), opened
 * once and then read a tile at a time by offset, never whole.
 *
 *   "VDIMG1\n\0", u32 meta length, u32 tile count       (16 bytes)
 *   meta: JSON {"format","minZoom","maxZoom","bounds":[w,s,e,n]}
 *   index: 16 bytes a tile, sorted by (z, x, y): u8 z, 3 bytes 0, u32 x, u32 y, u32 length
 *   data: the tiles in index order
 *
 * `open` refuses a file whose index does not add up to its size, so a cut
 * or padded archive is never read as if it were whole.
 */

const MAGIC = [0x56, 0x44, 0x49, 0x4d, 0x47, 0x31, 0x0a, 0x00];
const HEAD_BYTES = 16;
const ENTRY_BYTES = 16;
const MAX_META_BYTES = 64 * 1024;
const MAX_TILES = 1_000_000;
const MAX_ZOOM = 24;
const FIRST_READ_BYTES = 96 * 1024;

export const DAMAGED_IMAGERY_MESSAGE = "The map's imagery on this device is damaged. Download the map again to restore it.";

export class ImageryArchiveError extends AppError {
  constructor(readonly detail: string) {
    super(DAMAGED_IMAGERY_MESSAGE);
    this.name = 'ImageryArchiveError';
  }
}

/** Reads `length` bytes at `offset` of the archive. */
export type RangeReader = (offset: number, length: number) => Promise<Uint8Array>;

export interface ImageryTile {
  data: Uint8Array;
  /** The tile the bytes are: the one asked for, or the nearest stored tile above it. */
  z: number;
  x: number;
  y: number;
}

const key = (z: number, x: number, y: number) => (z * 2 ** 24 + x) * 2 ** 24 + y;

export class ImageryArchive {
  private constructor(
    private readonly read: RangeReader,
    readonly format: string,
    readonly minZoom: number,
    readonly maxZoom: number,
    /** [west, south, east, north] */
    readonly bounds: readonly [number, number, number, number],
    private readonly keys: Float64Array,
    private readonly offsets: Float64Array,
    private readonly lengths: Uint32Array,
  ) {}

  get tileCount(): number {
    return this.keys.length;
  }

  static async open(read: RangeReader, size: number): Promise<ImageryArchive> {
    if (size < HEAD_BYTES) throw new ImageryArchiveError('shorter than its header');
    // One read takes the header with the index of any archive of up to a few thousand tiles.
    const first = await read(0, Math.min(size, FIRST_READ_BYTES));
    if (first.length < HEAD_BYTES) throw new ImageryArchiveError('shorter than its header');
    const head = first.subarray(0, HEAD_BYTES);
    if (MAGIC.some((b, i) => head[i] !== b)) throw new ImageryArchiveError('not an imagery archive');
    const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
    const metaLength = view.getUint32(8, true);
    const count = view.getUint32(12, true);
    if (metaLength > MAX_META_BYTES || count > MAX_TILES) throw new ImageryArchiveError('header out of range');
    const indexEnd = HEAD_BYTES + metaLength + count * ENTRY_BYTES;
    if (indexEnd > size) throw new ImageryArchiveError('index beyond the end of the file');
    const block = indexEnd <= first.length ? first.subarray(HEAD_BYTES, indexEnd) : await read(HEAD_BYTES, metaLength + count * ENTRY_BYTES);
    let meta: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(block.subarray(0, metaLength)));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
      meta = parsed as Record<string, unknown>;
    } catch {
      throw new ImageryArchiveError('unreadable meta');
    }
    const zoom = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= MAX_ZOOM ? v : null);
    const minZoom = zoom(meta.minZoom);
    const maxZoom = zoom(meta.maxZoom);
    const b = meta.bounds;
    if (minZoom === null || maxZoom === null || minZoom > maxZoom) throw new ImageryArchiveError('zoom range');
    if (!Array.isArray(b) || b.length !== 4 || !b.every((v) => typeof v === 'number' && Number.isFinite(v))) throw new ImageryArchiveError('bounds');
    const index = new DataView(block.buffer, block.byteOffset + metaLength, count * ENTRY_BYTES);
    const keys = new Float64Array(count);
    const offsets = new Float64Array(count);
    const lengths = new Uint32Array(count);
    let offset = indexEnd;
    for (let i = 0; i < count; i++) {
      const at = i * ENTRY_BYTES;
      const z = index.getUint8(at);
      const x = index.getUint32(at + 4, true);
      const y = index.getUint32(at + 8, true);
      if (z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) throw new ImageryArchiveError('tile out of range');
      keys[i] = key(z, x, y);
      if (i > 0 && keys[i] <= keys[i - 1]) throw new ImageryArchiveError('index out of order');
      offsets[i] = offset;
      lengths[i] = index.getUint32(at + 12, true);
      offset += lengths[i];
    }
    if (offset !== size) throw new ImageryArchiveError(`the index adds up to ${offset} bytes, the file holds ${size}`);
    return new ImageryArchive(read, typeof meta.format === 'string' ? meta.format : 'png', minZoom, maxZoom, b as [number, number, number, number], keys, offsets, lengths);
  }

  private find(z: number, x: number, y: number): number {
    const k = key(z, x, y);
    let lo = 0;
    let hi = this.keys.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const v = this.keys[mid];
      if (v === k) return mid;
      if (v < k) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  has(z: number, x: number, y: number): boolean {
    return this.find(z, x, y) >= 0;
  }

  /** The stored tile, or null when the archive does not hold it. */
  async tile(z: number, x: number, y: number): Promise<Uint8Array | null> {
    const i = this.find(z, x, y);
    return i < 0 ? null : this.read(this.offsets[i], this.lengths[i]);
  }

  /**
   * The tile, or above the archive's highest zoom the stored tile that holds
   * it (the caller scales up the part it needs), or null outside the archive.
   */
  async tileOrAncestor(z: number, x: number, y: number): Promise<ImageryTile | null> {
    const up = Math.max(0, z - this.maxZoom);
    const [az, ax, ay] = [z - up, Math.floor(x / 2 ** up), Math.floor(y / 2 ** up)];
    if (az < this.minZoom) return null;
    const data = await this.tile(az, ax, ay);
    return data === null ? null : { data, z: az, x: ax, y: ay };
  }
}
