/**
 * On-demand parcel tiles of a tiled map: reads only the tiles near the view,
 * keeps the 24 most recently used in memory and shares one read among all
 * callers that want the same tile at the same time.
 */
import type { GeoBounds } from '../models/geo';
import type { Parcel } from '../models/parcel';
import type { BackgroundRunner } from '../platform/background';
import { unpackParcels, type PackedParcels } from './parcel_pack';

/** One tile of the manifest. */
export class _TileDescriptor {
  constructor(
    readonly id: string,
    /** The tile table's file inside the cache folder. */
    readonly path: string,
    readonly bounds: GeoBounds,
  ) {}
}

export interface ParcelTileSource {
  loadForBounds(bounds: GeoBounds): Promise<Parcel[]>;
  loadTiles(ids: readonly string[]): Promise<Parcel[]>;
  /** One tile's records in packed form (shared: not to be changed or moved), or null for an unknown tile. */
  loadTilePacked(id: string): Promise<PackedParcels | null>;
  dispose(): void;
}

export const TILE_CACHE_SIZE = 24;

/**
 * Tile files read at the same time. Enough to keep every worker busy; a view
 * that meets thousands of tiles (a wide box over a dense manifest) would
 * otherwise open thousands of files at once.
 */
export const MAX_CONCURRENT_TILE_READS = 16;

export class _DiskParcelTileSource implements ParcelTileSource {
  /** Every tile by id, in manifest order (a repeated id keeps its first place, last descriptor). */
  readonly tiles = new Map<string, _TileDescriptor>();
  /** Read tiles, least recently used first. The lists are shared and never changed. */
  readonly cache = new Map<string, readonly Parcel[]>();
  readonly inFlight = new Map<string, Promise<readonly Parcel[]>>();
  /** The packed form each read list came in (its records' rings are views into it). */
  private readonly packedLists = new WeakMap<readonly Parcel[], PackedParcels>();
  private _disposed = false;
  /** Reads holding a slot, and the reads waiting for one. */
  private reading = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    tiles: readonly _TileDescriptor[],
    private readonly runner: BackgroundRunner,
  ) {
    for (const tile of tiles) this.tiles.set(tile.id, tile);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  loadForBounds(bounds: GeoBounds): Promise<Parcel[]> {
    const grown = bounds.expanded();
    const ids: string[] = [];
    for (const tile of this.tiles.values()) {
      const t = tile.bounds;
      if (t.west <= grown.east && t.east >= grown.west && t.south <= grown.north && t.north >= grown.south) ids.push(tile.id);
    }
    return this.loadTiles(ids);
  }

  async loadTiles(ids: readonly string[]): Promise<Parcel[]> {
    if (this._disposed) return [];
    const wanted: string[] = [];
    const seen = new Set<string>();
    for (const id of ids) {
      if (this.tiles.has(id) && !seen.has(id)) {
        seen.add(id);
        wanted.push(id);
      }
    }
    if (wanted.length === 0) return [];
    const settled = await Promise.allSettled(wanted.map((id) => this._loadTile(id)));
    const out: Parcel[] = [];
    const keys = new Set<string>();
    for (const s of settled) {
      if (s.status === 'rejected') throw s.reason;
    }
    for (const s of settled) {
      for (const parcel of (s as PromiseFulfilledResult<readonly Parcel[]>).value) {
        const key = parcel.componentKey;
        if (key.length > 0) {
          if (keys.has(key)) continue;
          keys.add(key);
        }
        out.push(parcel);
      }
    }
    return out;
  }

  async loadTilePacked(id: string): Promise<PackedParcels | null> {
    if (this._disposed || !this.tiles.has(id)) return null;
    const parcels = await this._loadTile(id);
    // Every list read is registered; a disposed source's empty list is not.
    return this.packedLists.get(parcels) ?? null;
  }

  _loadTile(id: string): Promise<readonly Parcel[]> {
    const cached = this.cache.get(id);
    if (cached !== undefined) {
      this.cache.delete(id);
      this.cache.set(id, cached);
      return Promise.resolve(cached);
    }
    const pending = this.inFlight.get(id);
    if (pending !== undefined) return pending;
    const load = this.read(id);
    this.inFlight.set(id, load);
    const settle = () => {
      if (this.inFlight.get(id) === load) this.inFlight.delete(id);
    };
    load.then(settle, settle);
    return load;
  }

  private async read(id: string): Promise<readonly Parcel[]> {
    const tile = this.tiles.get(id);
    if (tile === undefined) return [];
    // A free slot is taken at once, so the read starts in this very turn.
    if (this.reading < MAX_CONCURRENT_TILE_READS) this.reading++;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    let packed;
    try {
      if (this._disposed) return [];
      packed = await this.runner.run('readAndParseParcelTile', { path: tile.path });
    } finally {
      // The slot passes to the next waiting read, if any.
      const next = this.waiting.shift();
      if (next) next();
      else this.reading--;
    }
    if (this._disposed) return [];
    const parcels = unpackParcels(packed);
    this.packedLists.set(parcels, packed);
    this.cache.delete(id);
    this.cache.set(id, parcels);
    while (this.cache.size > TILE_CACHE_SIZE) this.cache.delete(this.cache.keys().next().value as string);
    return parcels;
  }

  dispose(): void {
    this._disposed = true;
    this.cache.clear();
    this.inFlight.clear();
  }
}
