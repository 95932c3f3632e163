/**
 * How much of the device each downloaded map takes: its package, its
 * imagery archive and the caches made from the package when it was opened
 * (".imap_v2_cache/map_<id>_v<version>" and its "_flat" sibling), so that a
 * user short of space sees which map to delete.
 */
import type { DownloadedMap } from '../models/downloaded_map';
import { joinPath, type FileSystem } from '../platform/file_system';
import { TILE_CACHE_FOLDER, imageryFileName } from './local_map_store';

export interface MapStorageEntry {
  readonly mapId: number;
  readonly village: string;
  readonly version: number;
  readonly packageBytes: number;
  readonly imageryBytes: number;
  readonly cacheBytes: number;
  readonly totalBytes: number;
}

export interface MapStorageReport {
  /** One entry per downloaded map, in the order given. */
  readonly maps: readonly MapStorageEntry[];
  readonly totalBytes: number;
}

/**
 * Whether a cache folder's name belongs to one map version: the cache
 * itself, a cache named after it ("_flat"), or one of their staging folders
 * ("." + token + ".tmp"). "map_1_v2" must not count "map_1_v20".
 */
export function isCacheOf(name: string, mapId: number, version: number): boolean {
  const base = `map_${mapId}_v${version}`;
  if (!name.startsWith(base)) return false;
  const rest = name.slice(base.length);
  return rest === '' || rest.startsWith('_') || rest.startsWith('.');
}

export class MapStorage {
  constructor(private readonly fs: FileSystem) {}

  /** Measures every map of `maps`. A file that is not there counts 0; links are not followed. */
  async measure(maps: readonly DownloadedMap[]): Promise<MapStorageReport> {
    const dir = await this.fs.folder('maps');
    const cacheRoot = joinPath(dir, TILE_CACHE_FOLDER);
    const cacheFolders = (await this.fs.list(cacheRoot)).filter((e) => e.kind === 'directory').map((e) => e.name);
    const entries: MapStorageEntry[] = [];
    for (const map of maps) {
      const packageBytes = map.filePath === '' ? 0 : ((await this.fs.fileSize(map.filePath)) ?? 0);
      const imageryBytes = (await this.fs.fileSize(joinPath(dir, imageryFileName(map.mapId, map.version)))) ?? 0;
      let cacheBytes = 0;
      for (const name of cacheFolders) {
        if (isCacheOf(name, map.mapId, map.version)) cacheBytes += await this.folderBytes(joinPath(cacheRoot, name));
      }
      entries.push({
        mapId: map.mapId,
        village: map.village,
        version: map.version,
        packageBytes,
        imageryBytes,
        cacheBytes,
        totalBytes: packageBytes + imageryBytes + cacheBytes,
      });
    }
    return { maps: entries, totalBytes: entries.reduce((sum, e) => sum + e.totalBytes, 0) };
  }

  /** The bytes of every file under a folder. */
  private async folderBytes(folder: string): Promise<number> {
    let total = 0;
    const pending = [folder];
    while (pending.length > 0) {
      const current = pending.pop()!;
      for (const entry of await this.fs.list(current)) {
        const path = joinPath(current, entry.name);
        if (entry.kind === 'directory') pending.push(path);
        else if (entry.kind === 'file') total += (await this.fs.fileSize(path)) ?? 0;
      }
    }
    return total;
  }
}
