/*
 * Checks that the store gives the right tile whether it cuts one or answers from those it keeps.
 * The tests pack single-square chunks, ask for one tile address and decode the bytes, so answers
 * are compared as parcel numbers. The order of calls matters: an earlier encode leaves a kept tile
 * behind, which a later change of chunk or transform must not bring back.
 */
import { describe, expect, it } from 'vitest';
import { VectorTile } from '@mapbox/vector-tile';
import Pbf from 'pbf';
import { PackedParcelBuilder } from './parcel_pack';
import { ParcelTileStore, type EncodeTileRequest } from './parcel_tile_store';
import { IDENTITY_AFFINE, type Affine } from './parcel_vector_tiles';

// Tile 14/9807/6550 holds lon 35.5, lat 33.9.
const AT = { z: 14, x: 9807, y: 6550 };

function square(number: string, lon: number, lat: number, size = 0.002) {
  const builder = new PackedParcelBuilder();
  for (const [dx, dy] of [
    [0, 0],
    [size, 0],
    [size, size],
    [0, size],
  ])
    builder.pushPoint(lon + dx, lat + dy);
  builder.commit(number, 0, 0, 0, '');
  return builder.finish();
}

function numbersIn(bytes: Uint8Array): string[] {
  const layer = new VectorTile(new Pbf(bytes)).layers.parcels;
  if (!layer) return [];
  return Array.from({ length: layer.length }, (_, i) => String(layer.feature(i).properties.n));
}

function request(chunkIds: string[], affine: Affine = IDENTITY_AFFINE): EncodeTileRequest {
  return { ...AT, affine, layers: [{ name: 'parcels', chunkIds }] };
}

describe('ParcelTileStore', () => {
  it('answers a tile asked again with the same tile, in a copy of its own', () => {
    const store = new ParcelTileStore();
    store.setChunk('a', square('7', 35.5, 33.9));
    const first = store.encode(request(['a']));
    const expected = first.slice();
    // Wipes the caller's array: had the store kept that same buffer, the second answer would be
    // all zeros.
    first.fill(0);
    const again = store.encode(request(['a']));
    expect(again).toEqual(expected);
    expect(numbersIn(again)).toEqual(['7']);
  });

  it('never answers from a chunk that was replaced, removed or missing when the tile was cut', () => {
    const store = new ParcelTileStore();
    store.setChunk('a', square('7', 35.5, 33.9));
    // 'b' is not set yet, so it is skipped both in the tile and in the key the tile is kept under.
    expect(numbersIn(store.encode(request(['a', 'b'])))).toEqual(['7']);
    // 'b' arrives: the tile asked with both now holds both.
    store.setChunk('b', square('8', 35.503, 33.9));
    expect(numbersIn(store.encode(request(['a', 'b']))).sort()).toEqual(['7', '8']);
    // The next request names the same ids, so its key is unchanged; only setChunk dropping the
    // tiles cut from 'a' keeps '7' out of the answer.
    store.setChunk('a', square('9', 35.5, 33.9));
    expect(numbersIn(store.encode(request(['a', 'b']))).sort()).toEqual(['8', '9']);
    store.removeChunk('b');
    expect(numbersIn(store.encode(request(['a', 'b'])))).toEqual(['9']);
    store.clear();
    expect(store.encode(request(['a']))).toHaveLength(0);
  });

  it('cuts the tile again for another display transform', () => {
    const store = new ParcelTileStore();
    store.setChunk('a', square('7', 35.5, 33.9));
    const plain = store.encode(request(['a']));
    // Moved far enough east to leave the tile.
    const moved = store.encode(request(['a'], [1, 0, 0, 1, 0.5, 0]));
    expect(numbersIn(plain)).toEqual(['7']);
    expect(numbersIn(moved)).toEqual([]);
  });
});
