import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, type FetchFunction } from '../core/api/api_client';
import { errorText } from '../core/errors';
import { MemoryPreferencesBackend, Preferences } from '../core/storage/preferences';
import { MemorySecureStorage } from '../platform/secure_storage';
import { _compareCloudMaps } from '../models/cloud_map';
import { demoAccount, startStandInService, type StandInService } from '../testing/stand_in_service';
import { AuthService } from './auth_service';
import { CloudMapService, DownloadTokenInfo } from './cloud_map_service';

describe('the catalogue of the stand-in service', () => {
  let service: StandInService;
  let api: ApiClient;
  let token: string;

  beforeAll(async () => {
    service = await startStandInService();
    api = new ApiClient({ baseUrl: service.apiUrl });
    const user = demoAccount(service, 'user');
    const auth = new AuthService({
      api,
      preferences: new Preferences(new MemoryPreferencesBackend()),
      secureStorage: new MemorySecureStorage(),
    });
    // Signing in for real gives a token that the service accepts; the refused-token test below
    // uses a made-up one instead.
    token = (await auth.login(user.username, user.password)).accessToken;
  });
  afterAll(() => service.close());

  it('lists every village with bilingual names, versions and calibrations', async () => {
    // The catalogue comes in reply order, so it is sorted before comparing. The result is not
    // alphabetical by village alone, and the checks on the first map below rely on this order.
    const maps = (await new CloudMapService(api).fetchCatalog(token)).sort(_compareCloudMaps);
    expect(maps.map((m) => m.village)).toEqual(['Ain Wardeh', 'Kfar Sindyan', 'Ain al-Jawz', 'Kfar Zaytoun']);
    const wardeh = maps[0];
    expect(wardeh).toMatchObject({ governorateAr: 'السهل الساحلي', cazaAr: 'رأس المرج', villageAr: 'عين وردة' });
    expect(wardeh.governorateDisplay).toBe('Coastal Plain — السهل الساحلي');
    expect(wardeh.calibrationEastMeters).toBeCloseTo(-23.4);
    expect(wardeh.calibrationNorthMeters).toBeCloseTo(37.9);
    for (const m of maps) {
      expect(m.id).toBeGreaterThan(0);
      expect(m.version).toBeGreaterThanOrEqual(1);
      expect(m.parcelCount).toBeGreaterThan(0);
    }
  });

  it('hands out a download link with the package and the imagery, each with its size and checksum', async () => {
    const maps = await new CloudMapService(api).fetchCatalog(token);
    const map = maps.find((m) => m.village === 'Kfar Zaytoun')!;
    const link = await new CloudMapService(api).createDownloadToken(token, map.id);
    // The address is a path on the service's host, with its own token in the query, so it has to
    // be resolved before use.
    expect(link.downloadUrl).toMatch(new RegExp(`^/api/v1/maps/${map.id}/package\\?token=`));
    expect(link.versionCode).toBe(map.version);
    expect(link.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(link.sizeBytes).toBeGreaterThan(0);
    expect(link.imagery).toMatchObject({ url: expect.stringMatching(new RegExp(`^/api/v1/maps/${map.id}/imagery\\?token=`)), sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(link.imagery!.sizeBytes).toBeGreaterThan(link.sizeBytes!);
    // Once built, the catalogue lists both sizes.
    const listed = (await new CloudMapService(api).fetchCatalog(token)).find((m) => m.id === map.id)!;
    // The catalogue is fetched again after the token request, because the list read at the start
    // may predate the sizes.
    expect([listed.sizeBytes, listed.imagerySizeBytes]).toEqual([link.sizeBytes, link.imagery!.sizeBytes]);
  });

  it('fails with the service error when the token is refused', async () => {
    // A success maps to null, so a token accepted by mistake fails the match below instead of
    // passing unnoticed.
    const error = await new CloudMapService(api).fetchCatalog('nonsense').then(
      () => null,
      (e: unknown) => e,
    );
    // The error text ends with the service's code in parentheses; either of the two codes will do.
    expect(errorText(error)).toMatch(/\((TOKEN_INVALID|UNAUTHENTICATED)\)$/);
  });
});

describe('catalogue reply envelopes', () => {
  /** The service only ever sends one envelope; the others come from a canned reply. */
  const replying = (body: unknown): CloudMapService => {
    // No connection is opened, so the address below only has to be well formed. Each call builds a
    // new Response because a body can be read only once.
    const fetch: FetchFunction = async () =>
      new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });
    return new CloudMapService(new ApiClient({ baseUrl: 'http://127.0.0.1:9/api/v1', fetch }));
  };
  const items = [{ id: 1, village: 'A' }, { id: 2, village: 'B' }];

  // Each row gives a reply body and the ids expected from it. The order tried is `data.items`,
  // `data` as an array, `items`, then `maps`; an object in `data` without an items array does not
  // end the search, so `maps` beside it is still found. Without any array the catalogue is empty,
  // which is no error.
  it.each([
    ['data.items', { data: { items } }, [1, 2]],
    ['data as array', { data: items }, [1, 2]],
    ['items', { items }, [1, 2]],
    ['maps', { maps: items }, [1, 2]],
    ['data.items before items', { data: { items: [items[1]] }, items }, [2]],
    ['data object without items', { data: { count: 3 } }, []],
    ['data object without items, beside maps', { data: { count: 3 }, maps: items }, [1, 2]],
    ['no arrays at all', { ok: true }, []],
    ['items that is no array', { items: { 1: items[0] } }, []],
  ])('%s', async (_name, body, ids) => {
    expect((await replying(body).fetchCatalog('t')).map((m) => m.id)).toEqual(ids);
  });

  it('refuses the whole reply when one item is not an object', async () => {
    // The first item is valid, yet no partial list comes back.
    const error = await replying({ items: [items[0], 'B'] })
      .fetchCatalog('t')
      .then(() => null, (e: unknown) => e);
    expect(errorText(error)).toBe('Invalid server response');
  });
});

describe('download token replies', () => {
  // Two characters repeated 32 times make the 64 hexadecimal digits that the checksum pattern
  // requires.
  const hash = 'ab'.repeat(32);
  // Each row gives the reply, the expected package size and the expected imagery. Sizes may come
  // as text ("30" becomes 30), and a negative one (-3) reads as unknown. The imagery checksum is
  // trimmed but keeps its letter case, so code comparing hashes must allow for both cases.
  it.each([
    ['a complete reply', { download_url: '/p', sha256: 'x', size_bytes: 10, imagery_url: '/i', imagery_sha256: hash, imagery_size_bytes: '30' }, 10, { url: '/i', sha256: hash, sizeBytes: 30 }],
    ['imagery without its checksum: not offered', { download_url: '/p', imagery_url: '/i', imagery_size_bytes: 30 }, null, null],
    ['imagery with a checksum that is no SHA-256: not offered', { download_url: '/p', imagery_url: '/i', imagery_sha256: 'abc' }, null, null],
    ['imagery without an address: not offered', { download_url: '/p', imagery_sha256: hash }, null, null],
    ['imagery of unknown size', { download_url: '/p', size_bytes: -3, imagery_url: '/i', imagery_sha256: ` ${hash.toUpperCase()} ` }, null, { url: '/i', sha256: hash.toUpperCase(), sizeBytes: null }],
  ])('%s', (_name, json, sizeBytes, imagery) => {
    const info = DownloadTokenInfo.fromJson(json);
    expect(info.downloadUrl).toBe('/p');
    expect(info.sizeBytes).toBe(sizeBytes);
    expect(info.imagery).toEqual(imagery);
  });
});
