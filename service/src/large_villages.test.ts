/*
 * Starts the service over temporary data folders with the two large villages switched on, off or
 * resized, and checks what a client then gets: catalogue, coverage and package downloads. `start`
 * signs in once and returns helpers bound to that sign-in. The two long tests restart the service
 * on one folder, so whatever carries over between their starts does so through the database and
 * the package files on disk. Folders and services are collected in module-level lists and cleared
 * after the last test. A closing table checks how the environment setting becomes parcel counts.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { settingsFromEnv } from './config';
import type { StartOptions } from './server';
import { startTestService, type TestService } from './testing/service_fixture';

// The real sizes take half a minute to build; the same code runs at these.
const COUNTS = { flatParcels: 1500, tiledParcels: 6000 };

const folders: string[] = [];
const services: TestService[] = [];
// Services stop before the folders are removed, because a running service has its database and
// packages in them. A test that passes has already stopped its services, so `stop` must accept a
// second call; a test that failed half-way leaves its service to be stopped here.
afterAll(async () => {
  await Promise.all(services.map((s) => s.stop()));
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

function newFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vardune-large-'));
  folders.push(dir);
  return dir;
}

/** A service over `dataDir` whose log lines are collected; stopped by the caller (or after all tests). */
async function start(dataDir: string, options: Partial<StartOptions> = {}) {
  const lines: string[] = [];
  // `options` is spread last, so a caller's value wins over the defaults given here, including
  // `log`.
  const service = await startTestService({ dataDir, log: (line) => lines.push(line), ...options });
  services.push(service);
  // The device named at sign-in must be the one sent in the header by `download`, since a link is
  // only good for the device it was issued to.
  const token = await service.login('user', 'large-device');
  const catalogue = async () => (await service.call('GET', '/maps', { token })).json.data.items as Array<Record<string, any>>;
  const coverage = async () => (await service.call('GET', '/maps/coverage', { token })).json.data.items as Array<Record<string, any>>;
  const download = async (mapId: number) => {
    // A download takes two steps: a signed-in POST for a link, then a fetch that carries no bearer
    // token, only the link and the device header.
    const grant = await service.call('POST', `/maps/${mapId}/download-token`, { token, body: {} });
    expect(grant.status).toBe(200);
    const response = await fetch(new URL(grant.json.data.download_url, service.url), { headers: { 'X-Vardune-Device-ID': 'large-device' } });
    expect(response.status).toBe(200);
    return { grant: grant.json.data, bytes: new Uint8Array(await response.arrayBuffer()) };
  };
  return { service, lines, token, catalogue, coverage, download, stop: () => service.stop() };
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Catalogue items carry `id` and coverage items `map_id`; the `??` lets one filter serve both. The
 * filter keeps the reply's order, which the tests rely on when they take the first item as 9001
 * and the second as 9002.
 */
const large = (items: Array<Record<string, any>>) => items.filter((i) => [9001, 9002].includes(i.id ?? i.map_id));
const arabic = /^[\u0600-\u06FF ]+$/;

/** Distinct parcels of a table: records of one multi-part parcel share the part of the component key before ":". */
function distinctParcels(tsv: string): number {
  // `slice(1)` drops the header row, and `trim` removes a final newline that would otherwise
  // become an empty row with no sixth column. The component key is that sixth column: keys such as
  // "12:0" and "12:1" both reduce to "12" and count as one parcel.
  const rows = tsv.trim().split('\n').slice(1);
  return new Set(rows.map((row) => row.split('\t')[5].split(':')[0])).size;
}

function packageFacts(bytes: Uint8Array) {
  const files = unzipSync(bytes);
  const manifest = JSON.parse(strFromU8(files['manifest.json'])) as Record<string, any>;
  return { files, manifest };
}

describe('large villages', () => {
  it('are listed, covered and downloadable, built once on the worker and reused by a later start', async () => {
    const dataDir = newFolder();
    const first = await start(dataDir, { largeVillages: COUNTS, prebuildPackages: true, packageWorker: true });
    // Waiting for the prebuild matters: the catalogue checksums and the log lines counted below
    // exist only once both packages are built.
    await first.service.packagesReady;

    const items = await first.catalogue();
    // Compared as an ordered list. Both villages share a governorate and a caza, so the village
    // name decides, and "Grand Plateau" sorts before "Grand Valley".
    expect(large(items).map((i) => [i.id, i.village.name, i.format, i.parcel_count, i.version_code])).toEqual([
      [9001, 'Grand Plateau', 'flat', COUNTS.flatParcels, 1],
      [9002, 'Grand Valley', 'tiled', COUNTS.tiledParcels, 1],
    ]);
    // The seed's maps are all still there, under ids of their own.
    expect(items).toHaveLength(6);
    // Four seed maps and two large ones make six; six distinct ids show that no large village took
    // over a seed map's row.
    expect(new Set(items.map((i) => i.id)).size).toBe(6);
    for (const item of large(items)) {
      for (const name of [item.governorate.name_ar, item.caza.name_ar, item.village.name_ar]) expect(name).toMatch(arabic);
      expect(item.governorate.name).not.toBe('');
      expect(item.sha256).toMatch(/^[0-9a-f]{64}$/);
    }

    const covered = large(await first.coverage());
    expect(covered.map((c) => [c.map_id, c.parcel_count, c.geometry.type])).toEqual([
      [9001, COUNTS.flatParcels, 'MultiPolygon'],
      [9002, COUNTS.tiledParcels, 'MultiPolygon'],
    ]);

    // Each package is what the catalogue says, in the layout it says.
    const plateau = await first.download(9001);
    const valley = await first.download(9002);
    const [plateauItem, valleyItem] = large(items);
    for (const [got, item] of [
      [plateau, plateauItem],
      [valley, valleyItem],
    ] as const) {
      // The bytes received, the catalogue and the download grant must agree on one checksum; the
      // app compares against either of the last two.
      expect(sha256(got.bytes)).toBe(item.sha256);
      expect(got.grant.sha256).toBe(item.sha256);
      expect(got.bytes.length).toBe(item.size_bytes);
    }
    const flat = packageFacts(plateau.bytes);
    expect(flat.manifest).toMatchObject({ map_id: 9001, version: 1, village: 'Grand Plateau' });
    expect(distinctParcels(strFromU8(flat.files['parcels.tsv']))).toBe(COUNTS.flatParcels);
    const tiled = packageFacts(valley.bytes);
    expect(tiled.manifest).toMatchObject({ map_id: 9002, tiled: true, parcel_count: COUNTS.tiledParcels, village: 'Grand Valley' });
    // A package with a single tile would still say `tiled: true` in its manifest, so the number of
    // tile files is checked as well.
    expect(Object.keys(tiled.files).filter((name) => name.startsWith('tiles/')).length).toBeGreaterThan(1);
    // One starting line and one finishing line for each village: a package built twice, by the
    // prebuild and again on download, would give more than two.
    expect(first.lines.filter((l) => /building the Grand (Plateau|Valley)/.test(l))).toHaveLength(2);
    expect(first.lines.filter((l) => /built the Grand (Plateau|Valley)/.test(l))).toHaveLength(2);

    // The file name holds the map id and the version. Modification times are noted before the
    // stop, because a rebuild could write identical bytes and only the time would give it away.
    const files = [9001, 9002].map((id) => join(dataDir, 'packages', `map_${id}_v1.imap`));
    const mtimes = files.map((f) => statSync(f).mtimeMs);
    const builtAt = first.service.db.prepare('SELECT map_id, built_at FROM map_packages WHERE map_id >= 9001 ORDER BY map_id').all();
    const coverageAt = covered.map((c) => c.updated_at);
    await first.stop();

    const second = await start(dataDir, { largeVillages: COUNTS, prebuildPackages: true, packageWorker: true });
    await second.service.packagesReady;
    expect(files.map((f) => statSync(f).mtimeMs)).toEqual(mtimes);
    expect(second.service.db.prepare('SELECT map_id, built_at FROM map_packages WHERE map_id >= 9001 ORDER BY map_id').all()).toEqual(builtAt);
    expect(large(await second.coverage()).map((c) => c.updated_at)).toEqual(coverageAt);
    expect(large(await second.catalogue()).map((i) => i.sha256)).toEqual([plateauItem.sha256, valleyItem.sha256]);
    expect(sha256((await second.download(9001)).bytes)).toBe(plateauItem.sha256);
    // "preparing" is logged when `syncLargeVillages` generates parcels again, and "building" when
    // a package is made. The second start must do neither, and the next check wants a line for
    // each kept package instead.
    expect(second.lines.some((l) => /preparing|building/.test(l))).toBe(false);
    expect(second.lines.filter((l) => l.includes('kept from an earlier build'))).toHaveLength(2);
    await second.stop();
  });

  it('leave no trace with the setting off, and return as they were, or as a new version at another size, when it is on again', async () => {
    const dataDir = newFolder();
    const never = await start(dataDir);
    // The place rows are inserted only when counts are given, so a folder that never had the
    // setting on must hold none of them, not merely unpublished ones.
    expect(never.service.db.prepare("SELECT COUNT(*) AS n FROM villages WHERE name LIKE 'Grand %'").get()).toEqual({ n: 0 });
    expect(large(await never.catalogue())).toEqual([]);
    await never.stop();

    const on = await start(dataDir, { largeVillages: COUNTS, prebuildPackages: true });
    await on.service.packagesReady;
    const before = large(await on.catalogue());
    const coverageBefore = large(await on.coverage());
    // Kept for the end of the test: this link is issued while Grand Valley is at version 1.
    const oldValleyLink = (await on.service.call('POST', '/maps/9002/download-token', { token: on.token, body: {} })).json.data.download_url;
    await on.stop();

    // Without their package files, a start with the setting off must not spend time rebuilding them.
    for (const id of [9001, 9002]) unlinkSync(join(dataDir, 'packages', `map_${id}_v1.imap`));
    const off = await start(dataDir, { prebuildPackages: true });
    await off.service.packagesReady;
    expect(large(await off.catalogue())).toEqual([]);
    expect(large(await off.coverage())).toEqual([]);
    // The row is still in `maps`, only unpublished, yet a client gets the same answer as for a map
    // that does not exist.
    expect((await off.service.call('POST', '/maps/9001/download-token', { token: off.token, body: {} })).json.error.code).toBe('MAP_NOT_FOUND');
    expect([9001, 9002].map((id) => existsSync(join(dataDir, 'packages', `map_${id}_v1.imap`)))).toEqual([false, false]);
    // Not one log line: neither parcels nor packages were worked on for the unpublished maps.
    expect(off.lines).toEqual([]);
    await off.stop();

    // Grand Valley asked for at another size: a new version with its own count and coverage; Grand Plateau as it was.
    const resized = await start(dataDir, { largeVillages: { ...COUNTS, tiledParcels: 4000 } });
    const after = large(await resized.catalogue());
    expect(after.map((i) => [i.id, i.parcel_count, i.version_code])).toEqual([
      [9001, COUNTS.flatParcels, 1],
      [9002, 4000, 2],
    ]);
    expect(after[0].published_at).toBe(before[0].published_at);
    const coverageAfter = large(await resized.coverage());
    expect(coverageAfter[0]).toEqual(coverageBefore[0]);
    expect(coverageAfter[1].geometry).not.toEqual(coverageBefore[1].geometry);
    // `formatCount` writes the thousands separator, hence "4,000". A single matching line shows
    // that Grand Plateau's parcels were not generated again.
    expect(resized.lines.filter((l) => l.includes('preparing'))).toEqual([expect.stringContaining('Grand Valley (tiled, 4,000 parcels)')]);
    // This link was issued two starts ago for the version 1 package; it must be refused, not
    // answered with bytes of another version.
    const stale = await fetch(new URL(oldValleyLink, resized.service.url), { headers: { 'X-Vardune-Device-ID': 'large-device' } });
    expect((await stale.json()).error.code).toBe('DOWNLOAD_TOKEN_EXPIRED');
    const fresh = await resized.download(9002);
    expect(packageFacts(fresh.bytes).manifest).toMatchObject({ version: 2, parcel_count: 4000 });
    await resized.stop();
  });

  // The real sizes can be used here because only the settings are read and nothing is generated.
  const FULL_SIZE = { flatParcels: 50_000, tiledParcels: 200_000 };
  // The environment is passed in as an argument, so `process.env` plays no part. An absent
  // variable, an empty one and "0" must give exactly `false`, not `undefined`.
  it.each([
    [{ VARDUNE_LARGE_VILLAGES: '1' }, FULL_SIZE],
    [{ VARDUNE_LARGE_VILLAGES: 'yes' }, FULL_SIZE],
    [{ VARDUNE_LARGE_VILLAGES: '0' }, false],
    [{ VARDUNE_LARGE_VILLAGES: '' }, false],
    [{}, false],
  ])('setting %j gives %j', (env, expected) => {
    expect(settingsFromEnv({ dataDir: 'd', appDir: 'a' }, env).largeVillages).toEqual(expected);
  });
});
