/*
 * Drives whole opens of flat and tiled packages against a real temporary folder, and checks the
 * parcels, bounds and errors that come out together with the cache files and background jobs an
 * open leaves behind. Packages go to one fixed path, and `open` also waits for the cache write, so
 * that a look at the disk afterwards sees a finished state. Tests about timing wrap a runner's
 * `run` instead, to record job names or to hold a job behind a promise. The last block sends
 * generated, damaged packages down the same path and limits which errors and files may result.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppError, FileSystemError, StateError } from '../core/errors';
import { GeoBounds } from '../models/geo';
import { DirectBackgroundRunner } from '../workers/direct_background_runner';
import { NodeFileSystem } from '../platform/node_file_system';
import { buildZip, flatPackage, parcelTsv, squareParcel, tiledPackage, type FixtureTile, type ZipFixtureEntry } from '../testing/zip_fixtures';
import { ArchiveError, ImapParser, type PrepareImapRequest, _DiskParcelTileSource, _boundsForParcels, _isValidTiledCache, _openTiledCache, _prepareImapArchive, tiledCacheFolder } from './imap_parser';

/**
 * Made anew before each test, so no package or cache of one test can be found by the next.
 */
let root: string;
let fs: CountingFileSystem;
let parser: ImapParser;

/** The real file system, counting whole-file reads. */
class CountingFileSystem extends NodeFileSystem {
  reads: string[] = [];
  override async readBytes(path: string): Promise<Uint8Array> {
    this.reads.push(path);
    return super.readBytes(path);
  }
}

beforeEach(async () => {
  root = await mkdtemp(nodePath.join(tmpdir(), 'vardune-imap-'));
  fs = new CountingFileSystem(root);
  // App paths start at the temporary root, so this folder lies inside it and goes away with it.
  await fs.makeDirectory('/maps');
  parser = new ImapParser(fs, new DirectBackgroundRunner(fs));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const PKG = '/maps/map_12_v3.imap';
/**
 * The folder name comes from the 12 and 3 that `open` hands to parseFile, not from the package's
 * file name; changing those numbers means changing this path too.
 */
const CACHE = '/maps/.imap_v2_cache/map_12_v3';

/**
 * The two tiles meet at longitude 35.01 and their parcels keep clear of that edge: 8 ends at
 * 35.003 and 9 starts at 35.011. A parcel number in a result therefore tells which tile was read.
 */
const TILES: FixtureTile[] = [
  { id: 'a', west: 35, south: 33, east: 35.01, north: 33.01, parcels: [squareParcel('7', 35.001, 33.001), squareParcel('8', 35.002, 33.002)] },
  { id: 'b', west: 35.01, south: 33, east: 35.02, north: 33.01, parcels: [squareParcel('9', 35.011, 33.001)] },
];

/** Opens the package, and waits until what the open keeps on the device is written. */
async function open(bytes: Uint8Array) {
  await fs.writeBytes(PKG, bytes);
  const map = await parser.parseFile(PKG, 12, 3);
  // parseFile resolves before the cache is on disk. Without this wait, a test that looks into the
  // cache or spoils a file there would race with the write.
  await map.cacheWritten;
  return map;
}

/** A tiled package whose manifest is exactly `manifest` (plus the index and tiles of TILES). */
function tiledWith(manifest: Record<string, unknown>, index?: string, extra: readonly ZipFixtureEntry[] = []) {
  // The manifest argument is spread last, so a case can override the version and the tiled flag as
  // well. The default index has three rows, which is where the count of 3 comes from in tests
  // whose manifest gives no usable parcel count.
  return buildZip([
    { name: 'manifest.json', data: JSON.stringify({ format_version: 2, tiled: true, ...manifest }) },
    { name: 'parcel_index.tsv', data: index ?? 'number\tlatitude\tlongitude\ttile_ids\n7\t1\t1\ta\n8\t1\t1\ta\n9\t1\t1\tb\n' },
    { name: 'tiles/a.tsv', data: parcelTsv(TILES[0].parcels) },
    ...extra,
  ]);
}

const TILE_A = { id: 'a', path: 'tiles/a.tsv', west: 35, south: 33, east: 35.01, north: 33.01 };

describe('the flat parcel cache', () => {
  const FLAT_CACHE = '/maps/.imap_v2_cache/map_12_v3_flat';
  /** A flat package large enough to be kept; `shift` moves every parcel (another package). */
  const village = (shift = 0) =>
    flatPackage(Array.from({ length: 2100 }, (_, i) => squareParcel(String(i + 1), 35 + (i % 50) * 0.001 + shift, 33 + Math.floor(i / 50) * 0.001)));
  /** The background jobs the parser asked for. */
  function countingParser() {
    const runner = new DirectBackgroundRunner(fs);
    const jobs: string[] = [];
    // The original method is bound before the property is replaced; calling `runner.run` from
    // inside the wrapper would call the wrapper again without end. Names are noted when a job is
    // asked for, so the list shows starting order and says nothing about completion.
    const run = runner.run.bind(runner);
    runner.run = ((job, request, transfer) => {
      jobs.push(job);
      return run(job, request, transfer);
    }) as typeof runner.run;
    return { parser: new ImapParser(fs, runner), jobs };
  }
  // Turns each parcel into its number and every ring coordinate as text, so two maps compare equal
  // only with the same parcels, in the same order, with identical coordinates.
  const outline = (map: Awaited<ReturnType<typeof open>>) => map.parcels.map((p) => `${p.number}:${Array.from(p.ring).join(',')}`);

  // village() lays 2100 squares out in 42 rows of 50, which is enough parcels for the flat cache
  // to be written.
  it('is written by the first open and spares the next one the unpacking, with the same parcels', async () => {
    const first = await open(village());
    await first.cacheWritten;
    expect(await fs.readText(FLAT_CACHE + '/source.sha256')).toMatch(/^[0-9a-f]{64}$/);
    // A new parser over a new runner shares no instance state with the first, so the parcels have
    // to come from the files.
    const { parser: again, jobs } = countingParser();
    const second = await again.parseFile(PKG, 12, 3);
    // The absence of prepareImapArchive is the point: the package is still hashed, to compare it
    // with the stored hash, but it is not unpacked.
    expect(jobs).toEqual(['readFlatParcelCache', 'hashFile']);
    expect(outline(second)).toEqual(outline(first));
    expect([second.parcelCount, second.bounds]).toEqual([first.parcelCount, first.bounds]);
    expect(second.parcels[5].center).toEqual(first.parcels[5].center);
  });

  // Each spoiler leaves a cache folder in place that must not be used. The first one swaps the
  // package instead: a shift of half a degree keeps all 2100 numbers and changes the bytes, so the
  // parcel count alone could not reveal a stale cache, while the job list does.
  it.each([
    ['made from another package file', async () => fs.writeBytes(PKG, village(0.5))],
    ['cut short', async () => fs.writeBytes(FLAT_CACHE + '/parcels.bin', (await fs.readBytes(FLAT_CACHE + '/parcels.bin')).subarray(0, 5000))],
    ['without its hash file', async () => fs.delete(FLAT_CACHE + '/source.sha256')],
    ['damaged in its ring table', async () => {
      const bytes = await fs.readBytes(FLAT_CACHE + '/parcels.bin');
      // Overwrites 10,000 bytes and keeps the file's length, so the damage has to be found from
      // the content and not from the size, unlike in the case that is cut short.
      bytes.fill(0xff, bytes.length - 40000, bytes.length - 30000);
      await fs.writeBytes(FLAT_CACHE + '/parcels.bin', bytes);
    }],
  ])('is not trusted when %s: the package is parsed and the cache written again', async (_, spoil) => {
    await (await open(village())).cacheWritten;
    await spoil();
    const { parser: again, jobs } = countingParser();
    const map = await again.parseFile(PKG, 12, 3);
    // The write job is in the list although its work may still be going on, because a job is noted
    // as soon as it is asked for.
    expect(jobs).toEqual(['readFlatParcelCache', 'hashFile', 'prepareImapArchive', 'writeFlatParcelCache']);
    expect(map.parcels).toHaveLength(2100);
    // A third open shows that the rewritten cache is usable: had it been left spoiled, unpacking
    // and writing would appear in this list as well.
    const { parser: third, jobs: thirdJobs } = countingParser();
    await third.parseFile(PKG, 12, 3);
    // (The cache is read before or after the hash, as the write may still be going on.)
    expect([...thirdJobs].sort()).toEqual(['hashFile', 'readFlatParcelCache']);
  });

  it('is written after the map is given out, and an open meanwhile waits for it instead of parsing again', async () => {
    await fs.writeBytes(PKG, village());
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before any later line can call
    // it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const runner = new DirectBackgroundRunner(fs);
    const run = runner.run.bind(runner);
    runner.run = (async (job, request, transfer) => {
      // Only the write is held. Hashing and unpacking go ahead, so the first open can finish while
      // its cache is still missing.
      if (job === 'writeFlatParcelCache') await held;
      return run(job, request, transfer);
    }) as typeof runner.run;
    // This await would never end if parseFile waited for the cache write, as the write is held
    // until `release` is called further down.
    const first = await new ImapParser(fs, runner).parseFile(PKG, 12, 3);
    expect(first.parcels).toHaveLength(2100);
    expect(await fs.exists(FLAT_CACHE)).toBe(false);

    // The second parser has its own runner, so the waiting cannot depend on anything kept in one
    // parser or one runner.
    const { parser: second, jobs } = countingParser();
    let secondOpened = false;
    const opening = second.parseFile(PKG, 12, 3).then((map) => ((secondOpened = true), map));
    // An open that did not wait would have time to finish in these 50 milliseconds; a flag that is
    // still false afterwards shows it is held up by the pending write.
    await new Promise((r) => setTimeout(r, 50));
    expect(secondOpened).toBe(false);
    release();
    const map = await opening;
    // Nothing was read early from a folder being written: the cache is read once the write is done.
    expect(jobs).toEqual(['hashFile', 'readFlatParcelCache']);
    expect(outline(map)).toEqual(outline(first));
  });

  it('is not kept for a small package', async () => {
    await open(flatPackage([squareParcel('7', 35, 33)]));
    // Not even the parent folder is made when a single-parcel package is opened.
    expect(await fs.exists('/maps/.imap_v2_cache')).toBe(false);
  });
});

describe('tiledCacheFolder', () => {
  it('sits beside the package', () => {
    expect(tiledCacheFolder('/maps/x/pkg.imap', 12, 3)).toBe('/maps/x/.imap_v2_cache/map_12_v3');
  });
});

describe('parseFile, flat packages', () => {
  it('opens every record, counts distinct numbers and computes the bounds', async () => {
    // "7" and "07" are the same parcel number once leading zeros are dropped, so three records
    // give a count of two, while all three stay in `parcels`.
    const map = await open(flatPackage([squareParcel('7', 35, 33), squareParcel('07', 35.5, 33.5), squareParcel('8', 35.2, 33.2, 0.01)]));
    expect(map.tiled).toBe(false);
    expect(map.parcels).toHaveLength(3);
    expect(map.parcelCount).toBe(2);
    expect(map.detailMinZoom).toBe(15);
    expect(map.tileSource).toBeNull();
    expect(map.parcelIndex.size).toBe(0);
    // A square grows east and north from its corner by 0.001 unless told otherwise, so the second
    // one reaches 35.501 and 33.501. The third, with side 0.01, lies inside that box. The middle
    // latitude is (33 + 33.501) / 2 = 33.2505.
    expect([map.bounds.west, map.bounds.south, map.bounds.east, map.bounds.north]).toEqual([35, 33, 35.501, 33.501]);
    expect(map.center.latitude).toBeCloseTo(33.2505, 10);
    // The box is not used for a flat map.
    expect(await map.loadForBounds(new GeoBounds(0, 0, 0, 0))).toBe(map.parcels);
    // Spaces, Arabic-Indic digits and leading zeros are all evened out before the lookup. Two
    // records match 7, and the longitude 35.0005 shows that the first in file order is returned;
    // the second has its centre half a degree further east.
    expect((await map.findParcel(' ٠٠٧ '))?.center.longitude).toBe(35.0005);
    // Zeros are dropped at the front only, so 70 does not turn into 7.
    expect(await map.findParcel('70')).toBeNull();
    expect(await fs.exists('/maps/.imap_v2_cache')).toBe(false);
  });

  // The row in the second package has a single coordinate pair, which makes no outline. The record
  // is left out, and a table with no records left fails the open with a different sentence than a
  // missing table does.
  it.each([
    ['no parcel table', buildZip([{ name: 'other.tsv', data: 'x' }]), new AppError('This map package does not contain parcel data')],
    ['a table without parcels', buildZip([{ name: 'parcels.tsv', data: 'number\tlat\tlon\tcoordinates\n1\t2\t3\t1,2\n' }]), new AppError('No parcels were found in this map package')],
  ])('fails a package with %s', async (_, bytes, error) => {
    await expect(open(bytes)).rejects.toEqual(error);
  });

  it('passes file system and archive errors through', async () => {
    // The error keeps its own class, so a caller can tell a missing file from a package that
    // cannot be read.
    await expect(parser.parseFile('/maps/missing.imap', 1, 1)).rejects.toBeInstanceOf(FileSystemError);
    await expect(open(new TextEncoder().encode('not a zip'))).rejects.toThrow(/not a readable ZIP archive/);
  });
});

describe('parseFile, tiled packages', () => {
  it('extracts once, then opens from the valid cache without decoding the archive', async () => {
    const first = await open(tiledPackage(TILES, { overview: [squareParcel('1', 35, 33, 0.02)] }));
    expect(first.tiled).toBe(true);
    // A tiled map leaves `parcels` empty and brings parcels in by tile. The overview parcel is
    // held apart, and its number 1 does not appear in the index keys.
    expect(first.parcels).toEqual([]);
    expect(first.parcelCount).toBe(3);
    expect(first.overviewParcels.map((p) => p.number)).toEqual(['1']);
    expect([...first.parcelIndex.keys()]).toEqual(['7', '8', '9']);
    expect(await fs.readText(`${CACHE}/source.sha256`)).toMatch(/^[0-9a-f]{64}$/);

    // Spoil a tile inside the archive's copy: a second open must use the cache, so it cannot notice.
    await fs.writeBytes(`${CACHE}/tiles/a.tsv`, parcelTsv([squareParcel('77', 35.001, 33.001)]));
    // The package itself is unchanged, so its hash still matches the stored one and the altered
    // tile goes unnoticed. Finding 77 in tile a then proves the tile was read from the cache
    // folder.
    const second = await parser.parseFile(PKG, 12, 3);
    expect((await second.findParcel('77'))).toBeNull(); // not in the index
    expect((await second.tileSource!.loadTiles(['a'])).map((p) => p.number)).toEqual(['77']);
  });

  /** A runner whose extraction (the unpacking run that is not the check) waits for `gate`, then runs or fails. */
  function extractionAfter(gate: Promise<Error | null>) {
    const runner = new DirectBackgroundRunner(fs);
    const run = runner.run.bind(runner);
    runner.run = (async (job, request, transfer) => {
      // One job name serves two runs. The request with `tiled_head` set checks the package and
      // returns what the opening needs; the one without it extracts the tiles. Holding the first
      // as well would keep parseFile from resolving, and the tests that release the gate
      // afterwards would hang.
      if (job === 'prepareImapArchive' && !(request as PrepareImapRequest).tiled_head) {
        // The gate resolves with an error instead of rejecting, so a failure that is decided early
        // does not become an unhandled rejection before the extraction gets here.
        const failure = await gate;
        if (failure) throw failure;
      }
      return run(job, request, transfer);
    }) as typeof runner.run;
    return runner;
  }

  it('gives the map out from the package while it is extracted; tiles wait for the extraction', async () => {
    await fs.writeBytes(PKG, tiledPackage(TILES, { overview: [squareParcel('1', 35, 33, 0.02)] }));
    let release!: (failure: Error | null) => void;
    const map = await new ImapParser(fs, extractionAfter(new Promise((resolve) => (release = resolve)))).parseFile(PKG, 12, 3);
    expect(map.overviewParcels.map((p) => p.number)).toEqual(['1']);
    expect([...map.parcelIndex.keys()]).toEqual(['7', '8', '9']);
    // With no cache folder yet, the overview and index checked above can only have come out of the
    // package.
    expect(await fs.exists(CACHE)).toBe(false);

    let loaded = false;
    const tiles = map.tileSource!.loadTiles(['a']).then((parcels) => ((loaded = true), parcels));
    // Gives a tile read that did not wait for the extraction time to finish and set the flag.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(loaded).toBe(false);
    release(null);
    expect((await tiles).map((p) => p.number)).toEqual(['7', '8']);
    await map.cacheWritten;
    // The hash is worked out here with Node's own SHA-256, independently of the parser, so a
    // wrongly computed hash that merely agrees with itself would not pass.
    expect(await _isValidTiledCache(fs, CACHE, createHash('sha256').update(await fs.readBytes(PKG)).digest('hex'))).toBe(true);
  });

  it('a failed extraction fails the tile reads with its error, leaves no cache, and the next open extracts again', async () => {
    await fs.writeBytes(PKG, tiledPackage(TILES));
    const full = new FileSystemError('no space left on device', CACHE, 'ENOSPC');
    // The gate is already settled with the error, so the extraction fails as soon as it is asked
    // for, and the map is still handed out.
    const map = await new ImapParser(fs, extractionAfter(Promise.resolve(full))).parseFile(PKG, 12, 3);
    // `toBe` asks for the very same error object, so wrapping or copying it on the way to the tile
    // reads would fail here.
    await expect(map.loadForBounds(map.bounds)).rejects.toBe(full);
    // This promise resolves even after a failed extraction. A caller waiting on it learns that the
    // work has ended, not that a cache exists; the failure itself surfaces through the tile reads.
    await map.cacheWritten;
    expect(await fs.exists(CACHE)).toBe(false);
    const again = await parser.parseFile(PKG, 12, 3);
    expect((await again.tileSource!.loadTiles(['a'])).map((p) => p.number)).toEqual(['7', '8']);
  });

  it('extracts again when the package file at the same path changes', async () => {
    await open(tiledPackage(TILES));
    const hash = await fs.readText(`${CACHE}/source.sha256`);
    const other = await open(tiledPackage([TILES[1]]));
    expect(await fs.readText(`${CACHE}/source.sha256`)).not.toBe(hash);
    expect([...other.parcelIndex.keys()]).toEqual(['9']);
    // The new extraction replaces the folder as a whole. Had it been written over the old one,
    // tile a of the previous package would still be lying there.
    expect(await fs.exists(`${CACHE}/tiles/a.tsv`)).toBe(false);
    // A single entry also means that no working folder was left beside the finished cache.
    expect((await fs.list('/maps/.imap_v2_cache')).map((e) => e.name)).toEqual(['map_12_v3']);
  });

  it.each<[string, string, boolean]>([
    ['the hash', 'H', true],
    ['the hash and a newline', 'H\n', true],
    ['the hash with spaces and a byte-order mark', '\ufeff H \r\n', true],
    ['the hash in upper case', 'U', false],
    ['another hash', '0'.repeat(64), false],
  ])('a hash file holding %s is valid: %s', async (_, content, valid) => {
    await open(tiledPackage(TILES));
    const hash = await fs.readText(`${CACHE}/source.sha256`);
    // H and U stand for the real hash and its upper-case form. The hash is lower-case hex and
    // contains neither letter, so the first replacement cannot disturb the second.
    await fs.writeBytes(`${CACHE}/source.sha256`, content.replace('H', hash).replace('U', hash.toUpperCase()));
    expect(await _isValidTiledCache(fs, CACHE, hash)).toBe(valid);
  });

  it('needs the manifest and index beside the hash file for a valid cache', async () => {
    await open(tiledPackage(TILES));
    const hash = await fs.readText(`${CACHE}/source.sha256`);
    await fs.delete(`${CACHE}/tiles`);
    // Validity rests on the hash, the manifest and the index. Tile files are not looked for, so a
    // cache that has lost its tiles still counts as valid.
    expect(await _isValidTiledCache(fs, CACHE, hash)).toBe(true);
    await fs.delete(`${CACHE}/parcel_index.tsv`);
    expect(await _isValidTiledCache(fs, CACHE, hash)).toBe(false);
    expect(await _isValidTiledCache(fs, '/maps/nowhere', hash)).toBe(false);
  });

  it('reads the manifest keys by their rules', async () => {
    // Each pair is a manifest and the check for the map it opens as. Together they cover absent
    // keys, numbers written as text, unreadable values and values out of range.
    const cases: [Record<string, unknown>, (m: Awaited<ReturnType<typeof open>>) => void][] = [
      [{ tiles: [TILE_A] }, (m) => {
        // Without a "bounds" object every side falls back to 0, and the centre follows from those
        // zeros.
        expect([m.bounds.west, m.bounds.south, m.bounds.east, m.bounds.north]).toEqual([0, 0, 0, 0]);
        expect([m.center.latitude, m.center.longitude]).toEqual([0, 0]);
        expect(m.detailMinZoom).toBe(15);
        expect(m.parcelCount).toBe(3);
      }],
      [{ tiles: [TILE_A], parcel_count: '250', detail_min_zoom: '16.5', bounds: { west: '35', south: 33, east: 'x', north: null } }, (m) => {
        expect(m.parcelCount).toBe(250);
        expect(m.detailMinZoom).toBe(16.5);
        // Sides are read one by one: "35" is accepted as text, while "x" and null become 0 without
        // spoiling the other two.
        expect([m.bounds.west, m.bounds.south, m.bounds.east, m.bounds.north]).toEqual([35, 33, 0, 0]);
      }],
      [{ tiles: [TILE_A], parcel_count: 'many' }, (m) => expect(m.parcelCount).toBe(3)],
      [{ tiles: [TILE_A], parcel_count: 12.5 }, (m) => expect(m.parcelCount).toBe(3)],
      [{ tiles: [TILE_A], bounds: [1, 2, 3, 4] }, (m) => expect(m.bounds.east).toBe(0)],
      // Values too large for a double read as unreadable, and boxes are held on the globe.
      [{ tiles: [TILE_A], bounds: { west: '-1e400', south: -95, east: 500, north: '1e999' }, detail_min_zoom: '1e999' }, (m) => {
        // The fallback comes before the clamp. A west of -1e400 is no finite number and becomes 0,
        // not -180, whereas the readable -95 and 500 are pulled in to -90 and 180.
        expect([m.bounds.west, m.bounds.south, m.bounds.east, m.bounds.north]).toEqual([0, -90, 180, 0]);
        expect(m.detailMinZoom).toBe(15);
      }],
    ];
    // All cases use the same path, so each one also relies on a changed package being extracted
    // again; otherwise the second check would see the first manifest.
    for (const [manifest, check] of cases) check(await open(tiledWith(manifest)));
  });

  it('treats a real-valued parcel count as no count', async () => {
    // The manifest is written by hand because JSON.stringify would print 250.0 as 250, which is a
    // valid count. Read as a real it gives no count, and the single index row supplies the 1.
    const bytes = buildZip([
      { name: 'manifest.json', data: `{"format_version":2,"tiled":true,"parcel_count":250.0,"tiles":${JSON.stringify([TILE_A])}}` },
      { name: 'parcel_index.tsv', data: 'number\tlatitude\tlongitude\ttile_ids\n7\t1\t1\ta\n' },
      { name: 'tiles/a.tsv', data: parcelTsv(TILES[0].parcels) },
    ]);
    expect((await open(bytes)).parcelCount).toBe(1);
  });

  it('reads numbers too large for a double, written as JSON numbers, as unreadable', async () => {
    // Written out as text because JSON.stringify turns an infinite number into null, which would
    // test the null rule instead of the overflow rule.
    const tile = '{"id":"a","path":"tiles/a.tsv","west":1e400,"south":33,"east":35.01,"north":-1e400}';
    const bytes = buildZip([
      { name: 'manifest.json', data: `{"format_version":2,"tiled":true,"bounds":{"west":-1e400,"south":33,"east":1e400,"north":34},"detail_min_zoom":1e400,"tiles":[${tile}]}` },
      { name: 'parcel_index.tsv', data: 'number\tlatitude\tlongitude\ttile_ids\n7\t1\t1\ta\n' },
      { name: 'tiles/a.tsv', data: parcelTsv(TILES[0].parcels) },
    ]);
    const map = await open(bytes);
    expect([map.bounds.west, map.bounds.south, map.bounds.east, map.bounds.north]).toEqual([0, 33, 0, 34]);
    expect(map.detailMinZoom).toBe(15);
    // The cast reaches the tile descriptors behind the source, to show that a tile's box follows
    // the same rule as the map's bounds.
    const [descriptor] = (map.tileSource as _DiskParcelTileSource).tiles.values();
    expect([descriptor.bounds.west, descriptor.bounds.north]).toEqual([0, 0]);
  });

  it('ignores tiles without id or path and tiles that climb out of the cache', async () => {
    // Of the four elements just the last is usable. Its numeric id 5 becomes the text "5", which
    // is what the index row names, and the leading slash of its path is skipped. Finding parcel 7
    // proves both.
    const map = await open(
      tiledWith({
        tiles: [{ id: 'x', path: '../../x.tsv' }, { id: '', path: 'tiles/a.tsv' }, 'nonsense', { id: 5, path: '/tiles/a.tsv', west: 35, east: 36, south: 33, north: 34 }],
      }, 'number\tlatitude\tlongitude\ttile_ids\n7\t1\t1\t5\n'),
    );
    expect((await map.findParcel('7'))?.number).toBe('7');
    // Asking for a tile id the map does not know gives an empty list, not an error.
    expect((await map.tileSource!.loadTiles(['x'])).length).toBe(0);
  });

  // The tile list of the one row holds nothing but commas and spaces. No id is left after
  // splitting, so the row is dropped and the index ends up empty.
  const EMPTY_INDEX = 'number\tlatitude\tlongitude\ttile_ids\n7\t1\t1\t , ,\n';
  // The byte 0xff cannot occur in UTF-8, so a strict decoding of this overview fails.
  const BAD_OVERVIEW: ZipFixtureEntry = { name: 'overview.tsv', data: new Uint8Array([0x6e, 0xff, 0x0a]) };
  // The third column is either the complete error or a path. A path means a file system error is
  // expected and that it must name that file, which shows which of two faults was reported first.
  it.each<[string, Record<string, unknown>, unknown, string?, ZipFixtureEntry[]?]>([
    ['no tile has a path', { tiles: [{ id: 'a' }, { id: 'b', path: null }] }, new AppError('The tiled map does not contain usable tiles')],
    ['no tiles at all', { tiles: null }, new AppError('The tiled map does not contain usable tiles')],
    ['an index without usable rows', { tiles: [TILE_A] }, new AppError('The tiled map parcel index is empty'), EMPTY_INDEX],
    ['"tiles" that is not a list', { tiles: { a: TILE_A } }, new AppError('The tiled map manifest "tiles" is not a list')],
    ['a missing index file', { tiles: [TILE_A], parcel_index_file: 'elsewhere.tsv' }, `${CACHE}/elsewhere.tsv`],
    // The index's fault comes first, even when the overview cannot be read either.
    ['an empty index and an undecodable overview', { tiles: [TILE_A] }, new AppError('The tiled map parcel index is empty'), EMPTY_INDEX, [BAD_OVERVIEW]],
    ['a missing index file and an undecodable overview', { tiles: [TILE_A], parcel_index_file: 'elsewhere.tsv' }, `${CACHE}/elsewhere.tsv`, undefined, [BAD_OVERVIEW]],
    ['an undecodable overview', { tiles: [TILE_A] }, `${CACHE}/overview.tsv`, undefined, [BAD_OVERVIEW]],
  ])('fails to open a cache with %s', async (_, manifest, expected, index, extra) => {
    // The rejection is turned into a value so that its parts can be examined. If the open
    // succeeded, `error` would be a map and match none of the expectations.
    const error = await open(tiledWith(manifest, index, extra)).catch((e: unknown) => e);
    if (typeof expected === 'function') expect(error).toBeInstanceOf(expected);
    else if (typeof expected === 'string') {
      // A file system error, naming the file that failed.
      expect(error).toBeInstanceOf(FileSystemError);
      expect((error as FileSystemError).path).toBe(expected);
    } else expect(error).toEqual(expected);
    // The cache is complete, so every later open fails the same way without extracting again.
    expect(await parser.parseFile(PKG, 12, 3).catch((e: unknown) => String(e))).toBe(String(error));
  });

  it('falls back to default index and overview names, tolerating a missing overview', async () => {
    // The two names fail in different ways. "../x.tsv" climbs and is replaced by the default name,
    // while "none.tsv" is accepted and then not found. An absent overview gives an empty list,
    // though an absent index file fails the open.
    const map = await open(tiledWith({ tiles: [TILE_A], parcel_index_file: '../x.tsv', overview_file: 'none.tsv' }));
    expect(map.parcelIndex.size).toBe(3);
    expect(map.overviewParcels).toEqual([]);
  });

  it('finds an index named with "./" alike in the package, while it is extracted, and in its cache', async () => {
    // The archive entry is named without the "./", so the lookup has to treat both spellings as
    // one. The first open looks in the package and the second in the extracted folder.
    const first = await open(tiledWith({ tiles: [TILE_A], parcel_index_file: './parcel_index.tsv' }));
    const second = await parser.parseFile(PKG, 12, 3);
    expect([first.parcelIndex.size, second.parcelIndex.size]).toEqual([3, 3]);
  });

  it('opens a cache folder directly', async () => {
    await open(tiledPackage(TILES));
    // Opens the folder by itself, with no package path or hash passed in, so the manifest and
    // index inside it are all the open has to go on.
    const map = await _openTiledCache(fs, new DirectBackgroundRunner(fs), CACHE);
    expect(map.tileSource).not.toBeNull();
    // The box lies within tile b but touches no outline, as parcel 9 ends at 35.012 and the box
    // starts at 35.015. Parcel 9 comes back all the same: loading goes by tile, and callers may
    // receive parcels outside the view.
    expect((await map.loadForBounds(new GeoBounds(35.015, 33.0005, 35.019, 33.0095))).map((p) => p.number)).toEqual(['9']);
  });

  it('fails a tiled package without a parcel index as incomplete', async () => {
    // "storage": "tiled" marks a package as tiled just as the `tiled` flag does in the other
    // fixtures. It is therefore judged by the tiled rules and not reported as lacking parcel data.
    const bytes = buildZip([{ name: 'manifest.json', data: '{"format_version":2,"storage":"tiled"}' }]);
    await expect(open(bytes)).rejects.toEqual(new StateError('The tiled map package is incomplete'));
  });
});

describe('overlapping opens of one package', () => {
  /** A runner of its own (as a second worker would be), noting its jobs; `hold` keeps unpacking jobs waiting. */
  function worker(hold?: Promise<void>) {
    const runner = new DirectBackgroundRunner(fs);
    const jobs: string[] = [];
    const run = runner.run.bind(runner);
    runner.run = (async (job, request, transfer) => {
      jobs.push(job);
      // The name is noted before the wait, so a test can watch `jobs` to learn that unpacking has
      // been reached, and then act while it is held.
      if (job === 'prepareImapArchive' && hold) await hold;
      return run(job, request, transfer);
    }) as typeof runner.run;
    return { parser: new ImapParser(fs, runner), jobs };
  }

  /** Many tiles, so that an unpacking has many writes to interleave with. */
  const MANY: FixtureTile[] = Array.from({ length: 60 }, (_, i) => ({
    id: `t${i}`,
    west: 35 + i * 0.01,
    south: 33,
    east: 35.01 + i * 0.01,
    north: 33.01,
    parcels: [squareParcel(String(i + 1), 35.001 + i * 0.01, 33.001), squareParcel(String(i + 100), 35.005 + i * 0.01, 33.005)],
  }));

  async function expectWholeCache() {
    // Checks for one folder and exactly the 60 tile files. Two unpackings that got in each other's
    // way would show up here as a leftover folder or as missing tiles.
    expect((await fs.list('/maps/.imap_v2_cache')).map((e) => e.name)).toEqual(['map_12_v3']);
    const tiles = (await fs.list(`${CACHE}/tiles`)).map((e) => e.name).sort();
    expect(tiles).toEqual(MANY.map((t) => `${t.id}.tsv`).sort());
  }

  it('unpack once: opens that start together take turns, and the later ones find the cache the first made', async () => {
    await fs.writeBytes(PKG, tiledPackage(MANY));
    // Five parsers with a runner each share the file system but no parser or runner state.
    const workers = Array.from({ length: 5 }, () => worker());
    const maps = await Promise.all(workers.map((w) => w.parser.parseFile(PKG, 12, 3)));
    // One worker checks the package and hands back its opening files, then extracts it; the others read the cache.
    expect(workers.map((w) => w.jobs.filter((j) => j === 'prepareImapArchive').length).sort()).toEqual([0, 0, 0, 0, 2]);
    for (const map of maps) {
      // The 60 tiles carry two parcels each, numbered 1 to 60 and 100 to 159. The ranges do not
      // overlap, so the index has 120 keys, and loading the full bounds must give each parcel
      // once.
      expect(map.parcelIndex.size).toBe(120);
      expect(await map.loadForBounds(map.bounds)).toHaveLength(120);
      map.dispose();
    }
    await expectWholeCache();
  });

  it('an open started while another unpacks waits for it, then opens what it made', async () => {
    await fs.writeBytes(PKG, tiledPackage(MANY));
    let release!: () => void;
    const first = worker(new Promise<void>((resolve) => (release = resolve)));
    const opening = first.parser.parseFile(PKG, 12, 3);
    // Polls until the first open has reached its unpacking. Starting the second on a fixed delay
    // could let it arrive first and do the unpacking itself.
    while (!first.jobs.includes('prepareImapArchive')) await new Promise((r) => setTimeout(r, 1));
    const second = worker();
    const again = second.parser.parseFile(PKG, 12, 3);
    // Leaves the second open time to reach the point where it has to wait, before the first is let
    // go.
    await new Promise((r) => setTimeout(r, 20));
    release();
    const [a, b] = await Promise.all([opening, again]);
    expect(second.jobs).not.toContain('prepareImapArchive');
    // Parcel 159 sits in the last tile, t59, so finding it takes an index and a cache that are
    // complete to the end.
    expect((await b.findParcel('159'))?.number).toBe('159');
    expect(b.parcelCount).toBe(a.parcelCount);
    await expectWholeCache();
  });

  it('a package replaced after it was hashed is cached under the hash of what was unpacked, so the next open trusts it', async () => {
    await fs.writeBytes(PKG, tiledPackage(MANY));
    let release!: () => void;
    const first = worker(new Promise<void>((resolve) => (release = resolve)));
    const opening = first.parser.parseFile(PKG, 12, 3);
    // The file changes under the first open, after it was hashed and before it is unpacked.
    while (!first.jobs.includes('prepareImapArchive')) await new Promise((r) => setTimeout(r, 1));
    // Writes a package of 10 tiles in place of the 60, which makes the two versions easy to tell
    // apart by their index sizes: 20 against 120.
    await fs.writeBytes(PKG, tiledPackage(MANY.slice(0, 10)));
    release();
    const a = await opening;
    const second = worker();
    const b = await second.parser.parseFile(PKG, 12, 3);
    expect(second.jobs).not.toContain('prepareImapArchive');
    // The first map shows the replaced package as well, because it was built from the bytes read
    // when unpacking began and not from the ones hashed earlier.
    expect([a.parcelIndex.size, b.parcelIndex.size]).toEqual([20, 20]);
    const hash = createHash('sha256').update(await fs.readBytes(PKG)).digest('hex');
    // Storing the earlier hash would leave a cache that does not match the file on disk, and the
    // next open would have to unpack again.
    expect(await fs.readText(`${CACHE}/source.sha256`)).toBe(hash);
    expect((await fs.list(`${CACHE}/tiles`)).length).toBe(10);
  });

  it('a large flat package opened twice at once is parsed once; the second reads the parcels the first kept', async () => {
    const village = flatPackage(Array.from({ length: 2100 }, (_, i) => squareParcel(String(i + 1), 35 + (i % 50) * 0.001, 33 + Math.floor(i / 50) * 0.001)));
    await fs.writeBytes(PKG, village);
    const [x, y] = [worker(), worker()];
    const [a, b] = await Promise.all([x.parser.parseFile(PKG, 12, 3), y.parser.parseFile(PKG, 12, 3)]);
    // The jobs of both workers are counted together, since which of the two goes first is not
    // fixed.
    expect([...x.jobs, ...y.jobs].filter((j) => j === 'prepareImapArchive')).toHaveLength(1);
    expect(b.parcels).toHaveLength(a.parcels.length);
    expect((await fs.list('/maps/.imap_v2_cache')).map((e) => e.name)).toEqual(['map_12_v3_flat']);
  });
});

describe('_boundsForParcels', () => {
  it('spans every outline point', () => {
    const b = _boundsForParcels([squareParcel('1', 1, 2, 1), squareParcel('2', -3, 5, 0.5)].map((p) => ({ ring: new Float64Array(p.ring.flat()), center: { latitude: p.lat, longitude: p.lon } }) as never));
    // The first square covers 1 to 2 east and 2 to 3 north, the second -3 to -2.5 and 5 to 5.5.
    // West and north come from the second and south and east from the first, so neither square
    // alone gives the right answer.
    expect([b.west, b.south, b.east, b.north]).toEqual([-3, 2, 2, 5.5]);
  });
});

describe('bad input', () => {
  const enc = (s: string) => new TextEncoder().encode(s);
  // Parcel 7 names one listed tile and one unknown one, and parcel 8 names an unknown tile alone,
  // so lookups meet dangling ids even in an undamaged package.
  const INDEX = 'number\tlatitude\tlongitude\ttile_ids\n7\t33.1\t35.1\tok,zz\n8\t1\t2\tnowhere\n';
  // Besides the names the reader looks for, there are variants in subfolders, with dots, doubled
  // slashes or backslashes, absolute and climbing paths, a zero character, a very long name and
  // names that are not valid UTF-8. An entry that escaped through one of them would be caught by
  // the file listing at the end of each run.
  const names: (string | Uint8Array)[] = [
    'manifest.json', 'parcel_index.tsv', 'parcels.tsv', 'overview.tsv', 'manifest.txt', 'tiles/ok.tsv', 'tiles/a/b.tsv',
    'data/parcels.tsv', 'x/manifest.json', './manifest.json', 'tiles/./c.tsv', 'tiles//d.tsv', 'tiles\\e.tsv',
    '../x.tsv', '..\\w.tsv', '/abs/manifest.json', '\\abs\\parcel_index.tsv', 'tiles/../../y.tsv', 'tiles\\..\\..\\z.tsv',
    'tiles/..', 'C:\\evil\\manifest.json', 'tiles/a.TSV', 'readme.txt', 'dir/', 'tiles/\u0000.tsv', `tiles/${'n'.repeat(300)}.tsv`,
    new Uint8Array([0x74, 0x69, 0x6c, 0x65, 0x73, 0x2f, 0xc0, 0xaf, 0x2e, 0x2e, 0x2f, 0x78, 0x2e, 0x74, 0x73, 0x76]),
    new Uint8Array([0x2e, 0x2e, 0x2f, 0xff, 0x2e, 0x74, 0x73, 0x76]),
  ];
  // Contents are paired with names at random, so an index may turn up under the manifest's name
  // and the other way round. The first element also serves as the manifest of the tiled base
  // package and has to stay first.
  const contents: (string | Uint8Array)[] = [
    JSON.stringify({ format_version: 2, tiled: true, tiles: [{ id: 'ok', path: 'tiles/ok.tsv', west: 35, south: 33, east: 36, north: 34 }] }),
    JSON.stringify({ format_version: '3', storage: 'tiled', tiles: [{ id: 'ok', path: '../../ok.tsv' }, { id: 1, path: '/tiles/a/b.tsv' }], parcel_index_file: '../i.tsv', overview_file: 'tiles/ok.tsv' }),
    JSON.stringify({ format_version: 2, tiled: true, tiles: { not: 'a list' }, bounds: 'x', parcel_count: 1e400 }),
    JSON.stringify({ format_version: 2, tiled: true, tiles: [], detail_min_zoom: '1e999' }),
    '{"format_version": 2, "tiled": true, "tiles": [',
    '[1, 2, 3]',
    '\ufeffnumber\tLAT\tlon\tcoordinates\n7\t33\t35\t35,33 35.1,33 35.1,33.1 35,33\n',
    'number\tlatitude\tlongitude\tcoordinates\tcomponent_key\n7\t33.1\t35.1\t35,33 35.2,33 35.2,33.2\tk\n8\tx\t1\t1,1 2,2 3,3\n9\t1\n',
    INDEX,
    'number\tlatitude\tlongitude\ttile_ids\n\t\t\t\n1\tx\t2\ta\n',
    'number\n',
    '',
    new Uint8Array([0x6e, 0xff, 0xfe, 0x09, 0xc3, 0x28, 0x0a, 0xe2, 0x80]),
    '1,2 3,4 nonsense\t\t\t',
  ];

  const entry = fc.record({
    name: fc.oneof(fc.constantFrom(...names), fc.string({ maxLength: 12 })),
    data: fc.oneof(fc.constantFrom(...contents), fc.uint8Array({ maxLength: 40 })),
    method: fc.constantFrom<'store' | 'deflate'>('store', 'deflate'),
  });
  const TILE = 'number\tlatitude\tlongitude\tcoordinates\tcomponent_key\n7\t33.1\t35.1\t35,33 35.2,33 35.2,33.2\tk\n';
  // A complete tiled package, a complete flat one and an empty one. Starting from a working
  // package lets the damage reach the later steps of an open instead of stopping at a missing
  // table.
  const bases: { name: string; data: string }[][] = [
    [
      { name: 'manifest.json', data: contents[0] as string },
      { name: 'parcel_index.tsv', data: INDEX },
      { name: 'tiles/ok.tsv', data: TILE },
      { name: 'overview.tsv', data: TILE },
    ],
    [{ name: 'parcels.tsv', data: TILE }],
    [],
  ];
  // The undamaged kind has weight 3 against 1 for each of the three others, so about half of the
  // packages keep their archive structure intact. Positions are fractions because the archive's
  // length is not known until it is built.
  const mutation = fc.oneof(
    { arbitrary: fc.constant({ kind: 'none' as const }), weight: 3 },
    fc.record({ kind: fc.constant('truncate' as const), at: fc.double({ min: 0, max: 1, noNaN: true }) }),
    fc.record({ kind: fc.constant('flip' as const), at: fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { minLength: 1, maxLength: 4 }), value: fc.integer({ min: 0, max: 255 }) }),
    fc.record({ kind: fc.constant('size' as const), index: fc.nat(), size: fc.oneof(fc.constant(0xffffffff), fc.nat()) }),
  );
  const packages = fc.tuple(fc.constantFrom(...bases), fc.array(entry, { minLength: 0, maxLength: 5 }), fc.boolean(), mutation).map(([base, extra, first, m]) => {
    // Extra entries may repeat a name of the base package, so both orders are tried: the duplicate
    // can come before or after the genuine entry.
    const entries = first ? [...extra, ...base] : [...base, ...extra];
    // The index is an arbitrary natural number, reduced by the remainder to one existing entry.
    // With 4 entries an index of 10 picks entry 2, and that entry then declares a size unrelated
    // to its data.
    const sized = m.kind === 'size' && entries.length > 0 ? entries.map((e, i) => (i === m.index % entries.length ? { ...e, declaredSize: m.size } : e)) : entries;
    let bytes = buildZip(sized.map((e) => ({ ...e, data: typeof e.data === 'string' ? enc(e.data) : e.data })) as ZipFixtureEntry[]);
    if (m.kind === 'truncate') bytes = bytes.slice(0, Math.floor(bytes.length * m.at));
    if (m.kind === 'flip') {
      bytes = bytes.slice();
      // A fraction of 1 would point just past the end: for 100 bytes it gives 100, which is held
      // at 99.
      for (const at of m.at) if (bytes.length > 0) bytes[Math.min(bytes.length - 1, Math.floor(bytes.length * at))] = m.value;
    }
    return bytes;
  });

  // These sentences are compared whole. A new or reworded refusal in the parser has to be added
  // here, or the property fails on it.
  const STATE_MESSAGES = ['Tiled map cache path is unavailable', 'The tiled map package is incomplete'];
  const GENERAL_MESSAGES = [
    'This map package does not contain parcel data',
    'No parcels were found in this map package',
    'The tiled map does not contain usable tiles',
    'The tiled map parcel index is empty',
  ];
  /** What the reader refuses to unpack at all. */
  const REFUSALS = [
    /^This map package is (too large to open|damaged or unsafe): /,
    /^The tiled map (lists|package holds) [\d,]+ tiles, more than /,
    /^The tiled map manifest (is not valid JSON \(.+\)|is not a JSON object|"tiles" is not a list)$/,
  ];
  // Archive and file system errors pass whatever their text, while the app's own errors must also
  // carry a known message. A StateError is judged by its own list before the general one is
  // considered.
  function isDefinedError(e: unknown): boolean {
    if (e instanceof ArchiveError || e instanceof FileSystemError) return true;
    if (e instanceof StateError) return STATE_MESSAGES.includes(e.message);
    if (e instanceof AppError) return GENERAL_MESSAGES.includes(e.message) || REFUSALS.some((r) => r.test(e.message));
    return false;
  }

  /** Every file under the real root, as app paths. */
  async function files(): Promise<string[]> {
    // Reads the disk directly from the temporary root, so files that landed beside the maps folder
    // are seen too.
    const entries = await readdir(root, { recursive: true, withFileTypes: true });
    return entries.filter((e) => !e.isDirectory()).map((e) => '/' + nodePath.relative(root, nodePath.join(e.parentPath, e.name)).split(nodePath.sep).join('/'));
  }

  it('lets only the defined errors escape and writes nothing outside the cache folders', async () => {
    const runner = new DirectBackgroundRunner(fs);
    await fc.assert(
      fc.asyncProperty(packages, async (bytes) => {
        // The folder is set up once for the whole property, so a run can meet the cache of an
        // earlier one under the same name and has to notice that it belongs to another package.
        await fs.writeBytes(PKG, bytes);
        try {
          const map = await parser.parseFile(PKG, 12, 3);
          // Tiles are read on demand, so a fault inside a tile file does not have to show until
          // parcels are asked for.
          await map.loadForBounds(map.bounds);
          await map.findParcel('7');
          map.dispose();
        } catch (e) {
          if (!isDefinedError(e)) throw e;
        }
        try {
          // Runs the extraction and the cache opening without parseFile around them, on the same
          // bytes and with a made-up hash, so both steps face the damaged input directly.
          await _prepareImapArchive(fs, { bytes, cache_path: '/maps/.imap_v2_cache/direct', source_hash: 'h' });
          await _openTiledCache(fs, runner, '/maps/.imap_v2_cache/direct').catch((e: unknown) => {
            if (!isDefinedError(e)) throw e;
          });
        } catch (e) {
          if (!isDefinedError(e)) throw e;
        }
        for (const file of await files()) {
          // Everything but the package itself has to lie under the cache folder, whatever path an
          // entry name asked for.
          if (file !== PKG && !file.startsWith('/maps/.imap_v2_cache/')) throw new Error(`written outside the cache: ${file}`);
        }
        if (await fs.exists('/maps/.imap_v2_cache')) {
          // Two folder names are allowed, one for each of the two routes above. The packages
          // generated here are too small for a flat cache, so a folder for one would count as a
          // failure.
          const folders = (await fs.list('/maps/.imap_v2_cache')).map((e) => e.name).sort();
          // No staging folder outlives its run, failed or not.
          for (const f of folders) if (!['direct', 'map_12_v3'].includes(f)) throw new Error(`unexpected cache folder ${f}`);
        }
      }),
      { numRuns: 1200 },
    );
  }, 240_000);
});
