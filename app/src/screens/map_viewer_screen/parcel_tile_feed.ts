/**
 * The parcel outlines of an opened map as vector tiles, cut and encoded by the
 * tile encoder (a worker in the browser) and pulled by the map widget one
 * tile at a time. A flat map hands its whole list over once; a tiled map its
 * overview once, and each package tile when a vector tile first needs it, so
 * a newly visible area adds outlines and never resends the ones already
 * there.
 *
 * Contract:
 * - Tiles are addressed as the map widget asks for them: z/x/y of 512-pixel
 *   tiles (the map library's zoom, one below the app's), y from the north.
 * - Each tile holds the layer "parcels" (detail outlines) where the app zoom
 *   it is drawn at can reach `detailMinZoom`, and "overview" where it can be
 *   below it (tiled maps only); the widget shows each by the map's real zoom.
 * - `generation` grows whenever what is drawn changes (a new alignment):
 *   tiles of older generations are stale and the widget reloads them.
 * - A package tile that cannot be read fails the vector tiles that need it;
 *   the next request reads it again.
 */
import { GeoBounds } from '../../models/geo';
import type { ParcelTileEncoder } from '../../platform/parcel_tile_encoder';
import type { ParsedImap } from '../../services/imap_parser';
import type { _TileDescriptor } from '../../services/imap_tile_source';
import { copyOutlines, packParcels, type PackedParcels } from '../../services/parcel_pack';
import type { PackedOutlines, TileLayerRequest } from '../../services/parcel_tile_store';
import { IDENTITY_AFFINE, invertAffine, type Affine } from '../../services/parcel_vector_tiles';

/** The widget's zoom counts 512-pixel tiles: one level below the app's. */
const APP_ZOOM_OFFSET = 1;
/** The share of a tile around it that the encoder cuts along with it. */
const TILE_BUFFER = 64 / 4096;
/** Coordinates (values, two per point) of package tiles the encoder keeps. */
const CHUNK_BUDGET = 6_000_000;
/** Package tiles read ahead around a settled view. */
const PREFETCH_LIMIT = 24;

const FLAT_CHUNK = 'all';
const OVERVIEW_CHUNK = 'overview';
const chunkIdOf = (tileId: string) => `tile:${tileId}`;

/** A tile's box in degrees. */
export function tileBounds(z: number, x: number, y: number): GeoBounds {
  const n = 2 ** z;
  const lon = (i: number) => (i / n) * 360 - 180;
  const lat = (j: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * j) / n))) * 180) / Math.PI;
  return new GeoBounds(lon(x), lat(y + 1), lon(x + 1), lat(y));
}

/** The box around `box` mapped through `affine`. */
export function mapBox(affine: Affine, box: GeoBounds): GeoBounds {
  const [a, b, c, d, tx, ty] = affine;
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  for (const [lon, lat] of [
    [box.west, box.south],
    [box.west, box.north],
    [box.east, box.south],
    [box.east, box.north],
  ]) {
    const x = a * lon + b * lat + tx;
    const y = c * lon + d * lat + ty;
    west = Math.min(west, x);
    east = Math.max(east, x);
    south = Math.min(south, y);
    north = Math.max(north, y);
  }
  return new GeoBounds(west, south, east, north);
}

function meets(a: GeoBounds, b: GeoBounds): boolean {
  return a.west <= b.east && a.east >= b.west && a.south <= b.north && a.north >= b.south;
}

/**
 * A tight copy of the outlines (the encoder may take the buffers): the one
 * made where they were read, taken once, or else one made here.
 */
function outlinesOf(packed: PackedParcels): PackedOutlines {
  const copy = packed.outlineCopy ?? copyOutlines(packed);
  packed.outlineCopy = undefined;
  return { numbers: packed.numbers, componentKeys: packed.componentKeys, ringStarts: copy.ringStarts, coords: copy.coords };
}

export interface ParcelTileFeedOptions {
  /** The packed form of a flat map's parcels, when the opener kept it (spares packing them again). */
  readonly packed?: PackedParcels | null;
  /** The encoder already holds this flat map's outlines (kept from an earlier opening). */
  readonly encoderHoldsOutlines?: boolean;
  /**
   * Told when the encoder fails (its worker gone, a tile it cannot make):
   * once, until a tile succeeds again. Package tiles that cannot be read are
   * not told here: the screen reads the same tiles and reports them itself.
   */
  readonly onEncoderFailure?: (error: unknown) => void;
}

export class ParcelTileFeed {
  private affine: Affine = IDENTITY_AFFINE;
  private inverse: Affine = IDENTITY_AFFINE;
  private _generation = 1;
  private disposed = false;
  /** Package tiles the encoder holds, least recently used first, with their coordinate counts. */
  private readonly held = new Map<string, number>();
  private heldCoords = 0;
  /** Package tiles being read and handed over. */
  private readonly handing = new Map<string, Promise<void>>();
  private readonly tiles: readonly _TileDescriptor[];
  /** The app zoom from which detail outlines are drawn (tiled maps). */
  readonly detailMinZoom: number;
  private readonly onEncoderFailure: ((error: unknown) => void) | undefined;
  private failureTold = false;

  constructor(
    private readonly map: ParsedImap,
    private readonly encoder: ParcelTileEncoder,
    options: ParcelTileFeedOptions = {},
  ) {
    this.detailMinZoom = map.tiled ? map.detailMinZoom : -Infinity;
    this.onEncoderFailure = options.onEncoderFailure;
    const source = map.tileSource as { tiles?: ReadonlyMap<string, _TileDescriptor> } | null;
    this.tiles = source?.tiles ? [...source.tiles.values()] : [];
    if (!map.tiled) {
      if (!options.encoderHoldsOutlines) encoder.setChunk(FLAT_CHUNK, outlinesOf(options.packed ?? packParcels(map.parcels)));
    } else if (map.overviewParcels.length > 0) {
      encoder.setChunk(OVERVIEW_CHUNK, outlinesOf(packParcels(map.overviewParcels)));
    }
  }

  get generation(): number {
    return this._generation;
  }

  get tiled(): boolean {
    return this.map.tiled;
  }

  /** Draws the outlines through a new display transform; returns the new generation. */
  setAffine(affine: Affine): number {
    const same = affine.every((v, i) => v === this.affine[i]);
    if (same) return this._generation;
    this.affine = affine;
    this.inverse = invertAffine(affine);
    return ++this._generation;
  }

  /** Whether a tile at widget zoom z can show the overview / the detail outlines. */
  layersAt(z: number): { overview: boolean; detail: boolean } {
    if (!this.map.tiled) return { overview: false, detail: true };
    const appZoom = z + APP_ZOOM_OFFSET;
    return { overview: appZoom < this.detailMinZoom, detail: appZoom + 1 > this.detailMinZoom };
  }

  /** The package tiles whose parcels may be drawn in the display box. */
  private packageTilesFor(box: GeoBounds): _TileDescriptor[] {
    const source = mapBox(this.inverse, box);
    return this.tiles.filter((t) => meets(t.bounds, source));
  }

  /** One vector tile, encoded. */
  async tile(z: number, x: number, y: number, signal?: AbortSignal): Promise<Uint8Array> {
    if (this.disposed) return new Uint8Array(0);
    const layers: TileLayerRequest[] = [];
    if (!this.map.tiled) {
      layers.push({ name: 'parcels', chunkIds: [FLAT_CHUNK] });
    } else {
      const { overview, detail } = this.layersAt(z);
      if (overview && this.map.overviewParcels.length > 0) layers.push({ name: 'overview', chunkIds: [OVERVIEW_CHUNK] });
      if (detail) {
        const box = tileBounds(z, x, y);
        const w = (box.east - box.west) * TILE_BUFFER;
        const h = (box.north - box.south) * TILE_BUFFER;
        const needed = this.packageTilesFor(new GeoBounds(box.west - w, box.south - h, box.east + w, box.north + h));
        if (needed.length > 0) {
          await this.hold(needed.map((t) => t.id));
          if (this.disposed) return new Uint8Array(0);
          layers.push({ name: 'parcels', chunkIds: needed.map((t) => chunkIdOf(t.id)) });
        }
      }
    }
    if (layers.length === 0) return new Uint8Array(0);
    try {
      const bytes = await this.encoder.encode({ z, x, y, affine: this.affine, layers }, signal);
      this.failureTold = false;
      return bytes;
    } catch (error) {
      const aborted = signal?.aborted || (error instanceof Error && error.name === 'AbortError');
      if (!aborted && !this.disposed && !this.failureTold) {
        this.failureTold = true;
        this.onEncoderFailure?.(error);
      }
      throw error;
    }
  }

  /**
   * Reads ahead the package tiles around a settled view (display box), nearest
   * first, so that the next pan finds them in the encoder. Failures are left
   * for the tile requests that need those tiles to report.
   */
  prefetch(view: GeoBounds): void {
    if (this.disposed || !this.map.tiled || this.tiles.length === 0) return;
    const w = view.east - view.west;
    const h = view.north - view.south;
    const ring = new GeoBounds(view.west - w, view.south - h, view.east + w, view.north + h);
    const center = view.center;
    const ids = this.packageTilesFor(ring)
      .map((t) => ({ id: t.id, d: Math.hypot(t.bounds.center.longitude - center.longitude, t.bounds.center.latitude - center.latitude) }))
      .sort((a, b) => a.d - b.d)
      .slice(0, PREFETCH_LIMIT)
      .map((t) => t.id);
    this.hold(ids).catch(() => undefined);
  }

  /** Makes sure the encoder holds these package tiles (reading them as needed). */
  private async hold(tileIds: readonly string[]): Promise<void> {
    const waits: Promise<void>[] = [];
    for (const id of tileIds) {
      const held = this.held.get(id);
      if (held !== undefined) {
        this.held.delete(id);
        this.held.set(id, held);
        continue;
      }
      let handing = this.handing.get(id);
      if (handing === undefined) {
        handing = this.handOver(id);
        this.handing.set(id, handing);
        const settle = () => {
          if (this.handing.get(id) === handing) this.handing.delete(id);
        };
        handing.then(settle, settle);
      }
      waits.push(handing);
    }
    await Promise.all(waits);
  }

  private async handOver(tileId: string): Promise<void> {
    const source = this.map.tileSource;
    if (source === null) return;
    // The packed form the tile was read in spares packing its records again.
    const packed = await source.loadTilePacked(tileId);
    if (this.disposed || packed === null) return;
    const outlines = outlinesOf(packed);
    const size = outlines.coords.length;
    this.encoder.setChunk(chunkIdOf(tileId), outlines);
    this.held.set(tileId, size);
    this.heldCoords += size;
    // The least recently used package tiles leave the encoder first; a tile
    // that needs one again reads it again.
    while (this.heldCoords > CHUNK_BUDGET && this.held.size > 1) {
      const [oldest, count] = this.held.entries().next().value as [string, number];
      if (oldest === tileId) break;
      this.held.delete(oldest);
      this.heldCoords -= count;
      this.encoder.removeChunk(chunkIdOf(oldest));
    }
  }

  dispose(): void {
    this.release()?.dispose();
  }

  /**
   * Ends the feed but leaves its encoder running, for a later feed of the
   * same flat map; null (the encoder disposed) when it is not worth
   * handing on: a tiled map's, or one that failed.
   */
  releaseEncoder(): ParcelTileEncoder | null {
    const encoder = this.release();
    if (encoder === null || (!this.map.tiled && !this.failureTold)) return encoder;
    encoder.dispose();
    return null;
  }

  private release(): ParcelTileEncoder | null {
    if (this.disposed) return null;
    this.disposed = true;
    this.held.clear();
    this.handing.clear();
    return this.encoder;
  }
}
