/**
 * Opening a map package. A flat package is parsed on every open; a tiled one
 * is extracted once into a cache folder beside the package and afterwards
 * opened from there, as long as the folder carries the SHA-256 of the very
 * file it was made from. The open that extracts gives the map out from the
 * package's own manifest, index and overview, and its tiles once they are on
 * disk.
 */
import { AppError, FileSystemError } from '../core/errors';
import { GeoBounds } from '../models/geo';
import { trimWhiteSpace, normalizeParcelNumber, type Parcel } from '../models/parcel';
import type { BackgroundRunner } from '../platform/background';
import { decodeFileText, joinPath, parentPath, type FileSystem } from '../platform/file_system';
import { isValidUtf8 } from '../platform/inflate';
import { _double, isJsonObject, member, memberInt, memberText, parseJson, type JsonObject } from './imap_json';
import { manifestBox, manifestFileName, manifestPathSegments, manifestTiles } from './imap_manifest';
import { readUtf8File, type PrepareImapRequest } from './imap_prepare';
import { exclusiveForFolderAnsweringEarly, folderMark, folderUnchangedSince, writingFolder } from './cache_folder_lock';
import { flatCacheFolder } from './flat_parcel_cache';
import { _DiskParcelTileSource, _TileDescriptor, type ParcelTileSource } from './imap_tile_source';
import { unpackParcels, unpackParcelsInSteps, type PackedParcels } from './parcel_pack';
import { nextTask } from '../core/utils/next_task';
import { _parseParcelIndexBytes, _parseParcelTsvBytes, type ParcelIndexEntry } from './parcel_tables';

export { _double } from './imap_json';
export { ArchiveError, _archiveText, readZipArchive } from './imap_zip';
export { _prepareImapArchive, _readAndParseParcelTile, type PrepareImapRequest, type PrepareImapResult } from './imap_prepare';
export { _DiskParcelTileSource, _TileDescriptor, type ParcelTileSource } from './imap_tile_source';
export { ParcelIndexEntry, _parseParcelCoordinates, _parseParcelIndex, _parseParcelTsv } from './parcel_tables';

/** The tile cache folder of a package: ".imap_v2_cache/map_<id>_v<version>" beside it. */
export function tiledCacheFolder(packagePath: string, mapId: number, version: number): string {
  return joinPath(parentPath(packagePath), '.imap_v2_cache', `map_${mapId}_v${version}`);
}

/** An opened map package. */
export class ParsedImap {
  constructor(
    /** Every record of a flat package, in file order; empty when tiled. */
    readonly parcels: readonly Parcel[],
    readonly bounds: GeoBounds,
    readonly parcelCount: number,
    readonly tiled: boolean,
    readonly detailMinZoom: number,
    readonly overviewParcels: readonly Parcel[],
    parcelIndex: ReadonlyMap<string, ParcelIndexEntry> | (() => ReadonlyMap<string, ParcelIndexEntry>),
    readonly tileSource: ParcelTileSource | null,
    /**
     * A flat map's parcels as the reader packed them (the records' rings are
     * views into it), kept so that they can be handed to the tile encoder
     * without packing them again; null when not known.
     */
    readonly packed: PackedParcels | null = null,
    /** The SHA-256 (hex) of the package file a flat map was opened from; null when not known. */
    readonly sourceHash: string | null = null,
  ) {
    if (typeof parcelIndex === 'function') this.loadIndex = parcelIndex;
    else this.index = parcelIndex;
  }

  /**
   * Settles once what this open keeps on the device for the next one is
   * written (a flat map's parsed parcels, a tiled map's extracted cache), or
   * its write failed (which costs the next open the work again): the map is
   * given out before, and later opens of the package wait for it.
   */
  cacheWritten: Promise<void> = Promise.resolve();

  private index: ReadonlyMap<string, ParcelIndexEntry> | null = null;
  private loadIndex: (() => ReadonlyMap<string, ParcelIndexEntry>) | null = null;

  /**
   * The parcel index by normalised number. A tiled map's index has one entry
   * per parcel and is only needed for searches, so it is built on first use
   * (the open has already checked that it has a usable row).
   */
  get parcelIndex(): ReadonlyMap<string, ParcelIndexEntry> {
    if (this.index === null) {
      this.index = this.loadIndex!();
      this.loadIndex = null;
    }
    return this.index;
  }

  get center() {
    return this.bounds.center;
  }

  /** The parcels to draw for a visible box: all of them on a flat map. */
  async loadForBounds(bounds: GeoBounds): Promise<readonly Parcel[]> {
    if (!this.tiled) return this.parcels;
    return this.tileSource ? this.tileSource.loadForBounds(bounds) : [];
  }

  /** The first polygon of the parcel with this number (in any digits), or null. */
  async findParcel(text: string): Promise<Parcel | null> {
    const number = normalizeParcelNumber(text);
    if (!this.tiled) return this.parcels.find((p) => p.number === number) ?? null;
    const entry = this.parcelIndex.get(number);
    if (entry === undefined) return null;
    const parcels = this.tileSource ? await this.tileSource.loadTiles(entry.tileIds) : [];
    return parcels.find((p) => p.number === entry.number) ?? null;
  }

  dispose(): void {
    this.tileSource?.dispose();
  }
}

/** The smallest box holding every outline point (or centre, for a parcel without points). */
export function _boundsForParcels(parcels: readonly Parcel[]): GeoBounds {
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  for (const parcel of parcels) {
    const ring = parcel.ring;
    if (ring.length < 2) {
      const { latitude, longitude } = parcel.center;
      if (longitude < west) west = longitude;
      if (longitude > east) east = longitude;
      if (latitude < south) south = latitude;
      if (latitude > north) north = latitude;
      continue;
    }
    for (let i = 0; i + 1 < ring.length; i += 2) {
      const lon = ring[i];
      const lat = ring[i + 1];
      if (lon < west) west = lon;
      if (lon > east) east = lon;
      if (lat < south) south = lat;
      if (lat > north) north = lat;
    }
  }
  return new GeoBounds(west, south, east, north);
}

/** A manifest path inside the cache folder (empty segments skipped). */
function resolveInCache(folder: string, path: string): string {
  return joinPath(folder, ...manifestPathSegments(path));
}

/**
 * Whether the folder is a complete cache made from the package with this
 * hash. Never fails: anything unreadable counts as invalid.
 */
export async function _isValidTiledCache(fs: FileSystem, folder: string, hash: string): Promise<boolean> {
  try {
    const hashFile = joinPath(folder, 'source.sha256');
    const present = await Promise.all([
      fs.isFile(hashFile),
      fs.isFile(joinPath(folder, 'manifest.json')),
      fs.isFile(joinPath(folder, 'parcel_index.tsv')),
    ]);
    if (present.includes(false)) return false;
    return trimWhiteSpace(await fs.readText(hashFile)) === hash;
  } catch {
    return false;
  }
}

/** The reads a tiled map opens with, by path in its cache folder. */
interface TiledFiles {
  readText(path: string): Promise<string>;
  readUtf8(path: string): Promise<Uint8Array>;
  isFile(path: string): Promise<boolean>;
}

/** The cache folder's own files. */
function cacheFiles(fs: FileSystem): TiledFiles {
  return { readText: (path) => fs.readText(path), readUtf8: (path) => readUtf8File(fs, path), isFile: (path) => fs.isFile(path) };
}

/** Files handed over by the unpacking, by path in the cache folder; any other is missing. */
function givenFiles(folder: string, files: Readonly<Record<string, Uint8Array>>): TiledFiles {
  const byPath = new Map(Object.entries(files).map(([relative, bytes]) => [resolveInCache(folder, relative), bytes]));
  const bytesAt = async (path: string) => {
    const bytes = byPath.get(path);
    if (bytes === undefined) throw new FileSystemError('no such file or directory', path, 'ENOENT');
    return bytes;
  };
  return {
    readText: async (path) => decodeFileText(await bytesAt(path), path),
    readUtf8: async (path) => {
      const bytes = await bytesAt(path);
      return isValidUtf8(bytes) ? bytes : new TextEncoder().encode(decodeFileText(bytes, path));
    },
    isFile: async (path) => byPath.has(path),
  };
}

/** Opens an extracted tiled map from its cache folder. */
export function _openTiledCache(fs: FileSystem, runner: BackgroundRunner, folder: string): Promise<ParsedImap> {
  return openTiled(cacheFiles(fs), runner, folder);
}

/** Opens a tiled map from its opening files; its tiles are read from `folder` through `runner`. */
async function openTiled(files: TiledFiles, runner: BackgroundRunner, folder: string): Promise<ParsedImap> {
  let manifest;
  const text = await files.readText(joinPath(folder, 'manifest.json'));
  try {
    manifest = parseJson(text);
  } catch (error) {
    throw new AppError(`The tiled map manifest is not valid JSON (${error instanceof Error ? error.message : String(error)})`);
  }
  if (!isJsonObject(manifest)) throw new AppError('The tiled map manifest is not a JSON object');

  const box = member(manifest, 'bounds');
  const bounds = isJsonObject(box) ? manifestBox(box) : new GeoBounds(0, 0, 0, 0);

  const tiles = manifestTiles(manifest).map(({ id, path, element }) => new _TileDescriptor(id, resolveInCache(folder, path), manifestBox(element)));
  if (tiles.length === 0) throw new AppError('The tiled map does not contain usable tiles');

  const indexPath = resolveInCache(folder, manifestFileName(manifest, 'parcel_index_file', 'parcel_index.tsv'));
  const overviewPath = resolveInCache(folder, manifestFileName(manifest, 'overview_file', 'overview.tsv'));
  // Both files are read at once, but a failing overview is only reported
  // after the index has proved readable and usable: the index's own fault
  // is the one the user sees, whichever read happens to fail first.
  // Each step is a task of its own: a large village's index and overview
  // are megabytes, and checked and parsed at once they held the page.
  await nextTask();
  const [indexBytes, overviewRead] = await Promise.all([
    files.readUtf8(indexPath),
    files
      .isFile(overviewPath)
      .then(async (present) => {
        if (!present) return null;
        await nextTask();
        return files.readUtf8(overviewPath);
      })
      .then(
        (bytes) => ({ bytes }),
        (error: unknown) => ({ error }),
      ),
  ]);
  if (_parseParcelIndexBytes(indexBytes, 1).size === 0) throw new AppError('The tiled map parcel index is empty');
  if ('error' in overviewRead) throw overviewRead.error;
  let parcelIndex: Map<string, ParcelIndexEntry> | null = null;
  const loadIndex = () => (parcelIndex ??= _parseParcelIndexBytes(indexBytes));
  if (overviewRead.bytes !== null) await nextTask();
  const overview = overviewRead.bytes === null ? [] : unpackParcels(_parseParcelTsvBytes(overviewRead.bytes));

  const parcelCount = memberInt(manifest, 'parcel_count') ?? loadIndex().size;
  const detailMinZoom = _double(member(manifest, 'detail_min_zoom'), 15);
  return new ParsedImap(
    [],
    bounds,
    parcelCount,
    true,
    detailMinZoom,
    overview,
    loadIndex,
    new _DiskParcelTileSource(tiles, runner),
  );
}

/** A runner whose jobs start once `ready` has settled, and fail with its failure. */
function runnerAfter(runner: BackgroundRunner, ready: Promise<void>): BackgroundRunner {
  return {
    run: (job, request, transfer) => ready.then(() => runner.run(job, request, transfer)),
  };
}

/** An attempt's outcome, kept for later instead of thrown at once. */
type Settled<T> = { value: T } | { error: unknown };

function settle<T>(promise: Promise<T>): Promise<Settled<T>> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

function discard(opened: Promise<Settled<ParsedImap>> | null): void {
  void opened?.then((o) => {
    if ('value' in o) o.value.dispose();
  });
}

/** Opens map packages; holds no state of its own. */
export class ImapParser {
  constructor(
    private readonly fs: FileSystem,
    private readonly runner: BackgroundRunner,
  ) {}

  /**
   * Opens the package at `path`. Opens of one package may overlap (the
   * viewer closed during an unpacking and opened again, each open with its
   * own parser and its own worker): they take turns at deciding and
   * rebuilding the map's caches, so a later open finds the cache an earlier
   * one made instead of unpacking into it at the same time.
   *
   * `kept` is a flat map opened earlier from this path: it is given back
   * as it is when the package file still has the hash it was opened from.
   */
  async parseFile(path: string, mapId: number, version: number, kept: ParsedImap | null = null): Promise<ParsedImap> {
    // The package is read and hashed off this thread, and unpacked there
    // when needed: the page's thread never holds its bytes. A kept map is
    // checked first.
    let keptHash: string | null = null;
    if (kept !== null && !kept.tiled && kept.sourceHash !== null) {
      keptHash = await this.runner.run('hashFile', { path }).catch(() => null);
      if (keptHash === kept.sourceHash) return kept;
    }
    const cachePath = tiledCacheFolder(path, mapId, version);
    const flatPath = flatCacheFolder(path, mapId, version);
    // Both caches of the map are written under one key: the tiled folder's.
    const mark = folderMark(cachePath);
    // The caches are read while the package is hashed; what they give is
    // used only when no rebuild has touched them since, and when they then
    // prove valid for the hash. While a rebuild is going on there is nothing
    // worth reading yet.
    const early = mark === null ? null : settle(_openTiledCache(this.fs, this.runner, cachePath));
    const flatEarly = mark === null ? null : this.runner.run('readFlatParcelCache', { folder: flatPath }).catch(() => null);
    const sourceHash =
      keptHash ??
      (await this.runner.run('hashFile', { path }).catch((error: unknown) => {
        discard(early);
        throw error;
      }));

    return exclusiveForFolderAnsweringEarly(cachePath, async () => {
      const fresh = folderUnchangedSince(cachePath, mark);
      if (!fresh) discard(early);
      if (await _isValidTiledCache(this.fs, cachePath, sourceHash)) {
        const opened = fresh && early ? await early : await settle(_openTiledCache(this.fs, this.runner, cachePath));
        if ('error' in opened) throw opened.error;
        return { value: opened.value, after: null };
      }
      if (fresh) discard(early);
      const flat = fresh && flatEarly ? await flatEarly : await this.runner.run('readFlatParcelCache', { folder: flatPath }).catch(() => null);
      if (flat !== null && flat.sourceHash === sourceHash && flat.parcels.numbers.length > 0) return { value: await flatMap(flat.parcels, sourceHash), after: null };

      // A tiled package is checked and its opening files read first; the
      // map is shown from them while the package is extracted, which takes
      // a large village several seconds.
      const request: PrepareImapRequest = { path, cache_path: cachePath, source_hash: sourceHash, flat_cache_path: flatPath, tiled_head: true };
      const result = await writingFolder(cachePath, () => this.runner.run('prepareImapArchive', request));
      if (result.tiled) {
        const extracted = writingFolder(cachePath, () =>
          this.runner.run('prepareImapArchive', { path, cache_path: cachePath, source_hash: result.source_hash }),
        ).then(() => undefined);
        // A failed extraction reaches the user through the tile reads, which wait for it.
        const extractionOver = extracted.catch(() => undefined);
        const opened = await settle(openTiled(givenFiles(cachePath, result.head ?? {}), runnerAfter(this.runner, extracted), cachePath));
        if ('error' in opened) {
          // As from its cache: the package is extracted, and every open of it fails the same way.
          await extractionOver;
          throw opened.error;
        }
        const map = opened.value;
        map.cacheWritten = extractionOver;
        return { value: map, after: map.cacheWritten };
      }
      if (result.parcels === null) throw new AppError('This map package does not contain parcel data');
      if (result.parcels.numbers.length === 0) throw new AppError('No parcels were found in this map package');
      const map = await flatMap(result.parcels, result.source_hash);
      const body = result.flatCache;
      if (body !== null) {
        // The map is shown while its cache is written; the folder stays
        // held until then, so the next open finds the cache whole.
        map.cacheWritten = writingFolder(cachePath, () =>
          this.runner.run('writeFlatParcelCache', { folder: flatPath, source_hash: result.source_hash, body }, [body.buffer as ArrayBuffer]),
        ).then(
          () => undefined,
          (error: unknown) => console.warn(`The opened map could not be kept for a faster next open: ${error instanceof Error ? error.message : String(error)}`),
        );
      }
      return { value: map, after: map.cacheWritten };
    });
  }
}

/** An opened flat map over its packed parcels. */
async function flatMap(packed: PackedParcels, sourceHash: string): Promise<ParsedImap> {
  const parcels = await unpackParcelsInSteps(packed, nextTask);
  const summary = packed.summary;
  const bounds = summary ? new GeoBounds(summary.west, summary.south, summary.east, summary.north) : _boundsForParcels(parcels);
  const distinct = summary ? summary.distinctNumbers : new Set(packed.numbers).size;
  return new ParsedImap(parcels, bounds, distinct, false, 15, [], new Map(), null, packed, sourceHash);
}
