/*
 * Exercises the on-demand tile source against real files in a temporary folder. Each test starts
 * with a fresh folder, file system and runner, so read counts begin at zero. Tiles are written
 * first, then a source is built over their descriptors, and the checks compare the parcels
 * returned with the number of file reads and the state of the cache. Runners that hold or count
 * jobs make overlapping reads visible. The last suite takes the longer path, from a package file
 * through the parser to a parcel lookup.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError } from '../core/errors';
import { GeoBounds } from '../models/geo';
import { type BackgroundRunner } from '../platform/background';
import { DirectBackgroundRunner } from '../workers/direct_background_runner';
import { NodeFileSystem } from '../platform/node_file_system';
import { parcelTsv, squareParcel, tiledPackage, type FixtureParcel } from '../testing/zip_fixtures';
import { ImapParser } from './imap_parser';
import { MAX_CONCURRENT_TILE_READS, _DiskParcelTileSource, _TileDescriptor } from './imap_tile_source';

/** The real file system, counting file reads by path. */
class CountingFileSystem extends NodeFileSystem {
  reads = new Map<string, number>();
  override async readBytes(path: string): Promise<Uint8Array> {
    // Counted before the read is tried, so a read that throws is counted too.
    this.reads.set(path, (this.reads.get(path) ?? 0) + 1);
    return super.readBytes(path);
  }
  total(): number {
    return [...this.reads.values()].reduce((a, b) => a + b, 0);
  }
}

/** Runs jobs for real, each one waiting until the test opens the gate. */
class GatedRunner implements BackgroundRunner {
  private waiting: (() => void)[] = [];
  constructor(private readonly inner: BackgroundRunner) {}
  run: BackgroundRunner['run'] = async (job, request, transfer) => {
    // The promise callback runs at once, so the job is in the waiting list before run() returns
    // its promise, and pending can be checked in the same turn.
    await new Promise<void>((resolve) => this.waiting.push(resolve));
    return this.inner.run(job, request, transfer);
  };
  get pending(): number {
    return this.waiting.length;
  }
  open(): void {
    // splice(0) empties the list before any job is released. A job that arrives later waits for
    // another open(), so pending counts just the newcomers.
    for (const w of this.waiting.splice(0)) w();
  }
}

let root: string;
let fs: CountingFileSystem;
let runner: DirectBackgroundRunner;

beforeEach(async () => {
  root = await mkdtemp(nodePath.join(tmpdir(), 'vardune-tiles-'));
  fs = new CountingFileSystem(root);
  // The runner works on the same counting file system, which is how reads made inside background
  // jobs show up in fs.reads.
  runner = new DirectBackgroundRunner(fs);
  await fs.makeDirectory('/maps/cache/tiles');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const tilePath = (id: string) => `/maps/cache/tiles/${id}.tsv`;

/** Writes tiles on a 1-degree grid along the equator: tile i covers longitudes i..i+1. */
async function writeTiles(content: Record<string, FixtureParcel[]>): Promise<_TileDescriptor[]> {
  const out: _TileDescriptor[] = [];
  let i = 0;
  // Object.entries keeps insertion order for ids like "a" or "t3", but puts integer-like ids such
  // as "10" first in numeric order. Such ids would shift which longitudes a tile gets.
  for (const [id, parcels] of Object.entries(content)) {
    await fs.writeBytes(tilePath(id), parcelTsv(parcels));
    out.push(new _TileDescriptor(id, tilePath(id), new GeoBounds(i, 0, i + 1, 1)));
    i++;
  }
  return out;
}

const numbers = (parcels: readonly { number: string }[]) => parcels.map((p) => p.number);

describe('_DiskParcelTileSource', () => {
  it('shares one read between callers asking for the same tile at the same time', async () => {
    const source = new _DiskParcelTileSource(await writeTiles({ a: [squareParcel('1', 0, 0)] }), runner);
    // Both calls run up to their first await before any file is read: the first registers its
    // promise in inFlight and the second picks it up. The repeated "a" in the second call is
    // dropped before loading.
    const [x, y] = await Promise.all([source.loadTiles(['a']), source.loadTiles(['a', 'a'])]);
    expect(fs.reads.get(tilePath('a'))).toBe(1);
    expect(numbers(x)).toEqual(['1']);
    // toBe checks identity: both callers get the same parcel object, not equal copies.
    expect(y[0]).toBe(x[0]);
    expect(source.inFlight.size).toBe(0);
  });

  it('keeps the 24 most recently used tiles', async () => {
    const content: Record<string, FixtureParcel[]> = {};
    for (let i = 0; i < 26; i++) content[`t${i}`] = [squareParcel(String(i + 1), i, 0)];
    const source = new _DiskParcelTileSource(await writeTiles(content), runner);
    // Loading one at a time makes the cache order equal the loading order. The 25th tile, t24,
    // exceeds the limit of 24 and pushes out t0, leaving t1 to t24.
    for (let i = 0; i < 25; i++) await source.loadTiles([`t${i}`]);
    expect([...source.cache.keys()]).toEqual(Array.from({ length: 24 }, (_, i) => `t${i + 1}`));
    // A hit makes t1 the most recent, so the next new tile pushes out t2 instead.
    await source.loadTiles(['t1']);
    // Still one read, so the second request for t1 came from the cache.
    expect(fs.reads.get(tilePath('t1'))).toBe(1);
    await source.loadTiles(['t25']);
    expect(source.cache.has('t1')).toBe(true);
    expect(source.cache.has('t2')).toBe(false);
    // t0 was pushed out in the loop above, so asking for it again costs a second read.
    await source.loadTiles(['t0']);
    expect(fs.reads.get(tilePath('t0'))).toBe(2);
  });

  it('returns a polygon stored in several tiles once, by its component key', async () => {
    const source = new _DiskParcelTileSource(
      await writeTiles({
        a: [squareParcel('1', 0, 0, 0.1, 'k1'), squareParcel('2', 0.5, 0, 0.1)],
        b: [squareParcel('1', 1, 0, 0.1, 'k1'), squareParcel('2', 1.5, 0, 0.1), squareParcel('3', 1.6, 0, 0.1, 'k3')],
      }),
      runner,
    );
    const ab = await source.loadTiles(['a', 'b', 'zzz']);
    // Tile a comes first, so its copy of k1 (longitude 0) stays and b's copy (longitude 1) is
    // skipped. The two parcels numbered 2 are written without a key and both stay, since equal
    // numbers alone do not make duplicates.
    expect(ab.map((p) => [p.number, p.ring[0]])).toEqual([['1', 0], ['2', 0.5], ['2', 1.5], ['3', 1.6]]);
    // The order of the ids decides which copy survives: with b first, k1 now starts at longitude
    // 1.
    const ba = await source.loadTiles(['b', 'a']);
    expect(ba.map((p) => [p.number, p.ring[0]])).toEqual([['1', 1], ['2', 1.5], ['3', 1.6], ['2', 0.5]]);
  });

  it('loads the tiles that meet the grown box, edges included', async () => {
    // The four tiles cover longitudes 0 to 4. In the cases below the box grows on each side by a
    // tenth of its own width, so a box 0.5 wide gains 0.05 at either end.
    const source = new _DiskParcelTileSource(
      await writeTiles({ a: [squareParcel('1', 0, 0)], b: [squareParcel('2', 1, 0)], c: [squareParcel('3', 2, 0)], d: [squareParcel('4', 3, 0)] }),
      runner,
    );
    // 1.25..1.75 grows to 1.2..1.8: only b (1..2).
    expect(numbers(await source.loadForBounds(new GeoBounds(1.25, 0.25, 1.75, 0.75)))).toEqual(['2']);
    // 1.5..2.5 grows to 1.4..2.6: b and c.
    expect(numbers(await source.loadForBounds(new GeoBounds(1.5, 0.2, 2.5, 0.8)))).toEqual(['2', '3']);
    // 2.5..7.5 grows to exactly 2..8, touching b's east edge.
    expect(numbers(await source.loadForBounds(new GeoBounds(2.5, 0.2, 7.5, 0.8)))).toEqual(['2', '3', '4']);
    // A box of zero width does not grow; on the shared edge of c and d it meets both.
    expect(numbers(await source.loadForBounds(new GeoBounds(3, 0.5, 3, 0.5)))).toEqual(['3', '4']);
  });

  it('reads nothing for ids that name no tile', async () => {
    const source = new _DiskParcelTileSource(await writeTiles({ a: [squareParcel('1', 0, 0)] }), runner);
    // Unknown ids are filtered out before any job is started, hence the read count of zero below.
    expect(await source.loadTiles(['x', 'y'])).toEqual([]);
    expect(await source.loadTiles([])).toEqual([]);
    expect(fs.total()).toBe(0);
  });

  it('caches a missing tile file as empty but reads a failing one again', async () => {
    const tiles = await writeTiles({ a: [squareParcel('1', 0, 0)] });
    // This descriptor's file is not written, so the tile is listed but has no data on disk.
    tiles.push(new _TileDescriptor('gone', tilePath('gone'), new GeoBounds(5, 0, 6, 1)));
    tiles.push(new _TileDescriptor('bad', tilePath('bad'), new GeoBounds(6, 0, 7, 1)));
    // Invalid UTF-8: 0xc3 opens a two-byte sequence, but 0x28 is not a continuation byte.
    await fs.writeBytes(tilePath('bad'), new Uint8Array([0x6e, 0xc3, 0x28]));
    const source = new _DiskParcelTileSource(tiles, runner);
    expect(numbers(await source.loadTiles(['a', 'gone']))).toEqual(['1']);
    await source.loadTiles(['gone']);
    // The first request stored an empty list, and an empty list is still a cache hit, so the
    // second request reads nothing.
    expect(fs.reads.get(tilePath('gone'))).toBe(1);
    // One failing tile rejects the whole call, although a is already in the cache.
    await expect(source.loadTiles(['a', 'bad'])).rejects.toBeInstanceOf(FileSystemError);
    expect(source.cache.has('bad')).toBe(false);
    // The count is taken here rather than assumed, so the check below does not depend on how many
    // reads the failing attempt made.
    const readsAfterFailure = fs.reads.get(tilePath('bad'))!;
    await fs.writeBytes(tilePath('bad'), parcelTsv([squareParcel('9', 6, 0)]));
    expect(numbers(await source.loadTiles(['bad']))).toEqual(['9']);
    expect(fs.reads.get(tilePath('bad'))).toBe(readsAfterFailure + 1);
  });

  it('returns nothing after dispose, also for reads that were running', async () => {
    const gated = new GatedRunner(runner);
    const source = new _DiskParcelTileSource(await writeTiles({ a: [squareParcel('1', 0, 0)], b: [squareParcel('2', 1, 0)] }), gated);
    const running = source.loadTiles(['a']);
    await Promise.resolve();
    // A free slot is taken without waiting, so the job has already reached the gate.
    expect(gated.pending).toBe(1);
    source.dispose();
    gated.open();
    // The job still runs to its end, but read() looks at the disposed flag afterwards and returns
    // an empty list without filling the cache.
    expect(await running).toEqual([]);
    expect(source.cache.size).toBe(0);
    expect(await source.loadForBounds(new GeoBounds(0, 0, 2, 1))).toEqual([]);
    // A disposed source returns before starting a job, so nothing new stands at the gate.
    expect(gated.pending).toBe(0);
  });

  it('reads a view over many tiles a few files at a time, and drops the waiting reads on dispose', async () => {
    const content: Record<string, FixtureParcel[]> = {};
    for (let i = 0; i < 100; i++) content[`t${i}`] = [squareParcel(String(i + 1), i + 0.2, 0.2)];
    const tiles = await writeTiles(content);
    let running = 0;
    let most = 0;
    const counting: BackgroundRunner = {
      run: (async (job, request, transfer) => {
        // The counter rises before the job is awaited, so most records the highest number of jobs
        // that overlapped.
        most = Math.max(most, ++running);
        try {
          return await runner.run(job, request, transfer);
        } finally {
          running--;
        }
      }) as BackgroundRunner['run'],
    };
    const source = new _DiskParcelTileSource(tiles, counting);
    // All 100 parcels come back although the cache holds 24 tiles: the result is built from the
    // lists the reads returned, not from the cache.
    expect(await source.loadForBounds(new GeoBounds(0, 0, 100, 1))).toHaveLength(100);
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(MAX_CONCURRENT_TILE_READS);

    const gated = new GatedRunner(runner);
    const other = new _DiskParcelTileSource(tiles, gated);
    const pending = other.loadTiles(tiles.map((t) => t.id));
    await Promise.resolve();
    // Of the 100 reads, 16 hold slots and stand at the gate, while 84 wait inside the source.
    expect(gated.pending).toBe(MAX_CONCURRENT_TILE_READS);
    other.dispose();
    gated.open();
    expect(await pending).toEqual([]);
    // Each finished read hands its slot to a waiting one, which sees the disposed flag and leaves
    // without starting a job. Without that handover the pending call would not settle.
    expect(gated.pending).toBe(0);
    // 100 reads by the first source, plus the 16 jobs that had already been started by the second
    // one.
    expect(fs.total()).toBe(100 + MAX_CONCURRENT_TILE_READS);
  });

  it('keeps the first place of a repeated id with the later descriptor', async () => {
    const tiles = await writeTiles({ a: [squareParcel('1', 0, 0)], b: [squareParcel('2', 1, 0)] });
    const source = new _DiskParcelTileSource([tiles[0], tiles[1], new _TileDescriptor('a', tilePath('b'), new GeoBounds(0, 0, 1, 1))], runner);
    // Setting an existing Map key replaces its value but not its position, so a stays first while
    // now pointing at b's file.
    expect([...source.tiles.keys()]).toEqual(['a', 'b']);
    expect(numbers(await source.loadTiles(['a']))).toEqual(['2']);
  });
});

describe('ParsedImap.findParcel on a tiled map', () => {
  it('finds a parcel through the index in any digits, caching the tiles it read', async () => {
    await fs.writeBytes(
      '/maps/p.imap',
      tiledPackage([
        { id: 'a', west: 0, south: 0, east: 1, north: 1, parcels: [squareParcel('7', 0.1, 0.1), squareParcel('8', 0.2, 0.2)] },
        { id: 'b', west: 1, south: 0, east: 2, north: 1, parcels: [squareParcel('9', 1.1, 0.1)] },
      ]),
    );
    const map = await new ImapParser(fs, runner).parseFile('/maps/p.imap', 1, 1);
    // Arabic-Indic digits with leading zeros, "007", must match the parcel stored as "7".
    const found = await map.findParcel('٠٠٧');
    expect(found?.number).toBe('7');
    expect([found?.center.latitude, found?.center.longitude]).toEqual([0.1005, 0.1005]);
    expect(await map.findParcel('10')).toBeNull();
    // Finding 7 read tile a alone, and the failed lookup of 10 loaded no further tile.
    expect([...(map.tileSource as _DiskParcelTileSource).cache.keys()]).toEqual(['a']);
    map.dispose();
    expect(await map.findParcel('7')).toBeNull();
    expect(await map.loadForBounds(new GeoBounds(0, 0, 2, 1))).toEqual([]);
  });
});
