import { existsSync, mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db';
import { nowIso } from './db';
import type { MapRecord, ParcelSource } from './map_data';
import { allMaps } from './map_data';
import { buildFlatPackage, buildTiledPackage } from './package_builder';
import { sha256Hex } from './secrets';

export interface PackageInfo {
  mapId: number;
  version: number;
  path: string;
  fileName: string;
  sizeBytes: number;
  sha256: string;
}

interface PackageRow {
  map_id: number;
  version: number;
  file_name: string;
  size_bytes: number;
  sha256: string;
}

/**
 * Map package files, built from a map's generated parcels on first need and
 * kept in the data folder. Large tiled packages take a second or more to
 * build, so start-up lists the maps and builds missing packages one by one in
 * the background; a download that arrives first builds its own at once.
 */
export class PackageStore {
  readonly dir: string;
  private readonly building = new Map<string, Promise<PackageInfo>>();
  private stopped = false;

  constructor(
    private readonly db: Db,
    dataDir: string,
    private readonly parcels: ParcelSource,
  ) {
    this.dir = join(dataDir, 'packages');
    mkdirSync(this.dir, { recursive: true });
  }

  fileNameOf(map: Pick<MapRecord, 'id' | 'version'>): string {
    return `map_${map.id}_v${map.version}.imap`;
  }

  /** The built package of the map's current version, when its file is in place. */
  built(map: Pick<MapRecord, 'id' | 'version'>): PackageInfo | undefined {
    const row = this.db
      .prepare('SELECT map_id, version, file_name, size_bytes, sha256 FROM map_packages WHERE map_id = ? AND version = ?')
      .get(map.id, map.version) as PackageRow | undefined;
    if (!row) return undefined;
    const path = join(this.dir, row.file_name);
    try {
      if (statSync(path).size !== row.size_bytes) return undefined;
    } catch {
      return undefined;
    }
    return { mapId: row.map_id, version: row.version, path, fileName: row.file_name, sizeBytes: row.size_bytes, sha256: row.sha256 };
  }

  /** The package, building it when it is missing; concurrent callers share one build. */
  ensure(map: MapRecord): Promise<PackageInfo> {
    const ready = this.built(map);
    if (ready) return Promise.resolve(ready);
    const key = `${map.id}:${map.version}`;
    let pending = this.building.get(key);
    if (!pending) {
      pending = new Promise<PackageInfo>((resolve, reject) => {
        // Deferred so that the request that asked gets its turn on the event loop first.
        setImmediate(() => {
          try {
            resolve(this.build(map));
          } catch (error) {
            reject(error);
          }
        });
      }).finally(() => this.building.delete(key));
      this.building.set(key, pending);
    }
    return pending;
  }

  private build(map: MapRecord): PackageInfo {
    const parcels = this.parcels.parcelsOf(map);
    const manifest = {
      map_id: map.id,
      version: map.version,
      village: map.village,
      village_ar: map.village_ar,
      caza: map.caza,
      caza_ar: map.caza_ar,
      governorate: map.governorate,
      governorate_ar: map.governorate_ar,
    };
    const bytes =
      map.layout === 'tiled'
        ? buildTiledPackage(parcels, { detailMinZoom: 15, manifest })
        : buildFlatPackage(parcels, { manifest: { format_version: 1, ...manifest } });
    const fileName = this.fileNameOf(map);
    const path = join(this.dir, fileName);
    // Written beside the target and renamed, so a crash never leaves half a package under the real name.
    writeFileSync(`${path}.tmp`, bytes);
    renameSync(`${path}.tmp`, path);
    const sha256 = sha256Hex(bytes);
    this.db
      .prepare(
        `INSERT INTO map_packages (map_id, version, file_name, size_bytes, sha256, built_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (map_id, version) DO UPDATE SET file_name = excluded.file_name, size_bytes = excluded.size_bytes,
           sha256 = excluded.sha256, built_at = excluded.built_at`,
      )
      .run(map.id, map.version, fileName, bytes.length, sha256, nowIso());
    return { mapId: map.id, version: map.version, path, fileName, sizeBytes: bytes.length, sha256 };
  }

  /** Builds every missing package, one per turn of the event loop, smallest first. */
  async prebuildAll(): Promise<void> {
    const missing = allMaps(this.db)
      .filter((m) => !this.built(m))
      .sort((a, b) => a.parcel_target - b.parcel_target);
    for (const map of missing) {
      if (this.stopped) return;
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (this.stopped) return;
      try {
        await this.ensure(map);
      } catch {
        // A failed build is retried by the first download of that map.
      }
    }
  }

  /** Stops background building and waits for builds in progress. */
  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.allSettled([...this.building.values()]);
  }

  exists(info: PackageInfo): boolean {
    return existsSync(info.path);
  }
}
