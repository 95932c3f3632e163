/*
 * Runs the download service against a real HTTP service started in the test process, with the
 * app's file system and preferences replaced by a Node platform that is made anew for each test.
 * The service lives for the whole run, so versions published by one test stay visible to the next,
 * and the hooks sign in and fetch the catalogue again before each test. Faults are put in from
 * outside, by fetch functions that rewrite or record requests and by loopback proxies that break
 * connections. Results are then read back through a separate store object and from the files
 * themselves.
 */
import { createHash } from 'node:crypto';
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, readFile, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, type FetchFunction } from '../core/api/api_client';
import { errorText } from '../core/errors';
import { MemoryPreferencesBackend, Preferences } from '../core/storage/preferences';
import type { CloudMap } from '../models/cloud_map';
import type { PersistenceState, StoragePersistence } from '../platform/storage_persistence';
import { startTestService, type TestService } from '../../../service/src/testing/service_fixture';
import { useNodePlatform, type NodePlatform } from '../testing/node_platform';
import { snapshotTree } from '../testing/map_library_fixtures';
import { AuthService } from './auth_service';
import { CloudMapService } from './cloud_map_service';
import {
  DownloadService,
  imageryWithMaps,
  isDownloadCancelled,
  onImageryWithMapsChanged,
  setImageryWithMaps,
  type DownloadProgress,
  type DownloadServiceOptions,
} from './download_service';
import { LocalMapStore, imageryFileName } from './local_map_store';
import { captureWarnings } from '../testing/captured_warnings';

/**
 * Set by the hooks below, so these are still undefined while the describe blocks and `it.each`
 * tables are built. Table rows that need them must therefore wrap the use in a function that runs
 * inside the test.
 */
let service: TestService;
let platform: NodePlatform;
let accessToken: string;
let catalog: CloudMap[];

beforeAll(async () => {
  // Packages and imagery built before the first test, so that the catalogue carries their sizes.
  service = await startTestService({ prebuildPackages: true });
  // Must finish before `beforeEach` fetches a catalogue, because the progress tests add up the
  // package and imagery sizes found there.
  await service.packagesReady;
});
afterAll(() => service.stop());

beforeEach(async () => {
  platform = await useNodePlatform();
  const user = service.account('user');
  // The sign-in uses the same preferences as the later downloads. The "another device" case below
  // shows why: a download with other preferences is refused with DEVICE_MISMATCH.
  const auth = new AuthService({ api: new ApiClient({ baseUrl: service.apiUrl }), preferences: platform.preferences });
  accessToken = (await auth.login(user.username, user.password)).accessToken;
  // Fetched again for each test, since `publishMapVersion` raises versions in the shared service.
  // Tests should compare with `map.version` rather than a fixed number.
  catalog = await new CloudMapService(new ApiClient({ baseUrl: service.apiUrl })).fetchCatalog(accessToken);
});
afterEach(() => platform.dispose());

const mapsDir = () => join(platform.root, 'maps');
/**
 * Fails with the village's name when the catalogue lacks it, instead of handing undefined to the
 * download.
 */
const byVillage = (village: string) => {
  const map = catalog.find((m) => m.village === village);
  if (!map) throw new Error(`no catalogue map ${village}`);
  return map;
};
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/** The files (not folders) in the maps folder. */
const mapsFiles = async () =>
  (await readdir(mapsDir(), { withFileTypes: true }).catch(() => []))
    .filter((e) => e.isFile())
    .map((e) => e.name)
    .sort();

/** A fetch that lets the test rewrite the service's download-token payload. */
function rewritingTokens(rewrite: (data: Record<string, unknown>) => void): FetchFunction {
  return async (input, init) => {
    const response = await fetch(input, init);
    // Refused token requests and other calls go through untouched, so a rewrite callback can count
    // on a successful payload.
    if (!input.includes('/download-token') || !response.ok) return response;
    const body = (await response.json()) as { data: Record<string, unknown> };
    rewrite(body.data);
    // The body of the first response has been consumed by `json()`, so a new one is built. Only
    // the status and the content type are carried over; the old length would not fit the rewritten
    // text.
    return new Response(JSON.stringify(body), { status: response.status, headers: { 'Content-Type': 'application/json' } });
  };
}

/** A fetch that records the path of every request it passes on. */
function recordingFetch(paths: string[], base: FetchFunction = (input, init) => fetch(input, init)): FetchFunction {
  return (input, init) => {
    // Noted before the request is sent, so a request that fails is recorded too. The query is left
    // out, which lets tests match on how the path ends.
    paths.push(new URL(input).pathname);
    return base(input, init);
  };
}

/**
 * Builds the service under test. The short retry delay and the 500 ms limit let a connection that
 * never recovers fail quickly, and `options.transfer` is spread last so that a test can override
 * either.
 */
function downloads(options: { fetch?: FetchFunction; baseUrl?: string; preferences?: Preferences } & Partial<DownloadServiceOptions> = {}) {
  return new DownloadService({
    fs: platform.fs,
    preferences: options.preferences ?? platform.preferences,
    api: { baseUrl: options.baseUrl ?? service.apiUrl, fetch: options.fetch },
    storagePersistence: options.storagePersistence,
    transfer: { retryDelayMs: () => 10, giveUpMs: 500, ...options.transfer },
  });
}

/**
 * A new store on each call, over the same files and preferences as the download, so assertions
 * read what was written and not what the download service holds in memory.
 */
const store = () => new LocalMapStore(platform.fs, platform.preferences);
/**
 * Asks the service directly, past any rewriting fetch or proxy, so its checksums are the service's
 * own.
 */
const freshToken = (map: CloudMap) => new CloudMapService(new ApiClient({ baseUrl: service.apiUrl })).createDownloadToken(accessToken, map.id);

// ---------------------------------------------------------------------------
// Loopback proxies in front of the service, for transfers that break.

let proxies: Server[] = [];
afterEach(async () => {
  for (const proxy of proxies) {
    // `close` waits for open connections to end, so connections kept alive by the client are cut
    // first; otherwise the hook could hang.
    proxy.closeAllConnections();
    await new Promise((resolve) => proxy.close(resolve));
  }
  proxies = [];
});

/**
 * A proxy that passes every request to the service, except that `fault`
 * decides for each one: "pass", "drop" (the connection closes before any
 * reply) or "cut" (half of the reply body, then the connection closes).
 */
async function faultyProxy(fault: (req: IncomingMessage) => 'pass' | 'drop' | 'cut'): Promise<string> {
  const target = new URL(service.url);
  const proxy = createServer((req, res) => {
    // Asked exactly once per request, so a callback may count requests as a side effect.
    const decision = fault(req);
    if (decision === 'drop') {
      // Closes the socket without a status line, so the client sees a lost connection and not an
      // HTTP error.
      req.socket.destroy();
      return;
    }
    // The request headers pass through, `Range` included, so resuming works across the proxy. Only
    // `host` is replaced, to name the service and not the proxy.
    const upstream = httpRequest(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: { ...req.headers, host: target.host } },
      (up) => {
        // A cut reply still announces its full content length, which is how the client can tell
        // that bytes are missing.
        res.writeHead(up.statusCode ?? 502, up.headers);
        const total = Number(up.headers['content-length'] ?? 0);
        // With no length, an unreadable one or a single byte there is no half to cut at, so the
        // reply passes whole even when the decision was "cut".
        if (decision === 'pass' || !(total > 1)) {
          up.pipe(res);
          return;
        }
        let sent = 0;
        up.on('data', (chunk: Buffer) => {
          // Bytes still allowed before the cut. For a reply of 1001 bytes the half is 500: a first
          // chunk of 300 is below 500 and passes, then a second chunk of 300 meets a room of 200,
          // so 200 of its bytes are sent and the connection ends at 500.
          const room = Math.floor(total / 2) - sent;
          if (chunk.length < room) {
            res.write(chunk);
            sent += chunk.length;
            return;
          }
          // The socket is destroyed in the write's callback, after the last piece has been handed
          // on; destroying it at once could lose bytes that belong to the first half.
          res.write(chunk.subarray(0, room), () => res.socket?.destroy());
          up.destroy();
        });
      },
    );
    // Also ends the upstream request when the incoming one ends. Without this even a request with
    // no body would never be completed.
    req.pipe(upstream);
  });
  // Port 0 lets the system choose a free port, which `address()` can report only once the server
  // is listening.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  proxies.push(proxy);
  return `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/api/v1`;
}

const isImagery = (req: IncomingMessage) => req.url?.includes('/imagery') === true;
const isPackage = (req: IncomingMessage) => req.url?.includes('/package') === true;

/** A stand-in for `navigator.storage`, which Node lacks: it only counts the requests. */
function countingPersistence(): StoragePersistence & { requests: number } {
  // `state` keeps answering "not-granted" even after a request, so nothing in this object
  // discourages a second one and the counter would show it.
  return {
    requests: 0,
    async state(): Promise<PersistenceState> {
      return 'not-granted';
    },
    async request(): Promise<PersistenceState> {
      this.requests++;
      return 'granted';
    },
    async estimate() {
      return null;
    },
  };
}

describe('downloading against the stand-in service', () => {
  it('stores the package the token names, verified, and makes the map active', async () => {
    const map = byVillage('Ain al-Jawz');
    await downloads().downloadMap(map, accessToken);

    const [record] = await store().listDownloadedMaps();
    // Stored paths are virtual and begin with `/maps/`; cutting that prefix leaves the bare file
    // name to look up in the real folder on disk.
    const bytes = await readFile(join(mapsDir(), record.filePath.slice('/maps/'.length)));
    expect(record).toMatchObject({
      mapId: map.id,
      village: 'Ain al-Jawz',
      villageAr: 'عين الجوز',
      governorate: map.governorate,
      version: map.version,
      parcelCount: map.parcelCount,
      checksumSha256: sha256(bytes),
      filePath: `/maps/map_${map.id}_Ain_al-Jawz_v${map.version}.imap`,
    });
    // "PK" is the signature at the start of a ZIP archive, so this shows that package bytes were
    // stored and not, for instance, a JSON reply.
    expect(bytes.subarray(0, 2).toString('latin1')).toBe('PK');
    expect(await store().getActiveMapId()).toBe(map.id);

    // The same version again replaces the files of the same names and keeps one record.
    await downloads().downloadMap(map, accessToken);
    expect((await store().listDownloadedMaps()).map((m) => m.mapId)).toEqual([map.id]);
    // One package and one imagery archive: the second download must not leave copies beside the
    // first pair.
    expect((await mapsFiles()).filter((n) => n.endsWith('.imap') || n.endsWith('.vimg'))).toHaveLength(2);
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
    // The catalogue copy gets a version of its own so that the file name reveals which source won.
    // With 3 in the catalogue, a token code of 4 gives a name ending in `_v4.imap`, while a code
    // of 0 counts as absent and gives `_v3.imap`.
    const map = byVillage('Kfar Sindyan').copyWith(catalogueChanges);
    await downloads({ fetch: rewritingTokens(rewrite) }).downloadMap(map, accessToken);
    const [record] = await store().listDownloadedMaps();
    const version = expectedVersion ?? map.version;
    expect(record.version).toBe(version);
    expect(record.filePath).toBe(`/maps/map_${map.id}_Kfar_Sindyan_v${version}.imap`);
    const bytes = await readFile(join(mapsDir(), record.filePath.slice('/maps/'.length)));
    expect(record.checksumSha256).toBe(sha256(bytes));
  });

  it('resumes a package transfer cut off midway where it stopped, and stores the whole package', async () => {
    let cuts = 0;
    // The counter moves only for package requests, because `&&` stops early for the others. The
    // first package request sees 0 and is cut; the second sees 1 and passes.
    const baseUrl = await faultyProxy((req) => (isPackage(req) && cuts++ === 0 ? 'cut' : 'pass'));
    const ranges: Array<string | null> = [];
    const fetchRanges: FetchFunction = (input, init) => {
      if (input.includes('/package')) ranges.push(new Headers(init.headers).get('range'));
      return fetch(input, init);
    };
    const map = byVillage('Ain al-Jawz');
    const seen: DownloadProgress[] = [];
    await downloads({ baseUrl, fetch: fetchRanges }).downloadMap(map, accessToken, { onProgress: (p) => seen.push(p) });
    const [record] = await store().listDownloadedMaps();
    const token = await freshToken(map);
    // The checksum covers the joined file, so a byte repeated or skipped at the seam between the
    // two transfers would show here.
    expect(record.checksumSha256).toBe(token.sha256);
    // The loss is said while the transfer waits, and no longer once bytes come again.
    const lostAt = seen.findIndex((p) => p.reconnecting === true);
    // Above zero means that the loss was reported and that at least one ordinary report came
    // before it; a missing report would give -1.
    expect(lostAt).toBeGreaterThan(0);
    // A transfer begun again from zero would pass this point in time as well, so it is the range
    // check below that proves a resume.
    expect(seen.slice(lostAt + 1).some((p) => !p.reconnecting && p.receivedBytes > seen[lostAt].receivedBytes)).toBe(true);
    expect(seen.at(-1)?.reconnecting).toBeUndefined();
    expect(ranges).toHaveLength(2);
    expect(ranges[0]).toBeNull();
    // An open-ended range with a start other than zero: `bytes=5120-` matches, `bytes=0-` does
    // not.
    expect(ranges[1]).toMatch(/^bytes=[1-9]\d*-$/);
  });
});

describe('the imagery that comes with a map', () => {
  it('is downloaded after the package, verified and stored as one file beside it; one progress covers both', async () => {
    const map = byVillage('Kfar Zaytoun');
    expect(map.sizeBytes).toBeGreaterThan(0);
    expect(map.imagerySizeBytes).toBeGreaterThan(map.sizeBytes!);
    const seen: DownloadProgress[] = [];
    const persistence = countingPersistence();
    const result = await downloads({ storagePersistence: persistence }).downloadMapWithResult(map, accessToken, { onProgress: (p) => seen.push(p) });

    expect(result).toEqual({ packageStored: true, imagery: 'stored', noSpace: false });
    const token = await freshToken(map);
    const archive = await readFile(join(mapsDir(), imageryFileName(map.id, map.version)));
    expect(archive.byteLength).toBe(map.imagerySizeBytes);
    expect(sha256(archive)).toBe(token.imagery?.sha256);
    expect(archive.subarray(0, 8).toString('latin1')).toBe('VDIMG1\n\0');
    // The full list of files, so a staging file left behind would fail the test as well.
    expect(await mapsFiles()).toEqual(
      ['active_map.json', 'maps_index.json', `map_${map.id}_Kfar_Zaytoun_v${map.version}.imap`, imageryFileName(map.id, map.version)].sort(),
    );
    const [record] = await store().listDownloadedMaps();
    expect(await store().storedImagery(record)).toEqual({ path: `/maps/${imageryFileName(map.id, map.version)}`, sizeBytes: map.imagerySizeBytes });

    // One bar: bytes of both over the size of both, never going back, the package first.
    const total = map.sizeBytes! + map.imagerySizeBytes!;
    // The total is fixed from the first report. With a package of 100 bytes and imagery of 900,
    // each report says 1000, the package phase stays at or below 100 and the last report reads
    // 1000 of 1000.
    expect(seen.every((p) => p.totalBytes === total)).toBe(true);
    for (let i = 1; i < seen.length; i++) expect(seen[i].receivedBytes).toBeGreaterThanOrEqual(seen[i - 1].receivedBytes);
    const firstImagery = seen.findIndex((p) => p.phase === 'imagery');
    expect(seen.slice(0, firstImagery).every((p) => p.phase === 'package' && p.receivedBytes <= map.sizeBytes!)).toBe(true);
    expect(seen.at(-1)).toEqual({ receivedBytes: total, totalBytes: total, phase: 'saving' });
    // Two files were stored, yet lasting storage is requested once per download, not once per
    // file.
    expect(persistence.requests).toBe(1);
  });

  it('stays away while the setting is off, and the map is complete without it', async () => {
    const map = byVillage('Kfar Zaytoun');
    // Read before anything is written, which checks that the setting is on by default.
    expect(await imageryWithMaps(platform.preferences)).toBe(true);
    let heard = 0;
    const stop = onImageryWithMapsChanged(() => heard++);
    await setImageryWithMaps(false, platform.preferences);
    stop();
    expect(heard).toBe(1);
    expect(await platform.preferences.getString('download_imagery_with_maps')).toBe('false');

    const paths: string[] = [];
    const seen: DownloadProgress[] = [];
    const result = await downloads({ fetch: recordingFetch(paths) }).downloadMapWithResult(map, accessToken, { onProgress: (p) => seen.push(p) });
    expect(result.imagery).toBe('off');
    expect(paths.some((p) => p.endsWith('/imagery'))).toBe(false);
    expect((await mapsFiles()).filter((n) => n.includes('.vimg'))).toEqual([]);
    // With imagery off, the total is the package size alone; counting the imagery would leave the
    // progress bar short of its end.
    expect(seen.at(-1)).toEqual({ receivedBytes: map.sizeBytes, totalBytes: map.sizeBytes, phase: 'saving' });
  });

  it('goes with its version: replaced by an update, removed by an update without imagery and by deleting the map', async () => {
    const first = byVillage('Kfar Zaytoun');
    const other = byVillage('Ain Wardeh');
    // A second map with imagery of its own, to show that updating one map leaves the other's
    // archive in place.
    await downloads().downloadMap(other, accessToken);
    await downloads().downloadMap(first, accessToken);
    const v2 = service.admin.publishMapVersion(first.id);
    await downloads().downloadMap(first.copyWith({ version: v2, sha256: '' }), accessToken);
    const vimg = async () => (await mapsFiles()).filter((n) => n.endsWith('.vimg'));
    expect(await vimg()).toEqual([imageryFileName(other.id, other.version), imageryFileName(first.id, v2)].sort());

    const v3 = service.admin.publishMapVersion(first.id);
    await setImageryWithMaps(false, platform.preferences);
    await downloads().downloadMap(first.copyWith({ version: v3, sha256: '' }), accessToken);
    // The update came without imagery, and the archive of the version before it is gone: imagery
    // of an older version must not stay beside newer parcels.
    expect(await vimg()).toEqual([imageryFileName(other.id, other.version)]);

    await store().deleteMap(other.id);
    expect(await vimg()).toEqual([]);
    expect((await store().listDownloadedMaps()).map((m) => [m.mapId, m.version])).toEqual([[first.id, v3]]);
  });

  describe('a failed imagery keeps the parcels and says what happened', () => {
    const warnings = captureWarnings();

    it.each([
      ['bytes that fail its checksum', 'damaged', async () => ({ fetch: rewritingTokens((d) => (d.imagery_sha256 = 'ab'.repeat(32))) })],
      ['a connection that never delivers it', 'network', async () => ({ baseUrl: await faultyProxy((req) => (isImagery(req) ? 'drop' : 'pass')) })],
      [
        'a folder where its file must go',
        'storage',
        async (map: CloudMap) => {
          // A folder with something in it cannot be replaced by a file, so putting the finished
          // archive in place fails. The recursive option creates the maps folder as well, since
          // nothing has been downloaded yet.
          await mkdir(join(mapsDir(), imageryFileName(map.id, map.version), 'in the way'), { recursive: true });
          return {};
        },
      ],
      [
        'a folder where its staging file must go',
        'storage',
        async (map: CloudMap) => {
          // The same obstacle one step earlier: the archive is staged under its final name plus
          // `.tmp`, so here the staging file itself cannot be created.
          await mkdir(join(mapsDir(), `${imageryFileName(map.id, map.version)}.tmp`, 'in the way'), { recursive: true });
          return {};
        },
      ],
    ] as const)('%s', async (_name, outcome, arrange) => {
      const map = byVillage('Kfar Zaytoun');
      // `arrange` runs first because the obstacles must exist before the download starts. The call
      // is expected to resolve: failed imagery is told in the result, not thrown.
      const result = await downloads(await arrange(map)).downloadMapWithResult(map, accessToken);
      expect(result).toEqual({ packageStored: true, imagery: outcome, noSpace: false });

      // The parcels are stored and active; no archive, no staging file of one (only the folders in the way).
      const [record] = await store().listDownloadedMaps();
      expect(record).toMatchObject({ mapId: map.id, version: map.version });
      expect(await store().getActiveMapId()).toBe(map.id);
      expect(await store().storedImagery(record)).toBeNull();
      // `mapsFiles` leaves folders out, so the obstacles made by the storage cases do not appear
      // in this list.
      expect(await mapsFiles()).toEqual(['active_map.json', 'maps_index.json', `map_${map.id}_Kfar_Zaytoun_v${map.version}.imap`].sort());
      expect(warnings.join('\n')).toContain(outcome === 'damaged' ? 'checksum' : outcome === 'network' ? 'could not be downloaded' : "Could not store the map's imagery");

      // The next try brings the imagery alone: the package on the device is current.
      await rm(join(mapsDir(), imageryFileName(map.id, map.version)), { recursive: true, force: true });
      // `force` lets the removal pass for the cases that created no such folder.
      await rm(join(mapsDir(), `${imageryFileName(map.id, map.version)}.tmp`), { recursive: true, force: true });
      const paths: string[] = [];
      const again = await downloads({ fetch: recordingFetch(paths) }).downloadMapWithResult(map, accessToken, { imageryOnly: true });
      expect(again).toEqual({ packageStored: false, imagery: 'stored', noSpace: false });
      expect(paths.filter((p) => p.endsWith('/package'))).toEqual([]);
      expect((await store().storedImagery(record))?.sizeBytes).toBe(map.imagerySizeBytes);
    });

    it('an imagery-only try downloads the whole map when the device holds an older version', async () => {
      const map = byVillage('Kfar Zaytoun');
      // Off for the first download and on again afterwards, so the device holds the older package
      // and no imagery.
      await setImageryWithMaps(false, platform.preferences);
      await downloads().downloadMap(map, accessToken);
      await setImageryWithMaps(true, platform.preferences);
      const v2 = service.admin.publishMapVersion(map.id);
      const result = await downloads().downloadMapWithResult(map.copyWith({ version: v2, sha256: '' }), accessToken, { imageryOnly: true });
      // `packageStored` is true in spite of `imageryOnly`: imagery belongs to one version, so the
      // newer archive cannot be added to the older package.
      expect(result).toEqual({ packageStored: true, imagery: 'stored', noSpace: false });
      expect((await store().listDownloadedMaps()).map((m) => m.version)).toEqual([v2]);
    });
  });

  it('asks for a fresh link when the first one ended before the imagery began', async () => {
    // Built on request: the link's lifetime starts once its map is built.
    const shortLived = await startTestService({ downloadTokenMs: 1_000 });
    try {
      const user = shortLived.account('user');
      const auth = new AuthService({ api: new ApiClient({ baseUrl: shortLived.apiUrl }), preferences: platform.preferences });
      const token = (await auth.login(user.username, user.password)).accessToken;
      const map = (await new CloudMapService(new ApiClient({ baseUrl: shortLived.apiUrl })).fetchCatalog(token)).find((m) => m.village === 'Kfar Zaytoun')!;
      let held = false;
      const tokens: string[] = [];
      // A slow package, as on a field connection: the first imagery request starts after the link has ended.
      const slow: FetchFunction = async (input, init) => {
        if (input.includes('/download-token')) tokens.push(input);
        // Holds back only the first imagery request; the one made with the fresh link must go out
        // at once or it would be late again.
        if (input.includes('/imagery') && !held) {
          held = true;
          // Longer than the link's lifetime of 1000 ms, so the first link has ended before this
          // request reaches the service.
          await new Promise((resolve) => setTimeout(resolve, 1_300));
        }
        return fetch(input, init);
      };
      // Built directly and not through `downloads()`, so the transfer runs with its default retry
      // timing instead of the shortened test values.
      const result = await new DownloadService({ fs: platform.fs, preferences: platform.preferences, api: { baseUrl: shortLived.apiUrl, fetch: slow } }).downloadMapWithResult(
        map,
        token,
      );
      expect(result.imagery).toBe('stored');
      // One link for the start and exactly one renewal; a new link for each request would give
      // more.
      expect(tokens).toHaveLength(2);
    } finally {
      // This service belongs to the test alone and is not covered by `afterAll`, so it is stopped
      // here even when an assertion fails.
      await shortLived.stop();
    }
  });
});

describe('a failed or cancelled download leaves the store exactly as it was', () => {
  // Preferences with a fixed device id that differs from the one used at sign-in, which makes the
  // service refuse the transfer.
  const otherDevice = () => new Preferences(new MemoryPreferencesBackend([['device_id', 'f'.repeat(32)]]));

  /** Cancels once a progress report matches `when`. */
  const cancelling = (when: (p: DownloadProgress) => boolean) => {
    const abort = new AbortController();
    // The abort happens inside the progress callback, in the middle of the transfer. Later
    // matching reports call it again, which has no effect.
    return { signal: abort.signal, onProgress: (p: DownloadProgress) => (when(p) ? abort.abort() : undefined) };
  };

  // `service` holds options for building the download service, `call` those for the single
  // download; either may be left out.
  type Arranged = { service?: Parameters<typeof downloads>[0]; call?: ReturnType<typeof cancelling> };
  // The last column is read in three ways: "cancelled" asks for a cancellation, any other string
  // must equal the error text, and a pattern must match it.
  it.each<[string, () => Promise<Arranged>, string | RegExp]>([
    [
      'bytes that do not match the checksum',
      async () => ({ service: { fetch: rewritingTokens((d) => (d.sha256 = 'ab'.repeat(32))) } }),
      'Exception: Map checksum failed. Download may be corrupted.',
    ],
    [
      'a package connection that never comes back',
      async () => ({ service: { baseUrl: await faultyProxy((req) => (isPackage(req) ? 'drop' : 'pass')) } }),
      /\(NETWORK_UNAVAILABLE\)$/,
    ],
    ['a transfer refused (another device)', async () => ({ service: { preferences: otherDevice() } }), /\(DEVICE_MISMATCH\)$/],
    ['a token without address', async () => ({ service: { fetch: rewritingTokens((d) => (d.download_url = '')) } }), 'Exception: Download URL was empty'],
    ['a cancel while the package arrives', async () => ({ call: cancelling((p) => p.phase === 'package' && p.receivedBytes > 0) }), 'cancelled'],
    ['a cancel while the imagery arrives', async () => ({ call: cancelling((p) => p.phase === 'imagery' && p.receivedBytes > 0) }), 'cancelled'],
  ])('%s', async (_name, arrange, message) => {
    const first = byVillage('Ain Wardeh');
    await downloads().downloadMap(first, accessToken);
    // Taken after a first successful download, so the failure has a stored map, its index and its
    // imagery that it could damage.
    const before = await snapshotTree(mapsDir());
    const activeBefore = await platform.preferences.getString('active_map_id');

    // A newer version of the stored map, so that a save would touch its files.
    const v = service.admin.publishMapVersion(first.id);
    const arranged = await arrange();
    const persistence = countingPersistence();
    const failing = downloads({ ...arranged.service, storagePersistence: persistence });
    // Turns the rejection into a value to inspect; a download that succeeds by mistake gives null.
    const error = await failing.downloadMapWithResult(first.copyWith({ version: v, sha256: '' }), accessToken, arranged.call).then(
      () => null,
      (e: unknown) => e,
    );
    if (message === 'cancelled') expect(isDownloadCancelled(error)).toBe(true);
    else if (typeof message === 'string') expect(errorText(error)).toBe(message);
    else expect(errorText(error)).toMatch(message);

    // Compares the folder as a whole, so leftovers of the failed attempt count as a difference
    // too. The active map id is also kept in the preferences, outside this folder, and is
    // therefore checked separately.
    expect(await snapshotTree(mapsDir())).toEqual(before);
    expect(await platform.preferences.getString('active_map_id')).toBe(activeBefore);
    // Lasting storage is requested only once something has been stored, so a failed download must
    // not ask for it.
    expect(persistence.requests).toBe(0);
  });

  it('passes the service error of a refused token request on', async () => {
    const failing = downloads().downloadMap(byVillage('Ain Wardeh'), 'not-a-token');
    const text = await failing.then(() => 'no error', (e: unknown) => errorText(e));
    expect(text).toMatch(/\([A-Z_]+\)$/);
    // The folder may not exist at all after a refused token request, and that counts as empty.
    expect(await readdir(mapsDir()).catch(() => [])).toEqual([]);
  });
});

describe('download addresses', () => {
  // Hides the shared test service inside this block. No file system is given, because only the
  // address is worked out and nothing is read or written.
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
    // A path with a leading slash replaces the whole base path but keeps the port. One without it
    // is added below the base path, with or without a closing slash there: `files/map7.imap` ends
    // up under `/api/v1/`, where plain URL resolution against `/api/v1` would drop the `v1`.
    expect(service(base)._absoluteDownloadUrl(address)).toBe(expected);
  });
});

describe('the imagery setting', () => {
  // Only the exact text "false" turns imagery off. A missing value or an unknown word such as "no"
  // leaves it on.
  it.each([
    [null, true],
    ['true', true],
    ['false', false],
    ['no', true],
    ['', true],
  ])('stored %j reads as %s', async (stored, on) => {
    // A null row stands for a setting that was never written, so the backend starts without the
    // key instead of holding a null value.
    const prefs = new Preferences(new MemoryPreferencesBackend(stored === null ? [] : [['download_imagery_with_maps', stored]]));
    expect(await imageryWithMaps(prefs)).toBe(on);
  });
});
