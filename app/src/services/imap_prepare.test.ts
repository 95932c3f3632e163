import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError, StateError } from '../core/errors';
import { NodeFileSystem } from '../platform/node_file_system';
import { buildZip, parcelTsv, squareParcel, tiledPackage, type ZipFixtureEntry } from '../testing/zip_fixtures';
import { _prepareImapArchive, _readAndParseParcelTile, isTiledManifest } from './imap_prepare';
import { ArchiveError } from './imap_zip';

let root: string;
let fs: NodeFileSystem;
const CACHE = '/maps/.imap_v2_cache/map_1_v1';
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
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => !e.isDirectory())
    .map((e) => '/' + nodePath.relative(root, nodePath.join(e.parentPath, e.name)).split(nodePath.sep).join('/'))
    .sort();
}

const prepare = (bytes: Uint8Array, cachePath = CACHE) => _prepareImapArchive(fs, { bytes, cache_path: cachePath, source_hash: HASH });

const TILED_MANIFEST = JSON.stringify({ format_version: 2, tiled: true });
const INDEX = 'number\tlatitude\tlongitude\ttile_ids\n1\t1\t1\ta\n';

describe('layout decision', () => {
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
    const table = parcelTsv([squareParcel('007', 35, 33), squareParcel('8', 35.1, 33)]);
    const nested = await prepare(buildZip([{ name: 'data/parcels.tsv', data: table }]));
    expect(nested.tiled).toBe(false);
    expect(!nested.tiled && nested.parcels?.map((p) => p.number)).toEqual(['7', '8']);
    // A manifest that does not mark a tiled package leaves it flat.
    const flatManifest = await prepare(buildZip([{ name: 'manifest.json', data: '{"format_version":1,"tiled":true}' }, { name: 'parcels.tsv', data: table }]));
    expect(!flatManifest.tiled && flatManifest.parcels).toHaveLength(2);
    expect(await prepare(buildZip([{ name: 'readme.txt', data: 'x' }]))).toEqual({ tiled: false, parcels: null });
    expect(await allFiles()).toEqual([]);
  });
});

describe('_prepareImapArchive, tiled packages', () => {
  it('extracts only the package files, under safe names, and writes the hash last', async () => {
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
    await fs.makeDirectory(`${CACHE}.tmp/tiles`);
    await fs.writeBytes(`${CACHE}.tmp/tiles/stale.tsv`, 'left by a failed run');
    const error = await prepare(buildZip(entries)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe('Bad state: The tiled map package is incomplete');
    expect(await allFiles()).toEqual([`${CACHE}/manifest.json`]);
  });

  it('replaces an older cache folder completely', async () => {
    await fs.makeDirectory(`${CACHE}/tiles`);
    await fs.writeBytes(`${CACHE}/tiles/old.tsv`, 'old');
    await prepare(buildZip([{ name: 'manifest.json', data: TILED_MANIFEST }, { name: 'parcel_index.tsv', data: INDEX }]));
    expect(await allFiles()).toEqual([`${CACHE}/manifest.json`, `${CACHE}/parcel_index.tsv`, `${CACHE}/source.sha256`]);
  });

  it('fails a damaged archive with the archive error', async () => {
    const bytes = tiledPackage([{ id: 'a', west: 0, south: 0, east: 1, north: 1, parcels: [squareParcel('1', 0, 0)] }]);
    await expect(prepare(bytes.subarray(0, bytes.length - 10))).rejects.toBeInstanceOf(ArchiveError);
    await expect(prepare(new TextEncoder().encode('PK not really'))).rejects.toBeInstanceOf(ArchiveError);
  });
});

describe('_readAndParseParcelTile', () => {
  it('reads a tile, gives nothing for a missing file and fails on invalid UTF-8', async () => {
    await fs.writeBytes('/maps/t.tsv', parcelTsv([squareParcel('٣', 1, 2)]));
    expect((await _readAndParseParcelTile(fs, '/maps/t.tsv')).map((p) => p.number)).toEqual(['3']);
    expect(await _readAndParseParcelTile(fs, '/maps/missing.tsv')).toEqual([]);
    await fs.writeBytes('/maps/bad.tsv', new Uint8Array([0x6e, 0xff, 0x0a]));
    await expect(_readAndParseParcelTile(fs, '/maps/bad.tsv')).rejects.toBeInstanceOf(FileSystemError);
  });
});
