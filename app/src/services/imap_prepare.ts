/**
 * The background steps of opening a map package: unpacking the archive
 * (parse a flat package, or extract a tiled one into its cache folder) and
 * reading one tile of the cache. Both run on a worker and hand parcels back
 * in packed form.
 */
import { StateError } from '../core/errors';
import type { Parcel } from '../models/parcel';
import type { FileSystem } from '../platform/file_system';
import { joinPath, parentPath } from '../platform/file_system';
import { isValidUtf8 } from '../platform/inflate';
import type { JobContext, JobOutput } from '../platform/background';
import { isJsonObject, member, memberInt, parseJson } from './imap_json';
import { _archiveBytes, _archiveText, readZipArchive, readZipEntry, type ZipArchive, type ZipEntry } from './imap_zip';
import { packedTransferables, summarizePacked, unpackParcels, type PackedParcels } from './parcel_pack';
import { _parseParcelTsvBytes } from './parcel_tables';
import { readFlatParcelCache, writeFlatParcelCache, type FlatParcelCacheRead } from './flat_parcel_cache';

export interface PrepareImapRequest {
  /** The whole package file; moved to the worker, not copied. */
  bytes: Uint8Array;
  /** Folder a tiled package is extracted into; may be empty. */
  cache_path: string;
  /** Lowercase hexadecimal SHA-256 of the package file. */
  source_hash: string;
  /** Where a flat package's parsed parcels are kept for the next open; absent or empty: not kept. */
  flat_cache_path?: string;
}

export type PrepareImapPackedResult = { tiled: true } | { tiled: false; parcels: PackedParcels | null };
export type PrepareImapResult = { tiled: true } | { tiled: false; parcels: Parcel[] | null };

/** Names extracted wherever they sit in the archive. */
const EXTRACTED_NAMES = new Set(['manifest.json', 'manifest.txt', 'parcel_index.tsv', 'overview.tsv']);

/** Files written at the same time while a cache is extracted. */
const WRITE_CONCURRENCY = 8;

/** Whether a manifest's text marks a tiled package. */
export function isTiledManifest(text: string | null): boolean {
  if (text === null) return false;
  let manifest;
  try {
    manifest = parseJson(text);
  } catch {
    return false;
  }
  if (!isJsonObject(manifest)) return false;
  if ((memberInt(manifest, 'format_version') ?? 1) <= 1) return false;
  return member(manifest, 'tiled') === true || member(manifest, 'storage') === 'tiled';
}

/**
 * The path segments under which an entry is extracted, or null when it is
 * not: names that are absolute or climb with ".." are never written.
 */
export function extractionSegments(name: string): string[] | null {
  const normalized = name.replace(/\\/g, '/');
  if (normalized.startsWith('/')) return null;
  const segments = normalized.split('/');
  if (segments.includes('..')) return null;
  const last = segments[segments.length - 1];
  if (EXTRACTED_NAMES.has(last) || (normalized.startsWith('tiles/') && normalized.endsWith('.tsv'))) {
    return segments.filter((s) => s.length > 0 && s !== '.');
  }
  return null;
}

async function extractTiled(fs: FileSystem, archive: ZipArchive, cachePath: string, sourceHash: string): Promise<void> {
  const staging = cachePath + '.tmp';
  await fs.delete(staging);
  await fs.makeDirectory(staging);
  try {
    // Later entries of the same name replace earlier ones, so only the last is written.
    const targets = new Map<string, ZipEntry>();
    for (const entry of archive.entries) {
      const segments = extractionSegments(entry.name);
      if (segments === null || segments.length === 0) continue;
      const path = joinPath(staging, ...segments);
      targets.delete(path);
      targets.set(path, entry);
    }
    const folders = new Set<string>();
    for (const path of targets.keys()) {
      const folder = parentPath(path);
      if (folder !== staging) folders.add(folder);
    }
    for (const folder of folders) await fs.makeDirectory(folder);
    const queue = [...targets];
    let next = 0;
    const worker = async () => {
      while (next < queue.length) {
        const [path, entry] = queue[next++];
        await fs.writeBytes(path, await readZipEntry(archive, entry));
      }
    };
    await Promise.all(Array.from({ length: Math.min(WRITE_CONCURRENCY, queue.length) }, worker));
  } catch (e) {
    await fs.delete(staging).catch(() => undefined);
    throw e;
  }
  const complete =
    (await fs.isFile(joinPath(staging, 'manifest.json'))) && (await fs.isFile(joinPath(staging, 'parcel_index.tsv')));
  if (!complete) {
    await fs.delete(staging);
    throw new StateError('The tiled map package is incomplete');
  }
  await fs.writeBytes(joinPath(staging, 'source.sha256'), sourceHash);
  await fs.delete(cachePath);
  await fs.rename(staging, cachePath);
}

/**
 * Smaller flat packages parse in a few milliseconds, less than reading a
 * cache back would take: they are not kept.
 */
export const FLAT_CACHE_MIN_PARCELS = 2000;

/**
 * Writes the flat cache for the next open. A failed write only means that
 * the next open parses again: it is logged, and the open goes on.
 */
async function keepFlatParcels(fs: FileSystem, folder: string, sourceHash: string, parcels: PackedParcels): Promise<void> {
  try {
    await writeFlatParcelCache(fs, folder, sourceHash, parcels);
  } catch (error) {
    console.warn(`The opened map could not be kept for a faster next open: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The unpacking step with parcels in packed form (what the worker returns). */
export async function _prepareImapArchivePacked(fs: FileSystem, request: PrepareImapRequest): Promise<PrepareImapPackedResult> {
  const archive = readZipArchive(request.bytes);
  if (!isTiledManifest(await _archiveText(archive, 'manifest.json'))) {
    // Parsed from the bytes: the table reader needs no decoded copy of it.
    const table = await _archiveBytes(archive, 'parcels.tsv');
    const parcels = table === null ? null : _parseParcelTsvBytes(table);
    if (parcels !== null && parcels.numbers.length >= FLAT_CACHE_MIN_PARCELS && request.flat_cache_path) {
      await keepFlatParcels(fs, request.flat_cache_path, request.source_hash, parcels);
    }
    if (parcels !== null) parcels.summary = summarizePacked(parcels);
    return { tiled: false, parcels };
  }
  if (!request.cache_path) throw new StateError('Tiled map cache path is unavailable');
  await extractTiled(fs, archive, request.cache_path, request.source_hash);
  return { tiled: true };
}

/**
 * Unpacks a map package: a flat one is parsed ("parcels" null when it has no
 * parcel table), a tiled one is extracted into "cache_path" through a
 * ".tmp" staging folder, so the cache only ever appears complete.
 */
export async function _prepareImapArchive(fs: FileSystem, request: PrepareImapRequest): Promise<PrepareImapResult> {
  const result = await _prepareImapArchivePacked(fs, request);
  if (result.tiled) return result;
  return { tiled: false, parcels: result.parcels === null ? null : unpackParcels(result.parcels) };
}

/**
 * A text file's bytes, which must be valid UTF-8 (the table readers work on
 * bytes); for a file that is not, the file system's own text read gives the error.
 */
export async function readUtf8File(fs: FileSystem, path: string): Promise<Uint8Array> {
  const bytes = await fs.readBytes(path);
  return isValidUtf8(bytes) ? bytes : new TextEncoder().encode(await fs.readText(path));
}

/** One tile file in packed form; a missing file gives no parcels. */
export async function _readAndParseParcelTilePacked(fs: FileSystem, path: string): Promise<PackedParcels> {
  let bytes: Uint8Array;
  try {
    bytes = await readUtf8File(fs, path);
  } catch (e) {
    if (!(await fs.exists(path).catch(() => true))) return _parseParcelTsvBytes(new Uint8Array(0));
    throw e;
  }
  return _parseParcelTsvBytes(bytes);
}

/** Reads one tile file (strict UTF-8) as a parcel table. */
export async function _readAndParseParcelTile(fs: FileSystem, path: string): Promise<Parcel[]> {
  return unpackParcels(await _readAndParseParcelTilePacked(fs, path));
}

// The job entries: results leave the worker packed, their buffers moved.

export async function prepareImapArchiveJob(
  request: PrepareImapRequest,
  ctx: JobContext,
): Promise<JobOutput<PrepareImapPackedResult>> {
  const result = await _prepareImapArchivePacked(ctx.fs, request);
  return { result, transfer: !result.tiled && result.parcels ? packedTransferables(result.parcels) : [] };
}

export async function readFlatParcelCacheJob(request: { folder: string }, ctx: JobContext): Promise<JobOutput<FlatParcelCacheRead | null>> {
  const result = await readFlatParcelCache(ctx.fs, request.folder);
  if (result !== null) result.parcels.summary = summarizePacked(result.parcels);
  return { result, transfer: result === null ? [] : packedTransferables(result.parcels) };
}

export async function readAndParseParcelTileJob(request: { path: string }, ctx: JobContext): Promise<JobOutput<PackedParcels>> {
  const result = await _readAndParseParcelTilePacked(ctx.fs, request.path);
  return { result, transfer: packedTransferables(result) };
}
