/**
 * The parsed outlines of a flat map package, kept on the device so that the
 * next open of the same package file skips inflating and parsing its table:
 * a folder beside the tiled caches (".imap_v2_cache/map_<id>_v<version>_flat")
 * with "parcels.bin" (the packed parcels) and "source.sha256" (the package's
 * hash), staged in a sibling folder of the run's own and renamed into place
 * only when both are written. It is used only while its hash is the
 * package's and the file decodes to consistent arrays; anything else counts
 * as no cache, and the package is parsed (and the cache written) again.
 *
 * parcels.bin: "VDFLAT01", then little-endian u32 count n, u32 coordinate
 * count m, u32 text length t, u32 zero; f64 centers[2n], f64 areas[n],
 * f64 coords[m], u32 ringStarts[n + 1]; then t bytes of UTF-8: the n numbers
 * and n component keys, separated by tabs (neither can hold one: they come
 * from tab-separated cells); last, the SHA-256 of everything before it, so
 * that a damaged file is caught before any of it is drawn.
 */
import { trimWhiteSpace } from '../models/parcel';
import { joinPath, parentPath, type FileSystem } from '../platform/file_system';
import type { PackedParcels } from './parcel_pack';
import { newStagingFolder, removeStaleStaging } from './staging_folders';

const MAGIC = 'VDFLAT01';
const HEADER_BYTES = 24;
const DATA_FILE = 'parcels.bin';
const HASH_FILE = 'source.sha256';

/** The flat cache folder of a package: ".imap_v2_cache/map_<id>_v<version>_flat" beside it. */
export function flatCacheFolder(packagePath: string, mapId: number, version: number): string {
  return joinPath(parentPath(packagePath), '.imap_v2_cache', `map_${mapId}_v${version}_flat`);
}

export function encodeFlatParcels(packed: PackedParcels): Uint8Array {
  const n = packed.numbers.length;
  const m = packed.coords.length;
  const text = new TextEncoder().encode([...packed.numbers, ...packed.componentKeys].join('\t'));
  const floats = 2 * n + n + m;
  const size = HEADER_BYTES + floats * 8 + (n + 1) * 4 + text.length;
  const bytes = new Uint8Array(size);
  for (let i = 0; i < MAGIC.length; i++) bytes[i] = MAGIC.charCodeAt(i);
  const view = new DataView(bytes.buffer);
  view.setUint32(8, n, true);
  view.setUint32(12, m, true);
  view.setUint32(16, text.length, true);
  let offset = HEADER_BYTES;
  const f64 = new Float64Array(bytes.buffer, offset, floats);
  f64.set(packed.centers.subarray(0, 2 * n), 0);
  f64.set(packed.areas.subarray(0, n), 2 * n);
  f64.set(packed.coords, 3 * n);
  offset += floats * 8;
  new Uint32Array(bytes.buffer, offset, n + 1).set(packed.ringStarts.subarray(0, n + 1));
  offset += (n + 1) * 4;
  bytes.set(text, offset);
  return bytes;
}

/** The packed parcels of a cache file, or null when it is not one (short, damaged, inconsistent). */
export function decodeFlatParcels(bytes: Uint8Array): PackedParcels | null {
  if (bytes.length < HEADER_BYTES) return null;
  for (let i = 0; i < MAGIC.length; i++) if (bytes[i] !== MAGIC.charCodeAt(i)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const n = view.getUint32(8, true);
  const m = view.getUint32(12, true);
  const t = view.getUint32(16, true);
  const floats = 3 * n + m;
  if (HEADER_BYTES + floats * 8 + (n + 1) * 4 + t !== bytes.length || m % 2 !== 0) return null;
  // Copied out: the typed arrays need aligned buffers of their own (and can then be moved).
  let offset = HEADER_BYTES;
  const f64 = new Float64Array(bytes.slice(offset, offset + floats * 8).buffer);
  offset += floats * 8;
  const ringStarts = new Uint32Array(bytes.slice(offset, offset + (n + 1) * 4).buffer);
  offset += (n + 1) * 4;
  if (ringStarts[0] !== 0 || ringStarts[n] !== m) return null;
  for (let i = 0; i < n; i++) if (ringStarts[i + 1] < ringStarts[i] || (ringStarts[i + 1] - ringStarts[i]) % 2 !== 0) return null;
  const texts = n === 0 ? [] : new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(offset)).split('\t');
  if (texts.length !== 2 * n) return null;
  return {
    numbers: texts.slice(0, n),
    componentKeys: texts.slice(n),
    centers: f64.slice(0, 2 * n),
    areas: f64.slice(2 * n, 3 * n),
    ringStarts,
    coords: f64.subarray(3 * n),
  };
}

const DIGEST_BYTES = 32;

async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
}

/**
 * Writes the cache for a package with this hash from its parcels encoded by
 * `encodeFlatParcels` (staged, then renamed into place). Leftover staging
 * folders are removed first: callers take turns per folder (see
 * cache_folder_lock).
 */
export async function writeFlatParcelCache(fs: FileSystem, folder: string, sourceHash: string, body: Uint8Array): Promise<void> {
  const bytes = new Uint8Array(body.length + DIGEST_BYTES);
  bytes.set(body);
  bytes.set(await sha256(body), body.length);
  await removeStaleStaging(fs, folder);
  const staging = newStagingFolder(folder);
  await fs.makeDirectory(staging);
  try {
    await fs.writeBytes(joinPath(staging, DATA_FILE), bytes);
    await fs.writeBytes(joinPath(staging, HASH_FILE), sourceHash);
    await fs.delete(folder);
    await fs.rename(staging, folder);
  } catch (error) {
    await fs.delete(staging).catch(() => undefined);
    throw error;
  }
}

export interface FlatParcelCacheRead {
  /** The hash the cache was made from. */
  readonly sourceHash: string;
  readonly parcels: PackedParcels;
}

/** The cache in the folder with the hash it was made from, or null when there is no usable one. Never fails. */
export async function readFlatParcelCache(fs: FileSystem, folder: string): Promise<FlatParcelCacheRead | null> {
  try {
    const hashFile = joinPath(folder, HASH_FILE);
    const dataFile = joinPath(folder, DATA_FILE);
    if (!(await fs.isFile(hashFile)) || !(await fs.isFile(dataFile))) return null;
    const [hash, bytes] = await Promise.all([fs.readText(hashFile), fs.readBytes(dataFile)]);
    if (bytes.length < DIGEST_BYTES) return null;
    const body = bytes.subarray(0, bytes.length - DIGEST_BYTES);
    const digest = await sha256(body);
    for (let i = 0; i < DIGEST_BYTES; i++) if (digest[i] !== bytes[body.length + i]) return null;
    const parcels = decodeFlatParcels(body);
    return parcels === null ? null : { sourceHash: trimWhiteSpace(hash), parcels };
  } catch {
    return null;
  }
}
