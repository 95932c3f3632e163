/**
 * The ZIP reader for map packages. It reads the central directory itself
 * (every offset and size checked against the bytes actually present) and
 * hands deflated entry data to the platform's inflater. Stored and deflated
 * entries are supported; CRCs are not checked, since every package is
 * verified by its SHA-256 before it is opened.
 */
import { AppError } from '../core/errors';
import { inflateRaw } from '../platform/inflate';

/** The archive cannot be read as a ZIP file (text form "Exception: ..."). */
export class ArchiveError extends AppError {
  constructor(detail: string) {
    super(`The map package is not a readable ZIP archive (${detail})`);
    // Errors cross worker boundaries by name; this one travels (and reads) as a general error.
    this.name = 'AppError';
  }
}

export interface ZipEntry {
  /** The name with every backslash replaced by "/". */
  readonly name: string;
  readonly method: number;
  readonly flags: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localHeaderOffset: number;
}

export interface ZipArchive {
  readonly bytes: Uint8Array;
  /** File entries in archive order (directory entries are left out). */
  readonly entries: readonly ZipEntry[];
}

const nameDecoder = new TextDecoder('utf-8', { ignoreBOM: true });
const textDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

function u16(b: Uint8Array, p: number): number {
  return b[p] | (b[p + 1] << 8);
}

function u32(b: Uint8Array, p: number): number {
  return (b[p] | (b[p + 1] << 8) | (b[p + 2] << 16)) + b[p + 3] * 0x1000000;
}

function u64(b: Uint8Array, p: number): number {
  return u32(b, p) + u32(b, p + 4) * 0x100000000;
}

const EOCD = 0x06054b50;
const EOCD64 = 0x06064b50;
const EOCD64_LOCATOR = 0x07064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

function findEndOfCentralDirectory(b: Uint8Array): number {
  const lowest = Math.max(0, b.length - 22 - 0xffff);
  for (let p = b.length - 22; p >= lowest; p--) {
    if (b[p] === 0x50 && u32(b, p) === EOCD && p + 22 + u16(b, p + 20) <= b.length) return p;
  }
  throw new ArchiveError('end of central directory not found');
}

/** Reads the archive's directory; fails with `ArchiveError` on anything malformed. */
export function readZipArchive(bytes: Uint8Array): ZipArchive {
  const b = bytes;
  const end = findEndOfCentralDirectory(b);
  let count = u16(b, end + 10);
  let cdSize = u32(b, end + 12);
  let cdOffset = u32(b, end + 16);
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
    const loc = end - 20;
    if (loc >= 0 && u32(b, loc) === EOCD64_LOCATOR) {
      const rec = u64(b, loc + 8);
      if (rec + 56 > loc || u32(b, rec) !== EOCD64) throw new ArchiveError('damaged ZIP64 directory');
      count = u64(b, rec + 32);
      cdSize = u64(b, rec + 40);
      cdOffset = u64(b, rec + 48);
    }
  }
  if (cdOffset + cdSize > end) throw new ArchiveError('central directory lies outside the file');
  const entries: ZipEntry[] = [];
  let p = cdOffset;
  const cdEnd = cdOffset + cdSize;
  for (let i = 0; i < count; i++) {
    if (p + 46 > cdEnd || u32(b, p) !== CENTRAL) throw new ArchiveError('damaged central directory');
    const flags = u16(b, p + 8);
    const method = u16(b, p + 10);
    let compressedSize = u32(b, p + 20);
    let size = u32(b, p + 24);
    const nameLength = u16(b, p + 28);
    const extraLength = u16(b, p + 30);
    const commentLength = u16(b, p + 32);
    let localHeaderOffset = u32(b, p + 42);
    const nameStart = p + 46;
    const next = nameStart + nameLength + extraLength + commentLength;
    if (next > cdEnd) throw new ArchiveError('damaged central directory');
    if (size === 0xffffffff || compressedSize === 0xffffffff || localHeaderOffset === 0xffffffff) {
      // ZIP64: the real values sit in the extra field, in this order, only for the fields that overflowed.
      let e = nameStart + nameLength;
      const extraEnd = e + extraLength;
      while (e + 4 <= extraEnd) {
        const id = u16(b, e);
        const len = u16(b, e + 2);
        let q = e + 4;
        if (id === 0x0001) {
          if (size === 0xffffffff && q + 8 <= e + 4 + len) (size = u64(b, q)), (q += 8);
          if (compressedSize === 0xffffffff && q + 8 <= e + 4 + len) (compressedSize = u64(b, q)), (q += 8);
          if (localHeaderOffset === 0xffffffff && q + 8 <= e + 4 + len) localHeaderOffset = u64(b, q);
          break;
        }
        e = q + len;
      }
    }
    const name = nameDecoder.decode(b.subarray(nameStart, nameStart + nameLength)).replace(/\\/g, '/');
    p = next;
    if (name.endsWith('/')) continue;
    entries.push({ name, method, flags, compressedSize, size, localHeaderOffset });
  }
  return { bytes, entries };
}

/** The uncompressed bytes of one entry (a view into the archive when stored). */
export async function readZipEntry(archive: ZipArchive, entry: ZipEntry): Promise<Uint8Array> {
  const b = archive.bytes;
  const h = entry.localHeaderOffset;
  if (h + 30 > b.length || u32(b, h) !== LOCAL) throw new ArchiveError(`damaged entry "${entry.name}"`);
  const start = h + 30 + u16(b, h + 26) + u16(b, h + 28);
  const end = start + entry.compressedSize;
  if (end > b.length) throw new ArchiveError(`entry "${entry.name}" is truncated`);
  if (entry.flags & 1) throw new ArchiveError(`entry "${entry.name}" is encrypted`);
  const data = b.subarray(start, end);
  let out: Uint8Array;
  if (entry.method === 0) {
    out = data;
  } else if (entry.method === 8) {
    try {
      out = await inflateRaw(data, entry.size);
    } catch (e) {
      throw new ArchiveError(`entry "${entry.name}" cannot be inflated: ${e instanceof Error ? e.message : String(e)}`);
    }
  } else {
    throw new ArchiveError(`entry "${entry.name}" uses unsupported compression method ${entry.method}`);
  }
  if (out.length !== entry.size) throw new ArchiveError(`entry "${entry.name}" has the wrong size`);
  return out;
}

/** Entry bytes decoded as UTF-8; invalid sequences become U+FFFD. */
export function decodeUtf8(bytes: Uint8Array): string {
  return textDecoder.decode(bytes);
}

/** The bytes of the first file entry whose last name segment is `name`, or null. */
export async function _archiveBytes(archive: ZipArchive, name: string): Promise<Uint8Array | null> {
  for (const entry of archive.entries) {
    const slash = entry.name.lastIndexOf('/');
    if (entry.name.slice(slash + 1) === name) return readZipEntry(archive, entry);
  }
  return null;
}

/** The text of the first file entry whose last name segment is `name`, or null. */
export async function _archiveText(archive: ZipArchive, name: string): Promise<string | null> {
  const bytes = await _archiveBytes(archive, name);
  return bytes === null ? null : decodeUtf8(bytes);
}
