/*
 * Checks the demo data and the generated map tiles. The first test runs the service twice on one
 * data folder: the first run changes a password and a calibration, the second must find both,
 * along with the same row counts, coverage and release. The plan test reads the seed tables
 * without a database, and the tile tests take the PNG bytes apart by offset and try tile addresses
 * at the edges of the grid.
 */
import { mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { seedVillages } from './seed';
import { parseTile, renderTile } from './tiles';
import { startTestService } from './testing/service_fixture';

/**
 * Data folders made by the tests themselves. They have to outlive a service's stop, because a
 * second service opens the same folder, so they are removed only after the last test.
 */
const folders: string[] = [];
afterAll(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/**
 * The table name is pasted into the SQL because a name cannot be a bound parameter; callers pass
 * fixed names from this test.
 */
const count = (db: import('./db').Db, table: string) =>
  (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('seed', () => {
  it('keeps a seeded data folder as its users left it across restarts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vardune-seed-'));
    folders.push(dataDir);

    const first = await startTestService({ dataDir });
    // Taken before any change, as pairs of table and count, so a mismatch after the restart shows
    // which table was seeded twice.
    const counts = ['governorates', 'cazas', 'villages', 'maps', 'users', 'coverage', 'releases'].map((t) => [t, count(first.db, t)]);
    const token = await first.login('must-change-password', 'device-1');
    const temp = first.account('must-change-password');
    expect(
      (await first.call('POST', '/auth/change-password', { token, body: { current_password: temp.password, new_password: 'chosen-by-me' } }))
        .status,
    ).toBe(200);
    const admin = await first.login('admin');
    // Values that differ from what the seed writes, so a repeated seed would show up as a changed
    // calibration.
    await first.call('POST', '/maps/2/calibration', { token: admin, body: { east_meters: 3, north_meters: 4, rotation_degrees: 5 } });
    const coverage = (await first.call('GET', '/maps/coverage', { token: admin })).json.data.items;
    const release = (await first.call('GET', '/app/release')).json.data;
    await first.stop();
    // A lost release file is put back with the same content.
    unlinkSync(join(dataDir, 'releases', release.download_url.split('/').pop()));

    const second = await startTestService({ dataDir });
    try {
      expect(['governorates', 'cazas', 'villages', 'maps', 'users', 'coverage', 'releases'].map((t) => [t, count(second.db, t)])).toEqual(counts);
      const login = await second.call('POST', '/auth/login', {
        body: { identifier: temp.username, password: 'chosen-by-me', device_id: 'device-1' },
      });
      // The flag was set by the seed for this account; it stays cleared only if the restart leaves
      // the users table alone.
      expect(login.json.data.user.must_change_password).toBe(false);
      // The old token of the first run is still valid: tokens live in the database.
      expect((await second.call('GET', '/me', { token })).status).toBe(200);
      const calibration = (await second.call('GET', '/maps/2/calibration', { token: admin })).json.data.calibration;
      expect(calibration).toMatchObject({ east_meters: 3, north_meters: 4, rotation_degrees: 5 });
      expect((await second.call('GET', '/maps/coverage', { token: admin })).json.data.items).toEqual(coverage);
      expect((await second.call('GET', '/app/release')).json.data).toEqual(release);
      const file = await fetch(new URL(release.download_url, second.url));
      // The file deleted between the runs is served again, with the size that the unchanged
      // release record states.
      expect((await file.arrayBuffer()).byteLength).toBe(release.size_bytes);
    } finally {
      await second.stop();
    }
  });

  it('plans about thirty villages in several cazas and governorates, flat and large tiled ones', () => {
    const villages = seedVillages('full');
    expect(villages.length).toBeGreaterThanOrEqual(28);
    expect(new Set(villages.map((v) => v.governorate)).size).toBeGreaterThanOrEqual(3);
    // Cazas are counted together with their governorate, so two of the same name in different
    // governorates would count as two.
    expect(new Set(villages.map((v) => `${v.governorate}/${v.caza}`)).size).toBeGreaterThanOrEqual(6);
    expect(new Set(villages.map((v) => v.village)).size).toBe(villages.length);
    for (const v of villages) {
      // Arabic names may hold only characters of the Arabic block and spaces; a Latin letter or
      // digit left in by mistake fails here.
      for (const name of [v.governorateAr, v.cazaAr, v.villageAr]) expect(name).toMatch(/^[\u0600-\u06FF ]+$/);
    }
    const tiled = villages.filter((v) => v.layout === 'tiled');
    expect(tiled.length).toBeGreaterThanOrEqual(2);
    expect(Math.max(...tiled.map((v) => v.parcels))).toBeGreaterThanOrEqual(20_000);
    expect(villages.filter((v) => v.layout === 'flat').every((v) => v.parcels >= 500)).toBe(true);
  });
});

describe('generated tiles', () => {
  it('are valid 256-pixel RGB PNGs', () => {
    for (const kind of ['imagery', 'street'] as const) {
      const png = renderTile(kind, 15, 19_000, 13_000);
      expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      // A PNG starts with an 8-byte signature, then the IHDR chunk's length and type (4 bytes
      // each), so width sits at offset 16 and height at 20.
      expect(png.readUInt32BE(16)).toBe(256);
      expect(png.readUInt32BE(20)).toBe(256);
      // IHDR takes 4 + 4 + 13 + 4 = 25 bytes after the signature, so the next chunk's length is at
      // 33, its type at 37 and its data at 41.
      const idatLength = png.readUInt32BE(33);
      expect(png.toString('ascii', 37, 41)).toBe('IDAT');
      // Each row is one filter byte plus 256 pixels of 3 bytes, 769 bytes, times 256 rows.
      expect(inflateSync(png.subarray(41, 41 + idatLength)).length).toBe((256 * 3 + 1) * 256);
    }
  });

  it.each([
    ['0', '0', '0', true],
    ['3', '7', '7', true],
    ['3', '8', '0', false],
    ['23', '0', '0', false],
    ['2', '-1', '0', false],
    ['2', '1.5', '0', false],
  ])('z %s x %s y %s in range: %s', (z, x, y, inRange) => {
    // Zoom 3 has 2^3 = 8 columns and rows, numbered 0 to 7, so 7 is accepted and 8 is not.
    expect(parseTile(z, x, y) !== undefined).toBe(inRange);
  });
});
