import { AppError, FileSystemError, StateError, fileFailure } from '../core/errors';
import { Preferences, parseStoredInteger } from '../core/storage/preferences';
import { DateTime, sameDateTime } from '../core/utils/date_time';
import { isJsonObject } from '../core/utils/lenient_json';
import { safeLogLine } from '../core/utils/redact';
import { sha256Hex } from '../core/utils/sha256';
import { DownloadedMap, encodeMapIndex } from '../models/downloaded_map';
import type { CloudMap } from '../models/cloud_map';
import { baseName, joinPath, parentPath, type EntryKind, type FileSystem } from '../platform/file_system';
import { ImageryArchive, ImageryArchiveError } from './imagery_archive';
import { exclusiveForFolder } from './cache_folder_lock';

/** The part of the preferences store the map store uses. */
export interface MapStorePreferences {
  getString(key: string): Promise<string | null | undefined>;
  setString(key: string, value: string): Promise<unknown>;
  remove(key: string): Promise<unknown>;
}

export const MAPS_INDEX_FILE = 'maps_index.json';
/**
 * The active map's id beside the index. The preference "active_map_id" is
 * kept too, but the browser writes preferences to disk when it sees fit (a
 * value set seconds earlier is gone after the app is killed), while this file
 * is on disk, like the index, before a save completes.
 */
export const ACTIVE_MAP_FILE = 'active_map.json';
export const TILE_CACHE_FOLDER = '.imap_v2_cache';
export const ACTIVE_MAP_ID_KEY = 'active_map_id';

/** What the user is told when the device's files fail; the raw error goes to the log. */
export const MAP_SAVE_FAILED_MESSAGE = 'Could not save the map on this device.';
export const MAP_DELETE_FAILED_MESSAGE = 'Could not delete the map from this device.';
export const MAPS_READ_FAILED_MESSAGE = 'Could not read the downloaded maps on this device.';
export const ACTIVE_MAP_SAVE_FAILED_MESSAGE = 'Could not save the chosen map on this device.';
export const MAP_DETAILS_SAVE_FAILED_MESSAGE = 'Could not update the downloaded maps on this device.';
export const IMAGERY_SAVE_FAILED_MESSAGE = "Could not store the map's imagery on this device.";
/** Where earlier versions kept their maps, inside the documents folder. */
export const OLD_STORAGE_FOLDER = 'vardune_maps';

const TMP_SUFFIX = '.tmp';
/** Staging names of this store in the maps folder: the index, the active map file, packages and imagery archives, each + ".tmp". */
const STAGED_FILE = /^(?:maps_index\.json|active_map\.json|map_-?\d+_[A-Za-z0-9_-]*_v-?\d+\.imap|map_-?\d+_v-?\d+\.vimg)\.tmp$/;
/** An imagery archive of this store, or its staging file: "map_<id>_v<version>.vimg[.tmp]". */
const IMAGERY_FILE = /^map_(-?\d+)_v(-?\d+)\.vimg(?:\.tmp)?$/;
/**
 * Staging folders of the tile caches and the flat parcel caches in
 * ".imap_v2_cache": "map_<id>_v<version>[_flat]" with ".tmp", or with a
 * run's own 12-hex-digit token and ".tmp".
 */
const STAGED_CACHE_FOLDER = /^map_-?\d+_v-?\d+(?:_flat)?(?:\.[0-9a-f]{12})?\.tmp$/;
/** The tail of the index changes queued on each file system. */
const indexQueues = new WeakMap<FileSystem, Promise<void>>();
const utf8 = new TextEncoder();

/**
 * The downloaded map packages, their index file and the active map id.
 *
 * Every file is written to a ".tmp" sibling and renamed over its target, so
 * that a crash at any moment leaves either the old or the new file, whole.
 * Nothing is cached between calls: several stores over the same folder see
 * each other's writes.
 *
 * File-system failures reach callers as a sentence for the user
 * (`DeviceFilesError`); the file system's own error, with its paths, is
 * logged. Other failures (a checksum mismatch, an index that is not JSON, a
 * broken old storage folder) keep their own errors.
 */
export class LocalMapStore {
  /** Set once the move from the old storage folder has run to its end. */
  oldStorageChecked = false;

  constructor(
    private readonly fs: FileSystem,
    private readonly preferences: MapStorePreferences = Preferences.instance,
  ) {}

  listDownloadedMaps(): Promise<DownloadedMap[]> {
    return told(this._list(), MAPS_READ_FAILED_MESSAGE);
  }

  private async _list(): Promise<DownloadedMap[]> {
    return this._readIndex(await this._indexFile());
  }

  /** The active map file's id when there is one, else the preference's. */
  async getActiveMapId(): Promise<number | null> {
    const recorded = await this._readActiveMapFile();
    if (recorded !== undefined) return recorded;
    return parseStoredInteger(await this.preferences.getString(ACTIVE_MAP_ID_KEY));
  }

  setActiveMapId(mapId: number): Promise<void> {
    return told(
      this._exclusive(() => this._recordActiveMap(mapId)),
      ACTIVE_MAP_SAVE_FAILED_MESSAGE,
    );
  }

  /**
   * The id in the active map file: null when it says no map is active,
   * undefined when there is no readable file (an install from before the
   * file, or a damaged one), so that the preference decides.
   */
  private async _readActiveMapFile(): Promise<number | null | undefined> {
    try {
      const file = joinPath(await this.fs.folder('maps'), ACTIVE_MAP_FILE);
      if (!(await this.fs.isFile(file))) return undefined;
      const decoded: unknown = JSON.parse(await this.fs.readText(file));
      if (!isJsonObject(decoded) || !('map_id' in decoded)) return undefined;
      const id = decoded.map_id;
      if (id === null) return null;
      return typeof id === 'number' && Number.isSafeInteger(id) ? id : undefined;
    } catch {
      return undefined;
    }
  }

  /** Writes the active map file through its ".tmp" sibling, then mirrors it in the preference. */
  private async _recordActiveMap(mapId: number | null): Promise<void> {
    const file = joinPath(await this._mapsDir(), ACTIVE_MAP_FILE);
    await this._atomicWrite(file, utf8.encode(JSON.stringify({ map_id: mapId })));
    if (mapId === null) await this.preferences.remove(ACTIVE_MAP_ID_KEY);
    else await this.preferences.setString(ACTIVE_MAP_ID_KEY, String(mapId));
  }

  /**
   * Verifies the package against the catalogue checksum, writes it, records
   * it in the index and makes it the active map. Nothing is written when the
   * checksum does not match. When it completes, the package, the index and
   * the active map are all on disk: a restart at any later moment finds them.
   */
  saveDownloadedMap(map: CloudMap, bytes: Uint8Array): Promise<void> {
    return told(
      this._exclusive(() => this._save(map, bytes)),
      MAP_SAVE_FAILED_MESSAGE,
    );
  }

  private async _save(map: CloudMap, bytes: Uint8Array): Promise<void> {
    const hash = await sha256Hex(bytes);
    if (map.sha256.length > 0 && map.sha256.toLowerCase() !== hash) {
      throw new AppError('Map checksum failed. Download may be corrupted.');
    }
    const dir = await this._mapsDir();
    // Read the index first: one that cannot be read fails the save before
    // anything is written.
    const previous = await this._list();
    const file = joinPath(dir, packageFileName(map.id, map.village, map.version));
    await this._atomicWrite(file, bytes);
    await this._removeTileCaches(dir, map.id, map.version);

    const kept = previous.filter((m) => m.mapId !== map.id);
    const replaced = previous.filter((m) => m.mapId === map.id);
    kept.push(
      new DownloadedMap({
        mapId: map.id,
        governorate: map.governorate,
        governorateAr: map.governorateAr,
        caza: map.caza,
        cazaAr: map.cazaAr,
        village: map.village,
        villageAr: map.villageAr,
        version: map.version,
        filePath: file,
        checksumSha256: hash,
        downloadedAt: DateTime.now(),
        parcelCount: map.parcelCount,
        calibrationEastMeters: map.calibrationEastMeters,
        calibrationNorthMeters: map.calibrationNorthMeters,
        calibrationRotationDegrees: map.calibrationRotationDegrees,
        calibrationUpdatedAt: map.calibrationUpdatedAt,
      }),
    );
    kept.sort((a, b) => (a.village < b.village ? -1 : a.village > b.village ? 1 : 0));
    await this._writeIndex(kept);
    await this._recordActiveMap(map.id);

    // The package of a replaced version has another name and no index record
    // any more: nothing could ever open it again. It goes only after the new
    // index is in place, so a crash before this point still finds it.
    for (const old of replaced) {
      if (old.filePath !== file && isInside(dir, old.filePath)) {
        await this.fs.delete(old.filePath).catch(() => undefined);
      }
    }
    // The imagery of another version goes with that version; the new
    // version's own arrives after this save (or at the next download).
    await this._removeImagery(dir, map.id, map.version).catch(() => undefined);
  }

  /**
   * Stores the imagery archive of a saved map version as one file beside its
   * package ("map_<id>_v<version>.vimg"), through a ".tmp" sibling renamed
   * into place, and removes the archives of the map's other versions. The
   * caller has verified the bytes. Gives false, writing nothing, when the
   * index no longer holds that version of the map (deleted or replaced while
   * the imagery was on its way). A failed write leaves no staging file.
   */
  saveImagery(mapId: number, version: number, bytes: Uint8Array): Promise<boolean> {
    return told(
      this._exclusive(() => this._saveImagery(mapId, version, bytes)),
      IMAGERY_SAVE_FAILED_MESSAGE,
    );
  }

  private async _saveImagery(mapId: number, version: number, bytes: Uint8Array): Promise<boolean> {
    const dir = await this._mapsDir();
    const maps = await this._list();
    if (!maps.some((m) => m.mapId === mapId && m.version === version)) return false;
    const file = joinPath(dir, imageryFileName(mapId, version));
    try {
      await this._atomicWrite(file, bytes);
    } catch (error) {
      // Half an archive under the staging name is worth nothing: a full disk
      // should not stay full of it until the next start.
      const tmp = file + TMP_SUFFIX;
      if (await this.fs.isFile(tmp).catch(() => false)) await this.fs.delete(tmp).catch(() => undefined);
      throw error;
    }
    await this._removeImagery(dir, mapId, version).catch(() => undefined);
    return true;
  }

  /**
   * The stored imagery archive of a downloaded map version: its path and
   * size, or null when there is none (never downloaded, refused, or the
   * setting was off) or when it is damaged (cut, padded, altered): such a
   * file would be read as a hole in the imagery for good, so it counts as
   * missing and the map is offered its imagery again. Only the header and
   * the index are read, as opening it for the viewer does.
   */
  async storedImagery(map: { readonly mapId: number; readonly version: number }): Promise<{ path: string; sizeBytes: number } | null> {
    try {
      const path = joinPath(await this.fs.folder('maps'), imageryFileName(map.mapId, map.version));
      const sizeBytes = await this.fs.fileSize(path);
      if (sizeBytes === null) return null;
      try {
        await ImageryArchive.open((offset, length) => this.fs.readRange(path, offset, length), sizeBytes);
      } catch (error) {
        if (error instanceof ImageryArchiveError) return null;
        throw error;
      }
      return { path, sizeBytes };
    } catch (error) {
      logFailure('The stored imagery of a map could not be checked', error);
      return null;
    }
  }

  /** Deletes the imagery archives (and their staging files) of one map: all of them, or all but `keepVersion`'s archive. */
  async _removeImagery(mapsDir: string, mapId: number, keepVersion?: number): Promise<void> {
    const keep = keepVersion === undefined ? null : imageryFileName(mapId, keepVersion);
    for (const entry of await this.fs.list(mapsDir)) {
      const match = entry.kind === 'file' ? IMAGERY_FILE.exec(entry.name) : null;
      if (match === null || Number(match[1]) !== mapId || entry.name === keep) continue;
      await this.fs.delete(joinPath(mapsDir, entry.name)).catch(() => undefined);
    }
  }

  /**
   * Removes a map's records, package files and tile caches. The index is
   * rewritten first: a crash part-way then leaves at worst an unlisted file,
   * never a record that names a deleted package.
   */
  deleteMap(mapId: number): Promise<void> {
    return told(
      this._exclusive(() => this._delete(mapId)),
      MAP_DELETE_FAILED_MESSAGE,
    );
  }

  private async _delete(mapId: number): Promise<void> {
    const dir = await this._mapsDir();
    const maps = await this._list();
    await this._writeIndex(maps.filter((m) => m.mapId !== mapId));
    for (const m of maps) {
      if (m.mapId === mapId && isInside(dir, m.filePath) && (await this.fs.isFile(m.filePath))) {
        await this.fs.delete(m.filePath);
      }
    }
    await this._removeTileCaches(
      dir,
      mapId,
      undefined,
      maps.filter((m) => m.mapId === mapId).map((m) => m.version),
    );
    await this._removeImagery(dir, mapId);
    if ((await this.getActiveMapId()) === mapId) await this._recordActiveMap(null);
  }

  /**
   * Copies place names, parcel counts and calibrations from the catalogue into
   * the index. Gives whether the index changed.
   */
  async syncLocationMetadata(catalog: readonly CloudMap[]): Promise<boolean> {
    if (catalog.length === 0) return false;
    return told(
      this._exclusive(() => this._sync(catalog)),
      MAP_DETAILS_SAVE_FAILED_MESSAGE,
    );
  }

  private async _sync(catalog: readonly CloudMap[]): Promise<boolean> {
    const byId = new Map<number, CloudMap>();
    for (const c of catalog) byId.set(c.id, c);
    const maps = await this._list();
    let changed = false;
    const next = maps.map((m) => {
      const c = byId.get(m.mapId);
      if (!c) return m;
      const copy = m.copyWith({
        governorate: c.governorate,
        governorateAr: c.governorateAr,
        caza: c.caza,
        cazaAr: c.cazaAr,
        village: c.village,
        villageAr: c.villageAr,
        parcelCount: c.parcelCount >= 1 ? c.parcelCount : m.parcelCount,
        calibrationEastMeters: c.calibrationEastMeters,
        calibrationNorthMeters: c.calibrationNorthMeters,
        calibrationRotationDegrees: c.calibrationRotationDegrees,
        calibrationUpdatedAt: c.calibrationUpdatedAt,
      });
      if (!sameSyncedFields(m, copy)) changed = true;
      return copy;
    });
    if (!changed) return false;
    await this._writeIndex(next);
    return true;
  }

  /** Records a calibration the viewer obtained, stamped with the current time. */
  updateCalibrationMetadata(mapId: number, eastMeters: number, northMeters: number, rotationDegrees: number): Promise<void> {
    return told(
      this._exclusive(() => this._recordCalibration(mapId, eastMeters, northMeters, rotationDegrees)),
      MAP_DETAILS_SAVE_FAILED_MESSAGE,
    );
  }

  private async _recordCalibration(
    mapId: number,
    eastMeters: number,
    northMeters: number,
    rotationDegrees: number,
  ): Promise<void> {
    const maps = await this._list();
    let matched = false;
    const next = maps.map((m) => {
      if (m.mapId !== mapId) return m;
      matched = true;
      return m.copyWith({
        calibrationEastMeters: eastMeters,
        calibrationNorthMeters: northMeters,
        calibrationRotationDegrees: rotationDegrees,
        calibrationUpdatedAt: DateTime.now(),
      });
    });
    if (matched) await this._writeIndex(next);
  }

  /**
   * Removes what interrupted saves left behind: this store's ".tmp" siblings
   * in the maps folder (of the index, the active map file, packages and
   * imagery archives) and the staging folders of the tile and flat parcel
   * caches. Meant for start-up, before anything writes; it queues behind
   * (and ahead of) the index changes of every store over the same files.
   * Only those staging names are touched, never another file or a link. It
   * never fails: what cannot be removed is logged and tried again at the
   * next start. Gives the paths removed.
   */
  removeStagingLeftovers(): Promise<string[]> {
    return this._exclusive(() => this._removeStagingLeftovers());
  }

  private async _removeStagingLeftovers(): Promise<string[]> {
    const removed: string[] = [];
    const sweep = async (folder: string, kind: EntryKind, staged: RegExp): Promise<void> => {
      for (const entry of await this.fs.list(folder)) {
        if (entry.kind !== kind || !staged.test(entry.name)) continue;
        const path = joinPath(folder, entry.name);
        try {
          await this.fs.delete(path);
          removed.push(path);
        } catch (error) {
          logFailure('A left-over staging file could not be removed', error);
        }
      }
    };
    try {
      const dir = await this.fs.folder('maps');
      await sweep(dir, 'file', STAGED_FILE);
      await sweep(joinPath(dir, TILE_CACHE_FOLDER), 'directory', STAGED_CACHE_FOLDER);
    } catch (error) {
      logFailure('The maps folder could not be checked for left-over staging files', error);
    }
    return removed;
  }

  /**
   * Runs index changes of all stores over one file system one after another.
   * Each change reads the index, edits it and writes it back; two that
   * overlapped would otherwise drop each other's records (a download saved
   * while the viewer records a calibration, say).
   */
  private _exclusive<T>(change: () => Promise<T>): Promise<T> {
    const previous = indexQueues.get(this.fs) ?? Promise.resolve();
    const next = previous.then(change, change);
    indexQueues.set(
      this.fs,
      next.then(
        () => undefined,
        () => undefined,
      ),
    );
    return next;
  }

  /** The maps directory, created and migrated from the old storage as needed. */
  async _mapsDir(): Promise<string> {
    const dir = await this.fs.folder('maps');
    if (!(await this.fs.isDirectory(dir))) await this.fs.makeDirectory(dir);
    if (!this.oldStorageChecked) {
      await this._migrateOldStorage(dir);
      this.oldStorageChecked = true;
    }
    return dir;
  }

  async _indexFile(): Promise<string> {
    return joinPath(await this._mapsDir(), MAPS_INDEX_FILE);
  }

  async _writeIndex(maps: readonly DownloadedMap[]): Promise<void> {
    await this._atomicWrite(await this._indexFile(), utf8.encode(encodeMapIndex(maps)));
  }

  /**
   * Writes through a flushed ".tmp" sibling renamed over the target. The
   * rename replaces the target in one step, so the target is never missing:
   * deleting it first would leave a window in which a crash loses the file
   * while only its temporary copy remains.
   */
  async _atomicWrite(file: string, bytes: Uint8Array): Promise<void> {
    const tmp = file + TMP_SUFFIX;
    await this.fs.writeBytes(tmp, bytes);
    await this.fs.rename(tmp, file);
  }

  /**
   * Deletes the tile caches of one map: all of them, or all but the one of
   * `keepVersion`. The "_v" after the id keeps map 1 away from map 12's folders.
   *
   * An open of the map may be writing its caches meanwhile (a flat map's is
   * written while the map is already shown): each version's caches are
   * deleted in turn with the opens of that version, never under one, so
   * that an open cannot leave a cache behind for a deleted map. `versions`
   * names versions whose opens may not have written anything yet.
   */
  async _removeTileCaches(mapsDir: string, mapId: number, keepVersion?: number, versions: readonly number[] = []): Promise<void> {
    const cacheRoot = joinPath(mapsDir, TILE_CACHE_FOLDER);
    const prefix = `map_${mapId}_v`;
    const keep = keepVersion === undefined ? null : `${prefix}${keepVersion}`;
    // A folder's version part: "map_<id>_v<version>", before "_flat" or a staging suffix.
    const baseOf = (name: string) => /^map_-?\d+_v-?\d+/.exec(name)?.[0] ?? null;
    const folders = async () => ((await this.fs.isDirectory(cacheRoot)) ? (await this.fs.list(cacheRoot)).filter((e) => e.kind === 'directory') : []);
    const bases = new Set(versions.map((v) => `${prefix}${v}`));
    for (const entry of await folders()) {
      const base = baseOf(entry.name);
      if (base?.startsWith(prefix)) bases.add(base);
    }
    for (const base of bases) {
      // The key the opens of this version hold (their tiled cache's folder); listed again once it is free.
      await exclusiveForFolder(joinPath(cacheRoot, base), async () => {
        for (const entry of await folders()) {
          if (baseOf(entry.name) === base && entry.name !== keep) await this.fs.delete(joinPath(cacheRoot, entry.name)).catch(() => undefined);
        }
      });
    }
  }

  /** Moves maps kept by earlier versions in the documents folder, once. */
  async _migrateOldStorage(mapsDir: string): Promise<void> {
    if (await this.fs.exists(joinPath(mapsDir, MAPS_INDEX_FILE))) return;
    const oldDir = joinPath(await this.fs.folder('documents'), OLD_STORAGE_FOLDER);
    const oldIndex = joinPath(oldDir, MAPS_INDEX_FILE);
    if (!(await this.fs.isFile(oldIndex))) return;

    const decoded: unknown = JSON.parse(await this.fs.readText(oldIndex));
    if (!Array.isArray(decoded)) throw new StateError('The existing local map index is invalid.');

    const kept: DownloadedMap[] = [];
    const oldFiles: string[] = [];
    for (const element of decoded) {
      if (!isJsonObject(element)) continue;
      const record = DownloadedMap.fromJson(element);
      if (!record.filePath || !(await this.fs.isFile(record.filePath))) continue;
      const bytes = await this.fs.readBytes(record.filePath);
      if (bytes.length < 4 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) {
        throw new StateError('An existing local map is not a valid map package.');
      }
      const target = joinPath(mapsDir, baseName(record.filePath));
      await this._atomicWrite(target, bytes);
      kept.push(record.copyWith({ filePath: target, checksumSha256: await sha256Hex(bytes) }));
      if (target !== record.filePath) oldFiles.push(record.filePath);
    }
    await this._atomicWrite(joinPath(mapsDir, MAPS_INDEX_FILE), utf8.encode(encodeMapIndex(kept)));
    for (const old of oldFiles) {
      await this.fs.delete(old).catch(() => undefined);
    }
    await this.fs.delete(oldIndex).catch(() => undefined);
  }

  private async _readIndex(file: string): Promise<DownloadedMap[]> {
    if (!(await this.fs.isFile(file))) return [];
    const decoded: unknown = JSON.parse(await this.fs.readText(file));
    if (!Array.isArray(decoded)) return [];
    return decoded.filter(isJsonObject).map((e) => DownloadedMap.fromJson(e));
  }
}

/**
 * "map_" + id + "_" + village + "_v" + version + ".imap", the village with
 * every run of characters other than ASCII letters, digits, "_" and "-"
 * replaced by one "_".
 */
export function packageFileName(mapId: number, village: string, version: number): string {
  const safe = village.replace(/[^A-Za-z0-9_-]+/g, '_');
  return `map_${mapId}_${safe}_v${version}.imap`;
}

/** The imagery archive of one map version, beside its package: "map_" + id + "_v" + version + ".vimg". */
export function imageryFileName(mapId: number, version: number): string {
  return `map_${mapId}_v${version}.vimg`;
}

/** The operation's result; a file-system failure becomes `sentence` for the user, the raw error goes to the log. */
function told<T>(operation: Promise<T>, sentence: string): Promise<T> {
  return operation.catch((error: unknown) => {
    throw fileFailure(error, sentence);
  });
}

function logFailure(what: string, error: unknown): void {
  const detail = error instanceof FileSystemError ? { code: error.code, reason: error.message, path: error.path } : { reason: String(error) };
  console.warn(safeLogLine(what, detail));
}

function isInside(dir: string, path: string): boolean {
  return path.length > 0 && parentPath(path) === dir;
}

function sameSyncedFields(a: DownloadedMap, b: DownloadedMap): boolean {
  return (
    a.governorate === b.governorate &&
    a.governorateAr === b.governorateAr &&
    a.caza === b.caza &&
    a.cazaAr === b.cazaAr &&
    a.village === b.village &&
    a.villageAr === b.villageAr &&
    a.parcelCount === b.parcelCount &&
    a.calibrationEastMeters === b.calibrationEastMeters &&
    a.calibrationNorthMeters === b.calibrationNorthMeters &&
    a.calibrationRotationDegrees === b.calibrationRotationDegrees &&
    sameDateTime(a.calibrationUpdatedAt, b.calibrationUpdatedAt)
  );
}
