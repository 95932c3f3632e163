/*
 * These tests build parcel packages in memory and read them back by separate routes, so a fault in
 * the writer is not hidden by a matching fault in one reader. The first groups check the parcel
 * table and the flat and tiled ZIPs through the raw central directory, fflate and JSZip. The last
 * group writes one package of each kind to a temporary folder and opens them with the app's own
 * parser. Each group generates its parcels once while tests are being collected, and its tests
 * share that list and compare the packages against it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import JSZip from 'jszip';
import { GeoBounds } from '../../app/src/models/geo';
import type { Parcel } from '../../app/src/models/parcel';
import { DirectBackgroundRunner } from '../../app/src/workers/direct_background_runner';
import { NodeFileSystem } from '../../app/src/platform/node_file_system';
import { installNodeInflater } from '../../app/src/platform/node_inflate';
import { ImapParser, tiledCacheFolder } from '../../app/src/services/imap_parser';
import {
  buildFlatPackage,
  buildTiledPackage,
  parcelTableTsv,
  type BuilderParcel,
  type TileEntry,
} from './package_builder';
import { generateVillage } from './village_generator';

/** Entry names and compression methods straight from the central directory. */
function centralDirectory(zip: Uint8Array): Array<{ name: string; method: number }> {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The end-of-directory record is at least 22 bytes and sits last in the archive. The scan
  // therefore starts 22 bytes from the end and steps back, which also copes with a trailing
  // archive comment.
  let eocd = zip.length - 22;
  while (eocd >= 0 && view.getUint32(eocd, true) !== 0x06054b50) eocd--;
  const count = view.getUint16(eocd + 10, true);
  let at = view.getUint32(eocd + 16, true);
  const out: Array<{ name: string; method: number }> = [];
  for (let i = 0; i < count; i++) {
    // Checking the signature on every pass proves that the previous step landed exactly on the
    // next header. A wrong length would otherwise yield plausible nonsense.
    expect(view.getUint32(at, true)).toBe(0x02014b50);
    const method = view.getUint16(at + 10, true);
    const nameLength = view.getUint16(at + 28, true);
    const extra = view.getUint16(at + 30, true);
    const comment = view.getUint16(at + 32, true);
    out.push({ name: strFromU8(zip.subarray(at + 46, at + 46 + nameLength)), method });
    // A directory header is 46 fixed bytes followed by name, extra field and comment. All three
    // lengths must be added: an 11-character name with neither of the others moves the cursor by
    // 57.
    at += 46 + nameLength + extra + comment;
  }
  return out;
}

function texts(zip: Uint8Array): Record<string, string> {
  const files = unzipSync(zip);
  return Object.fromEntries(Object.entries(files).map(([k, v]) => [k, strFromU8(v)]));
}

/**
 * Empty lines are dropped, so a final line break does not count as a row. Row 0 is still the
 * header, and callers that want only records use slice(1).
 */
function rows(tsv: string): string[][] {
  return tsv
    .split('\n')
    .filter((l) => l.length > 0)
    .map((l) => l.split('\t'));
}

/**
 * The ring is left open: four corners, with the first not repeated. The tests can then see that
 * the writer closes it.
 */
const square = (lon: number, lat: number, size: number): Array<[number, number]> => [
  [lon, lat],
  [lon + size, lat],
  [lon + size, lat + size],
  [lon, lat + size],
];

describe('parcel tables', () => {
  it('writes the header, one row per record and closed rings', () => {
    const tsv = parcelTableTsv([
      { number: '٤٥', latitude: 33.5, longitude: 35.5, area: 12.5, componentKey: 'k1', ring: square(35.5, 33.5, 0.001) },
      { number: '7', latitude: 33.6, longitude: 35.6, ring: square(35.6, 33.6, 0.001) },
    ]);
    const [header, first, second] = rows(tsv);
    expect(header).toEqual(['number', 'latitude', 'longitude', 'area', 'coordinates', 'component_key']);
    // Four corners become five coordinate pairs, the last equal to the first. Pairs are longitude
    // first, while the separate columns give latitude first.
    expect(first).toEqual(['٤٥', '33.5', '35.5', '12.5', '35.5,33.5 35.501,33.5 35.501,33.501 35.5,33.501 35.5,33.5', 'k1']);
    // Missing area and key are filled in: about 92.7 m x 111 m at this latitude.
    expect(Number(second[3])).toBeGreaterThan(10000);
    // 92.7 times 111 is about 10,290 square metres, so the two limits leave roughly three percent
    // either way for the choice of earth model.
    expect(Number(second[3])).toBeLessThan(10600);
    // A missing key becomes the number, a colon and the record's position in the input counted
    // from 1, here the second record.
    expect(second[5]).toBe('7:2');
  });

  it('refuses numbers and keys that would break the table', () => {
    const bad: BuilderParcel = { number: '1\t2', latitude: 0, longitude: 0, ring: square(0, 0, 1) };
    expect(() => parcelTableTsv([bad])).toThrow(/tabs or line breaks/);
    // The number is replaced by a harmless one, so the line break in the key is the only thing
    // left that can cause the error.
    expect(() => parcelTableTsv([{ ...bad, number: '1', componentKey: 'a\nb' }])).toThrow(/tabs or line breaks/);
  });
});

describe('buildFlatPackage', () => {
  const parcels = generateVillage({ seed: 3, parcelCount: 300, center: { latitude: 34.1, longitude: 35.7 } });

  // The second value is the method code the ZIP format stores for each entry: 8 for deflate, 0 for
  // stored.
  it.each([
    ['deflate' as const, 8],
    ['store' as const, 0],
  ])('writes a %s ZIP holding only parcels.tsv', async (compression, method) => {
    const zip = buildFlatPackage(parcels, { compression });
    // Comparing the whole list also proves that no manifest is written unless one is requested.
    expect(centralDirectory(zip)).toEqual([{ name: 'parcels.tsv', method }]);
    // A second, independent reader agrees.
    const other = await JSZip.loadAsync(zip);
    const text = await other.file('parcels.tsv')!.async('string');
    expect(text).toBe(parcelTableTsv(parcels));
    expect(rows(text)).toHaveLength(parcels.length + 1);
  });

  it('adds a manifest with format_version 1 when asked, and is deterministic', () => {
    const zip = buildFlatPackage(parcels, { manifest: { name: 'Test village' } });
    expect(centralDirectory(zip).map((e) => e.name)).toEqual(['manifest.json', 'parcels.tsv']);
    expect(JSON.parse(texts(zip)['manifest.json'])).toEqual({ format_version: 1, name: 'Test village' });
    // ZIP headers carry a modification time, so byte equality requires both builds to write the
    // same one as well as the same content and entry order.
    expect(buildFlatPackage(parcels, { manifest: { name: 'Test village' } })).toEqual(zip);
  });
});

describe('buildTiledPackage', () => {
  const parcels = generateVillage({ seed: 5, parcelCount: 2000, center: { latitude: 33.9, longitude: 35.5 } });

  it('writes the manifest, index, overview and exactly one table per listed tile', () => {
    const zip = buildTiledPackage(parcels, { gridSize: 5, detailMinZoom: 16 });
    const entries = centralDirectory(zip);
    // No compression option was passed, so this fixes deflate as the default for tiled packages.
    expect(entries.every((e) => e.method === 8)).toBe(true);
    const files = texts(zip);
    const manifest = JSON.parse(files['manifest.json']);
    // Comparing the key list rather than the object makes the order of the manifest's fields part
    // of the check.
    expect(Object.keys(manifest)).toEqual([
      'format_version', 'tiled', 'storage', 'bounds', 'tiles', 'parcel_index_file', 'overview_file', 'parcel_count', 'detail_min_zoom',
    ]);
    expect(manifest).toMatchObject({
      format_version: 2,
      tiled: true,
      storage: 'tiled',
      parcel_index_file: 'parcel_index.tsv',
      overview_file: 'overview.tsv',
      parcel_count: 2000,
      detail_min_zoom: 16,
    });
    const tiles = manifest.tiles as TileEntry[];
    expect(tiles.length).toBeGreaterThan(10);
    // A grid size of 5 gives at most 25 cells. Fewer is fine, because cells without polygons are
    // not listed.
    expect(tiles.length).toBeLessThanOrEqual(25);
    for (const t of tiles) expect(t.path).toBe(`tiles/${t.id}.tsv`);
    expect(entries.map((e) => e.name)).toEqual([
      'manifest.json', 'manifest.txt', 'parcel_index.tsv', 'overview.tsv', ...tiles.map((t) => t.path),
    ]);
    expect(files['manifest.txt']).toContain('parcel_count: 2000');

    const { west, south, east, north } = manifest.bounds;
    const lons = parcels.flatMap((p) => p.ring.map((q) => q[0]));
    const lats = parcels.flatMap((p) => p.ring.map((q) => q[1]));
    // The bounds come from the ring corners, not the centre points, and must match exactly,
    // without rounding.
    expect([west, south, east, north]).toEqual([Math.min(...lons), Math.min(...lats), Math.max(...lons), Math.max(...lats)]);

    for (const path of ['overview.tsv', ...tiles.map((t) => t.path)]) {
      expect(rows(files[path])[0]).toEqual(['number', 'latitude', 'longitude', 'area', 'coordinates', 'component_key']);
    }
    expect(rows(files['parcel_index.tsv'])[0]).toEqual(['number', 'latitude', 'longitude', 'tile_ids']);
  });

  it('puts every polygon into each tile its box meets, and indexes each number once', () => {
    const zip = buildTiledPackage(parcels, { gridSize: 6 });
    const files = texts(zip);
    const tiles = JSON.parse(files['manifest.json']).tiles as TileEntry[];
    // Maps each tile id to the component keys in its table. Column 5 is the key, which tells apart
    // polygons that share a number.
    const keysInTile = new Map<string, Set<string>>();
    for (const t of tiles) keysInTile.set(t.id, new Set(rows(files[t.path]).slice(1).map((r) => r[5])));

    const tilesOfNumber = new Map<string, Set<string>>();
    for (const p of parcels) {
      const lons = p.ring.map((q) => q[0]);
      const lats = p.ring.map((q) => q[1]);
      const box = { west: Math.min(...lons), east: Math.max(...lons), south: Math.min(...lats), north: Math.max(...lats) };
      const holding = tiles.filter((t) => keysInTile.get(t.id)!.has(p.componentKey!)).map((t) => t.id);
      expect(holding.length).toBeGreaterThan(0);
      // Exactly the tiles whose box overlaps the polygon's box (touching edges may go either way).
      const overlapping = tiles
        .filter((t) => t.west < box.east && box.west < t.east && t.south < box.north && box.south < t.north)
        .map((t) => t.id);
      // This is the lower limit: every tile with a real overlap must hold the polygon. The loop
      // below sets the upper limit with inclusive comparisons, so a box ending exactly on a tile's
      // west edge may be in that tile or not.
      expect(holding).toEqual(expect.arrayContaining(overlapping));
      for (const id of holding) {
        const t = tiles.find((x) => x.id === id)!;
        expect(t.west <= box.east && box.west <= t.east && t.south <= box.north && box.south <= t.north).toBe(true);
      }
      // The part of the key before the colon is shared by all polygons of one parcel, so '45:1'
      // and '45:2' both count towards '45'.
      const canonical = p.componentKey!.split(':')[0];
      // Tiles are merged over all polygons of a number, because the index has a single row for
      // them.
      tilesOfNumber.set(canonical, new Set([...(tilesOfNumber.get(canonical) ?? []), ...holding]));
    }
    expect([...keysInTile.values()].some((s) => s.size === 0)).toBe(false);
    expect(tiles.reduce((n, t) => n + keysInTile.get(t.id)!.size, 0)).toBeGreaterThan(parcels.length); // some span tiles

    const index = rows(files['parcel_index.tsv']).slice(1);
    expect(index).toHaveLength(2000);
    const byKey = new Map(parcels.map((p) => [p.componentKey!.split(':')[0], p.number]));
    for (const [number, lat, lon, ids] of index) {
      expect(Number.isFinite(Number(lat)) && Number.isFinite(Number(lon))).toBe(true);
      // The index shows the number as written, while the expected tiles are filed under the key's
      // first part. The map is therefore searched by value to get back to that key.
      const canonical = [...byKey.entries()].find(([, written]) => written === number)![0];
      // Sets are compared, so the order of the tile ids in the column does not matter.
      expect(new Set(ids.split(','))).toEqual(tilesOfNumber.get(canonical));
    }
  });

  it('copies a polygon that crosses a tile line into both tiles under one key', () => {
    // The extent is 0 to 4 both ways, so a grid of 2 makes tiles 2 wide, with row 0 in the south.
    // 'mid' spans longitude 1.5 to 2.5 and crosses the line at 2, while 'far' lies wholly in the
    // north-east.
    const parcels: BuilderParcel[] = [
      { number: '1', latitude: 0.5, longitude: 0.5, ring: square(0, 0, 1) },
      { number: '2', latitude: 0.5, longitude: 3.5, ring: square(3, 0, 1) },
      { number: '3', latitude: 0.5, longitude: 2, componentKey: 'mid', ring: square(1.5, 0.2, 1) },
      { number: '3', latitude: 3.5, longitude: 3.5, componentKey: 'far', ring: square(3, 3, 1) },
    ];
    const files = texts(buildTiledPackage(parcels, { gridSize: 2, overview: false }));
    const manifest = JSON.parse(files['manifest.json']);
    expect(manifest.overview_file).toBeUndefined();
    expect(files['overview.tsv']).toBeUndefined();
    // Four records but three distinct numbers: the count is of parcels, not polygons.
    expect(manifest.parcel_count).toBe(3);
    // The north-west cell r1c0 holds nothing, so it is missing from the list rather than present
    // and empty.
    expect(manifest.tiles.map((t: TileEntry) => [t.id, t.west, t.south, t.east, t.north])).toEqual([
      ['r0c0', 0, 0, 2, 2],
      ['r0c1', 2, 0, 4, 2],
      ['r1c1', 2, 2, 4, 4],
    ]);
    expect(rows(files['tiles/r0c0.tsv']).slice(1).map((r) => r[5])).toEqual(['1:1', 'mid']);
    // The key stays '2:2' although this is the first row of its tile: positions refer to the whole
    // input, so a polygon has the same key in every tile.
    expect(rows(files['tiles/r0c1.tsv']).slice(1).map((r) => r[5])).toEqual(['2:2', 'mid']);
    // Number 3 takes its position from its first record, 'mid', but lists the tiles of both
    // records.
    expect(rows(files['parcel_index.tsv']).slice(1)).toEqual([
      ['1', '0.5', '0.5', 'r0c0'],
      ['2', '0.5', '3.5', 'r0c1'],
      ['3', '0.5', '2', 'r0c0,r0c1,r1c1'],
    ]);
  });

  it('keeps the overview small and stores entries when asked', () => {
    const zip = buildTiledPackage(parcels, { compression: 'store' });
    expect(centralDirectory(zip).every((e) => e.method === 0)).toBe(true);
    const files = texts(zip);
    const overview = rows(files['overview.tsv']).slice(1);
    expect(overview.length).toBeGreaterThanOrEqual(25);
    expect(overview.length).toBeLessThanOrEqual(100);
    // The closing pair is subtracted, so a triangle counts as 3, the least a ring can have.
    const corners = overview.map((r) => r[4].split(' ').length - 1);
    expect(Math.min(...corners)).toBeGreaterThanOrEqual(3);
    expect(corners.reduce((a, b) => a + b, 0) / corners.length).toBeLessThan(12);
    expect(files['overview.tsv'].length).toBeLessThan(files['parcel_index.tsv'].length);
  });
});

describe('packages opened by the app', () => {
  const parcels = generateVillage({ seed: 11, parcelCount: 600, center: { latitude: 34.2, longitude: 35.8 } });
  const keys = parcels.map((p) => p.componentKey!);
  let root: string;
  let parser: ImapParser;
  let fs: NodeFileSystem;

  beforeAll(async () => {
    installNodeInflater();
    root = await mkdtemp(join(tmpdir(), 'imap-roundtrip-'));
    fs = new NodeFileSystem(root);
    parser = new ImapParser(fs, new DirectBackgroundRunner(fs));
    await fs.makeDirectory('/maps');
    await fs.writeBytes('/maps/flat.imap', buildFlatPackage(parcels));
    await fs.writeBytes('/maps/tiled.imap', buildTiledPackage(parcels, { gridSize: 4, detailMinZoom: 16 }));
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Picks a polygon whose number already occurred earlier in the list, so it is never the first of
  // its parcel. This runs before beforeAll and uses only the generated data. A changed seed or
  // count must still yield such a parcel, and one numbered wholly in Arabic-Indic digits for the
  // next line.
  const multiPart = parcels.find((p, i) => parcels.findIndex((q) => q.number === p.number) !== i)!;
  const arabic = parcels.find((p) => /^[\u0660-\u0669]+$/.test(p.number))!;
  const asciiOf = (p: BuilderParcel) => p.componentKey!.split(':')[0];

  function sameOutline(found: Parcel, source: BuilderParcel) {
    // Exact equality means coordinates must survive the trip through text unrounded, and the
    // closing pair added to an open ring must not come back as an extra point.
    expect(found.points.map((q) => [q.longitude, q.latitude])).toEqual(source.ring.map((q) => [q[0], q[1]]));
    expect(found.center.latitude).toBe(source.latitude);
    expect(found.center.longitude).toBe(source.longitude);
    expect(found.area).toBe(source.area);
  }

  it('opens the flat package with every record, its count and its searches', async () => {
    const map = await parser.parseFile('/maps/flat.imap', 1, 1);
    expect(map.tiled).toBe(false);
    expect(map.parcelCount).toBe(600);
    expect(map.parcels.map((p) => p.componentKey)).toEqual(keys);
    const lons = parcels.flatMap((p) => p.ring.map((q) => q[0]));
    const lats = parcels.flatMap((p) => p.ring.map((q) => q[1]));
    expect([map.bounds.west, map.bounds.south, map.bounds.east, map.bounds.north]).toEqual([
      Math.min(...lons), Math.min(...lats), Math.max(...lons), Math.max(...lats),
    ]);
    sameOutline((await map.findParcel(asciiOf(arabic)))!, arabic);
    sameOutline((await map.findParcel(arabic.number))!, arabic);
    // The chosen polygon is a later part, yet a search by number must return part 1.
    expect((await map.findParcel(multiPart.number))!.componentKey).toBe(`${asciiOf(multiPart)}:1`);
    // This box lies near 0, 0, far from the village, and still returns everything: a flat map does
    // not filter by view.
    expect(await map.loadForBounds(new GeoBounds(0, 0, 0.001, 0.001))).toHaveLength(parcels.length);
    map.dispose();
  });

  it('opens the tiled package: count, overview, searches and views load every polygon once', async () => {
    const map = await parser.parseFile('/maps/tiled.imap', 2, 1);
    expect(map.tiled).toBe(true);
    expect(map.parcelCount).toBe(600);
    expect(map.parcelIndex.size).toBe(600);
    expect(map.detailMinZoom).toBe(16);
    expect(map.overviewParcels.length).toBeGreaterThanOrEqual(25);
    sameOutline((await map.findParcel(asciiOf(arabic)))!, arabic);
    expect((await map.findParcel(multiPart.number))!.number).toBe(asciiOf(multiPart));

    const { west, south, east, north } = map.bounds;
    const all = await map.loadForBounds(map.bounds);
    // Sorting removes the effect of tile order but keeps duplicates, so a polygon returned once
    // for each of its tiles would fail here.
    expect(all.map((p) => p.componentKey).sort()).toEqual([...keys].sort());

    // A small view in the middle: every polygon reaching into it is there, none twice.
    const w = (east - west) / 10;
    const h = (north - south) / 10;
    const cx = (west + east) / 2;
    const cy = (south + north) / 2;
    const view = new GeoBounds(cx - w, cy - h, cx + w, cy + h);
    const shown = await map.loadForBounds(view);
    const shownKeys = new Set(shown.map((p) => p.componentKey));
    expect(shownKeys.size).toBe(shown.length);
    // Only polygons with a corner inside the view are counted, so this is a minimum. The view may
    // return more, since whole tiles hold neighbours too.
    const reaching = parcels.filter((p) =>
      p.ring.some(([lon, lat]) => lon >= view.west && lon <= view.east && lat >= view.south && lat <= view.north),
    );
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(reaching.length).toBeGreaterThan(10);
    for (const p of reaching) expect(shownKeys.has(p.componentKey!)).toBe(true);
    expect(shown.length).toBeLessThan(parcels.length);
    map.dispose();

    // The second open finds the cache made by the first.
    const again = await parser.parseFile('/maps/tiled.imap', 2, 1);
    // The folder depends on the path and both numbers, so they must match those given to
    // parseFile. The pattern is a SHA-256 digest: 32 bytes as 64 lowercase hex digits.
    expect(await fs.readText(`${tiledCacheFolder('/maps/tiled.imap', 2, 1)}/source.sha256`)).toMatch(/^[0-9a-f]{64}$/);
    expect((await again.findParcel(arabic.number))!.componentKey).toBe(arabic.componentKey);
    again.dispose();
  });
});
