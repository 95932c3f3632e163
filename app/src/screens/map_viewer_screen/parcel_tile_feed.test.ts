/*
 * Checks ParcelTileFeed from end to end: each test writes a map package to a temporary folder,
 * parses it with the real ImapParser and asks the feed for vector tiles. The tiles are made by the
 * real in-process encoder inside a wrapper that logs which chunks it receives, so a test can
 * compare what was drawn with what was handed over. Spies on loadTilePacked show the disk side of
 * the same path. The last group checks the tile box arithmetic alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeoBounds } from '../../models/geo';
import { InProcessParcelTileEncoder, type ParcelTileEncoder } from '../../platform/parcel_tile_encoder';
import { ImapParser, type ParsedImap } from '../../services/imap_parser';
import type { _DiskParcelTileSource } from '../../services/imap_tile_source';
import type { EncodeTileRequest, PackedOutlines } from '../../services/parcel_tile_store';
import { drawnFeatures, drawnNumbers } from '../../testing/drawn_tiles';
import { tempFileSystem, type TempFileSystem } from '../../testing/map_library_fixtures';
import { flatPackage, squareParcel, tiledPackage, type FixtureTile } from '../../testing/zip_fixtures';
import { DirectBackgroundRunner } from '../../workers/direct_background_runner';
import { ParcelTileFeed, mapBox, tileBounds } from './parcel_tile_feed';

let temp: TempFileSystem;
beforeEach(async () => {
  temp = await tempFileSystem('vardune-feed-');
  await temp.fs.makeDirectory('/maps');
});
afterEach(async () => {
  await temp.cleanup();
});

/** The in-process encoder, noting what it was handed. */
class CountingEncoder implements ParcelTileEncoder {
  /**
   * Chunks and requests pass through to a working encoder, so the features a test decodes are
   * really cut from the outlines noted in `set`.
   */
  readonly inner = new InProcessParcelTileEncoder();
  readonly set: string[] = [];
  readonly removed: string[] = [];
  /**
   * While this is set, encode rejects with it but chunks are still accepted, which imitates an
   * encoder that breaks after loading.
   */
  fail: Error | null = null;
  setChunk(id: string, outlines: PackedOutlines): void {
    this.set.push(id);
    this.inner.setChunk(id, outlines);
  }
  removeChunk(id: string): void {
    this.removed.push(id);
    this.inner.removeChunk(id);
  }
  encode(request: EncodeTileRequest, signal?: AbortSignal): Promise<Uint8Array> {
    return this.fail ? Promise.reject(this.fail) : this.inner.encode(request, signal);
  }
  dispose(): void {
    this.inner.dispose();
  }
}

/**
 * Every call writes the same path, so a test should open one map at a time; beforeEach gives each
 * test a new folder.
 */
async function open(bytes: Uint8Array): Promise<ParsedImap> {
  await temp.fs.writeBytes('/maps/m.imap', bytes);
  return new ImapParser(temp.fs, new DirectBackgroundRunner(temp.fs)).parseFile('/maps/m.imap', 1, 1);
}

// Four package tiles in a row, 0.01° wide; a shared polygon (key "k") lies in b and c.
const TILES: FixtureTile[] = ['a', 'b', 'c', 'd'].map((id, i) => ({
  id,
  west: 35.5 + i * 0.01,
  south: 33.9,
  east: 35.51 + i * 0.01,
  north: 33.91,
  parcels: [
    squareParcel(String(i + 1), 35.502 + i * 0.01, 33.902),
    ...(id === 'b' || id === 'c' ? [squareParcel('50', 35.5195, 33.905, 0.001, 'k')] : []),
  ],
}));

describe('a tiled map', () => {
  it('hands the overview over once, and each package tile only when a tile first needs it', async () => {
    const map = await open(tiledPackage(TILES, { overview: [squareParcel('1', 35.502, 33.902)] }));
    const encoder = new CountingEncoder();
    const feed = new ParcelTileFeed(map, encoder);
    expect(encoder.set).toEqual(['overview']);
    // The spy still calls the real loader, and it is set after the constructor because the
    // overview is handed over without reading a package tile.
    const loads = vi.spyOn(map.tileSource as _DiskParcelTileSource, 'loadTilePacked');

    // Tile z16 x/y over package tile a only (app zoom 17: detail).
    const a = new GeoBounds(35.5005, 33.9005, 35.5045, 33.9045);
    const first = await drawnFeatures(feed, 16, a);
    expect(drawnNumbers(first)).toEqual(['1']);
    expect(encoder.set).toEqual(['overview', 'tile:a']);
    // Tile a is already in the feed's `held` map, so a second drawing hands over nothing.
    await drawnFeatures(feed, 16, a);
    expect(encoder.set).toEqual(['overview', 'tile:a']);

    // A wider view adds the package tiles it needs, each once; the polygon
    // stored in both b and c is drawn once per tile.
    const bc = new GeoBounds(35.512, 33.9, 35.528, 33.91);
    // A zoom 14 tile is about 0.022° wide, more than two package tiles, so neighbours of b and c
    // can be pulled in too. The checks below therefore ask that b and c are contained and that no
    // chunk id repeats.
    const second = await drawnFeatures(feed, 14, bc);
    expect(encoder.set.slice(0, 2)).toEqual(['overview', 'tile:a']);
    expect(new Set(encoder.set).size).toBe(encoder.set.length);
    expect(encoder.set).toEqual(expect.arrayContaining(['tile:b', 'tile:c']));
    expect(drawnNumbers(second)).toEqual(expect.arrayContaining(['2', '3', '50']));
    const perTile = new Map<string, number>();
    // Counted per vector tile, because a polygon crossing a tile edge may rightly appear once in
    // each tile it touches.
    for (const f of second.filter((f) => f.number === '50')) perTile.set(f.tile, (perTile.get(f.tile) ?? 0) + 1);
    expect([...perTile.values()].every((n) => n === 1)).toBe(true);
    // Dropping the leading overview and the "tile:" prefix leaves package tile ids, so equal lists
    // mean one disk read per chunk handed over.
    expect(loads.mock.calls.map((c) => c[0]).sort()).toEqual(encoder.set.slice(1).map((id) => id.slice('tile:'.length)).sort());

    // Below the detail zoom the tiles hold the overview and read nothing.
    loads.mockClear();
    // Widget zoom 12 is app zoom 13, and layersAt adds detail only where 13 + 1 exceeds
    // detailMinZoom.
    const overview = await drawnFeatures(feed, 12, a);
    expect([drawnNumbers(overview, 'overview'), drawnNumbers(overview)]).toEqual([['1'], []]);
    expect(loads).not.toHaveBeenCalled();
    feed.dispose();
  });

  it('reads ahead the package tiles around a settled view, nearest first', async () => {
    const map = await open(tiledPackage(TILES));
    const encoder = new CountingEncoder();
    const feed = new ParcelTileFeed(map, encoder);
    const asked = vi.spyOn(map.tileSource as _DiskParcelTileSource, 'loadTilePacked');
    // The view is 0.008° wide and the feed widens it by that much on each side, to 35.503–35.527.
    // That meets a, b and c but not d, which starts at 35.53. Tiles a and c lie equally far from
    // the centre, so only b's place in the order is fixed.
    feed.prefetch(new GeoBounds(35.511, 33.901, 35.519, 33.909));
    await vi.waitFor(() => expect(encoder.set).toHaveLength(3), { timeout: 10_000 });
    // Asked for nearest first; the reads themselves may end in any order.
    expect(asked.mock.calls[0][0]).toBe('b');
    expect([...encoder.set].sort()).toEqual(['tile:a', 'tile:b', 'tile:c']);
    feed.dispose();
  });

  it('fails the tiles whose package tile cannot be read, and reads it again next time', async () => {
    const map = await open(tiledPackage(TILES));
    const feed = new ParcelTileFeed(map, new CountingEncoder());
    const a = new GeoBounds(35.5005, 33.9005, 35.5045, 33.9045);
    // Only the first read fails; later calls reach the real loader. The second drawing works
    // because the feed forgets a failed hand-over once it settles.
    const load = vi.spyOn(map.tileSource as _DiskParcelTileSource, 'loadTilePacked').mockRejectedValueOnce(new Error('disk gone'));
    await expect(drawnFeatures(feed, 16, a)).rejects.toThrow('disk gone');
    expect(drawnNumbers(await drawnFeatures(feed, 16, a))).toEqual(['1']);
    expect(load).toHaveBeenCalledTimes(2);
    feed.dispose();
  });
});

describe('a flat map', () => {
  const parcels = [squareParcel('1', 35.5, 33.9), squareParcel('2', 35.52, 33.9)];

  it('draws every parcel at every zoom through the alignment in force, with a new generation per alignment', async () => {
    const map = await open(flatPackage(parcels));
    const feed = new ParcelTileFeed(map, new CountingEncoder());
    expect(drawnNumbers(await drawnFeatures(feed, 12, map.bounds))).toEqual(['1', '2']);
    const g = feed.generation;
    // The feed starts with the identity transform, so setting it again changes nothing and must
    // not make the widget reload its tiles.
    expect(feed.setAffine([1, 0, 0, 1, 0, 0])).toBe(g);
    expect(feed.setAffine([1, 0, 0, 1, 0.001, 0])).toBe(g + 1);
    // The asked box moves with the alignment, since tiles are addressed in display coordinates.
    const shifted = await drawnFeatures(feed, 17, mapBox([1, 0, 0, 1, 0.001, 0], map.bounds));
    const west = Math.min(...shifted.filter((f) => f.number === '1').flatMap((f) => f.ring.map((p) => p[0])));
    expect(west).toBeCloseTo(35.5 + 0.001, 6);
    feed.dispose();
  });

  it('tells of an encoder failure once, until a tile succeeds again', async () => {
    const map = await open(flatPackage(parcels));
    const encoder = new CountingEncoder();
    const told: unknown[] = [];
    const feed = new ParcelTileFeed(map, encoder, { onEncoderFailure: (e) => told.push(e) });
    encoder.fail = new Error('The parcel tile worker failed: out of memory');
    // Tile 10/0/0 is far from both parcels, but a flat map sends every request to the encoder, so
    // the failure still shows.
    await expect(feed.tile(10, 0, 0)).rejects.toThrow('out of memory');
    await expect(feed.tile(10, 1, 0)).rejects.toThrow('out of memory');
    expect(told).toHaveLength(1);
    encoder.fail = null;
    // A success clears the feed's failure flag, so the next failure is told again.
    await feed.tile(10, 0, 0);
    encoder.fail = new Error('again');
    await expect(feed.tile(10, 0, 0)).rejects.toThrow('again');
    expect(told).toHaveLength(2);
    feed.dispose();
  });
});

describe('tileBounds', () => {
  it('gives the tile box in degrees, y from the north', () => {
    // At zoom 1 the world is two tiles by two: column 1 runs from 0° to 180°, and row 0 from the
    // equator up to atan(sinh(π)), the Mercator limit.
    const b = tileBounds(1, 1, 0);
    expect([b.west, b.east, b.south]).toEqual([0, 180, 0]);
    expect(b.north).toBeCloseTo(85.0511287798, 8);
  });
});
