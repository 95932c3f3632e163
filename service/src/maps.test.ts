/*
 * Drives a running service over HTTP through the catalogue, download links, coverage, shared
 * calibration, releases, ranged downloads and the upgrade of an old data folder. Nearly all tests
 * share one service, one database and two sign-ins, and they leave changes behind, such as
 * calibrations and a newer release. Order therefore matters: the catalogue test expects
 * calibrations that later tests replace, and later tests read their own "before" values. Where a
 * state cannot be reached through the API, tests go through `service.db` and `service.admin`, or
 * use the coverage cache directly.
 */
import booleanPointInPolygon from '@turf/boolean-point-in-polygon';
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixedHalfUp } from '../../app/src/core/utils/number_text';
import { rebuildCoverage } from './coverage';
import { CoverageReplyCache, acceptsGzip, coverageReplyJson } from './coverage_reply';
import { DATABASE_FILE } from './db';
import { allMaps, ParcelSource } from './map_data';
import { roundAsShown } from './routes/maps';
import { startTestService, type TestService } from './testing/service_fixture';

let service: TestService;
let userToken: string;
let adminToken: string;

beforeAll(async () => {
  // The user's sign-in belongs to `phone-1`, so links asked for with `userToken` must be fetched
  // with that device id. Tests that end sign-ins, revoke devices or disable accounts use others,
  // to keep this one alive.
  service = await startTestService();
  userToken = await service.login('user', 'phone-1');
  adminToken = await service.login('admin', 'phone-admin');
});

afterAll(async () => {
  // If `beforeAll` failed, `service` was never set; the `?.` keeps this hook from adding an error
  // of its own on top of the real one.
  await service?.stop();
});

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * The default is read at each call, not when the function is defined, so it sees the token that
 * `beforeAll` stored.
 */
async function downloadToken(mapId: number, token = userToken) {
  const reply = await service.call('POST', `/maps/${mapId}/download-token`, { token, body: {} });
  expect(reply.status).toBe(200);
  return reply.json.data as { download_url: string; sha256: string; version_code: number; size_bytes: number };
}

/**
 * Sends no bearer token: the link and the device header are all the download has to go by. Without
 * a `deviceId` the header is left out altogether, which the missing-header case needs.
 */
const fetchPackage = (url: string, deviceId?: string) =>
  fetch(new URL(url, service.url), {
    headers: { Accept: 'application/json', ...(deviceId !== undefined ? { 'X-Vardune-Device-ID': deviceId } : {}) },
  });

describe('catalogue', () => {
  it('lists every map with bilingual places, version, parcel count and calibration', async () => {
    const reply = await service.call('GET', '/maps', { token: userToken });
    const items = reply.json.data.items as Array<Record<string, any>>;
    // The exact count ties this test to the seed; a map added there must be added here too.
    expect(items).toHaveLength(4);
    for (const item of items) {
      expect(item.id).toBeGreaterThan(0);
      for (const key of ['governorate', 'caza', 'village']) {
        expect(item[key].name).toMatch(/^[A-Za-z]/);
        expect(item[key].name_ar).toMatch(/[\u0600-\u06FF]/);
      }
      expect(item.version_code).toBe(1);
      expect(item.parcel_count).toBeGreaterThan(0);
    }
    const wardeh = items.find((i) => i.village.name === 'Ain Wardeh');
    // The calibration tests below publish to maps 1, 2 and 4, so this value and the null for Kfar
    // Sindyan hold only while this test runs before them.
    expect(wardeh?.calibration).toEqual({ east_meters: -23.4, north_meters: 37.9, rotation_degrees: 0.35, updated_at: expect.any(String) });
    expect(items.find((i) => i.village.name === 'Kfar Sindyan')?.calibration).toBeNull();
    expect(new Set(items.map((i) => i.format))).toEqual(new Set(['flat', 'tiled']));
  });
});

describe('map download', () => {
  it('serves the package to the device the token was issued to, with the checksum the token names', async () => {
    // Map 1 is a flat package, recognised by its `parcels.tsv`, and map 3 further down a tiled
    // one, recognised by its manifest.
    const flat = await downloadToken(1);
    const response = await fetchPackage(flat.download_url, 'phone-1');
    expect(response.status).toBe(200);
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect(bytes.length).toBe(flat.size_bytes);
    expect(sha256(bytes)).toBe(flat.sha256);
    expect(Object.keys(unzipSync(bytes))).toContain('parcels.tsv');

    // Once built, the catalogue carries the same checksum.
    const catalogue = await service.call('GET', '/maps', { token: userToken });
    expect(catalogue.json.data.items.find((i: { id: number }) => i.id === 1).sha256).toBe(flat.sha256);

    const tiled = await downloadToken(3);
    const tiledBytes = new Uint8Array(await (await fetchPackage(tiled.download_url, 'phone-1')).arrayBuffer());
    const manifest = JSON.parse(new TextDecoder().decode(unzipSync(tiledBytes)['manifest.json']));
    expect(manifest).toMatchObject({ tiled: true, map_id: 3, village: 'Ain al-Jawz' });
  });

  // Both rows use a link issued to `phone-1`. The status is 403 either way, and only the error
  // code tells a wrong device from a missing header.
  it.each([
    ['another device', 'phone-2', 'DEVICE_MISMATCH'],
    ['no device header', undefined, 'DEVICE_ID_REQUIRED'],
  ])('refuses %s', async (_label, deviceId, code) => {
    const token = await downloadToken(2);
    const response = await fetchPackage(token.download_url, deviceId);
    expect(response.status).toBe(403);
    expect((await response.json()).error.code).toBe(code);
  });

  it('refuses a token used for another map, an unknown token, an expired token, a device revoked since and an account disabled since', async () => {
    const token = await downloadToken(2);
    // Only the path changes; the token itself is still good for map 2, so the refusal can come
    // only from the mismatch between token and map.
    const forOtherMap = token.download_url.replace('/maps/2/', '/maps/1/');
    expect((await (await fetchPackage(forOtherMap, 'phone-1')).json()).error.code).toBe('DOWNLOAD_TOKEN_INVALID');
    // The pattern replaces the value up to the next `&` or the end of the address, leaving the
    // other parts of the link as they were.
    const unknown = token.download_url.replace(/token=[^&]+/, 'token=forged');
    expect((await (await fetchPackage(unknown, 'phone-1')).json()).error.code).toBe('DOWNLOAD_TOKEN_INVALID');

    // There is no WHERE clause, so every link issued so far expires, one millisecond in the past.
    // The steps and tests after this one ask for new links.
    service.db.prepare('UPDATE download_tokens SET expires_at = ?').run(Date.now() - 1);
    const expired = await fetchPackage(token.download_url, 'phone-1');
    expect(expired.status).toBe(403);
    expect((await expired.json()).error.code).toBe('DOWNLOAD_TOKEN_EXPIRED');

    // A sign-in on a device of its own, because revoking `phone-1` would break the tests that
    // follow. The link is issued before the revocation, which shows that the device is checked
    // again at download time.
    const ownToken = await service.login('user', 'phone-lost');
    const issued = await downloadToken(2, ownToken);
    service.admin.revokeDevice(service.account('user').username, 'phone-lost');
    const revoked = await fetchPackage(issued.download_url, 'phone-lost');
    expect(revoked.status).toBe(403);
    expect((await revoked.json()).error.code).toBe('DEVICE_REVOKED');

    // A new account is registered for this step, since disabling the shared user would end
    // `userToken` for the rest of the tests.
    const registered = await service.call('POST', '/auth/register', {
      body: { full_name: 'Nour Saad', username: 'nour.saad', phone: '+961 3 000 111', password: 'pw-nour', device_id: 'phone-nour' },
    });
    expect(registered.status).toBe(201);
    const login = await service.call('POST', '/auth/login', {
      body: { identifier: 'nour.saad', password: 'pw-nour', device_id: 'phone-nour', device_name: 'Android device', platform: 'android' },
    });
    const fromDisabled = await downloadToken(2, login.json.data.access_token);
    service.admin.setAccountActive('nour.saad', false);
    const disabled = await fetchPackage(fromDisabled.download_url, 'phone-nour');
    expect(disabled.status).toBe(403);
    expect((await disabled.json()).error.code).toBe('ACCOUNT_DISABLED');
  });

  it('refuses a link once the sign-in that asked for it has ended: logout, a password change elsewhere, an operator', async () => {
    // Compares the message as well as the code: a link that ran out of time gives the same
    // `DOWNLOAD_TOKEN_EXPIRED`, so the code alone would not show that the ended sign-in was the
    // reason.
    const expectEnded = async (url: string, deviceId: string) => {
      const response = await fetchPackage(url, deviceId);
      expect(response.status).toBe(403);
      expect((await response.json()).error).toEqual({
        code: 'DOWNLOAD_TOKEN_EXPIRED',
        message: 'This download link ended with the sign-in that asked for it. Sign in and start the download again.',
      });
    };

    const leaving = await service.login('user', 'phone-leaving');
    const beforeLogout = await downloadToken(1, leaving);
    expect((await service.call('POST', '/auth/logout', { token: leaving, body: {} })).status).toBe(200);
    await expectEnded(beforeLogout.download_url, 'phone-leaving');

    // A password change ends the account's other sign-ins. On the shared user that would include
    // `userToken`, so an account made for this test is used.
    const registered = await service.call('POST', '/auth/register', {
      body: { full_name: 'Karim Aoun', username: 'karim.aoun', phone: '+961 3 222 333', password: 'pw-karim' },
    });
    expect(registered.status).toBe(201);
    const signIn = async (deviceId: string, password: string) =>
      (
        await service.call('POST', '/auth/login', {
          body: { identifier: 'karim.aoun', password, device_id: deviceId, device_name: 'Android device', platform: 'android' },
        })
      ).json.data.access_token as string;
    const office = await signIn('phone-office', 'pw-karim');
    const field = await signIn('phone-field', 'pw-karim');
    // Both links are issued before the password change, one for each sign-in, so the change is the
    // only thing that can make them differ.
    const fromField = await downloadToken(1, field);
    const fromOffice = await downloadToken(1, office);
    const changed = await service.call('POST', '/auth/change-password', { token: office, body: { current_password: 'pw-karim', new_password: 'pw-karim-2' } });
    expect(changed.status).toBe(200);
    // The password change ended the other sign-in, and with it that sign-in's link ...
    await expectEnded(fromField.download_url, 'phone-field');
    // ... while the sign-in that changed it goes on, and so does its link.
    expect((await fetchPackage(fromOffice.download_url, 'phone-office')).status).toBe(200);

    const later = await downloadToken(1, office);
    // The office sign-in outlived the password change; the operator's revocation ends that one
    // too, and a link issued just before it stops working.
    service.admin.revokeTokens('karim.aoun');
    await expectEnded(later.download_url, 'phone-office');
  });

  it('gives the download token a short lifetime', async () => {
    const before = Date.now();
    const reply = await service.call('POST', '/maps/1/download-token', { token: userToken, body: {} });
    const expiresAt = Date.parse(reply.json.data.expires_at);
    // `before` is read ahead of the request, so the difference is the lifetime plus the time the
    // request took. With 40 ms of travel it is the lifetime plus 40, and the extra second leaves
    // room for that.
    expect(expiresAt - before).toBeLessThanOrEqual(service.settings.downloadTokenMs + 1000);
    expect(expiresAt).toBeGreaterThan(before);
  });
});

type Ring = Array<[number, number]>;
/**
 * The `!` only quiets the type checker: for a map without coverage the result is `undefined`, and
 * the caller fails at its first property access. Coordinates nest as polygons, then rings, then
 * [lon, lat] points.
 */
async function coverageOf(mapId: number) {
  const reply = await service.call('GET', '/maps/coverage', { token: userToken });
  return (reply.json.data.items as Array<{ map_id: number; geometry: { type: string; coordinates: Ring[][] }; centroid: { latitude: number; longitude: number } }>).find(
    (i) => i.map_id === mapId,
  )!;
}

describe('coverage', () => {
  it('gives every map a MultiPolygon of closed [lon, lat] rings with the centroid inside', async () => {
    const reply = await service.call('GET', '/maps/coverage', { token: userToken });
    const items = reply.json.data.items as Array<Record<string, any>>;
    const catalogue = await service.call('GET', '/maps', { token: userToken });
    // `sort()` without a comparator orders numbers as text, so 10 would come before 2. Both sides
    // are sorted the same way, so only the set of ids is compared, not the order of the replies.
    expect(items.map((i) => i.map_id).sort()).toEqual(catalogue.json.data.items.map((i: { id: number }) => i.id).sort());
    for (const item of items) {
      expect(item.governorate.name_ar).toMatch(/[\u0600-\u06FF]/);
      expect(item.village.name).toMatch(/\S/);
      expect(item.geometry.type).toBe('MultiPolygon');
      const polygons = item.geometry.coordinates as Ring[][];
      expect(polygons.length).toBeGreaterThan(0);
      // Takes the outer ring of each polygon; holes, if there are any, are not looked at.
      for (const [outer] of polygons) {
        // A closed ring needs at least four points: three corners and the first one repeated at
        // the end.
        expect(outer.length).toBeGreaterThanOrEqual(4);
        expect(outer[0]).toEqual(outer[outer.length - 1]);
        for (const [lon, lat] of outer) {
          // The demo country: longitudes near 35-36.5 E, latitudes near 33-34.6 N.
          expect(lon).toBeGreaterThan(35);
          expect(lon).toBeLessThan(36.7);
          expect(lat).toBeGreaterThan(33);
          expect(lat).toBeLessThan(34.7);
        }
      }
      // Turf expects [lon, lat], the reverse of how positions are usually spoken. The check is
      // worth making because a plain average of the points can fall outside a bent or split
      // outline.
      const inside = booleanPointInPolygon([item.centroid.longitude, item.centroid.latitude], {
        type: 'MultiPolygon',
        coordinates: polygons,
      });
      expect(inside).toBe(true);
    }
  });
});

describe('coverage reply', () => {
  // Uses `node:http` because `fetch` unpacks gzip by itself, and these tests need the bytes as
  // they were sent. The caller's headers are spread last, so a test can blank out `Authorization`.
  const get = (headers: Record<string, string>) =>
    new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
      const req = httpRequest(`${service.apiUrl}/maps/coverage`, { headers: { Authorization: `Bearer ${userToken}`, ...headers } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });

  it('is kept between calls, and made again when a published calibration rebuilds a coverage', async () => {
    const first = (await service.call('GET', '/maps/coverage', { token: userToken })).json;
    // A change behind the service's back (no rebuild) does not reach the reply: it is the kept one.
    service.db.prepare("UPDATE coverage SET updated_at = '2001-01-01T00:00:00.000Z' WHERE map_id = 3").run();
    const kept = (await service.call('GET', '/maps/coverage', { token: userToken })).json;
    expect(kept).toEqual(first);

    // Publishing through the API rebuilds the coverage of map 1, and that is what makes the
    // service drop its kept reply, unlike the direct database write above.
    const published = await service.call('POST', '/maps/1/calibration', { token: adminToken, body: { east_meters: -30, north_meters: 41, rotation_degrees: 0 } });
    expect(published.status).toBe(200);
    const after = (await service.call('GET', '/maps/coverage', { token: userToken })).json;
    const item = (reply: typeof after, id: number) => reply.data.items.find((i: { map_id: number }) => i.map_id === id);
    expect(item(after, 1).updated_at).toBe(published.json.data.coverage_updated_at);
    expect(item(after, 1).centroid).not.toEqual(item(first, 1).centroid);
    // Made again from the database as a whole.
    expect(item(after, 3).updated_at).toBe('2001-01-01T00:00:00.000Z');
    expect(after.data.count).toBe(first.data.count);
  });

  it('goes out gzip-compressed to clients that take it, the same JSON either way', async () => {
    const plain = await get({ 'Accept-Encoding': 'identity' });
    const zipped = await get({ 'Accept-Encoding': 'gzip, deflate, br' });
    expect([plain.status, zipped.status]).toEqual([200, 200]);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(zipped.headers['content-encoding']).toBe('gzip');
    for (const reply of [plain, zipped]) {
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      // `Vary` must be present on the uncompressed reply too; otherwise a cache in between could
      // hand one form to a client that asked for the other.
      expect(String(reply.headers.vary)).toMatch(/Accept-Encoding/);
    }
    expect(zipped.body.length).toBeLessThan(plain.body.length / 2);
    // Compares bytes, not parsed objects, so even a difference in spacing or key order between the
    // two forms would fail.
    expect(gunzipSync(zipped.body).equals(plain.body)).toBe(true);
    const json = JSON.parse(plain.body.toString('utf8'));
    expect(json.ok).toBe(true);
    expect(json.data.items[0]).toEqual({
      map_id: expect.any(Number),
      governorate: { name: expect.any(String), name_ar: expect.any(String) },
      caza: { name: expect.any(String), name_ar: expect.any(String) },
      village: { name: expect.any(String), name_ar: expect.any(String) },
      parcel_count: expect.any(Number),
      geometry: { type: 'MultiPolygon', coordinates: expect.any(Array) },
      centroid: { latitude: expect.any(Number), longitude: expect.any(Number) },
      updated_at: expect.any(String),
    });
    // `toEqual` ignores the order of keys, so the order is pinned down separately here.
    expect(Object.keys(json.data.items[0])).toEqual(['map_id', 'governorate', 'caza', 'village', 'parcel_count', 'geometry', 'centroid', 'updated_at']);
    // Still refused without a sign-in, however it is asked for.
    expect((await get({ Authorization: '', 'Accept-Encoding': 'gzip' })).status).toBe(401);
  });

  it('is built once for any number of calls at once, and never keeps a build that a change overtook', async () => {
    // A cache of its own on the service's database: its build counter starts at zero and is not
    // moved by requests the service answers.
    const cache = new CoverageReplyCache(service.db);
    try {
      // All fifty calls start before the first build can finish, so they must share it. The set
      // has one entry because every caller gets the very same object, not merely equal ones.
      const replies = await Promise.all(Array.from({ length: 50 }, () => cache.get()));
      expect(cache.builds).toBe(1);
      expect(new Set(replies).size).toBe(1);
      await cache.get();
      expect(cache.builds).toBe(1);

      const map = allMaps(service.db).find((m) => m.id === 1)!;
      const parcels = new ParcelSource().parcelsOf(map);
      rebuildCoverage(service.db, 1, parcels);
      // A build under way (its reply still being compressed) when the coverage changes again.
      const overtaken = cache.get();
      // The raw update changes the stored shift without touching the coverage; the
      // `rebuildCoverage` call after it brings the outline in line and overtakes the build in
      // progress.
      service.db.prepare('UPDATE calibrations SET east_meters = east_meters + 7 WHERE map_id = 1').run();
      rebuildCoverage(service.db, 1, parcels);
      const fresh = await cache.get();
      // The count adds up as follows: build 1 served the fifty calls, build 2 began after the
      // first rebuild and was overtaken, and build 3 was started by the call after the second
      // rebuild. A count of 2 would mean that the last call was given the overtaken build.
      expect(cache.builds).toBe(3);
      expect(fresh.json.toString('utf8')).toBe(coverageReplyJson(service.db).text);
      // The caller of the overtaken build still gets an answer, with the state from before the
      // second rebuild.
      expect((await overtaken).json.equals(fresh.json)).toBe(false);
      // `toBe` asks for the same object: the overtaken build, although it was awaited in the
      // meantime, must not have replaced the newer reply.
      expect(await cache.get()).toBe(fresh);
    } finally {
      cache.close();
    }
  });

  // In this header a weight of zero means "not acceptable", so `gzip;q=0` refuses what
  // `gzip;q=0.8` accepts. `*` stands for any encoding, names are matched whatever their case, and
  // an absent header counts as not taking gzip.
  it.each([
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.8', true],
    ['GZIP', true],
    ['*', true],
    ['gzip;q=0', false],
    ['identity', false],
    ['', false],
    [undefined, false],
  ])('Accept-Encoding %j takes gzip: %s', (header, takes) => {
    expect(acceptsGzip(header)).toBe(takes);
  });
});

describe('shared calibration', () => {
  it('lets any user read, only administrators publish, and stores what the catalogue then carries', async () => {
    const refused = await service.call('POST', '/maps/2/calibration', {
      token: userToken,
      body: { east_meters: 1, north_meters: 2, rotation_degrees: 3 },
    });
    expect(refused.status).toBe(403);
    expect(refused.json.error.code).toBe('CALIBRATION_FORBIDDEN');
    // Shows that the refused request stored nothing. It relies on no earlier test having published
    // a calibration for map 2.
    expect((await service.call('GET', '/maps/2/calibration', { token: userToken })).json.data.calibration).toBeNull();

    const before = await coverageOf(2);
    // Text is accepted for a number. Metres keep three decimals, so "-20.12345" becomes -20.123,
    // and degrees keep six, so 179.9999995 rounds up to 180.
    const published = await service.call('POST', '/maps/2/calibration', {
      token: adminToken,
      body: { east_meters: '-20.12345', north_meters: 45, rotation_degrees: 179.9999995 },
    });
    expect(published.status).toBe(200);
    expect(published.json.data.calibration).toMatchObject({ east_meters: -20.123, north_meters: 45, rotation_degrees: 180 });
    expect(published.json.data.coverage_rebuilt).toBe(true);

    const read = await service.call('GET', '/maps/2/calibration', { token: userToken });
    expect(read.json.data.calibration).toMatchObject({ east_meters: -20.123, north_meters: 45, rotation_degrees: 180 });
    const catalogue = await service.call('GET', '/maps', { token: userToken });
    expect(catalogue.json.data.items.find((i: { id: number }) => i.id === 2).calibration).toMatchObject({ rotation_degrees: 180 });

    expect((await coverageOf(2)).geometry.coordinates).not.toEqual(before.geometry.coordinates);
  });

  it('rebuilds the coverage where the app draws the parcels under the published shift', async () => {
    // Map 4 has no published calibration: its coverage uses the default -25 m E / 39 m N.
    const before = await coverageOf(4);
    const reply = await service.call('POST', '/maps/4/calibration', {
      token: adminToken,
      body: { east_meters: -15, north_meters: 49, rotation_degrees: 0 },
    });
    expect(reply.status).toBe(200);
    const after = await coverageOf(4);
    // Metres in one degree of longitude at this latitude. A degree of latitude is taken as 111,320
    // m, and a degree of longitude shrinks with the cosine: near 34 degrees north it comes to
    // about 92,300 m.
    const k = Math.cos((before.centroid.latitude * Math.PI) / 180) * 111320;
    // East goes from -25 to -15 and north from 39 to 49, so the centroid must move 10 m each way.
    // One decimal in `toBeCloseTo` allows an error below 0.05 m. The rotation is 0, so nothing but
    // the shift moves the outline.
    expect((after.centroid.longitude - before.centroid.longitude) * k).toBeCloseTo(10, 1);
    expect((after.centroid.latitude - before.centroid.latitude) * 111320).toBeCloseTo(10, 1);
  });

  it('publishes nothing when the coverage cannot be stored with the calibration', async () => {
    const before = (await service.call('GET', '/maps/1/calibration', { token: userToken })).json.data.calibration;
    const coverageBefore = await coverageOf(1);
    // A temporary trigger makes every update of `coverage` fail inside SQLite, which breaks the
    // second half of publishing without changing any service code.
    service.db.exec(`CREATE TRIGGER coverage_write_fails BEFORE UPDATE ON coverage BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    try {
      const reply = await service.call('POST', '/maps/1/calibration', {
        token: adminToken,
        body: { east_meters: 3, north_meters: 4, rotation_degrees: 5 },
      });
      expect(reply.status).toBe(500);
      expect(reply.json.error.code).toBe('SERVER_ERROR');
    } finally {
      // Dropped in `finally` because the database is shared: left in place after a failed check,
      // it would make later coverage updates fail as well.
      service.db.exec('DROP TRIGGER coverage_write_fails');
    }
    // Calibration and coverage must both be as before. A new calibration beside the old outline
    // would mean that the two were not written as one unit.
    expect((await service.call('GET', '/maps/1/calibration', { token: userToken })).json.data.calibration).toEqual(before);
    expect(await coverageOf(1)).toEqual(coverageBefore);
  });

  it('stores each value as the confirmation dialog wrote it', () => {
    // [value, decimals]: halves whose binary value lies just below or above the half, negatives, tiny values.
    const cases: Array<[number, number]> = [
      [1.0005, 3],
      [-1.0005, 3],
      [2.0015, 3],
      [-20.12345, 3],
      [9999.9995, 3],
      [0.0004, 3],
      [-0.0005, 3],
      [179.9999995, 6],
      [-179.9999995, 6],
      [0.1234565, 6],
      [5e-7, 6],
      [-5e-7, 6],
      [1e-9, 6],
    ];
    for (const [value, decimals] of cases) {
      // The input is put into both sides so that a failure message names the value that went
      // wrong. The expected text comes from the app's own formatter, which ties the service's
      // rounding to what the user saw.
      expect([value, roundAsShown(value, decimals)]).toEqual([value, Number(fixedHalfUp(value, decimals))]);
    }
    // The half is rounded on the decimal as written, so 1.0005 gives 1.001 whichever side of the
    // half its binary value lies on.
    expect(roundAsShown(1.0005, 3)).toBe(1.001);
    // -0.0004 rounds to zero, and it must be plain zero: `Object.is` tells it from the negative
    // zero that rounding a small negative number can give.
    expect(Object.is(roundAsShown(-0.0004, 3), 0)).toBe(true);
  });

  // Three ways to be unreadable: text that is no number, null, and a number far out of range. Null
  // needs a case of its own because `Number(null)` is 0, which would pass for a real shift. The
  // error must name the field at fault.
  it.each([
    [{ east_meters: 'east', north_meters: 0, rotation_degrees: 0 }, 'east_meters'],
    [{ east_meters: 0, north_meters: null, rotation_degrees: 0 }, 'north_meters'],
    [{ east_meters: 0, north_meters: 0, rotation_degrees: 1e9 }, 'rotation_degrees'],
  ])('refuses an unreadable calibration %j', async (body, field) => {
    const reply = await service.call('POST', '/maps/1/calibration', { token: adminToken, body });
    expect(reply.status).toBe(422);
    expect(reply.json.error.code).toBe('VALIDATION_FAILED');
    expect(reply.json.error.details.fields).toHaveProperty(field);
  });
});

describe('release', () => {
  it('publishes the release with a download whose size and SHA-256 match the record', async () => {
    // The query describes an app at build 307, older than the published 312. The call carries no
    // sign-in, so an app can ask before anyone has logged in.
    const reply = await service.call('GET', '/app/release?app_version=3.0.3&app_build=307&package_name=com.kelvora.vardune&_ts=5');
    const release = reply.json.data;
    expect(release).toMatchObject({ available: true, version_name: '3.1.0', build_number: 312, package_name: 'com.kelvora.vardune', required: false });
    expect(release.download_url).toMatch(/^\/downloads\//);
    const response = await fetch(new URL(release.download_url, service.url));
    expect(response.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect(bytes.length).toBe(release.size_bytes);
    expect(sha256(bytes)).toBe(release.sha256);

    // Only the build number and the required flag are given. The new checksum must differ, so the
    // download changes along with the record. Build 313 stays published afterwards, so a later
    // test cannot expect 312.
    service.admin.publishRelease({ buildNumber: 313, required: true });
    const next = (await service.call('GET', '/app/release')).json.data;
    expect(next).toMatchObject({ build_number: 313, required: true });
    expect(next.sha256).not.toBe(release.sha256);
  });

  it('serves the runtime configuration', async () => {
    const reply = await service.call('GET', '/app/config', { token: userToken });
    expect(reply.json.data).toEqual({ support_whatsapp_number: '96170123456', support_phone_display: '+961 70 123 456' });
  });
});

describe('data folder of an earlier version', () => {
  it('binds download links to sign-ins there too, and refuses the links it stored before', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vardune-old-links-'));
    // The download table as the earlier service made it, with one live link in it.
    const old = new Database(join(dataDir, DATABASE_FILE));
    // This table has no `auth_token_id` column, while the insert further down names one. It can
    // succeed only if starting the service brought the old table up to the new shape.
    old.exec(`CREATE TABLE download_tokens (
      token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL, device_row_id INTEGER NOT NULL, map_id INTEGER NOT NULL,
      version INTEGER NOT NULL, created_at TEXT NOT NULL, expires_at INTEGER NOT NULL)`);
    // Closed before the service opens the same file, so no second connection is left on it.
    old.close();
    const s = await startTestService({ dataDir });
    try {
      const token = await s.login('user', 'phone-old');
      const grant = await s.call('POST', '/maps/1/download-token', { token, body: {} });
      const url = new URL(grant.json.data.download_url, s.url);
      const fetchWith = (u: URL) => fetch(u, { headers: { 'X-Vardune-Device-ID': 'phone-old' } });
      expect((await fetchWith(url)).status).toBe(200);

      // A link stored before the upgrade names no sign-in.
      const legacy = 'legacy-link';
      s.db
        .prepare(
          `INSERT INTO download_tokens (token_hash, user_id, device_row_id, auth_token_id, map_id, version, created_at, expires_at)
           SELECT ?, user_id, device_row_id, NULL, map_id, version, created_at, expires_at FROM download_tokens LIMIT 1`,
        )
        .run(createHash('sha256').update(legacy).digest('hex'));
      // Swaps the token and leaves the rest of the working address alone.
      url.searchParams.set('token', legacy);
      const refused = await fetchWith(url);
      expect(refused.status).toBe(403);
      expect((await refused.json()).error.code).toBe('DOWNLOAD_TOKEN_EXPIRED');
    } finally {
      // The service stops first, so that its database is no longer in use when the folder is
      // removed.
      await s.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('imagery and ranged downloads', () => {
  it('hands out the imagery with the package link, and serves both whole or from any byte on with the same checksum', async () => {
    // The helper's return type leaves out the imagery fields, though the reply carries them; the
    // cast adds them for this test.
    const grant = (await downloadToken(1)) as Awaited<ReturnType<typeof downloadToken>> & { imagery_url: string; imagery_sha256: string; imagery_size_bytes: number };
    expect(grant.imagery_url).toMatch(/^\/api\/v1\/maps\/1\/imagery\?token=/);
    const catalogue = await service.call('GET', '/maps', { token: userToken });
    expect((catalogue.json.data.items as Array<Record<string, unknown>>).find((i) => i.id === 1)?.imagery_size_bytes).toBe(grant.imagery_size_bytes);

    // The package and its imagery go through the same checks, so both must support resuming in the
    // same way.
    for (const [url, size, digest] of [
      [grant.download_url, grant.size_bytes, grant.sha256],
      [grant.imagery_url, grant.imagery_size_bytes, grant.imagery_sha256],
    ] as const) {
      const whole = await fetchPackage(url, 'phone-1');
      expect(whole.status).toBe(200);
      expect(whole.headers.get('accept-ranges')).toBe('bytes');
      const bytes = new Uint8Array(await whole.arrayBuffer());
      expect([bytes.length, sha256(bytes)]).toEqual([size, digest]);

      const half = Math.floor(size / 2);
      // An open-ended range asks for everything from `half` on. For a file of 1001 bytes `half` is
      // 500, and the reply covers bytes 500 to 1000 of 1001, since positions count from zero.
      const rest = await fetch(new URL(url, service.url), { headers: { 'X-Vardune-Device-ID': 'phone-1', Range: `bytes=${half}-` } });
      expect(rest.status).toBe(206);
      expect(rest.headers.get('content-range')).toBe(`bytes ${half}-${size - 1}/${size}`);
      // Even a partial reply names the checksum of the whole file, which is what lets a resumed
      // download be checked after its pieces are joined.
      expect(rest.headers.get('x-checksum-sha256')).toBe(digest);
      // `subarray` leaves out its end index, so the first piece stops at `half - 1` and the ranged
      // piece follows without a gap or a repeated byte.
      const joined = new Uint8Array([...bytes.subarray(0, half), ...new Uint8Array(await rest.arrayBuffer())]);
      expect(sha256(joined)).toBe(digest);

      // The last byte is at `size - 1`, so a range starting at `size` is the first that cannot be
      // met. The 416 reply still states the full size, from which a client can tell that it
      // already has everything.
      const beyond = await fetch(new URL(url, service.url), { headers: { 'X-Vardune-Device-ID': 'phone-1', Range: `bytes=${size}-` } });
      expect(beyond.status).toBe(416);
      expect(beyond.headers.get('content-range')).toBe(`bytes */${size}`);
    }
    // The imagery link is the package link's: another device gets nothing.
    expect((await fetchPackage(grant.imagery_url, 'phone-2')).status).toBe(403);
  });
});
