/*
 * Drives the unpacking step and the tile reader against real files: a fresh temporary folder per
 * test, which `fs` presents under app paths such as `/maps`. Packages are built as zip bytes in
 * memory and handed to `prepare`. A test then looks at the result or the error and, where files
 * matter, at what `allFiles` finds on disk. That listing covers the whole root, so a leftover
 * staging file or an entry written outside its folder shows up as an extra path. The groups follow
 * the code's own order: deciding the layout, flat parsing, extraction, checks on the staged files,
 * limits on cost, and finally reading one tile.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppError, FileSystemError, StateError } from '../core/errors';
import { NodeFileSystem } from '../platform/node_file_system';
import { buildZip, parcelTsv, squareParcel, tiledPackage, zeroBomb, type FixtureTile, type ZipFixtureEntry } from '../testing/zip_fixtures';
import { _prepareImapArchive, _readAndParseParcelTile, isTiledManifest } from './imap_prepare';
import { MAX_MAP_TILES } from './imap_manifest';
import { ArchiveError } from './imap_zip';

/**
 * Both are replaced before each test. The helpers below read them when called, so they must not be
 * used while the tests are still being declared, for instance inside an `it.each` table.
 */
let root: string;
let fs: NodeFileSystem;
/**
 * Staging folders are siblings of this one, named after it with a `.tmp` ending, so tests that
 * look for leftovers list its parent folder.
 */
const CACHE = '/maps/.imap_v2_cache/map_1_v1';
/**
 * Has the length of a hexadecimal SHA-256 but matches no package. It is accepted because a request
 * that carries `bytes` has its `source_hash` written as given; only a package read from `path` is
 * hashed.
 */
const HASH = 'a'.repeat(64);

beforeEach(async () => {
  root = await mkdtemp(nodePath.join(tmpdir(), 'vardune-prepare-'));
  fs = new NodeFileSystem(root);
  await fs.makeDirectory('/maps');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Every file under the real root, as app paths. */
async function allFiles(): Promise<string[]> {
  // The recursive listing also returns folders, which are filtered out below. An empty result
  // therefore proves that no file exists, not that no folder does.
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  // The real path is made relative to the root and its separators turned into "/", so the expected
  // paths are the same on Windows. Sorting is needed because the directory order is not fixed.
  return entries
    .filter((e) => !e.isDirectory())
    .map((e) => '/' + nodePath.relative(root, nodePath.join(e.parentPath, e.name)).split(nodePath.sep).join('/'))
    .sort();
}

/**
 * No `flat_cache_path` is passed, so a flat package leaves nothing on disk whatever its size.
 */
const prepare = (bytes: Uint8Array, cachePath = CACHE) => _prepareImapArchive(fs, { bytes, cache_path: cachePath, source_hash: HASH });

/**
 * Lists no tiles, so there is no list to hold the archive's entries against, and a package with
 * just this manifest and an index counts as complete.
 */
const TILED_MANIFEST = JSON.stringify({ format_version: 2, tiled: true });
/**
 * Names tile "a", yet packages without that tile still extract: unpacking requires the index to be
 * present but does not compare its contents with the entries.
 */
const INDEX = 'number\tlatitude\tlongitude\ttile_ids\n1\t1\t1\ta\n';

describe('layout decision', () => {
  // A version that is missing, null or not a whole number counts as 1, and tiled needs more than
  // 1. So " 3 " passes once trimmed, while 2.0 does not, although `JSON.parse` would make it 2.
  // The flag must be the boolean true, or `storage` exactly "tiled". Text that does not parse,
  // including text with a leading byte order mark, means flat rather than an error.
  it.each<[string, boolean]>([
    ['{"format_version": 2, "tiled": true}', true],
    ['{"format_version": "2", "storage": "tiled"}', true],
    ['{"format_version": " 3 ", "tiled": true}', true],
    ['{"format_version": 1, "tiled": true}', false],
    ['{"format_version": 2, "tiled": "true"}', false],
    ['{"format_version": 2.0, "tiled": true}', false],
    ['{"format_version": "2.5", "tiled": true}', false],
    ['{"tiled": true}', false],
    ['{"format_version": null, "storage": "tiled"}', false],
    ['{"format_version": 2, "storage": "Tiled"}', false],
    ['[{"format_version": 2, "tiled": true}]', false],
    ['{"format_version": 2, "tiled": true', false],
    ['\ufeff{"format_version": 2, "tiled": true}', false],
  ])('%s -> tiled %s', (manifest, tiled) => {
    expect(isTiledManifest(manifest)).toBe(tiled);
  });
});

describe('_prepareImapArchive, flat packages', () => {
  it('parses "parcels.tsv" wherever it sits, and reports a missing table as no parcels', async () => {
    // Leading zeros are dropped when the table is parsed, so "007" is expected back as "7".
    const table = parcelTsv([squareParcel('007', 35, 33), squareParcel('8', 35.1, 33)]);
    const nested = await prepare(buildZip([{ name: 'data/parcels.tsv', data: table }]));
    expect(nested.tiled).toBe(false);
    // The `!nested.tiled &&` narrows the union type. For a tiled result the expression is false,
    // which fails the comparison instead of passing unnoticed.
    expect(!nested.tiled && nested.parcels?.map((p) => p.number)).toEqual(['7', '8']);
    // A manifest that does not mark a tiled package leaves it flat.
    const flatManifest = await prepare(buildZip([{ name: 'manifest.json', data: '{"format_version":1,"tiled":true}' }, { name: 'parcels.tsv', data: table }]));
    expect(!flatManifest.tiled && flatManifest.parcels).toHaveLength(2);
    // Null, not an empty list: callers can tell a package without a table from one whose table has
    // no rows.
    expect(await prepare(buildZip([{ name: 'readme.txt', data: 'x' }]))).toEqual({ tiled: false, parcels: null });
    expect(await allFiles()).toEqual([]);
  });
});

describe('_prepareImapArchive, tiled packages', () => {
  it('extracts only the package files, under safe names, and writes the hash last', async () => {
    // Backslashes count as separators, so the first and last tile entries share the target
    // `tiles/a.tsv` and the later one wins. The manifest, index and overview names are accepted in
    // any folder, other tables only under `tiles/`, and case matters in both. The name given as
    // bytes holds 0xff and 0xfe, which each decode to one U+FFFD.
    const entries: ZipFixtureEntry[] = [
      { name: 'manifest.json', data: TILED_MANIFEST },
      { name: 'manifest.txt', data: 'text manifest' },
      { name: 'parcel_index.tsv', data: INDEX },
      { name: 'tiles\\a.tsv', data: 'tile a' },
      { name: 'tiles/sub/b.tsv', data: 'tile b', method: 'store' },
      { name: 'tiles/empty.tsv', data: '' },
      { name: 'more/overview.tsv', data: 'nested overview' },
      { name: '../x.tsv', data: 'escape' },
      { name: '/abs/manifest.json', data: 'absolute' },
      { name: 'tiles/../../y.tsv', data: 'climb' },
      { name: 'tiles\\..\\..\\z.tsv', data: 'climb' },
      { name: 'tiles/a.TSV', data: 'wrong case' },
      { name: 'readme.txt', data: 'not extracted' },
      { name: 'Tiles/c.tsv', data: 'wrong case' },
      { name: new Uint8Array([0x74, 0x69, 0x6c, 0x65, 0x73, 0x2f, 0xff, 0xfe, 0x2e, 0x74, 0x73, 0x76]), data: 'invalid utf-8 name' },
      { name: 'tiles/a.tsv', data: 'tile a, second copy' },
    ];
    expect(await prepare(buildZip(entries))).toEqual({ tiled: true });
    expect(await allFiles()).toEqual(
      [
        'manifest.json',
        'manifest.txt',
        'more/overview.tsv',
        'parcel_index.tsv',
        'source.sha256',
        'tiles/a.tsv',
        'tiles/empty.tsv',
        'tiles/sub/b.tsv',
        'tiles/\ufffd\ufffd.tsv',
      ].map((f) => `${CACHE}/${f}`),
    );
    expect(await fs.readText(`${CACHE}/tiles/a.tsv`)).toBe('tile a, second copy');
    expect(await fs.readText(`${CACHE}/source.sha256`)).toBe(HASH);
  });

  it('fails without a cache path', async () => {
    // The package itself is sound, so the missing path alone causes the failure. It is checked
    // after the layout decision, since a flat package needs no cache folder, and before anything
    // is written.
    const bytes = tiledPackage([{ id: 'a', west: 0, south: 0, east: 1, north: 1, parcels: [squareParcel('1', 0, 0)] }]);
    await expect(prepare(bytes, '')).rejects.toEqual(new StateError('Tiled map cache path is unavailable'));
    expect(await allFiles()).toEqual([]);
  });

  it.each([
    ['without a parcel index', [{ name: 'manifest.json', data: TILED_MANIFEST }]],
    ['with the index only in a folder', [{ name: 'manifest.json', data: TILED_MANIFEST }, { name: 'x/parcel_index.tsv', data: INDEX }]],
  ])('reports a package %s as incomplete, removes its staging folder and keeps the older cache', async (_, entries) => {
    await fs.makeDirectory(CACHE);
    await fs.writeBytes(`${CACHE}/manifest.json`, 'old');
    // This leftover is cleared at the start of the run, before the package is checked, so it
    // disappears even though the package is then refused.
    await fs.makeDirectory(`${CACHE}.tmp/tiles`);
    await fs.writeBytes(`${CACHE}.tmp/tiles/stale.tsv`, 'left by a failed run');
    const error = await prepare(buildZip(entries)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    // `String` adds the "Bad state: " prefix of the error class; the message itself does not
    // contain it.
    expect(String(error)).toBe('Bad state: The tiled map package is incomplete');
    expect(await allFiles()).toEqual([`${CACHE}/manifest.json`]);
  });

  it('replaces an older cache folder completely', async () => {
    await fs.makeDirectory(`${CACHE}/tiles`);
    // A file the new package lacks. It would survive if the new files were merged into the old
    // folder, but the old folder is deleted before the staging folder is renamed into its place.
    await fs.writeBytes(`${CACHE}/tiles/old.tsv`, 'old');
    await prepare(buildZip([{ name: 'manifest.json', data: TILED_MANIFEST }, { name: 'parcel_index.tsv', data: INDEX }]));
    expect(await allFiles()).toEqual([`${CACHE}/manifest.json`, `${CACHE}/parcel_index.tsv`, `${CACHE}/source.sha256`]);
  });

  it('fails a damaged archive with the archive error', async () => {
    const bytes = tiledPackage([{ id: 'a', west: 0, south: 0, east: 1, north: 1, parcels: [squareParcel('1', 0, 0)] }]);
    // A zip ends with a directory record of at least 22 bytes, so losing the last 10 damages it.
    // The text below starts with the right two letters but, at 13 bytes, is too short to hold that
    // record.
    await expect(prepare(bytes.subarray(0, bytes.length - 10))).rejects.toBeInstanceOf(ArchiveError);
    await expect(prepare(new TextEncoder().encode('PK not really'))).rejects.toBeInstanceOf(ArchiveError);
  });
});

describe('_prepareImapArchive, checking the staged cache', () => {
  const TILES: FixtureTile[] = ['a', 'b', 'c'].map((id, i) => ({ id, west: i, south: 0, east: i + 1, north: 1, parcels: [squareParcel(String(i + 1), i, 0)] }));
  const OLD = `${CACHE}/manifest.json`;

  /** Keeps an older cache, so that a failure can be seen to leave it alone. */
  async function olderCache() {
    await fs.makeDirectory(CACHE);
    await fs.writeBytes(OLD, 'old');
  }

  it('refuses a package whose manifest lists a tile it does not hold, keeping the older cache', async () => {
    await olderCache();
    // Tiles a, b and c have entries and d has none, so planning fails before a staging folder is
    // created.
    const listed = { tiles: [...TILES, { id: 'd' }].map((t) => ({ id: t.id, path: `tiles/${t.id}.tsv`, west: 0, south: 0, east: 1, north: 1 })) };
    await expect(prepare(tiledPackage(TILES, { manifest: listed }))).rejects.toEqual(new StateError('The tiled map package is incomplete'));
    expect(await allFiles()).toEqual([OLD]);
  });

  // The two "write" cases must be caught by the size check that follows each write, the "list"
  // case by the final look through the folders before the hash is written.
  it.each<[string, 'write' | 'list', (fs: NodeFileSystem, path: string) => Promise<void>]>([
    ['goes missing as it is written', 'write', (f, path) => f.delete(path)],
    ['is cut short as it is written', 'write', async (f, path) => f.writeBytes(path, (await f.readBytes(path)).subarray(0, 10))],
    ['goes missing once all are written', 'list', (f, path) => f.delete(path)],
  ])('refuses the cache when a staged file %s, keeping the older cache', async (_, when, spoil) => {
    // What another run (or anything else) could do to the folder while it is being written.
    let staged = '';
    class Spoiling extends NodeFileSystem {
      /**
       * Cutting the file short calls `writeBytes` on the same path again, which would start the
       * spoiling anew without end. The flag is set before the first await to stop that.
       */
      private spoiling = false;
      override async writeBytes(path: string, data: Uint8Array | string): Promise<void> {
        // The real write comes first, so that there is a complete file to delete or shorten.
        await super.writeBytes(path, data);
        if (!path.endsWith('/tiles/b.tsv')) return;
        staged = path;
        if (when === 'write') await this.spoil();
      }
      override async list(path: string) {
        // `staged` stays empty until tile b is written, so listings made earlier in the run pass
        // through untouched.
        if (when === 'list' && staged) await this.spoil();
        return super.list(path);
      }
      private async spoil() {
        if (this.spoiling) return;
        this.spoiling = true;
        await spoil(this, staged);
      }
    }
    // Shares the root with `fs`, so the older cache written through one is seen by the other. It
    // is passed directly because `prepare` would use the plain `fs`.
    const spoiling = new Spoiling(root);
    await olderCache();
    const error = await _prepareImapArchive(spoiling, { bytes: tiledPackage(TILES), cache_path: CACHE, source_hash: HASH }).catch((e: unknown) => e);
    expect(error).toEqual(new StateError('The tiled map package is incomplete'));
    expect(await allFiles()).toEqual([OLD]);
  });

  it('never leaves a cache that looks whole and is not, even when runs overlap unchecked', async () => {
    // Callers take turns (parseFile does); this is the last line of defence when they do not.
    const many: FixtureTile[] = Array.from({ length: 40 }, (_, i) => ({ id: `t${i}`, west: i, south: 0, east: i + 1, north: 1, parcels: [squareParcel(String(i), i, 0)] }));
    // Forty tiles exceed the 16 files written at once, so each run is still starting writes while
    // the others clear and rename folders.
    const bytes = tiledPackage(many);
    for (let round = 0; round < 3; round++) {
      // Waiting for all four runs, failed ones included, keeps a late write from reaching the
      // check below or the next round.
      const outcomes = await Promise.allSettled(Array.from({ length: 4 }, () => prepare(bytes.slice())));
      for (const o of outcomes) if (o.status === 'rejected') expect(o.reason).toBeInstanceOf(o.reason instanceof StateError ? StateError : FileSystemError);
      // A round may end without a cache, since a run deletes the old folder before renaming its
      // own. What must hold is that where the hash file exists, every tile is there in full.
      if (await fs.isFile(`${CACHE}/source.sha256`)) {
        for (const t of many) expect(await fs.readText(`${CACHE}/tiles/${t.id}.tsv`)).toBe(parcelTsv(t.parcels));
      }
    }
  });

  it('removes staging folders that earlier runs left, and leaves other maps\' alone', async () => {
    // The first two belong to this cache: its name, then `.tmp`, with or without twelve
    // hexadecimal digits between. The others must stay: `map_1_v10` and `map_1_v1_flat` merely
    // begin with the same letters, and "notours" is not such a number.
    const left = ['map_1_v1.tmp', 'map_1_v1.0123456789ab.tmp', 'map_1_v10.0123456789ab.tmp', 'map_1_v1_flat.0123456789ab.tmp', 'map_1_v1.notours.tmp'];
    for (const name of left) {
      await fs.makeDirectory(`/maps/.imap_v2_cache/${name}`);
      await fs.writeBytes(`/maps/.imap_v2_cache/${name}/x`, 'x');
    }
    await prepare(tiledPackage(TILES));
    expect((await fs.list('/maps/.imap_v2_cache')).map((e) => e.name).sort()).toEqual(
      ['map_1_v1', 'map_1_v10.0123456789ab.tmp', 'map_1_v1_flat.0123456789ab.tmp', 'map_1_v1.notours.tmp'].sort(),
    );
  });
});

describe('_prepareImapArchive, what a package may cost', () => {
  // Present in each case below, so that a refusal comes from a limit and not from a missing index.
  const INDEX_ENTRY = { name: 'parcel_index.tsv', data: INDEX };

  // Entries are given as functions so that the large lists and compressed data are built only when
  // their case runs. Sizes are binary: `9 << 20` is 9 MB against the 8 MB a manifest may take. In
  // the third case each of the 40 tiles passes alone at 1 MB, but their 40 MB together exceed 25
  // times the small package.
  it.each<[string, () => ZipFixtureEntry[], RegExp]>([
    [
      'more tile tables than a map may have',
      () => [
        { name: 'manifest.json', data: TILED_MANIFEST },
        INDEX_ENTRY,
        ...Array.from({ length: MAX_MAP_TILES + 1 }, (_, i) => ({ name: `tiles/${i}.tsv`, data: '', method: 'store' as const })),
      ],
      /^The tiled map package holds 20,001 tiles, more than the 20,000 a map may have$/,
    ],
    [
      'a manifest listing more tiles than a map may have',
      () => [
        { name: 'manifest.json', data: JSON.stringify({ format_version: 2, tiled: true, tiles: Array.from({ length: 200_000 }, (_, i) => ({ id: i, path: `tiles/${i}.tsv` })) }) },
        INDEX_ENTRY,
      ],
      /^The tiled map lists 200,000 tiles, more than the 20,000 a map may have$/,
    ],
    [
      'tiles that each pass but together unpack far past the package size',
      () => [{ name: 'manifest.json', data: TILED_MANIFEST }, INDEX_ENTRY, ...Array.from({ length: 40 }, (_, i) => ({ name: `tiles/${i}.tsv`, data: '', deflated: zeroBomb(1 << 20) }))],
      /^This map package is damaged or unsafe: its files would unpack to more than 25 times the package's size$/,
    ],
    ['a bomb of a tile', () => [{ name: 'manifest.json', data: TILED_MANIFEST }, INDEX_ENTRY, { name: 'tiles/a.tsv', data: '', deflated: zeroBomb(200 << 20) }], /^This map package is damaged or unsafe: "tiles\/a.tsv" claims to unpack to [\d,]+ times its packed size$/],
    ['a manifest larger than any map needs', () => [{ name: 'manifest.json', data: '', method: 'store', declaredSize: 9 << 20 }, INDEX_ENTRY], /^This map package is too large to open: "manifest.json" would unpack to 9.0 MB, more than the 8.0 MB it may take$/],
  ])('refuses %s before writing anything', async (_, entries, message) => {
    // If the call succeeded, its result would land here and fail the class check, so a package let
    // through cannot pass.
    const error = await prepare(buildZip(entries())).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppError);
    expect((error as Error).message).toMatch(message);
    expect(await allFiles()).toEqual([]);
    // `allFiles` does not see empty folders, so this shows that no empty staging folder was left
    // either.
    expect(await fs.list('/maps/.imap_v2_cache')).toEqual([]);
  });
});

describe('_readAndParseParcelTile', () => {
  it('reads a tile, gives nothing for a missing file and fails on invalid UTF-8', async () => {
    // The number is an Arabic-Indic three, which the parser turns into the ASCII digit expected
    // below.
    await fs.writeBytes('/maps/t.tsv', parcelTsv([squareParcel('٣', 1, 2)]));
    expect((await _readAndParseParcelTile(fs, '/maps/t.tsv')).map((p) => p.number)).toEqual(['3']);
    expect(await _readAndParseParcelTile(fs, '/maps/missing.tsv')).toEqual([]);
    // 0xff never occurs in valid UTF-8. Because the file does exist, the read error is passed on
    // instead of being taken for a missing tile.
    await fs.writeBytes('/maps/bad.tsv', new Uint8Array([0x6e, 0xff, 0x0a]));
    await expect(_readAndParseParcelTile(fs, '/maps/bad.tsv')).rejects.toBeInstanceOf(FileSystemError);
  });
});
