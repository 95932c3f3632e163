/*
 * Exercises the downloaded-map store against a real temporary folder, comparing what its methods
 * return with the files left on disk. Every test starts with a new folder, empty preferences and a
 * new store; a restart is played by building another `LocalMapStore` over the same folder. Disk
 * paths are built from `mapsDir()`, while the store itself reports paths inside the app's file
 * system, such as `/maps/map_12_v1.vimg`. Failures are provoked with real obstacles, such as a
 * folder where a file must go, and the last group kills a saving child process again and again to
 * check what survives.
 */
import { readFile, readdir, writeFile, mkdir, stat, symlink } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceFilesError, FileSystemError, errorText } from '../core/errors';
import type { Preferences } from '../core/storage/preferences';
import { DateTime } from '../core/utils/date_time';
import { sha256Hex } from '../core/utils/sha256';
import { DownloadedMap, encodeMapIndex } from '../models/downloaded_map';
import { NodeFileSystem } from '../platform/node_file_system';
import {
  cloudMap,
  fakePackage,
  isWholeSelfCheckingPackage,
  memoryPreferences,
  snapshotTree,
  tempFileSystem,
  type TempFileSystem,
} from '../testing/map_library_fixtures';
import { LocalMapStore, imageryFileName, packageFileName } from './local_map_store';
import { ImapParser } from './imap_parser';
import { DirectBackgroundRunner } from '../workers/direct_background_runner';
import { flatPackage, squareParcel } from '../testing/zip_fixtures';
import { captureWarnings } from '../testing/captured_warnings';
import { imageryArchiveHead, planImagery } from '../../../service/src/imagery_archive';

let tmp: TempFileSystem;
let prefs: Preferences;
let store: LocalMapStore;

beforeEach(async () => {
  tmp = await tempFileSystem();
  prefs = memoryPreferences();
  store = new LocalMapStore(tmp.fs, prefs);
});
afterEach(() => tmp.cleanup());

const mapsDir = () => join(tmp.root, 'maps');
const readIndexText = () => readFile(join(mapsDir(), 'maps_index.json'), 'utf8');
/**
 * Makes the folder first, since a test may plant an index before the store has saved anything.
 */
const writeIndexText = async (text: string) => {
  await mkdir(mapsDir(), { recursive: true });
  await writeFile(join(mapsDir(), 'maps_index.json'), text);
};

const snapshot = () => snapshotTree(tmp.root);

/** A whole imagery archive of three small tiles, laid out as the service writes it. */
function wholeArchive(): Uint8Array {
  // The plan comes from the service's own code, so a change in the archive layout there shows up
  // here. Its tile list is then cut to three to keep the archive tiny.
  const plan = planImagery({ west: 35.5, south: 33.9, east: 35.5065, north: 33.9045 });
  const small = { ...plan, tiles: plan.tiles.slice(0, 3) };
  // Four bytes a tile, the first being the tile's position, so no two tiles are equal.
  const tiles = small.tiles.map((_, i) => new Uint8Array([i, 1, 2, 3]));
  // The head is built from the tile lengths in the same order in which the tiles are appended; if
  // the two differed, the archive would no longer count as whole.
  return new Uint8Array(Buffer.concat([imageryArchiveHead(small, tiles.map((t) => t.length)), ...tiles]));
}

describe('package file names', () => {
  // A run of characters that a name may not hold becomes one underscore between the fixed parts
  // `map_12_` and `_v3`. The six Arabic letters therefore give `map_12_` + `_` + `_v3`, and the
  // leading `../../` shrinks to a single `_`, so a village name cannot lead out of the maps
  // folder.
  it.each([
    ['Oak Hill', 'map_12_Oak_Hill_v3.imap'],
    ['Élan-2', 'map_12__lan-2_v3.imap'],
    ['البلدة', 'map_12___v3.imap'],
    ['', 'map_12__v3.imap'],
    ['../../etc/passwd', 'map_12__etc_passwd_v3.imap'],
  ])('village %j gives %s', (village, name) => {
    expect(packageFileName(12, village, 3)).toBe(name);
  });
});

describe('index records', () => {
  it('reads a sparse record with every default', () => {
    // The id arrives as text and is still read as the number 12, while a null version falls back
    // to 1 just as an absent one would.
    const m = DownloadedMap.fromJson({ map_id: '12', version: null });
    expect(m).toMatchObject({
      mapId: 12,
      version: 1,
      governorate: '',
      village: '',
      filePath: '',
      checksumSha256: '',
      parcelCount: 0,
      calibrationEastMeters: -25,
      calibrationNorthMeters: 39,
      calibrationRotationDegrees: 0,
      calibrationUpdatedAt: null,
    });
    // A record without a download time gets the current one, so only closeness can be checked;
    // five seconds leaves room for a slow machine.
    expect(Math.abs(m.downloadedAt.epochMs - Date.now())).toBeLessThan(5000);
  });

  it('reads values of the wrong type leniently', () => {
    // Text that holds a number is converted ('3' gives 3, '-12.5' gives -12.5) and a number given
    // as a name becomes text. What cannot be converted takes the field's default: 'north' gives
    // 39, and a parcel count of 1.5 gives 0 instead of being rounded.
    const m = DownloadedMap.fromJson({
      map_id: 'x',
      village: 42,
      version: '3',
      parcel_count: 1.5,
      calibration_east_meters: '-12.5',
      calibration_north_meters: 'north',
      calibration_rotation_degrees: { a: 1 },
      calibration_updated_at: 'yesterday',
      downloaded_at: 17,
    });
    expect(m).toMatchObject({
      mapId: 0,
      village: '42',
      version: 3,
      parcelCount: 0,
      calibrationEastMeters: -12.5,
      calibrationNorthMeters: 39,
      calibrationRotationDegrees: 0,
      calibrationUpdatedAt: null,
    });
  });

  it('writes the index compactly, keys in order, Arabic as UTF-8, local times without zone', () => {
    // Months count from zero in this constructor, so 4 is May and the text below reads 2024-05-06.
    // The time is given in local parts and written without a zone, which keeps the expected text
    // the same in whatever time zone the tests run.
    const local = DateTime.fromDate(new Date(2024, 4, 6, 7, 8, 9, 10));
    // Six decimals are more than a JavaScript `Date` can hold, so this value shows that the
    // microseconds survive both writing and reading.
    const utc = DateTime.tryParse('2024-01-02T03:04:05.123456Z')!;
    const map = new DownloadedMap({ mapId: 5, village: 'Oak', villageAr: 'البلدة', downloadedAt: local });
    // Two records that differ only in the calibration time cover both forms of that key: null and
    // a UTC time with its "Z".
    const text = encodeMapIndex([map, map.copyWith({ calibrationUpdatedAt: utc })]);
    expect(text).toBe(
      '[{"map_id":5,"governorate":"","governorate_ar":"","caza":"","caza_ar":"","village":"Oak","village_ar":"البلدة",' +
        '"version":1,"file_path":"","checksum_sha256":"","downloaded_at":"2024-05-06T07:08:09.010","parcel_count":0,' +
        '"calibration_east_meters":-25,"calibration_north_meters":39,"calibration_rotation_degrees":0,' +
        '"calibration_updated_at":null},' +
        '{"map_id":5,"governorate":"","governorate_ar":"","caza":"","caza_ar":"","village":"Oak","village_ar":"البلدة",' +
        '"version":1,"file_path":"","checksum_sha256":"","downloaded_at":"2024-05-06T07:08:09.010","parcel_count":0,' +
        '"calibration_east_meters":-25,"calibration_north_meters":39,"calibration_rotation_degrees":0,' +
        '"calibration_updated_at":"2024-01-02T03:04:05.123456Z"}]',
    );
    // Read back, both date kinds survive unchanged.
    const back = (JSON.parse(text) as Record<string, unknown>[]).map((j) => DownloadedMap.fromJson(j));
    expect(encodeMapIndex(back)).toBe(text);
  });
});

describe('listing', () => {
  // An absent index and valid JSON of the wrong shape both read as an empty list rather than an
  // error. In the mixed array only `{"map_id":7}` counts; the nested `[]` is dropped although
  // JavaScript calls an array an object too.
  it.each([
    ['no index', null, 0],
    ['an object at the top', '{"map_id":1}', 0],
    ['non-object elements', '[1,"x",null,{"map_id":7},[]]', 1],
  ])('%s', async (_name, text, count) => {
    if (text !== null) await writeIndexText(text);
    expect(await store.listDownloadedMaps()).toHaveLength(count);
  });

  it('fails with the JSON error on an index that is not JSON, in every listing operation', async () => {
    // The text stops in the middle of a record. Unlike JSON of the wrong shape this must fail,
    // because treating it as empty would let the next save overwrite records that could still be
    // recovered.
    await writeIndexText('[{"map_id": 1');
    await expect(store.listDownloadedMaps()).rejects.toBeInstanceOf(SyntaxError);
    await expect(store.deleteMap(1)).rejects.toBeInstanceOf(SyntaxError);
    await expect(store.saveDownloadedMap(cloudMap(), fakePackage(100, 1))).rejects.toBeInstanceOf(SyntaxError);
    // The index is still alone in the folder, so the refused save left neither a package nor a
    // staging file nor an active-map file.
    expect(await readdir(mapsDir())).toEqual(['maps_index.json']);
  });

  it('ignores a stale .tmp of the index and overwrites it at the next write', async () => {
    await store.saveDownloadedMap(cloudMap({ id: 1 }), fakePackage(100, 1));
    // Looks like an index write that was cut off before its rename. Map 99 must not show up in the
    // listing, because only the renamed file counts.
    await writeFile(join(mapsDir(), 'maps_index.json.tmp'), '[{"map_id": 99, "vill');
    expect((await store.listDownloadedMaps()).map((m) => m.mapId)).toEqual([1]);
    await store.saveDownloadedMap(cloudMap({ id: 2, village: 'Ash' }), fakePackage(100, 2));
    // Map 2 comes first because the index is ordered by village, and 'Ash' sorts before the
    // default 'Oak Hill'.
    expect((await store.listDownloadedMaps()).map((m) => m.mapId)).toEqual([2, 1]);
    expect(await readdir(mapsDir())).not.toContain('maps_index.json.tmp');
  });
});

describe('saving a download', () => {
  it('writes the package, records it and makes it active', async () => {
    const bytes = fakePackage(5000, 1);
    const hash = await sha256Hex(bytes);
    // The catalogue's checksum is given in capitals on purpose: the comparison must ignore case,
    // and the record must hold the form that `sha256Hex` gives.
    await store.saveDownloadedMap(cloudMap({ version: 3, sha256: hash.toUpperCase(), parcelCount: 40 }), bytes);
    const [m] = await store.listDownloadedMaps();
    expect(m).toMatchObject({
      mapId: 12,
      village: 'Oak Hill',
      villageAr: 'تلة السنديان',
      version: 3,
      filePath: '/maps/map_12_Oak_Hill_v3.imap',
      checksumSha256: hash,
      parcelCount: 40,
      calibrationUpdatedAt: null,
    });
    expect(m.downloadedAt.isUtc).toBe(false);
    expect(new Uint8Array(await readFile(join(mapsDir(), 'map_12_Oak_Hill_v3.imap')))).toEqual(bytes);
    expect(await store.getActiveMapId()).toBe(12);
    // Preferences hold text, so the id is stored as '12' although `getActiveMapId` gives the
    // number 12.
    expect(await prefs.getString('active_map_id')).toBe('12');
    expect(await readIndexText()).toContain('"village_ar":"تلة السنديان"');
  });

  it('refuses bytes that do not match the checksum and writes nothing', async () => {
    // A map is saved first so that there is an index, a package and an active choice which the
    // refused save could wrongly change.
    await store.saveDownloadedMap(cloudMap({ id: 3, village: 'Ash' }), fakePackage(100, 3));
    const before = await snapshot();
    const activeBefore = await prefs.getString('active_map_id');
    const bad = store.saveDownloadedMap(cloudMap({ sha256: '0'.repeat(64) }), fakePackage(100, 1));
    await expect(bad).rejects.toThrow('Map checksum failed. Download may be corrupted.');
    // The same promise is examined a second time for its text form. The line above has already
    // shown that it rejects, so this callback is sure to run and its check cannot be skipped
    // silently.
    await bad.catch((e) => expect(errorText(e)).toBe('Exception: Map checksum failed. Download may be corrupted.'));
    expect(await snapshot()).toEqual(before);
    expect(await prefs.getString('active_map_id')).toBe(activeBefore);
  });

  it('removes the tile caches of other versions of the same map only', async () => {
    const cache = join(mapsDir(), '.imap_v2_cache');
    // The names sit close to the boundary. `map_120_v1` and `map_1_v2` share leading characters
    // with map 12 but are other maps and must stay. `map_12_v40` begins like version 4 but is
    // another version and must go, and so must the half-built `map_12_v4.tmp`, although version 4
    // is the one being saved.
    const folders = ['map_12_v2', 'map_12_v3', 'map_12_v4', 'map_12_v4.tmp', 'map_120_v1', 'map_1_v2', 'map_12_v40'];
    for (const f of folders) await mkdir(join(cache, f, 'tiles'), { recursive: true });
    await writeFile(join(cache, 'map_12_v3', 'manifest.json'), '{}');
    await store.saveDownloadedMap(cloudMap({ version: 4 }), fakePackage(100, 1));
    expect((await readdir(cache)).sort()).toEqual(['map_120_v1', 'map_12_v4', 'map_1_v2']);

    await store.deleteMap(12);
    expect((await readdir(cache)).sort()).toEqual(['map_120_v1', 'map_1_v2']);
  });

  it('replaces an older version: one record, the old package removed, other maps untouched', async () => {
    await store.saveDownloadedMap(cloudMap({ id: 7, village: 'Birch', version: 1 }), fakePackage(100, 7));
    await store.saveDownloadedMap(cloudMap({ version: 3 }), fakePackage(100, 1));
    // The same version saved again goes to the same file name, so it is the size of 200 below that
    // shows the second package took the place of the first.
    await store.saveDownloadedMap(cloudMap({ version: 3 }), fakePackage(200, 2));
    expect((await readdir(mapsDir())).sort()).toEqual([
      'active_map.json',
      'maps_index.json',
      'map_12_Oak_Hill_v3.imap',
      'map_7_Birch_v1.imap',
    ].sort());
    expect((await stat(join(mapsDir(), 'map_12_Oak_Hill_v3.imap'))).size).toBe(200);

    await store.saveDownloadedMap(cloudMap({ version: 4 }), fakePackage(300, 3));
    const maps = await store.listDownloadedMaps();
    // One record for map 12, now at version 4. Map 7 leads because 'Birch' sorts before 'Oak
    // Hill'.
    expect(maps.map((m) => [m.mapId, m.version])).toEqual([
      [7, 1],
      [12, 4],
    ]);
    expect((await readdir(mapsDir())).sort()).toEqual(
      ['active_map.json', 'maps_index.json', 'map_12_Oak_Hill_v4.imap', 'map_7_Birch_v1.imap'].sort(),
    );
  });

  it('deletes a map whose cache an open is still writing only once the write is done, so nothing is left for it', async () => {
    // Lays the parcels out 50 to a row, 0.001 degrees apart: the last one, `i` = 2099, lands in
    // column 49 of row 41, at longitude 35.049 and latitude 33.041.
    const village = flatPackage(Array.from({ length: 2100 }, (_, i) => squareParcel(String(i + 1), 35 + (i % 50) * 0.001, 33 + Math.floor(i / 50) * 0.001)));
    await store.saveDownloadedMap(cloudMap({ id: 7, version: 2 }), village);
    const [saved] = (await store.listDownloadedMaps()).filter((m) => m.mapId === 7);
    let release!: () => void;
    // A promise runs its executor at once, so `release` is already set when this line ends; that
    // is why it can be declared above without a value.
    const held = new Promise<void>((resolve) => (release = resolve));
    const runner = new DirectBackgroundRunner(tmp.fs);
    // The original method is kept, bound to its runner, before being replaced. Calling
    // `runner.run` from inside the replacement would call the replacement again without end.
    const run = runner.run.bind(runner);
    runner.run = (async (job, request, transfer) => {
      // Only the cache write is held back. Other jobs go straight through, so the open below can
      // finish while its cache is still unwritten.
      if (job === 'writeFlatParcelCache') await held;
      return run(job, request, transfer);
    }) as typeof runner.run;
    const opened = await new ImapParser(tmp.fs, runner).parseFile(saved.filePath, 7, 2);
    // Not awaited, because a correct delete cannot finish yet: it has to wait for the cache write,
    // which is held until `release()`. Awaiting it here would hang the test.
    const deleting = store.deleteMap(7);
    // Gives a delete that does not wait enough time to run to its end. The held write would then
    // create the cache folder after the deletion, and the last check would find it.
    await new Promise((r) => setTimeout(r, 20));
    release();
    await Promise.all([deleting, opened.cacheWritten]);
    const cache = join(mapsDir(), '.imap_v2_cache');
    expect((await readdir(cache)).filter((name) => name.startsWith('map_7_'))).toEqual([]);
  });

  // Plain character codes put capitals before small letters, so 'Zed' comes before 'ash 10'. They
  // also compare digits one at a time, so 'ash 10' comes before 'ash 2'. A locale-aware or numeric
  // sort would give another order.
  it('sorts the index by village in character-code order', async () => {
    for (const [id, village] of [
      [1, 'oak'],
      [2, 'Oak'],
      [3, 'ash 10'],
      [4, 'Zed'],
      [5, 'ash 2'],
    ] as const) {
      await store.saveDownloadedMap(cloudMap({ id, village }), fakePackage(50, id));
    }
    expect((await store.listDownloadedMaps()).map((m) => m.village)).toEqual(['Oak', 'Zed', 'ash 10', 'ash 2', 'oak']);
  });
});

describe('imagery archives', () => {
  // Saving takes any bytes (the download service has checked them); finding
  // one reads its header and index, so the fixtures found are real archives.
  const archive = fakePackage;
  // Matches `.vimg` anywhere in the name, so that staging files ending in `.vimg.tmp` are listed
  // too and cannot be overlooked.
  const vimg = async () => (await readdir(mapsDir())).filter((n) => n.includes('.vimg')).sort();

  it('are stored beside the package for a recorded version only, and found by the viewer', async () => {
    expect(imageryFileName(12, 3)).toBe('map_12_v3.vimg');
    // No record of the map (deleted while its imagery was on its way): nothing is written.
    expect(await store.saveImagery(12, 1, archive(300, 1))).toBe(false);
    await store.saveDownloadedMap(cloudMap({ id: 12, version: 1 }), fakePackage(100, 12));
    // The map is recorded, but at version 1. Imagery for version 2 is turned away just like
    // imagery for an unknown map: the answer is false, nothing is thrown and no file appears.
    expect(await store.saveImagery(12, 2, archive(300, 1))).toBe(false);
    expect(await vimg()).toEqual([]);

    const bytes = wholeArchive();
    expect(await store.saveImagery(12, 1, bytes)).toBe(true);
    expect(new Uint8Array(await readFile(join(mapsDir(), 'map_12_v1.vimg')))).toEqual(bytes);
    const [record] = await store.listDownloadedMaps();
    expect(await store.storedImagery(record)).toEqual({ path: '/maps/map_12_v1.vimg', sizeBytes: bytes.length });
    expect(await store.storedImagery({ mapId: 12, version: 2 })).toBeNull();
    expect(await store.storedImagery({ mapId: 7, version: 1 })).toBeNull();
  });

  // Each row damages a whole archive differently. Dropping 3 bytes cuts into the last 4-byte tile,
  // and one extra byte is enough to disqualify an archive, so the file's length must match exactly
  // what its index adds up to.
  it.each<[string, (whole: Uint8Array) => Uint8Array]>([
    ['cut short', (whole) => whole.subarray(0, whole.length - 3)],
    ['cut before its index ends', (whole) => whole.subarray(0, 40)],
    ['padded', (whole) => new Uint8Array([...whole, 0])],
    ['not an archive at all', () => archive(300, 2)],
  ])('one that is %s counts as missing, so the map is offered its imagery again', async (_name, damage) => {
    await store.saveDownloadedMap(cloudMap({ id: 12, version: 1 }), fakePackage(100, 12));
    // Written straight to disk, since `saveImagery` would store the bytes as given and the point
    // here is how the finder judges a file it comes across.
    await writeFile(join(mapsDir(), 'map_12_v1.vimg'), damage(wholeArchive()));
    expect(await store.storedImagery({ mapId: 12, version: 1 })).toBeNull();
    // The file stays until the imagery downloaded again replaces it.
    expect(await vimg()).toEqual(['map_12_v1.vimg']);
  });

  it('follow their version: an update drops the old one, deleting the map drops every one; other maps keep theirs', async () => {
    await store.saveDownloadedMap(cloudMap({ id: 1, village: 'Ash', version: 2 }), fakePackage(100, 1));
    await store.saveImagery(1, 2, archive(200, 1));
    await store.saveDownloadedMap(cloudMap({ id: 12, version: 2 }), fakePackage(100, 12));
    await store.saveImagery(12, 2, archive(200, 12));
    // What an interrupted write of another version left.
    await writeFile(join(mapsDir(), 'map_12_v1.vimg.tmp'), 'left over');

    // Saving version 3 clears both the version 2 archive and the staging file of version 1, while
    // `map_1_v2.vimg` stays even though its name starts with the same `map_1`.
    await store.saveDownloadedMap(cloudMap({ id: 12, version: 3 }), fakePackage(100, 13));
    expect(await vimg()).toEqual(['map_1_v2.vimg']);
    await store.saveImagery(12, 3, archive(250, 3));
    // The same version again replaces the archive in place.
    await store.saveImagery(12, 3, archive(260, 4));
    // Map 12 is listed before map 1 because the digit '2' has a lower character code than '_'.
    expect(await vimg()).toEqual(['map_12_v3.vimg', 'map_1_v2.vimg']);
    expect((await stat(join(mapsDir(), 'map_12_v3.vimg'))).size).toBe(260);

    await store.deleteMap(12);
    expect(await vimg()).toEqual(['map_1_v2.vimg']);
    await store.deleteMap(1);
    expect(await vimg()).toEqual([]);
  });

  it.each([
    ['the archive', 'map_12_v1.vimg'],
    ['its staging file', 'map_12_v1.vimg.tmp'],
  ])('a write that fails (a folder where %s must go) tells a sentence and leaves no staging file', async (_name, obstacle) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await store.saveDownloadedMap(cloudMap({ id: 12 }), fakePackage(100, 12));
      // The folder is given a child so that it is not empty: a file can neither be written at that
      // path nor renamed over it, whichever of the two names is blocked.
      await mkdir(join(mapsDir(), obstacle, 'in the way'), { recursive: true });
      // Turns the rejection into a value to inspect. Should the save succeed, the value is null
      // and the check on the sentence fails.
      const error = await store.saveImagery(12, 1, archive(300, 1)).then(() => null, (e: unknown) => e);
      expect(errorText(error)).toBe("Could not store the map's imagery on this device.");
      expect(warn.mock.calls.map(String).join('\n')).toContain(`/maps/map_12_v1.vimg`);
      // Only plain files are compared, because the obstacle is a folder and stays where the test
      // put it.
      const files = (await readdir(mapsDir(), { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
      expect(files.sort()).toEqual(['active_map.json', 'maps_index.json', 'map_12_Oak_Hill_v1.imap'].sort());
      // In the first row a folder bears the archive's own name; it must not be taken for stored
      // imagery.
      expect(await store.storedImagery({ mapId: 12, version: 1 })).toBeNull();
      expect((await store.listDownloadedMaps()).map((m) => m.mapId)).toEqual([12]);
    } finally {
      warn.mockRestore();
    }
  });
});

describe('deleting', () => {
  // Each row gives the id to delete, then the preference and the content of the active-map file
  // expected afterwards. Deleting the active map records an explicit null rather than choosing one
  // of the maps that remain.
  it.each([
    ['the active map', 12, null, '{"map_id":null}'],
    ['another map', 7, '12', '{"map_id":12}'],
  ])('deleting %s', async (_name, id, activeAfter, activeFile) => {
    await store.saveDownloadedMap(cloudMap({ id: 7, village: 'Birch' }), fakePackage(100, 7));
    // Saved last, so map 12 is the active one; the two rows rely on this order.
    await store.saveDownloadedMap(cloudMap({ id: 12 }), fakePackage(100, 12));
    await store.deleteMap(id);
    expect((await store.listDownloadedMaps()).map((m) => m.mapId)).toEqual([id === 12 ? 7 : 12]);
    expect(await prefs.getString('active_map_id')).toBe(activeAfter);
    expect(await readFile(join(mapsDir(), 'active_map.json'), 'utf8')).toBe(activeFile);
    // Even with the preference gone (a restart that lost it), no deleted map comes back as active.
    expect(await new LocalMapStore(tmp.fs, memoryPreferences()).getActiveMapId()).toBe(activeAfter === null ? null : 12);
    const files = await readdir(mapsDir());
    // The underscore after the id keeps the check to that map alone: `map_7_` would not match a
    // file of map 70.
    expect(files.some((f) => f.startsWith(`map_${id}_`))).toBe(false);
    expect(files.sort()).toEqual(['active_map.json', 'maps_index.json', id === 12 ? 'map_7_Birch_v1.imap' : 'map_12_Oak_Hill_v1.imap'].sort());
  });
});

describe('active map id', () => {
  it.each([
    ['42', 42],
    ['abc', null],
    ['', null],
    ['4.5', null],
  ])('stored %j reads as %j', async (text, id) => {
    // No active-map file exists in these tests, so the preference alone decides. Only a whole
    // number counts: '4.5' gives null instead of being cut to 4.
    await prefs.setString('active_map_id', text);
    expect(await store.getActiveMapId()).toBe(id);
  });

  // The browser puts preferences on disk when it sees fit: after the app is
  // killed, "active_map_id" may be missing or still name the map chosen before.
  it.each([
    ['lost', null],
    ['an older choice', '7'],
  ])('is on disk with the index once a save completes, whatever became of the preference (%s)', async (_name, stale) => {
    await store.saveDownloadedMap(cloudMap({ id: 7, village: 'Birch' }), fakePackage(100, 7));
    await store.saveDownloadedMap(cloudMap({ id: 12 }), fakePackage(100, 12));
    // Same folder, new preferences: this is the app after a restart in which the preference was
    // lost or still names map 7. The file on disk must win over it.
    const restarted = new LocalMapStore(tmp.fs, memoryPreferences(stale === null ? [] : [['active_map_id', stale]]));
    expect(await restarted.getActiveMapId()).toBe(12);
    expect((await restarted.listDownloadedMaps()).map((m) => m.mapId)).toEqual([7, 12]);

    await restarted.setActiveMapId(7);
    // The check also runs the other way round: the file now says 7 while the preference still says
    // 12, and 7 is the answer.
    expect(await new LocalMapStore(tmp.fs, memoryPreferences([['active_map_id', '12']])).getActiveMapId()).toBe(7);
  });

  // A recorded null is a real answer, "no map chosen", and must not fall through to the
  // preference. A file that cannot be understood gives no answer, so the preference's 42 applies.
  // The id must be a JSON number here: "5" in quotes is not accepted, although an index record
  // does accept its id as text.
  it.each([
    ['a recorded id', '{"map_id":5}', 5],
    ['a recorded "none"', '{"map_id":null}', null],
    ['a damaged file', '{"map_id":5', 42],
    ['an id that is not a number', '{"map_id":"5"}', 42],
    ['an object without the id', '{}', 42],
    ['invalid UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), 42],
  ])('%s in the active map file reads as %j (the preference says 42)', async (_name, content, id) => {
    await prefs.setString('active_map_id', '42');
    await mkdir(mapsDir(), { recursive: true });
    await writeFile(join(mapsDir(), 'active_map.json'), content);
    expect(await store.getActiveMapId()).toBe(id);
  });
});

describe('left-over staging files', () => {
  const cacheDir = () => join(mapsDir(), '.imap_v2_cache');

  it("removes only the store's own staging names, and the store carries on", async () => {
    await store.saveDownloadedMap(cloudMap({ id: 12, version: 3 }), fakePackage(100, 12));
    // Names the store itself could have been writing: its two JSON files, packages and imagery.
    // The double and triple underscores are what a village gives when none of its characters may
    // appear in a file name.
    const removedFiles = [
      'maps_index.json.tmp',
      'active_map.json.tmp',
      'map_12_Oak_Hill_v3.imap.tmp',
      'map_12__v4.imap.tmp',
      'map_7___v1.imap.tmp',
      'map_12_v3.vimg.tmp',
    ];
    // Near misses that must stay: unknown names, something after `.tmp`, an id that is not a
    // number, a space that `packageFileName` would have replaced, and an imagery name with a
    // village in it.
    const keptFiles = [
      'notes.tmp',
      'photo.jpeg.tmp',
      'maps_index.json.tmp2',
      'maps_index.json.tmp.bak',
      'map_12_Oak_Hill_v3.imap.tmp.bak',
      'map_x_Oak_v3.imap.tmp',
      'map_12_Oak Hill_v3.imap.tmp',
      'export.kml.tmp',
      'map_12_v3.vimg.tmp.bak',
      'map_x_v3.vimg.tmp',
      'map_12_Oak_v3.vimg.tmp',
    ];
    for (const name of [...removedFiles, ...keptFiles]) await writeFile(join(mapsDir(), name), 'left over');
    // A folder or a link under a staging file's name is not this store's.
    await mkdir(join(mapsDir(), 'map_5_Ash_v1.imap.tmp', 'inside'), { recursive: true });
    await writeFile(join(tmp.root, 'outside.txt'), 'not the app');
    // Follows a link out of the app's folder. Both the link and the file it points to must still
    // be there at the end.
    await symlink(join(tmp.root, 'outside.txt'), join(mapsDir(), 'map_6_Elm_v1.imap.tmp'));

    // Staging folders of the tile cache carry a map id, a version, an optional `_flat`, an
    // optional tag of twelve lower-case hex digits, and `.tmp`. The list below breaks that pattern
    // in one place at a time, for example with the tag in capitals.
    const removedFolders = ['map_12_v3.tmp', 'map_12_v3_flat.tmp', 'map_120_v1.tmp', 'map_12_v3.0a1b2c3d4e5f.tmp', 'map_12_v3_flat.ffffffffffff.tmp'];
    const keptFolders = ['map_12_v3', 'map_12_v3_flat', 'cache.tmp', 'map_12_v3.tmp.old', 'map_12_v3.photos.tmp', 'map_12_v3.0A1B2C3D4E5F.tmp'];
    for (const name of [...removedFolders, ...keptFolders]) {
      await mkdir(join(cacheDir(), name, 'tiles'), { recursive: true });
      await writeFile(join(cacheDir(), name, 'tiles', 't_0.tsv'), 'tile');
    }
    // The kind must fit the place: staging entries are files in the maps folder and folders in the
    // cache, so a plain file here stays despite its matching name.
    await writeFile(join(cacheDir(), 'map_1_v1.tmp'), 'a file, not a staging folder');
    // Other folders of the app are not the store's either.
    await mkdir(join(tmp.root, 'documents', 'vardune_maps'), { recursive: true });
    await writeFile(join(tmp.root, 'documents', 'vardune_maps', 'maps_index.json.tmp'), 'old storage');
    await mkdir(join(tmp.root, 'tmp'), { recursive: true });
    await writeFile(join(tmp.root, 'tmp', 'map_1_Oak_v1.imap.tmp'), 'temporary folder');
    const indexBefore = await readIndexText();

    const removed = await store.removeStagingLeftovers();
    // The paths are reported as the app's file system names them, not as places on the disk. Both
    // sides are sorted because the order of removal does not matter.
    expect(removed.sort()).toEqual(
      [...removedFiles.map((n) => `/maps/${n}`), ...removedFolders.map((n) => `/maps/.imap_v2_cache/${n}`)].sort(),
    );
    expect((await readdir(mapsDir())).sort()).toEqual(
      ['.imap_v2_cache', 'active_map.json', 'maps_index.json', 'map_12_Oak_Hill_v3.imap', 'map_5_Ash_v1.imap.tmp', 'map_6_Elm_v1.imap.tmp', ...keptFiles].sort(),
    );
    expect((await readdir(cacheDir())).sort()).toEqual([...keptFolders, 'map_1_v1.tmp'].sort());
    expect(await readFile(join(cacheDir(), 'map_12_v3', 'tiles', 't_0.tsv'), 'utf8')).toBe('tile');
    expect(await readFile(join(tmp.root, 'outside.txt'), 'utf8')).toBe('not the app');
    expect(await readdir(join(tmp.root, 'documents', 'vardune_maps'))).toEqual(['maps_index.json.tmp']);
    expect(await readdir(join(tmp.root, 'tmp'))).toEqual(['map_1_Oak_v1.imap.tmp']);
    expect(await readIndexText()).toBe(indexBefore);

    // A second pass finds nothing, so the look-alikes are passed over each time and not merely
    // missed once.
    expect(await store.removeStagingLeftovers()).toEqual([]);
    await store.saveDownloadedMap(cloudMap({ id: 7, village: 'Birch' }), fakePackage(100, 7));
    expect((await store.listDownloadedMaps()).map((m) => m.mapId)).toEqual([7, 12]);
  });

  it('gives an empty list on a device that has no maps folder yet', async () => {
    // A folder that does not exist yet means there is nothing to remove; it is not a failure.
    expect(await store.removeStagingLeftovers()).toEqual([]);
  });
});

describe('file-system failures', () => {
  // Shared by the tests of this group. It has to be empty when each one starts, since every row
  // below expects exactly one warning.
  const warnings = captureWarnings();

  // Each fault is real: a folder where the store must write a file, or an index that is not UTF-8.
  it.each([
    [
      'saving, when the package cannot be written',
      'map_12_Oak_Hill_v1.imap.tmp',
      () => store.saveDownloadedMap(cloudMap({ id: 12 }), fakePackage(100, 12)),
      'Could not save the map on this device.',
    ],
    [
      'saving, when the index cannot be written',
      'maps_index.json.tmp',
      () => store.saveDownloadedMap(cloudMap({ id: 12 }), fakePackage(100, 12)),
      'Could not save the map on this device.',
    ],
    ['deleting, when the index cannot be written', 'maps_index.json.tmp', () => store.deleteMap(7), 'Could not delete the map from this device.'],
    ['choosing the active map', 'active_map.json.tmp', () => store.setActiveMapId(7), 'Could not save the chosen map on this device.'],
    [
      'recording a calibration',
      'maps_index.json.tmp',
      () => store.updateCalibrationMetadata(7, 1, 2, 3),
      'Could not update the downloaded maps on this device.',
    ],
  ])('%s: the user reads a sentence, the log has the path', async (_name, obstacle, operation, sentence) => {
    // Saved before the obstacle goes in, so that there is an index to compare with and a map 7 to
    // delete, choose or calibrate.
    await store.saveDownloadedMap(cloudMap({ id: 7, village: 'Birch' }), fakePackage(100, 7));
    // Each row blocks a staging name, so the write fails before any rename could touch the real
    // file. That is why the index can be expected unchanged at the end, even for operations whose
    // purpose is to change it.
    await mkdir(join(mapsDir(), obstacle, 'in the way'), { recursive: true });
    const before = await readIndexText();
    const error = await operation().then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(DeviceFilesError);
    expect(errorText(error)).toBe(sentence);
    // The user's sentence leaves the path out; the original error stays attached as the cause, and
    // the path goes to the single warning.
    expect((error as DeviceFilesError).cause).toBeInstanceOf(FileSystemError);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(sentence);
    expect(warnings[0]).toContain(`/maps/${obstacle}`);
    expect(await readIndexText()).toBe(before);
  });

  it('an index that is not UTF-8 fails the listing with a sentence', async () => {
    await mkdir(mapsDir(), { recursive: true });
    // These bytes are `[`, one byte that cannot occur in UTF-8, and `]`. Decoding leniently would
    // hide the damage, so the read has to fail earlier than the JSON parser, and it does so with a
    // sentence instead of a `SyntaxError`.
    await writeFile(join(mapsDir(), 'maps_index.json'), new Uint8Array([0x5b, 0xff, 0x5d]));
    const error = await store.listDownloadedMaps().then(() => null, (e: unknown) => e);
    expect(errorText(error)).toBe('Could not read the downloaded maps on this device.');
    expect(warnings.join('\n')).toContain('/maps/maps_index.json');
  });
});

describe('catalogue sync', () => {
  // Runs after the outer set-up, which has already created the store. Map 12 starts with 40
  // parcels and a calibration of its own, so that a sync has something to keep and something to
  // reset.
  beforeEach(async () => {
    await store.saveDownloadedMap(
      cloudMap({
        id: 12,
        parcelCount: 40,
        calibrationEastMeters: 3,
        calibrationNorthMeters: 4,
        calibrationRotationDegrees: 1.5,
        calibrationUpdatedAt: DateTime.tryParse('2024-03-01T10:00:00Z'),
      }),
      fakePackage(100, 1),
    );
    await store.saveDownloadedMap(cloudMap({ id: 7, village: 'Birch', parcelCount: 9 }), fakePackage(100, 2));
  });

  it('copies names, keeps a stored parcel count over 0, resets a missing calibration', async () => {
    // A count of 0 in the catalogue does not replace the stored 40, whereas an absent calibration
    // does reset the stored one to -25, 39 and 0. Map 99 is not on the device and must not be
    // added; map 7 is not in the catalogue and must not be removed.
    const changed = await store.syncLocationMetadata([
      cloudMap({ id: 12, village: 'Oak Hills', villageAr: 'تلال', parcelCount: 0 }),
      cloudMap({ id: 99, village: 'Elsewhere' }),
    ]);
    expect(changed).toBe(true);
    const maps = await store.listDownloadedMaps();
    expect(maps.map((m) => m.mapId)).toEqual([7, 12]);
    // The file path still says Oak_Hill after the village became 'Oak Hills': a sync changes the
    // record only, and the package keeps the name under which it was saved.
    expect(maps[1]).toMatchObject({
      village: 'Oak Hills',
      villageAr: 'تلال',
      parcelCount: 40,
      calibrationEastMeters: -25,
      calibrationNorthMeters: 39,
      calibrationRotationDegrees: 0,
      calibrationUpdatedAt: null,
      filePath: '/maps/map_12_Oak_Hill_v1.imap',
    });
    expect(maps[0]).toMatchObject({ village: 'Birch', parcelCount: 9 });
  });

  it('writes nothing and gives false when nothing differs or the catalogue is empty', async () => {
    const before = await readIndexText();
    // Differs from the stored record only in ways that must not count: a parcel count of 0, and
    // the same instant written with `.000`.
    const same = cloudMap({
      id: 12,
      parcelCount: 0,
      calibrationEastMeters: 3,
      calibrationNorthMeters: 4,
      calibrationRotationDegrees: 1.5,
      calibrationUpdatedAt: DateTime.tryParse('2024-03-01T10:00:00.000Z'),
    });
    // The added space is still valid JSON, but a rewrite would drop it because the index is
    // written compactly. Without it, a needless write of equal content would go unnoticed.
    await writeFile(join(mapsDir(), 'maps_index.json'), before + ' ');
    expect(await store.syncLocationMetadata([same])).toBe(false);
    expect(await store.syncLocationMetadata([])).toBe(false);
    expect(await readIndexText()).toBe(before + ' ');
  });

  it('a later catalogue entry with the same id wins', async () => {
    await store.syncLocationMetadata([cloudMap({ id: 7, village: 'First' }), cloudMap({ id: 7, village: 'Second' })]);
    // Position 0 holds because a sync changes records in place: map 7 was first as 'Birch' and
    // stays first as 'Second', although 'Oak Hill' would sort before that.
    expect((await store.listDownloadedMaps())[0].village).toBe('Second');
  });
});

describe('calibration record', () => {
  it('stores the values as received with the current local time', async () => {
    await store.saveDownloadedMap(cloudMap(), fakePackage(100, 1));
    // The 370 degrees must come back as 370: the store records what it is given and does not bring
    // it into the range of a full turn.
    await store.updateCalibrationMetadata(12, 1.25, -2.5, 370);
    const [m] = await store.listDownloadedMaps();
    expect(m).toMatchObject({ calibrationEastMeters: 1.25, calibrationNorthMeters: -2.5, calibrationRotationDegrees: 370 });
    expect(m.calibrationUpdatedAt?.isUtc).toBe(false);
    expect(Math.abs(m.calibrationUpdatedAt!.epochMs - Date.now())).toBeLessThan(5000);
  });

  it('writes nothing for an unknown map', async () => {
    await store.saveDownloadedMap(cloudMap(), fakePackage(100, 1));
    // The extra newline serves as a marker: rewriting the index, even with the same records, would
    // remove it.
    await writeFile(join(mapsDir(), 'maps_index.json'), (await readIndexText()) + '\n');
    const before = await readIndexText();
    await store.updateCalibrationMetadata(99, 1, 2, 3);
    expect(await readIndexText()).toBe(before);
  });
});

describe('overlapping changes', () => {
  it('keeps every record when several stores change the index at the same time', async () => {
    // A second instance over the same files, so a queue kept inside one store object would not be
    // enough: changes made through both have to wait for one another. Otherwise two of them could
    // read the same index, and the later write would lose the record the earlier one added.
    const other = new LocalMapStore(tmp.fs, prefs);
    await store.saveDownloadedMap(cloudMap({ id: 1, village: 'A' }), fakePackage(100, 1));
    // Odd ids go through `store` and even ones through `other`, so both instances are saving
    // packages while a calibration and a sync change map 1.
    await Promise.all([
      ...[2, 3, 4, 5].map((id) => (id % 2 ? store : other).saveDownloadedMap(cloudMap({ id, village: `V${id}` }), fakePackage(20_000, id))),
      other.updateCalibrationMetadata(1, 5, 6, 7),
      store.syncLocationMetadata([cloudMap({ id: 1, village: 'A2' })]),
    ]);
    const maps = await store.listDownloadedMaps();
    expect(maps.map((m) => m.mapId).sort()).toEqual([1, 2, 3, 4, 5]);
    // Only the village is checked. The calibration and the sync both set the calibration fields,
    // so their final values depend on which of the two ran last.
    expect(maps.find((m) => m.mapId === 1)).toMatchObject({ village: 'A2' });
  });
});

describe('moving maps from the old storage folder', () => {
  const oldDir = () => join(tmp.root, 'documents', 'vardune_maps');
  const writeOld = async (name: string, content: string | Uint8Array) => {
    await mkdir(oldDir(), { recursive: true });
    await writeFile(join(oldDir(), name), content);
  };

  it('moves the maps whose files exist and drops the others', async () => {
    const pkg = fakePackage(1000, 5);
    await writeOld('map_5_Ash_v2.imap', pkg);
    // Three elements for three outcomes: map 5 has its file and is moved, map 6 names a file that
    // is not there and is dropped, and the text element is ignored. The recorded checksum 'old'
    // must be replaced by one computed from the bytes that were moved.
    await writeOld(
      'maps_index.json',
      JSON.stringify([
        { map_id: 5, village: 'Ash', version: 2, file_path: '/documents/vardune_maps/map_5_Ash_v2.imap', checksum_sha256: 'old' },
        { map_id: 6, village: 'Gone', file_path: '/documents/vardune_maps/map_6_Gone_v1.imap' },
        'junk',
      ]),
    );
    // There is no separate call for the move: the first use of the store carries it out.
    const maps = await store.listDownloadedMaps();
    expect(maps).toHaveLength(1);
    expect(maps[0]).toMatchObject({ mapId: 5, filePath: '/maps/map_5_Ash_v2.imap', checksumSha256: await sha256Hex(pkg) });
    expect(new Uint8Array(await readFile(join(mapsDir(), 'map_5_Ash_v2.imap')))).toEqual(pkg);
    expect(await readdir(oldDir())).toEqual([]);
  });

  it.each([
    ['an index that is not an array', '{"maps": []}', null, 'Bad state: The existing local map index is invalid.'],
    ['a file that is not a ZIP archive', null, 'hello world', 'Bad state: An existing local map is not a valid map package.'],
    ['a file shorter than 4 bytes', null, 'PK', 'Bad state: An existing local map is not a valid map package.'],
  ])('%s fails every use until fixed', async (_name, indexText, fileText, message) => {
    // `PK\x03\x04` is the signature that opens a ZIP entry, and these four bytes are enough for
    // the check made here. The row about the index uses them so that only the index is at fault.
    await writeOld('a.imap', fileText ?? 'PK\x03\x04');
    await writeOld('maps_index.json', indexText ?? JSON.stringify([{ map_id: 1, file_path: '/documents/vardune_maps/a.imap' }]));
    // Asked twice on the same store, because a failed move must not be remembered as done; if it
    // were, the second call would show an empty list and hide the user's maps.
    for (let i = 0; i < 2; i++) {
      const error = await store.listDownloadedMaps().then(() => null, (e: unknown) => e);
      expect(errorText(error)).toBe(message);
    }
    expect(store.oldStorageChecked).toBe(false);
    // An empty old index is valid, so the same store object can now finish the check without being
    // built again.
    await writeOld('maps_index.json', '[]');
    expect(await store.listDownloadedMaps()).toEqual([]);
    expect(store.oldStorageChecked).toBe(true);
  });

  it('leaves the old folder alone when the maps directory already has an index', async () => {
    await writeIndexText('[]');
    // An object here would fail the move as an invalid index. The listing succeeds, so with an
    // index already in the maps folder the old one is not judged at all.
    await writeOld('maps_index.json', '{}');
    expect(await store.listDownloadedMaps()).toEqual([]);
    expect(await readdir(oldDir())).toEqual(['maps_index.json']);
  });
});

describe('crash consistency', () => {
  const LANES = 5;
  // Five lanes of 42 make 210 kills, just above the 200 that the end of the test demands.
  const KILLS_PER_LANE = 42;
  const childScript = fileURLToPath(new URL('../testing/map_store_crash_child.ts', import.meta.url));

  /** Starts the saving child, waits until it runs, kills it after a random short delay. */
  function runAndKill(root: string, seed: number): Promise<void> {
    return new Promise((resolve, reject) => {
      // Runs the child with the same Node binary, loading `tsx` so that it can execute TypeScript
      // directly.
      const child = spawn(process.execPath, ['--import', 'tsx', childScript, root, String(seed)], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      let killed = false;
      child.stderr.on('data', (d) => (stderr += d));
      // The child's first output means that it is up and working. Counting the delay of up to 60
      // ms from there keeps the kills out of the start-up time, when nothing is being written.
      child.stdout.once('data', () => {
        setTimeout(() => {
          killed = true;
          // SIGKILL cannot be caught, so the child gets no chance to finish a write or tidy up,
          // much as in a real crash.
          child.kill('SIGKILL');
        }, Math.random() * 60);
      });
      child.on('error', reject);
      child.on('exit', (_code, signal) => {
        // Both conditions are needed: a child that crashed or finished by itself would otherwise
        // pass for a killed one, and the round would prove nothing.
        if (killed && signal === 'SIGKILL') resolve();
        else reject(new Error(`child ended on its own: ${stderr}`));
      });
    });
  }

  interface Observation {
    tmpLeft: boolean;
  }

  /** What a fresh store and a reader of the raw files see after a kill. */
  async function check(root: string, sawIndex: { value: boolean }): Promise<Observation> {
    const dir = join(root, 'maps');
    // An early kill may come before the maps folder exists; that counts as an empty folder.
    const names = await readdir(dir).catch(() => [] as string[]);
    // Once a round has seen the index, no later kill may make it disappear, since it is replaced
    // by a rename and not deleted first. The flag is wrapped in an object so that this function
    // can set it for the lane's following rounds.
    if (sawIndex.value) expect(names).toContain('maps_index.json');
    for (const name of names.filter((n) => n.endsWith('.imap'))) {
      // Applies to packages that the index does not name as well: a file under its final name must
      // be whole, because half-written bytes belong under `.tmp`.
      expect(isWholeSelfCheckingPackage(new Uint8Array(await readFile(join(dir, name)))), name).toBe(true);
    }
    if (names.includes('maps_index.json')) {
      sawIndex.value = true;
      const records = JSON.parse(await readFile(join(dir, 'maps_index.json'), 'utf8')) as Record<string, unknown>[];
      expect(Array.isArray(records)).toBe(true);
      const maps = await new LocalMapStore(new NodeFileSystem(root), memoryPreferences()).listDownloadedMaps();
      // The store skips elements it cannot use, so equal lengths show that no damaged record was
      // passed over quietly.
      expect(maps).toHaveLength(records.length);
      expect(new Set(maps.map((m) => m.mapId)).size).toBe(maps.length);
      for (const m of maps) {
        expect(m.filePath).toBe(`/maps/${packageFileName(m.mapId, m.village, m.version)}`);
        // Cuts `/maps/` off the recorded path to get the bare name, then looks for it among the
        // files seen right after the kill: an index that names an absent package would show the
        // user a map that cannot be opened.
        expect(names, `${m.filePath} named by the index`).toContain(m.filePath.slice('/maps/'.length));
      }
    }
    if (names.includes('active_map.json')) {
      // Whole, like every other file: the old choice or the new one.
      const active = JSON.parse(await readFile(join(dir, 'active_map.json'), 'utf8')) as { map_id: unknown };
      expect(active.map_id === null || [1, 2, 3].includes(active.map_id as number), JSON.stringify(active)).toBe(true);
    }
    // The next start clears exactly what the kill left half-written, and nothing else.
    const staged = names.filter((n) => n.endsWith('.tmp'));
    const others = names.filter((n) => !n.endsWith('.tmp'));
    // Taken before the clean-up, so that the loop below can show each remaining file is unchanged
    // and not merely still present.
    const before = await snapshotTree(dir);
    const removed = await new LocalMapStore(new NodeFileSystem(root), memoryPreferences()).removeStagingLeftovers();
    expect(removed.sort()).toEqual(staged.map((n) => `/maps/${n}`).sort());
    expect((await readdir(dir).catch(() => [] as string[])).sort()).toEqual(others.sort());
    const after = await snapshotTree(dir);
    for (const name of others) expect(after[`/${name}`], name).toBe(before[`/${name}`]);
    return { tmpLeft: staged.length > 0 };
  }

  // Starts 210 processes, far more than fits in the test runner's default time limit; hence the
  // two minutes given as the last argument.
  it(
    'leaves a complete index naming whole packages after every kill',
    async () => {
      let kills = 0;
      let killsWithTmp = 0;
      // A lane has its own folder and runs its rounds one after another, so each child starts on
      // whatever the previous kills and clean-ups left. Only the lanes run side by side.
      const lane = async (laneIndex: number) => {
        const fsTmp = await tempFileSystem('vardune-crash-');
        try {
          const sawIndex = { value: false };
          for (let k = 0; k < KILLS_PER_LANE; k++) {
            // The seeds do not overlap: lane 2, round 3 gets 20,300,001, and the last round of a
            // lane adds only 4,100,001, well below the 10,000,000 between lanes.
            await runAndKill(fsTmp.root, laneIndex * 10_000_000 + k * 100_000 + 1);
            kills++;
            if ((await check(fsTmp.root, sawIndex)).tmpLeft) killsWithTmp++;
          }
          // The store carries on over whatever the last kill left behind.
          const survivor = new LocalMapStore(fsTmp.fs, memoryPreferences());
          // Saved one after another, not together, so that map 3 is certain to be last and
          // therefore the active map checked below.
          for (const id of [1, 2, 3]) await survivor.saveDownloadedMap(cloudMap({ id, village: 'After', version: 9 }), fakePackage(64, id));
          expect((await survivor.listDownloadedMaps()).map((m) => [m.mapId, m.version])).toEqual([
            [1, 9],
            [2, 9],
            [3, 9],
          ]);
          // The child's preferences died with it each time; the active map did not.
          expect(await new LocalMapStore(fsTmp.fs, memoryPreferences()).getActiveMapId()).toBe(3);
          // A kill between a package's rename and the index write can leave an
          // unlisted package behind; it must never be one the index names.
          const left = await readdir(join(fsTmp.root, 'maps'));
          for (const n of ['map_1_After_v9.imap', 'map_2_After_v9.imap', 'map_3_After_v9.imap']) expect(left).toContain(n);
          expect(left).not.toContain('maps_index.json.tmp');
        } finally {
          await fsTmp.cleanup();
        }
      };
      // The lanes add to the same two counters. No count is lost, because JavaScript runs one lane
      // at a time between awaits and each increment happens in a single step.
      await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i)));
      expect(kills).toBeGreaterThanOrEqual(200);
      // The kills must actually land inside writes for the check to mean anything.
      expect(killsWithTmp).toBeGreaterThan(0);
      console.info(`crash test: ${kills} kills, ${killsWithTmp} left a .tmp file behind`);
    },
    120_000,
  );
});
