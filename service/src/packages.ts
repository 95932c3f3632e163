import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Db } from './db';
import { nowIso } from './db';
import type { MapRecord, ParcelSource } from './map_data';
import { allMaps } from './map_data';
import type { BuilderParcel } from './package_builder';
import { buildFlatPackage, buildTiledPackage } from './package_builder';
import { sha256Hex } from './secrets';
import { IMAGERY_TILE_BUDGET, imageryFileName, writeImageryFile, type BuiltImagery } from './imagery_archive';

/** What a package build reports: its start, then its end (with the package) or its failure. */
export type PackageBuildEvent =
  | { phase: 'start'; map: MapRecord }
  | { phase: 'done'; map: MapRecord; info: PackageInfo; ms: number }
  | { phase: 'failed'; map: MapRecord; error: Error; ms: number };

export interface PackageInfo {
  mapId: number;
  version: number;
  path: string;
  fileName: string;
  sizeBytes: number;
  sha256: string;
}

/** A map version's imagery archive, built beside its package. */
export interface ImageryInfo extends BuiltImagery {
  mapId: number;
  version: number;
  path: string;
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
  readonly imageryDir: string;
  private readonly imageryTileBudget: number;
  private readonly building = new Map<string, Promise<PackageInfo>>();
  private readonly buildingImagery = new Map<string, Promise<ImageryInfo | null>>();
  private stopped = false;

  private worker: PackageWorker | undefined;
  private useWorker: boolean;
  private readonly onBuild: (event: PackageBuildEvent) => void;

  constructor(
    private readonly db: Db,
    dataDir: string,
    private readonly parcels: ParcelSource,
    options: { useWorker?: boolean; onBuild?: (event: PackageBuildEvent) => void; imageryTileBudget?: number } = {},
  ) {
    this.imageryTileBudget = options.imageryTileBudget ?? IMAGERY_TILE_BUDGET;
    this.dir = join(dataDir, 'packages');
    this.imageryDir = join(dataDir, 'imagery');
    mkdirSync(this.dir, { recursive: true });
    mkdirSync(this.imageryDir, { recursive: true });
    this.useWorker = options.useWorker === true;
    this.onBuild = options.onBuild ?? (() => undefined);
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
      // Deferred so that the request that asked gets its turn on the event loop first.
      pending = new Promise<void>((resolve) => setImmediate(resolve))
        .then(() => this.build(map))
        .finally(() => this.building.delete(key));
      this.building.set(key, pending);
    }
    return pending;
  }

  private async build(map: MapRecord): Promise<PackageInfo> {
    const started = Date.now();
    this.onBuild({ phase: 'start', map });
    try {
      const info = await this.buildFile(map);
      this.onBuild({ phase: 'done', map, info, ms: Date.now() - started });
      return info;
    } catch (error) {
      this.onBuild({ phase: 'failed', map, error: error instanceof Error ? error : new Error(String(error)), ms: Date.now() - started });
      throw error;
    }
  }

  private async buildFile(map: MapRecord): Promise<PackageInfo> {
    const file = (await this.onWorker((worker) => worker.build(map, this.dir))) ?? writePackageFile(map, this.dir, this.parcels.parcelsOf(map));
    this.db
      .prepare(
        `INSERT INTO map_packages (map_id, version, file_name, size_bytes, sha256, built_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (map_id, version) DO UPDATE SET file_name = excluded.file_name, size_bytes = excluded.size_bytes,
           sha256 = excluded.sha256, built_at = excluded.built_at`,
      )
      .run(map.id, map.version, file.fileName, file.sizeBytes, file.sha256, nowIso());
    return { mapId: map.id, version: map.version, path: join(this.dir, file.fileName), ...file };
  }

  /**
   * The imagery archive of the map's current version when it is in place
   * (its description beside it names the size, which the file must have).
   */
  builtImagery(map: Pick<MapRecord, 'id' | 'version'>): ImageryInfo | undefined {
    const path = join(this.imageryDir, imageryFileName(map));
    try {
      const built = JSON.parse(readFileSync(`${path}.json`, 'utf8')) as BuiltImagery;
      if (statSync(path).size !== built.sizeBytes) return undefined;
      return { ...built, mapId: map.id, version: map.version, path };
    } catch {
      return undefined;
    }
  }

  /** The imagery archive, building it when missing; null for a map without parcels. Concurrent callers share one build. */
  ensureImagery(map: MapRecord): Promise<ImageryInfo | null> {
    const ready = this.builtImagery(map);
    if (ready) return Promise.resolve(ready);
    const key = `${map.id}:${map.version}`;
    let pending = this.buildingImagery.get(key);
    if (!pending) {
      pending = new Promise<void>((resolve) => setImmediate(resolve))
        .then(() => this.buildImagery(map))
        .finally(() => this.buildingImagery.delete(key));
      this.buildingImagery.set(key, pending);
    }
    return pending;
  }

  private async buildImagery(map: MapRecord): Promise<ImageryInfo | null> {
    let built = await this.onWorker((worker) => worker.build(map, this.imageryDir, 'imagery', this.imageryTileBudget));
    if (built === undefined) built = writeImageryFile(map, this.imageryDir, this.parcels.parcelsOf(map), this.imageryTileBudget);
    if (built === null) return null;
    const path = join(this.imageryDir, built.fileName);
    // The description is written last: an archive without one is not served.
    writeFileSync(`${path}.json.tmp`, JSON.stringify(built));
    renameSync(`${path}.json.tmp`, `${path}.json`);
    return { ...built, mapId: map.id, version: map.version, path };
  }

  /** A build on the worker thread; undefined when there is none, to build on this thread instead. */
  private async onWorker<T>(build: (worker: PackageWorker) => Promise<T>): Promise<T | undefined> {
    // Started on first need: most runs of the tests never build a package.
    if (this.useWorker && !this.worker && !this.stopped) this.worker = new PackageWorker();
    if (!this.worker) return undefined;
    try {
      return await build(this.worker);
    } catch {
      // Stopping ends the worker mid-build: that build is dropped, not redone here.
      if (this.stopped) throw new Error('The service stopped before the build finished.');
      // A worker that cannot start (or died) leaves the building to this thread.
      this.worker?.close();
      this.worker = undefined;
      this.useWorker = false;
      return undefined;
    }
  }

  /** Builds every missing package of a published map, one per turn of the event loop, smallest first. */
  async prebuildAll(): Promise<void> {
    // Unpublished maps (the large villages while they are switched off) cannot be downloaded; building theirs would be wasted time.
    const missing = allMaps(this.db)
      .filter((m) => m.published === 1 && !this.built(m))
      .sort((a, b) => a.parcel_target - b.parcel_target);
    for (const map of missing) {
      if (this.stopped) return;
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (this.stopped) return;
      try {
        await this.ensure(map);
        await this.ensureImagery(map);
      } catch {
        // A failed build is retried by the first download of that map.
      }
    }
  }

  /**
   * Stops background building. A build on the worker is abandoned rather than
   * waited for (the largest take half a minute; its file only gets its real
   * name once complete); one on this thread is waited for.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    this.worker?.close();
    this.worker = undefined;
    await Promise.allSettled([...this.building.values(), ...this.buildingImagery.values()]);
  }
}

export interface BuiltFile {
  fileName: string;
  sizeBytes: number;
  sha256: string;
}

export function packageFileName(map: Pick<MapRecord, 'id' | 'version'>): string {
  return `map_${map.id}_v${map.version}.imap`;
}

/** Builds a map's package from its parcels and writes it into `dir`. */
export function writePackageFile(map: MapRecord, dir: string, parcels: BuilderParcel[]): BuiltFile {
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
  const fileName = packageFileName(map);
  const path = join(dir, fileName);
  // Written beside the target and renamed, so a crash never leaves half a package under the real name.
  writeFileSync(`${path}.tmp`, bytes);
  renameSync(`${path}.tmp`, path);
  return { fileName, sizeBytes: bytes.length, sha256: sha256Hex(bytes) };
}

/**
 * One background thread that builds packages: the largest take seconds of CPU,
 * which would otherwise stall every request meanwhile.
 */
class PackageWorker {
  private readonly worker: Worker;
  private failed: Error | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (f: BuiltFile | BuiltImagery | null) => void; reject: (e: Error) => void }>();

  constructor() {
    this.worker = new Worker(new URL('./package_worker_boot.mjs', import.meta.url), {
      workerData: { entry: new URL('./package_worker.ts', import.meta.url).href },
    });
    this.worker.unref();
    this.worker.on('message', (m: { id: number; ok: boolean; file?: BuiltFile | BuiltImagery | null; error?: string }) => {
      const entry = this.waiting.get(m.id);
      if (!entry) return;
      this.waiting.delete(m.id);
      if (m.ok && m.file !== undefined) entry.resolve(m.file);
      else entry.reject(new Error(m.error ?? 'The package build failed.'));
    });
    const failAll = (error: Error) => {
      this.failed ??= error;
      for (const entry of this.waiting.values()) entry.reject(error);
      this.waiting.clear();
    };
    this.worker.on('error', failAll);
    this.worker.on('exit', () => failAll(new Error('The package worker stopped.')));
  }

  build(map: MapRecord, dir: string): Promise<BuiltFile>;
  build(map: MapRecord, dir: string, kind: 'imagery', budget: number): Promise<BuiltImagery | null>;
  build(map: MapRecord, dir: string, kind: 'package' | 'imagery' = 'package', budget?: number): Promise<BuiltFile | BuiltImagery | null> {
    if (this.failed) return Promise.reject(this.failed);
    const id = this.nextId++;
    return new Promise<BuiltFile | BuiltImagery | null>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, map, dir, kind, budget });
    });
  }

  close(): void {
    void this.worker.terminate();
  }
}
