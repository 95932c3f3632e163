/**
 * The ZIP reader for map packages. It reads the central directory itself
 * (every offset and size checked against the bytes actually present) and
 * hands deflated entry data to the platform's inflater. Stored and deflated
 * entries are supported, and every entry's CRC-32 is checked: the package's
 * SHA-256 only says that the file is the one the service sent, not that what
 * the service sent is sound.
 *
 * Packages are untrusted, so the reader also bounds what they may cost: how
 * many entries a directory may list, how large one entry and all entries
 * together may unpack (both absolutely and as a multiple of their packed
 * size, which is what gives a deflate bomb away), all checked against the
 * declared sizes before anything is inflated; and since a declared size may
 * lie, the inflater stops as soon as its output passes it.
 */
import { AppError } from '../core/errors';
import { ChecksumError, InflateSizeError, crc32, inflateRaw } from '../platform/inflate';

/** The archive cannot be read as a ZIP file (text form "Exception: ..."). */
export class ArchiveError extends AppError {
  constructor(detail: string) {
    super(`The map package is not a readable ZIP archive (${detail})`);
    // Errors cross worker boundaries by name; this one travels (and reads) as a general error.
    this.name = 'AppError';
  }
}

/** The package would cost more to unpack than any real map does (text form "Exception: ..."). */
export class UnsafePackageError extends AppError {
  constructor(message: string) {
    super(message);
    this.name = 'AppError';
  }
}

const MB = 1024 * 1024;

/**
 * What a package may cost. The largest real villages are about 200,000
 * parcels: tiled, some 150 MB of tables in about 1,600 tiles (the largest
 * file, the parcel index, about 7 MB); flat, one table of about 125 MB. Their
 * tables deflate about 4 to 1, no file of them more than 16 to 1. A deflate
 * bomb reaches 1,000 to 1.
 */
export const PACKAGE_LIMITS = {
  /** Entries the central directory may list. */
  maxEntries: 100_000,
  /** Bytes one entry may unpack to. */
  maxEntryBytes: 256 * MB,
  /** How many times its packed size one entry may unpack to... */
  maxEntryRatio: 100,
  /** ...unless it is this small. */
  entryRatioFloor: 1 * MB,
  /** Bytes all entries read from one archive may unpack to. */
  maxTotalBytes: 1024 * MB,
  /** How many times the package's size all entries read may unpack to... */
  maxTotalRatio: 25,
  /** ...unless they stay under this. */
  totalRatioFloor: 16 * MB,
} as const;

/** Megabytes as a user reads them. */
export function megabytes(bytes: number): string {
  const mb = bytes / MB;
  return `${mb < 10 ? (Math.ceil(mb * 10) / 10).toFixed(1) : Math.ceil(mb).toLocaleString('en-US')} MB`;
}

/** An entry's name for a message: names are untrusted and may be long. */
function shown(name: string): string {
  return name.length > 80 ? `${name.slice(0, 77)}...` : name;
}

export interface ZipEntry {
  /** The name with every backslash replaced by "/". */
  readonly name: string;
  readonly method: number;
  readonly flags: number;
  readonly compressedSize: number;
  readonly size: number;
  /** CRC-32 of the uncompressed data, from the central directory. */
  readonly crc: number;
  readonly localHeaderOffset: number;
}

export interface ZipArchive {
  readonly bytes: Uint8Array;
  /** File entries in archive order (directory entries are left out). */
  readonly entries: readonly ZipEntry[];
  /** Bytes unpacked from it so far (counted against `PACKAGE_LIMITS`). */
  unpacked: number;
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
  if (count > PACKAGE_LIMITS.maxEntries) throw new ArchiveError(`it lists ${count.toLocaleString('en-US')} files, more than ${PACKAGE_LIMITS.maxEntries.toLocaleString('en-US')}`);
  const entries: ZipEntry[] = [];
  let p = cdOffset;
  const cdEnd = cdOffset + cdSize;
  for (let i = 0; i < count; i++) {
    if (p + 46 > cdEnd || u32(b, p) !== CENTRAL) throw new ArchiveError('damaged central directory');
    const flags = u16(b, p + 8);
    const method = u16(b, p + 10);
    const crc = u32(b, p + 16);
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
    entries.push({ name, method, flags, compressedSize, size, crc, localHeaderOffset });
  }
  return { bytes, entries, unpacked: 0 };
}

/**
 * Refuses an entry of `size` bytes (or, with `entry`, that entry) when
 * unpacking it would pass the limits, given what the archive has already
 * unpacked; `maxBytes` may lower the limit of one entry.
 */
export function checkUnpackBudget(archive: ZipArchive, size: number, entry?: ZipEntry, maxBytes: number = PACKAGE_LIMITS.maxEntryBytes): void {
  const L = PACKAGE_LIMITS;
  if (entry !== undefined) {
    const cap = Math.min(maxBytes, L.maxEntryBytes);
    if (entry.size > cap) {
      throw new UnsafePackageError(
        `This map package is too large to open: "${shown(entry.name)}" would unpack to ${megabytes(entry.size)}, more than the ${megabytes(cap)} it may take`,
      );
    }
    if (entry.size > L.entryRatioFloor && entry.size > L.maxEntryRatio * entry.compressedSize) {
      const ratio = Math.round(entry.size / Math.max(1, entry.compressedSize)).toLocaleString('en-US');
      throw new UnsafePackageError(`This map package is damaged or unsafe: "${shown(entry.name)}" claims to unpack to ${ratio} times its packed size`);
    }
  }
  const total = archive.unpacked + size;
  if (total > L.maxTotalBytes) {
    throw new UnsafePackageError(`This map package is too large to open: its files would unpack to more than ${megabytes(L.maxTotalBytes)}`);
  }
  if (total > L.totalRatioFloor && total > L.maxTotalRatio * archive.bytes.length) {
    throw new UnsafePackageError(`This map package is damaged or unsafe: its files would unpack to more than ${L.maxTotalRatio} times the package's size`);
  }
}

/**
 * The uncompressed bytes of one entry (a view into the archive when stored),
 * checked against its size and CRC-32. `maxBytes` lowers the size limit for
 * this entry (a manifest has no need of hundreds of megabytes).
 */
export async function readZipEntry(archive: ZipArchive, entry: ZipEntry, maxBytes?: number): Promise<Uint8Array> {
  const b = archive.bytes;
  const h = entry.localHeaderOffset;
  if (h + 30 > b.length || u32(b, h) !== LOCAL) throw new ArchiveError(`damaged entry "${shown(entry.name)}"`);
  const start = h + 30 + u16(b, h + 26) + u16(b, h + 28);
  const end = start + entry.compressedSize;
  if (end > b.length) throw new ArchiveError(`entry "${shown(entry.name)}" is truncated`);
  if (entry.flags & 1) throw new ArchiveError(`entry "${shown(entry.name)}" is encrypted`);
  if (entry.method !== 0 && entry.method !== 8) {
    throw new ArchiveError(`entry "${shown(entry.name)}" uses unsupported compression method ${entry.method}`);
  }
  checkUnpackBudget(archive, entry.size, entry, maxBytes);
  archive.unpacked += entry.size;
  const data = b.subarray(start, end);
  let out: Uint8Array;
  if (entry.method === 0) {
    out = data;
    if (out.length === entry.size && crc32(out) !== entry.crc) throw new ArchiveError(`entry "${shown(entry.name)}" is damaged: its checksum does not match`);
  } else {
    try {
      out = await inflateRaw(data, entry.size, entry.crc);
    } catch (e) {
      if (e instanceof InflateSizeError) throw new ArchiveError(`entry "${shown(entry.name)}" has the wrong size`);
      if (e instanceof ChecksumError) throw new ArchiveError(`entry "${shown(entry.name)}" is damaged: its checksum does not match`);
      throw new ArchiveError(`entry "${shown(entry.name)}" cannot be inflated: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  if (out.length !== entry.size) throw new ArchiveError(`entry "${shown(entry.name)}" has the wrong size`);
  return out;
}

/** Entry bytes decoded as UTF-8; invalid sequences become U+FFFD. */
export function decodeUtf8(bytes: Uint8Array): string {
  return textDecoder.decode(bytes);
}

/** The bytes of the first file entry whose last name segment is `name`, or null. */
export async function _archiveBytes(archive: ZipArchive, name: string, maxBytes?: number): Promise<Uint8Array | null> {
  for (const entry of archive.entries) {
    const slash = entry.name.lastIndexOf('/');
    if (entry.name.slice(slash + 1) === name) return readZipEntry(archive, entry, maxBytes);
  }
  return null;
}

/** The text of the first file entry whose last name segment is `name`, or null. */
export async function _archiveText(archive: ZipArchive, name: string, maxBytes?: number): Promise<string | null> {
  const bytes = await _archiveBytes(archive, name, maxBytes);
  return bytes === null ? null : decodeUtf8(bytes);
}
