/**
 * The parcel outlines a map's vector tiles are cut from, as the tile worker
 * holds them: named chunks of packed rings (a flat map's whole list, a tiled
 * map's overview, one chunk per package tile read so far), each indexed once
 * when it arrives. A tile request names the chunks of each layer, so the
 * caller decides what a tile shows and the store only cuts and encodes.
 *
 * Contract: chunks are immutable once set (setting an id again replaces it);
 * requests naming unknown chunks encode what is there; nothing here throws
 * for bad geometry (the encoder skips what it cannot draw).
 */
import { ParcelTileChunk, encodeParcelTile, type Affine, type TileLayerInput } from './parcel_vector_tiles';
import type { PackedParcels } from './parcel_pack';

/** The part of a packed list the outlines need. */
export type PackedOutlines = Pick<PackedParcels, 'numbers' | 'componentKeys' | 'ringStarts' | 'coords'>;

export interface TileLayerRequest {
  /** The layer's name in the tile ("parcels", "overview"). */
  readonly name: string;
  readonly chunkIds: readonly string[];
}

export interface EncodeTileRequest {
  readonly z: number;
  readonly x: number;
  readonly y: number;
  /** The display transform, applied before the outlines are cut. */
  readonly affine: Affine;
  readonly layers: readonly TileLayerRequest[];
}

export class ParcelTileStore {
  private readonly chunks = new Map<string, ParcelTileChunk>();

  setChunk(id: string, outlines: PackedOutlines): void {
    this.chunks.set(id, new ParcelTileChunk(outlines));
  }

  removeChunk(id: string): void {
    this.chunks.delete(id);
  }

  has(id: string): boolean {
    return this.chunks.has(id);
  }

  clear(): void {
    this.chunks.clear();
  }

  encode(request: EncodeTileRequest): Uint8Array {
    const layers: TileLayerInput[] = [];
    for (const layer of request.layers) {
      const chunks: ParcelTileChunk[] = [];
      for (const id of layer.chunkIds) {
        const chunk = this.chunks.get(id);
        if (chunk !== undefined) chunks.push(chunk);
      }
      if (chunks.length > 0) layers.push({ name: layer.name, chunks });
    }
    if (layers.length === 0) return new Uint8Array(0);
    return encodeParcelTile(request.z, request.x, request.y, layers, { affine: request.affine });
  }
}
