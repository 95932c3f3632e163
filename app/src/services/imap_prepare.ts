/**
 * The background steps of opening a map package: unpacking the archive
 * (parse a flat package, or extract a tiled one into its cache folder) and
 * reading one tile of the cache. Both run on a worker and hand parcels back
 * in packed form.
 */
import { AppError, StateError } from '../core/errors';
import { sha256Hex } from '../core/utils/sha256';
import type { Parcel } from '../models/parcel';
import type { FileSystem } from '../platform/file_system';
import { joinPath, parentPath } from '../platform/file_system';
import { isValidUtf8 } from '../platform/inflate';
import type { JobContext, JobOutput } from '../platform/background';
import { isJsonObject, member, memberInt, parseJson } from './imap_json';
import { MAX_MANIFEST_BYTES, MAX_MAP_TILES, hasTileList, manifestFileName, manifestPathSegments, manifestTiles } from './imap_manifest';
import { _archiveBytes, _archiveText, checkUnpackBudget, decodeUtf8, readZipArchive, readZipEntry, type ZipArchive, type ZipEntry } from './imap_zip';
import { copyOutlines, packedTransferables, summarizePacked, unpackParcels, type PackedParcels } from './parcel_pack';
import { _parseParcelTsvBytes } from './parcel_tables';
import { encodeFlatParcels, readFlatParcelCache, writeFlatParcelCache, type FlatParcelCacheRead } from './flat_parcel_cache';
import { newStagingFolder, removeStaleStaging } from './staging_folders';

export interface PrepareImapRequest {
  /** The whole package file; moved to the worker, not copied. */
  bytes?: Uint8Array;
  /** Or where it is: the worker reads it, and the page's thread never holds it. */
  path?: string;
  /** Folder a tiled package is extracted into; may be empty. */
  cache_path: string;
  /**
   * Lowercase hexadecimal SHA-256 of the package file. With `path` it is the
   * hash the caller found, and the caches are labelled with the hash of the
   * bytes read instead (the result's `source_hash`): a file replaced in
   * between is never cached under the hash of the one before. The check of
   * `tiled_head` caches nothing and gives this one back.
   */
  source_hash: string;
  /**
   * Where a flat package's parsed parcels are kept for the next open; absent
   * or empty: not kept. With it, a large flat package's parcels also come
   * back encoded for that cache (`flatCache`).
   */
  flat_cache_path?: string;
  /**
   * A tiled package is not extracted but checked as an extraction would
   * check it, and its opening files come back (`head`): the caller shows the
   * map from them while a second run extracts it.
   */
  tiled_head?: boolean;
}

export type PrepareImapPackedResult =
  | {
      tiled: true;
      source_hash: string;
      /** With `tiled_head`: the files the map opens with, by their path in the cache folder. */
      head: Record<string, Uint8Array> | null;
    }
  | {
      tiled: false;
      /** The hash of the package as unpacked. */
      source_hash: string;
      parcels: PackedParcels | null;
      /**
       * The parcels encoded for the device cache, when the package is large
       * enough to keep: writing takes about as long as parsing a large map,
       * so it is left to the job `writeFlatParcelCache` after the map is shown.
       */
      flatCache: Uint8Array | null;
    };
export type PrepareImapResult = { tiled: true } | { tiled: false; parcels: Parcel[] | null };

/** Names extracted wherever they sit in the archive. */
const EXTRACTED_NAMES = new Set(['manifest.json', 'manifest.txt', 'parcel_index.tsv', 'overview.tsv']);

/**
 * Files written at the same time while a cache is extracted. Each is an open
 * file, and each is held in memory while it is written, so they are bounded
 * by count and by bytes (a file larger than the byte bound is written alone).
 * Enough of them are in flight for the inflating on this thread to overlap
 * with the writing and flushing.
 */
const WRITE_CONCURRENCY = 16;
const WRITE_BYTES_IN_FLIGHT = 64 * 1024 * 1024;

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

/**
 * Runs `task` over the items, at most `limit` at a time and, by `weight`, at
 * most `budget` at a time (an item heavier than that runs alone). After a
 * failure no further item is started, and the failure is reported only once
 * the tasks already running have ended: a write still going on would
 * otherwise land in a staging folder after it was cleared away.
 */
function eachLimited<T>(items: readonly T[], limit: number, budget: number, weight: (item: T) => number, task: (item: T) => Promise<void>): Promise<void> {
  return new Promise((resolve, reject) => {
    let next = 0;
    let running = 0;
    let held = 0;
    let failed = false;
    let failure: unknown;
    const settle = () => {
      if (running > 0 || (!failed && next < items.length)) return;
      if (failed) reject(failure);
      else resolve();
    };
    const pump = () => {
      while (!failed && next < items.length && running < limit) {
        const w = Math.min(weight(items[next]), budget);
        if (running > 0 && held + w > budget) break;
        const item = items[next++];
        running++;
        held += w;
        task(item).then(
          () => undefined,
          (error: unknown) => {
            if (!failed) (failed = true), (failure = error);
          },
        ).finally(() => {
          running--;
          held -= w;
          pump();
          settle();
        });
      }
    };
    pump();
    settle();
  });
}

const incomplete = () => new StateError('The tiled map package is incomplete');

/**
 * The relative paths (as extracted) of the tiles the staged manifest lists,
 * or null when the manifest cannot be read as a JSON object with a tile
 * list: opening the cache then reports that fault, as it always has.
 */
function listedTilePaths(manifestBytes: Uint8Array): string[] | null {
  if (!isValidUtf8(manifestBytes)) return null;
  let manifest;
  try {
    manifest = parseJson(decodeUtf8(manifestBytes));
  } catch {
    return null;
  }
  if (!isJsonObject(manifest) || !hasTileList(manifest)) return null;
  return manifestTiles(manifest).map((t) => manifestPathSegments(t.path).filter((s) => s !== '.').join('/'));
}

/** What a tiled package is extracted into: the entries by their path in the cache folder. */
interface ExtractionPlan {
  readonly targets: ReadonlyMap<string, ZipEntry>;
  readonly manifestEntry: ZipEntry;
  readonly manifestBytes: Uint8Array;
}

/**
 * Which entries a tiled package's cache is made of, checked before the first
 * write: the manifest and the parcel index are there, every tile the
 * manifest lists is among the entries, and everything the package could make
 * the extraction cost (tiles, bytes) is within bounds by the archive's
 * declared sizes. The manifest is read here, since the tiles are checked
 * against its list.
 */
async function planExtraction(archive: ZipArchive): Promise<ExtractionPlan> {
  // Later entries of the same name replace earlier ones, so only the last is written.
  const targets = new Map<string, ZipEntry>();
  for (const entry of archive.entries) {
    const segments = extractionSegments(entry.name);
    if (segments === null || segments.length === 0) continue;
    const relative = segments.join('/');
    targets.delete(relative);
    targets.set(relative, entry);
  }
  const manifestEntry = targets.get('manifest.json');
  if (manifestEntry === undefined || !targets.has('parcel_index.tsv')) throw incomplete();
  let tables = 0;
  for (const relative of targets.keys()) if (!EXTRACTED_NAMES.has(relative.slice(relative.lastIndexOf('/') + 1))) tables++;
  if (tables > MAX_MAP_TILES) {
    throw new AppError(
      `The tiled map package holds ${tables.toLocaleString('en-US')} tiles, more than the ${MAX_MAP_TILES.toLocaleString('en-US')} a map may have`,
    );
  }
  let declared = 0;
  for (const entry of targets.values()) {
    checkUnpackBudget(archive, 0, entry, entry === manifestEntry ? MAX_MANIFEST_BYTES : undefined);
    declared += entry.size;
  }
  checkUnpackBudget(archive, declared);

  const manifestBytes = await readZipEntry(archive, manifestEntry, MAX_MANIFEST_BYTES);
  const listed = listedTilePaths(manifestBytes);
  if (listed !== null && listed.some((relative) => !targets.has(relative))) throw incomplete();
  return { targets, manifestEntry, manifestBytes };
}

/**
 * Extracts a planned tiled package into a staging folder of its own, checks
 * that every file arrived whole, and only then marks it with the source hash
 * and renames it into place.
 */
async function extractTiled(fs: FileSystem, archive: ZipArchive, plan: ExtractionPlan, cachePath: string, sourceHash: string): Promise<void> {
  const { targets, manifestEntry, manifestBytes } = plan;
  const staging = newStagingFolder(cachePath);
  await fs.makeDirectory(staging);
  try {
    const folders = new Set<string>();
    for (const relative of targets.keys()) {
      const folder = parentPath(joinPath(staging, relative));
      if (folder !== staging) folders.add(folder);
    }
    for (const folder of folders) await fs.makeDirectory(folder);
    // Each file is checked on disk as soon as it is written (while other
    // writes are still going on, so the check costs next to nothing), and
    // all of them are looked for again before the cache is marked: what
    // counts is what the open will find, whatever else happened meanwhile.
    await eachLimited([...targets], WRITE_CONCURRENCY, WRITE_BYTES_IN_FLIGHT, ([, entry]) => entry.size, async ([relative, entry]) => {
      const bytes = entry === manifestEntry ? manifestBytes : await readZipEntry(archive, entry);
      const path = joinPath(staging, relative);
      await fs.writeBytes(path, bytes);
      if ((await fs.fileSize(path)) !== entry.size) throw incomplete();
    });
    const expected = new Map<string, string[]>();
    for (const relative of targets.keys()) {
      const path = joinPath(staging, relative);
      const folder = parentPath(path);
      const names = expected.get(folder);
      if (names) names.push(path.slice(folder.length + 1));
      else expected.set(folder, [path.slice(folder.length + 1)]);
    }
    for (const [folder, names] of expected) {
      const present = new Set((await fs.list(folder)).filter((e) => e.kind === 'file').map((e) => e.name));
      if (names.some((name) => !present.has(name))) throw incomplete();
    }
    await fs.writeBytes(joinPath(staging, 'source.sha256'), sourceHash);
    await fs.delete(cachePath);
    await fs.rename(staging, cachePath);
  } catch (e) {
    await fs.delete(staging).catch(() => undefined);
    throw e;
  }
}

/**
 * The files a tiled map opens with, by their path in the cache folder: the
 * manifest, and the parcel index and overview it names when the package has
 * them. Only what the extraction would write is given, so the map opens from
 * these exactly as it will from its cache.
 */
async function tiledHead(archive: ZipArchive, plan: ExtractionPlan): Promise<Record<string, Uint8Array>> {
  // A stored entry is a view into the whole package: it is copied, so that
  // the package is not moved to the caller and kept there for the map's life.
  const own = (bytes: Uint8Array) => (bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice());
  const files: Record<string, Uint8Array> = { 'manifest.json': own(plan.manifestBytes) };
  let manifest;
  try {
    manifest = parseJson(decodeUtf8(plan.manifestBytes));
  } catch {
    return files;
  }
  if (!isJsonObject(manifest)) return files;
  for (const [key, fallback] of [
    ['parcel_index_file', 'parcel_index.tsv'],
    ['overview_file', 'overview.tsv'],
  ] as const) {
    const relative = manifestPathSegments(manifestFileName(manifest, key, fallback)).filter((s) => s !== '.').join('/');
    const entry = plan.targets.get(relative);
    if (entry !== undefined && files[relative] === undefined) files[relative] = own(await readZipEntry(archive, entry));
  }
  return files;
}

/**
 * Smaller flat packages parse in a few milliseconds, less than reading a
 * cache back would take: they are not kept.
 */
export const FLAT_CACHE_MIN_PARCELS = 2000;

export interface WriteFlatParcelCacheRequest {
  folder: string;
  source_hash: string;
  /** From `PrepareImapPackedResult.flatCache`; moved to the worker, not copied. */
  body: Uint8Array;
}

/**
 * Writes the flat cache for the next open. A failed write only means that
 * the next open parses again: it is logged, and the open goes on.
 */
async function keepFlatParcels(fs: FileSystem, request: WriteFlatParcelCacheRequest): Promise<void> {
  try {
    await writeFlatParcelCache(fs, request.folder, request.source_hash, request.body);
  } catch (error) {
    console.warn(`The opened map could not be kept for a faster next open: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The unpacking step with parcels in packed form (what the worker returns). */
export async function _prepareImapArchivePacked(fs: FileSystem, request: PrepareImapRequest): Promise<PrepareImapPackedResult> {
  let bytes = request.bytes;
  if (bytes === undefined) {
    if (request.path === undefined) throw new StateError('No map package was given to unpack');
    bytes = await fs.readBytes(request.path);
  }
  // What is kept from a package read here is labelled with the hash of the
  // bytes read; the check of a tiled package keeps nothing, so it spares
  // the hash (a large village's package takes a good part of a second).
  const read = bytes;
  const hashOfRead = () => (request.bytes === undefined ? sha256Hex(read) : Promise.resolve(request.source_hash));
  const archive = readZipArchive(bytes);
  if (!isTiledManifest(await _archiveText(archive, 'manifest.json', MAX_MANIFEST_BYTES))) {
    // Parsed from the bytes: the table reader needs no decoded copy of it.
    const table = await _archiveBytes(archive, 'parcels.tsv');
    const parcels = table === null ? null : _parseParcelTsvBytes(table);
    const kept = parcels !== null && parcels.numbers.length >= FLAT_CACHE_MIN_PARCELS && !!request.flat_cache_path;
    // Encoded before the parcels' buffers leave the worker.
    const flatCache = kept ? encodeFlatParcels(parcels) : null;
    if (parcels !== null) parcels.summary = summarizePacked(parcels);
    return { tiled: false, source_hash: await hashOfRead(), parcels, flatCache };
  }
  if (!request.cache_path) throw new StateError('Tiled map cache path is unavailable');
  await removeStaleStaging(fs, request.cache_path);
  const plan = await planExtraction(archive);
  if (request.tiled_head) return { tiled: true, source_hash: request.source_hash, head: await tiledHead(archive, plan) };
  const sourceHash = await hashOfRead();
  await extractTiled(fs, archive, plan, request.cache_path, sourceHash);
  return { tiled: true, source_hash: sourceHash, head: null };
}

/**
 * Unpacks a map package: a flat one is parsed ("parcels" null when it has no
 * parcel table), a tiled one is extracted into "cache_path" through a
 * staging folder of its own, so the cache only ever appears complete.
 *
 * Leftover staging folders of the same cache are removed first, so callers
 * that may run it twice for one folder at once must take turns
 * (`ImapParser.parseFile` does); were they not to, the worst is that one run
 * fails, never a cache that looks whole and is not.
 */
export async function _prepareImapArchive(fs: FileSystem, request: PrepareImapRequest): Promise<PrepareImapResult> {
  const result = await _prepareImapArchivePacked(fs, request);
  if (result.tiled) return { tiled: true };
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
  if (result.tiled) return { result, transfer: result.head === null ? [] : distinctBuffers(Object.values(result.head)) };
  // A copy is worth making here only where here is not the screen's thread.
  if (result.parcels && ctx.offThread) result.parcels.outlineCopy = copyOutlines(result.parcels);
  const transfer = result.parcels ? packedTransferables(result.parcels) : [];
  if (result.flatCache) transfer.push(result.flatCache.buffer as ArrayBuffer);
  return { result, transfer };
}

/** The buffers under `views`, each once: a buffer listed twice cannot be moved. */
function distinctBuffers(views: readonly Uint8Array[]): Transferable[] {
  return [...new Set(views.map((v) => v.buffer as ArrayBuffer))];
}

export async function writeFlatParcelCacheJob(request: WriteFlatParcelCacheRequest, ctx: JobContext): Promise<JobOutput<null>> {
  await keepFlatParcels(ctx.fs, request);
  return { result: null, transfer: [] };
}

/** The SHA-256 of a file, read and hashed off the screen's thread. */
export async function hashFileJob(request: { path: string }, ctx: JobContext): Promise<JobOutput<string>> {
  return { result: await sha256Hex(await ctx.fs.readBytes(request.path)), transfer: [] };
}

export async function readFlatParcelCacheJob(request: { folder: string }, ctx: JobContext): Promise<JobOutput<FlatParcelCacheRead | null>> {
  const result = await readFlatParcelCache(ctx.fs, request.folder);
  if (result !== null) {
    result.parcels.summary = summarizePacked(result.parcels);
    if (ctx.offThread) result.parcels.outlineCopy = copyOutlines(result.parcels);
  }
  return { result, transfer: result === null ? [] : packedTransferables(result.parcels) };
}

export async function readAndParseParcelTileJob(request: { path: string }, ctx: JobContext): Promise<JobOutput<PackedParcels>> {
  const result = await _readAndParseParcelTilePacked(ctx.fs, request.path);
  return { result, transfer: packedTransferables(result) };
}
