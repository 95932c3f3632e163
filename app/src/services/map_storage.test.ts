/*
 * Checks, with real files in a temporary folder, how disk use is attributed to downloaded maps:
 * first the matching of cache folder names, then the sums per map and overall. Files are written
 * below tmp.root, while MapStorage reads them through tmp.fs, where the records' paths start at
 * /maps.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadedMap } from '../models/downloaded_map';
import { tempFileSystem, type TempFileSystem } from '../testing/map_library_fixtures';
import { MapStorage, isCacheOf } from './map_storage';

let tmp: TempFileSystem;
// A fresh folder per test keeps sizes from leaking between tests, and the last test relies on it
// to start without a maps folder.
beforeEach(async () => {
  tmp = await tempFileSystem();
});
afterEach(() => tmp.cleanup());

const bytes = (n: number) => new Uint8Array(n).fill(7);
/**
 * Joining with '..' yields the parent folder, which is created with any missing ancestors before
 * the write.
 */
const put = async (path: string, size: number) => {
  await mkdir(join(tmp.root, path, '..'), { recursive: true });
  await writeFile(join(tmp.root, path), bytes(size));
};

describe('cache folders of a map version', () => {
  // A bare prefix test would not do: map_1_v20 starts with map_1_v2 but is another version.
  // Suffixes beginning with an underscore or a dot still belong, temporary folders included.
  it.each([
    ['map_1_v2', true],
    ['map_1_v2_flat', true],
    ['map_1_v2.0a1b2c3d4e5f.tmp', true],
    ['map_1_v2_flat.tmp', true],
    ['map_1_v20', false],
    ['map_1_v3', false],
    ['map_12_v2', false],
    ['map_1_v', false],
  ])('%s belongs to map 1 version 2: %s', (name, belongs) => {
    expect(isCacheOf(name, 1, 2)).toBe(belongs);
  });
});

describe('measuring what each map takes', () => {
  it('adds the package, the imagery and the caches of its version, and nothing of other maps or versions', async () => {
    await put('maps/map_1_Ash_v2.imap', 1000);
    await put('maps/map_1_v2.vimg', 50_000);
    await put('maps/map_1_v1.vimg', 7_000); // an older version's, not this map's any more
    await put('maps/.imap_v2_cache/map_1_v2/manifest.json', 100);
    await put('maps/.imap_v2_cache/map_1_v2/tiles/t_0.tsv', 400);
    // One level further down, so the sum is right only if subfolders are walked to any depth.
    await put('maps/.imap_v2_cache/map_1_v2/tiles/deeper/t_1.tsv', 500);
    await put('maps/.imap_v2_cache/map_1_v2_flat/parcels.bin', 2000);
    await put('maps/.imap_v2_cache/map_1_v20/parcels.bin', 9999);
    await put('maps/.imap_v2_cache/map_12_v2/parcels.bin', 8888);
    await put('maps/map_12_Birch_v2.imap', 300);
    await put('outside/big.bin', 123_456);
    // A link inside a cache is not followed: what it points at is not the map's.
    await symlink(join(tmp.root, 'outside'), join(tmp.root, 'maps/.imap_v2_cache/map_1_v2/tiles/elsewhere'));

    // Map 12 comes before map 1 to show that the report keeps the order given.
    const maps = [
      new DownloadedMap({ mapId: 12, village: 'Birch', version: 2, filePath: '/maps/map_12_Birch_v2.imap' }),
      new DownloadedMap({ mapId: 1, village: 'Ash', version: 2, filePath: '/maps/map_1_Ash_v2.imap' }),
      // A record whose package has gone counts nothing for it.
      new DownloadedMap({ mapId: 5, village: 'Cedar', version: 1, filePath: '/maps/map_5_Cedar_v1.imap' }),
    ];
    const report = await new MapStorage(tmp.fs).measure(maps);
    // For map 1 the caches are 100 + 400 + 500 + 2000 = 3000, and 1000 + 50,000 + 3000 = 54,000.
    // Following the link would add 123,456.
    expect(report.maps).toEqual([
      { mapId: 12, village: 'Birch', version: 2, packageBytes: 300, imageryBytes: 0, cacheBytes: 8888, totalBytes: 9188 },
      { mapId: 1, village: 'Ash', version: 2, packageBytes: 1000, imageryBytes: 50_000, cacheBytes: 3000, totalBytes: 54_000 },
      { mapId: 5, village: 'Cedar', version: 1, packageBytes: 0, imageryBytes: 0, cacheBytes: 0, totalBytes: 0 },
    ]);
    // 9188 + 54,000 + 0; the old imagery and the version 20 cache appear in no total.
    expect(report.totalBytes).toBe(63_188);
  });

  it('gives nothing for no maps, also before the maps folder exists', async () => {
    expect(await new MapStorage(tmp.fs).measure([])).toEqual({ maps: [], totalBytes: 0 });
  });
});
