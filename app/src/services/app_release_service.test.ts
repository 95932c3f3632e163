/*
 * Exercises the release request and its cached copy over real HTTP. Before each test a loopback
 * server is started that notes each request in `seen` and then passes it to the current `handler`,
 * so a test has to assign `handler` before it fetches. The cache tests store text under the
 * release key and read it back through loadCached. The last suite uses the server from
 * startService instead and follows one release from the request through versionPolicy to the
 * downloaded bytes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService } from '../../../service/src/server';
import { ApiClient, ApiException } from '../core/api/api_client';
import { APP_RELEASE_CACHE_KEY, Preferences, type PreferencesBackend } from '../core/storage/preferences';
import { InstalledAppVersion } from '../models/installed_app_version';
import { overrideSettings } from '../core/settings';
import { useNodePlatform, type NodePlatform } from '../testing/node_platform';
import { AppReleaseService } from './app_release_service';
import { versionPolicy } from './version_policy';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let baseUrl: string;
let handler: Handler;
/**
 * Requests in order of arrival. beforeEach replaces the array, so `seen[0]` is the first request
 * of the current test.
 */
let seen: IncomingMessage[];
let platform: NodePlatform;

beforeEach(async () => {
  platform = await useNodePlatform();
  seen = [];
  server = createServer((req, res) => {
    seen.push(req);
    handler(req, res);
  });
  // Port 0 lets the operating system pick a free port, which is known only once the server
  // listens; baseUrl therefore has to be built after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
});
afterEach(async () => {
  // close() waits for open connections to end, so a socket whose reply is still pending has to be
  // cut first or the hook could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await platform.dispose();
});

const json = (status: number, body: unknown): Handler => (_req, res) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
};

/**
 * The digest is given in upper case on purpose of the parsing check: the fetch test expects the
 * same 64 digits in lower case.
 */
const PUBLISHED = {
  available: true,
  version_name: '3.1.0',
  build_number: 312,
  package_name: 'com.kelvora.vardune',
  required: false,
  size_label: '24.0 MB',
  size_bytes: 25165824,
  sha256: 'AB'.repeat(32),
  download_url: '/downloads/vardune-3.1.0.apk',
  release_notes: 'Faster maps',
  updated_at: '2024-05-01T10:30:00Z',
};

/**
 * The fixed version and clock make the query predictable. Because a client is passed in,
 * RELEASE_FETCH_TIMEOUT_MS plays no part here: the service applies it only to a client it builds
 * itself.
 */
function service(timeoutMs?: number) {
  return new AppReleaseService({
    api: new ApiClient({ baseUrl, timeouts: timeoutMs ? { json: timeoutMs } : undefined }),
    installedVersion: () => new InstalledAppVersion('3.0.3', 307, 'com.kelvora.vardune'),
    now: () => 1714559400123,
  });
}

describe('AppReleaseService.fetch', () => {
  it('asks without a token with the installed version and a cache-busting time, and caches the record', async () => {
    handler = json(200, { ok: true, data: PUBLISHED });
    const release = await service().fetch();
    expect(release).toMatchObject({ available: true, versionName: '3.1.0', buildNumber: 312, sha256: 'ab'.repeat(32) });

    // A server request's `url` holds only the path and query, so some base is needed to parse it;
    // its host is not checked.
    const url = new URL(seen[0].url!, 'http://x');
    expect(url.pathname).toBe('/api/v1/app/release');
    // Comparing the whole object also catches an additional parameter. Numbers arrive as text, so
    // build 307 is expected as '307'.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      app_version: '3.0.3',
      app_build: '307',
      package_name: 'com.kelvora.vardune',
      _ts: '1714559400123',
    });
    expect(seen[0].headers.authorization).toBeUndefined();

    const cached = JSON.parse((await Preferences.instance.getString(APP_RELEASE_CACHE_KEY))!);
    expect(cached.version).toBe('3.1.0');
    // The record is read back through the preferences that restart() returns, which shows that the
    // stored text alone is enough to rebuild an equal release.
    const { preferences } = platform.restart();
    const reread = await new AppReleaseService({ preferences }).loadCached();
    expect(reread).toEqual(release);
  });

  it('reads a reply without a "data" object as the record itself', async () => {
    // `data` is a string here, so the members beside it are taken as the record. The key joins
    // version and build: '3.1.0' and 312 give '3.1.0+312'.
    handler = json(200, { ...PUBLISHED, data: 'not an object' });
    expect((await service().fetch()).releaseKey).toBe('3.1.0+312');
  });

  it.each<[string, Handler, string | null]>([
    ['a service error', json(500, { ok: false, error: { message: 'Release unavailable', code: 'RELEASE_ERROR' } }), 'RELEASE_ERROR'],
    ['an HTML 503', (_q, res) => { res.writeHead(503, { 'Content-Type': 'text/html' }); res.end('<html>down</html>'); }, null],
    ['a reply slower than the limit', (_q, res) => { setTimeout(() => json(200, { ok: true, data: PUBLISHED })(_q, res), 1_000); }, 'NETWORK_TIMEOUT'],
  ])('fails on %s and leaves the cache alone', async (_label, h, code) => {
    // An earlier record is stored first, so the last expectation can tell an untouched cache from
    // one that was overwritten or cleared.
    await Preferences.instance.setString(APP_RELEASE_CACHE_KEY, '{"available":true,"version":"3.0.9"}');
    handler = h;
    // With a limit of 200 ms the client gives up long before the slow handler answers at 1,000 ms.
    // If fetch succeeded by mistake, `error` would be the release and fail the instance check.
    const error = await service(200).fetch().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).code).toBe(code);
    expect(await Preferences.instance.getString(APP_RELEASE_CACHE_KEY)).toBe('{"available":true,"version":"3.0.9"}');
  });
});

describe('AppReleaseService.loadCached', () => {
  it.each<[string, string | null, string | null]>([
    ['nothing stored', null, null],
    ['empty text', '', null],
    ['text that is not JSON', '{"available":tru', null],
    ['a JSON array', '[1,2]', null],
    ['JSON null', 'null', null],
    ['a JSON number', '42', null],
    ['wrong member types', '{"available":"yes","version":7,"build_number":"x","updated_at":{}}', '7'],
    ['a __proto__ member', '{"__proto__":{"version":"9.9.9","available":true},"version":"3.1.0"}', '3.1.0'],
  ])('with %s', async (_label, stored, versionName) => {
    // Null leaves the key unset, which is a different case from storing the empty text of the next
    // row.
    if (stored !== null) await Preferences.instance.setString(APP_RELEASE_CACHE_KEY, stored);
    const cached = await new AppReleaseService().loadCached();
    // In the row of wrong types the number 7 is read as the text '7', while the text "yes" does
    // not count as true for `available`.
    expect(cached?.versionName ?? null).toBe(versionName);
    if (cached) expect(cached.available).toBe(false);
    // JSON.parse makes "__proto__" an ordinary member, but copying it by assignment could change a
    // prototype. A new empty object must therefore show no `version`.
    expect(({} as Record<string, unknown>).version).toBeUndefined();
  });

  it('never fails, even when the store does', async () => {
    // Each operation rejects, so loadCached gets its error from the read itself, before there is
    // any text to parse.
    const broken: PreferencesBackend = {
      get: () => Promise.reject(new Error('storage gone')),
      set: () => Promise.reject(new Error('storage gone')),
      remove: () => Promise.reject(new Error('storage gone')),
    };
    expect(await new AppReleaseService({ preferences: new Preferences(broken) }).loadCached()).toBeNull();
  });
});

describe('AppReleaseService against the stand-in service', () => {
  it('reads the published release, resolves its download on the website and judges it against the installed version', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vardune-release-'));
    // Hides the helper of the same name inside this test. The release request goes to `apiUrl`,
    // the package download to the website at `url`.
    const service = await startService({
      port: 0,
      dataDir,
      seed: 'small',
      prebuildPackages: false,
      scryptN: 2 ** 10,
      release: { versionName: '3.1.0', buildNumber: 312, required: true },
    });
    const restore = overrideSettings({ websiteOrigin: service.url.replace(/\/$/, '') });
    try {
      const releases = new AppReleaseService({
        api: new ApiClient({ baseUrl: service.apiUrl }),
        installedVersion: () => new InstalledAppVersion('3.0.3', 307, 'com.kelvora.vardune'),
      });
      const release = await releases.fetch();
      expect(release).toMatchObject({ available: true, versionName: '3.1.0', buildNumber: 312, required: true, packageName: 'com.kelvora.vardune' });
      expect(release.sha256).toMatch(/^[0-9a-f]{64}$/);
      expect(release.sizeBytes).toBeGreaterThan(0);

      const installed = new InstalledAppVersion('3.0.3', 307, 'com.kelvora.vardune');
      // Build 312 against the installed 307 makes an update available; since the release is
      // required, it is mandatory and not shown as optional.
      const policy = versionPolicy(release, installed, null);
      expect(policy).toMatchObject({ updateAvailable: true, mustInstallUpdate: true, optionalUpdateVisible: false, releasePackageMismatch: false });

      // The address lands on the service's website, where the package really is.
      const download = await fetch(policy.releaseDownloadUri!);
      expect(download.status).toBe(200);
      // Size and digest are worked out again from the received bytes, so the published record is
      // compared with the package that is really served.
      const bytes = new Uint8Array(await download.arrayBuffer());
      expect(bytes.length).toBe(release.sizeBytes);
      const digest = Buffer.from(await crypto.subtle.digest('SHA-256', bytes)).toString('hex');
      expect(digest).toBe(release.sha256);

      expect(await releases.loadCached()).toEqual(release);
    } finally {
      // Runs even when an expectation fails, so the changed website origin does not leak into
      // later tests. The data folder is removed last, once the service using it has closed.
      restore();
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
