/**
 * The parcel outlines a map's vector tiles are cut from, as the tile worker
 * holds them: named chunks of packed rings (a flat map's whole list, a tiled
 * map's overview, one chunk per package tile read so far), each indexed once
 * when it arrives. A tile request names the chunks of each layer, so the
 * caller decides what a tile shows and the store only cuts and encodes.
 *
 * Contract: chunks are immutable once set (setting an id again replaces it);
 * requests naming unknown chunks encode what is there; nothing here throws
 * for bad geometry (the encoder skips what it cannot draw). Encoded tiles
 * are kept (least recently used go first past `ENCODED_BUDGET_BYTES`), so a
 * tile asked for again, by a pan back or by the same map opened again, is
 * not cut again; each answer is the caller's own copy, and a tile made from
 * a chunk that is replaced or removed is never given again.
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

/** Bytes of encoded tiles kept for asking again. */
export const ENCODED_BUDGET_BYTES = 24 * 2 ** 20;

interface EncodedTile {
  readonly bytes: Uint8Array;
  /** The chunks it was cut from. */
  readonly chunkIds: readonly string[];
}

export class ParcelTileStore {
  private readonly chunks = new Map<string, ParcelTileChunk>();
  /** By request (with only the chunks that were there), least recently used first. */
  private readonly encoded = new Map<string, EncodedTile>();
  private encodedBytes = 0;

  setChunk(id: string, outlines: PackedOutlines): void {
    this.forgetTilesOf(id);
    this.chunks.set(id, new ParcelTileChunk(outlines));
  }

  removeChunk(id: string): void {
    this.forgetTilesOf(id);
    this.chunks.delete(id);
  }

  has(id: string): boolean {
    return this.chunks.has(id);
  }

  clear(): void {
    this.chunks.clear();
    this.encoded.clear();
    this.encodedBytes = 0;
  }

  encode(request: EncodeTileRequest): Uint8Array {
    const layers: TileLayerInput[] = [];
    const present: Array<{ name: string; ids: string[] }> = [];
    for (const layer of request.layers) {
      const chunks: ParcelTileChunk[] = [];
      const ids: string[] = [];
      for (const id of layer.chunkIds) {
        const chunk = this.chunks.get(id);
        if (chunk === undefined) continue;
        chunks.push(chunk);
        ids.push(id);
      }
      if (chunks.length > 0) {
        layers.push({ name: layer.name, chunks });
        present.push({ name: layer.name, ids });
      }
    }
    if (layers.length === 0) return new Uint8Array(0);
    const key = JSON.stringify([request.z, request.x, request.y, request.affine, present]);
    const kept = this.encoded.get(key);
    if (kept !== undefined) {
      this.encoded.delete(key);
      this.encoded.set(key, kept);
      return kept.bytes.slice();
    }
    const bytes = encodeParcelTile(request.z, request.x, request.y, layers, { affine: request.affine });
    this.keep(key, { bytes: bytes.slice(), chunkIds: present.flatMap((p) => p.ids) });
    return bytes;
  }

  private keep(key: string, tile: EncodedTile): void {
    if (tile.bytes.length > ENCODED_BUDGET_BYTES) return;
    this.encoded.set(key, tile);
    this.encodedBytes += tile.bytes.length;
    for (const [oldest, old] of this.encoded) {
      if (this.encodedBytes <= ENCODED_BUDGET_BYTES) break;
      this.encoded.delete(oldest);
      this.encodedBytes -= old.bytes.length;
    }
  }

  private forgetTilesOf(chunkId: string): void {
    if (this.encoded.size === 0) return;
    for (const [key, tile] of this.encoded) {
      if (!tile.chunkIds.includes(chunkId)) continue;
      this.encoded.delete(key);
      this.encodedBytes -= tile.bytes.length;
    }
  }
}
