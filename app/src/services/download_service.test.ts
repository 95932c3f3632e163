import { createHash } from 'node:crypto';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, type FetchFunction } from '../core/api/api_client';
import { errorText } from '../core/errors';
import { MemoryPreferencesBackend, Preferences } from '../core/storage/preferences';
import type { CloudMap } from '../models/cloud_map';
import { useNodePlatform, type NodePlatform } from '../testing/node_platform';
import { snapshotTree } from '../testing/map_library_fixtures';
import { demoAccount, startStandInService, type StandInService } from '../testing/stand_in_service';
import { AuthService } from './auth_service';
import { CloudMapService } from './cloud_map_service';
import { DownloadService, type DownloadProgress } from './download_service';
import { LocalMapStore } from './local_map_store';

let service: StandInService;
let platform: NodePlatform;
let accessToken: string;
let catalog: CloudMap[];

beforeAll(async () => {
  service = await startStandInService();
});
afterAll(() => service.close());

beforeEach(async () => {
  platform = await useNodePlatform();
  const user = demoAccount(service, 'user');
  const auth = new AuthService({ api: new ApiClient({ baseUrl: service.apiUrl }), preferences: platform.preferences });
  accessToken = (await auth.login(user.username, user.password)).accessToken;
  catalog = await new CloudMapService(new ApiClient({ baseUrl: service.apiUrl })).fetchCatalog(accessToken);
});
afterEach(() => platform.dispose());

const mapsDir = () => join(platform.root, 'maps');
const byVillage = (village: string) => {
  const map = catalog.find((m) => m.village === village);
  if (!map) throw new Error(`no catalogue map ${village}`);
  return map;
};

/** A fetch that lets the test rewrite the service's download-token payload. */
function rewritingTokens(rewrite: (data: Record<string, unknown>) => void): FetchFunction {
  return async (input, init) => {
    const response = await fetch(input, init);
    if (!input.includes('/download-token') || !response.ok) return response;
    const body = (await response.json()) as { data: Record<string, unknown> };
    rewrite(body.data);
    return new Response(JSON.stringify(body), { status: response.status, headers: { 'Content-Type': 'application/json' } });
  };
}

function downloads(options: { fetch?: FetchFunction; baseUrl?: string; preferences?: Preferences } = {}) {
  return new DownloadService({
    fs: platform.fs,
    preferences: options.preferences ?? platform.preferences,
    api: { baseUrl: options.baseUrl ?? service.apiUrl, fetch: options.fetch },
  });
}

const store = () => new LocalMapStore(platform.fs, platform.preferences);

describe('downloading against the stand-in service', () => {
  it('stores the package the token names, verified, and makes the map active', async () => {
    const map = byVillage('Ain al-Jawz');
    await downloads().downloadMap(map, accessToken);

    const [record] = await store().listDownloadedMaps();
    const bytes = await readFile(join(mapsDir(), record.filePath.slice('/maps/'.length)));
    expect(record).toMatchObject({
      mapId: map.id,
      village: 'Ain al-Jawz',
      villageAr: 'عين الجوز',
      governorate: map.governorate,
      version: map.version,
      parcelCount: map.parcelCount,
      checksumSha256: createHash('sha256').update(bytes).digest('hex'),
      filePath: `/maps/map_${map.id}_Ain_al-Jawz_v${map.version}.imap`,
    });
    expect(bytes.subarray(0, 2).toString('latin1')).toBe('PK');
    expect(await store().getActiveMapId()).toBe(map.id);

    // The same version again replaces the file of the same name and keeps one record.
    await downloads().downloadMap(map, accessToken);
    expect((await store().listDownloadedMaps()).map((m) => m.mapId)).toEqual([map.id]);
    expect((await readdir(mapsDir())).filter((n) => n.endsWith('.imap'))).toHaveLength(1);
  });

  it('reports the package bytes as they arrive, ending at the stored size', async () => {
    const map = byVillage('Ain al-Jawz');
    const seen: DownloadProgress[] = [];
    // The token request goes through the same fetch: only the package transfer may report.
    await downloads({ fetch: rewritingTokens(() => undefined) }).downloadMap(map, accessToken, {
      onProgress: (p) => seen.push(p),
    });
    const [record] = await store().listDownloadedMaps();
    const size = (await readFile(join(mapsDir(), record.filePath.slice('/maps/'.length)))).byteLength;
    expect(seen.length).toBeGreaterThan(1);
    expect(seen[0].receivedBytes).toBe(0);
    expect(seen.at(-1)).toEqual({ receivedBytes: size, totalBytes: size });
    for (let i = 1; i < seen.length; i++) expect(seen[i].receivedBytes).toBeGreaterThanOrEqual(seen[i - 1].receivedBytes);

    // A listener that throws does not fail the transfer.
    await downloads().downloadMap(map, accessToken, {
      onProgress: () => {
        throw new Error('listener fault');
      },
    });
    expect((await store().listDownloadedMaps()).map((m) => m.mapId)).toEqual([map.id]);
  });

  it.each([
    [
      'an address under "url" and no version: the catalogue version',
      (d: Record<string, unknown>) => {
        d.url = d.download_url;
        delete d.download_url;
        delete d.version_code;
      },
      { version: 5 },
      5,
    ],
    ['a version code: that version names the file', (d: Record<string, unknown>) => (d.version_code = 4), { version: 3 }, 4],
    ['a version code of 0: the catalogue version', (d: Record<string, unknown>) => (d.version_code = 0), { version: 3 }, 3],
    [
      'no checksum anywhere: stored unchecked with the hash of the bytes',
      (d: Record<string, unknown>) => (d.sha256 = ''),
      { sha256: '' },
      null,
    ],
  ])('a token with %s', async (_name, rewrite, catalogueChanges, expectedVersion) => {
    const map = byVillage('Kfar Sindyan').copyWith(catalogueChanges);
    await downloads({ fetch: rewritingTokens(rewrite) }).downloadMap(map, accessToken);
    const [record] = await store().listDownloadedMaps();
    const version = expectedVersion ?? map.version;
    expect(record.version).toBe(version);
    expect(record.filePath).toBe(`/maps/map_${map.id}_Kfar_Sindyan_v${version}.imap`);
    const bytes = await readFile(join(mapsDir(), record.filePath.slice('/maps/'.length)));
    expect(record.checksumSha256).toBe(createHash('sha256').update(bytes).digest('hex'));
  });
});

describe('a failed download leaves the store exactly as it was', () => {
  let proxy: Server | null = null;
  afterEach(async () => {
    if (!proxy) return;
    proxy.closeAllConnections();
    await new Promise((resolve) => proxy!.close(resolve));
    proxy = null;
  });

  /** A loopback proxy in front of the service that cuts every package transfer off halfway. */
  async function cuttingProxy(): Promise<string> {
    const target = new URL(service.url);
    proxy = createServer((req, res) => {
      const upstream = httpRequest(
        { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
        (up) => {
          res.writeHead(up.statusCode ?? 502, up.headers);
          const total = Number(up.headers['content-length'] ?? 0);
          if (!req.url?.includes('/package') || !(total > 1)) {
            up.pipe(res);
            return;
          }
          let sent = 0;
          up.on('data', (chunk: Buffer) => {
            const room = Math.floor(total / 2) - sent;
            if (chunk.length < room) {
              res.write(chunk);
              sent += chunk.length;
              return;
            }
            res.write(chunk.subarray(0, room), () => res.socket?.destroy());
            up.destroy();
          });
        },
      );
      req.pipe(upstream);
    });
    await new Promise<void>((resolve) => proxy!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/api/v1`;
  }

  const otherDevice = () => new Preferences(new MemoryPreferencesBackend([['device_id', 'f'.repeat(32)]]));

  it.each([
    [
      'bytes that do not match the checksum',
      async () => downloads({ fetch: rewritingTokens((d) => (d.sha256 = 'ab'.repeat(32))) }),
      'Exception: Map checksum failed. Download may be corrupted.',
    ],
    ['a transfer cut off midway', async () => downloads({ baseUrl: await cuttingProxy() }), /\(NETWORK_UNAVAILABLE\)$/],
    ['a transfer refused with 403 (another device)', async () => downloads({ preferences: otherDevice() }), 'Download failed'],
    ['a token without address', async () => downloads({ fetch: rewritingTokens((d) => (d.download_url = '')) }), 'Exception: Download URL was empty'],
  ])('%s', async (_name, makeService, message) => {
    const first = byVillage('Ain Wardeh');
    await downloads().downloadMap(first, accessToken);
    const before = await snapshotTree(mapsDir());
    const activeBefore = await platform.preferences.getString('active_map_id');

    // A newer version of the stored map, so that a save would touch its files.
    const failing = (await makeService()).downloadMap(first.copyWith({ version: first.version + 1, sha256: '' }), accessToken);
    const text = await failing.then(
      () => 'no error',
      (e: unknown) => errorText(e),
    );
    if (typeof message === 'string') expect(text).toBe(message);
    else expect(text).toMatch(message);

    expect(await snapshotTree(mapsDir())).toEqual(before);
    expect(await platform.preferences.getString('active_map_id')).toBe(activeBefore);
  });

  it('passes the service error of a refused token request on', async () => {
    const failing = downloads().downloadMap(byVillage('Ain Wardeh'), 'not-a-token');
    const text = await failing.then(() => 'no error', (e: unknown) => errorText(e));
    expect(text).toMatch(/\([A-Z_]+\)$/);
    expect(await readdir(mapsDir()).catch(() => [])).toEqual([]);
  });
});

describe('download addresses', () => {
  const service = (baseUrl: string) =>
    new DownloadService({ fs: null as never, preferences: new Preferences(new MemoryPreferencesBackend()), api: { baseUrl } });

  it.each([
    ['https://vardune.test:8443/api/v1', '', ''],
    ['https://vardune.test:8443/api/v1', 'https://files.vardune.test/a.imap?x=1', 'https://files.vardune.test/a.imap?x=1'],
    ['https://vardune.test:8443/api/v1', '/files/map7.imap', 'https://vardune.test:8443/files/map7.imap'],
    ['https://vardune.test/api/v1', '/files/map7.imap', 'https://vardune.test/files/map7.imap'],
    ['https://vardune.test:8443/api/v1', 'files/map7.imap', 'https://vardune.test:8443/api/v1/files/map7.imap'],
    ['https://vardune.test/api/v1/', 'files/map7.imap', 'https://vardune.test/api/v1/files/map7.imap'],
  ])('base %s, address %j', (base, address, expected) => {
    expect(service(base)._absoluteDownloadUrl(address)).toBe(expected);
  });
});
