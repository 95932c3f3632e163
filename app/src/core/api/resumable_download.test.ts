/*
 * Exercises downloadResumable over real loopback HTTP, with a test service supplying the file and
 * its expected SHA-256, size and download path. Most transfers pass through a proxy that breaks or
 * slows the replies and records the Range header of each request, so a test can see both the bytes
 * that arrive and how they were asked for. The service and its download grant are created once and
 * shared, while each proxy belongs to one test and is closed in its finally block.
 */
import { createHash } from 'node:crypto';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../../service/src/testing/service_fixture';
import { ApiClient, ApiException } from './api_client';
import { DOWNLOAD_CANCELLED_CODE, downloadResumable } from './resumable_download';

let service: TestService;
// The imagery archive of a demo village: megabytes, so a transfer takes many chunks.
let grant: { download_url: string; sha256: string; size_bytes: number };
/**
 * The id has to be the one used at login below: the service refuses the link with DEVICE_MISMATCH
 * when another id is sent.
 */
const DEVICE = { 'X-Vardune-Device-ID': 'phone-resume' };

beforeAll(async () => {
  service = await startTestService();
  const token = await service.login('user', 'phone-resume');
  const link = (await service.call('POST', '/maps/1/download-token', { token, body: {} })).json.data;
  grant = { download_url: link.imagery_url, sha256: link.imagery_sha256, size_bytes: link.imagery_size_bytes };
});

afterAll(async () => {
  // The optional call covers a setup that failed before the service was assigned, since this hook
  // still runs then.
  await service?.stop();
});

type Fault = 'cut' | 'stall' | 'none';

/**
 * A loopback proxy in front of the stand-in service whose replies break as
 * a field connection does: each reply in `faults` is cut (socket closed) or
 * stalled (kept open, silent) once `after` bytes of it are through.
 */
async function flakyProxy(faults: Fault[], after: number): Promise<{ origin: string; ranges: Array<string | undefined>; close(): Promise<void> }> {
  const target = new URL(service.url);
  const ranges: Array<string | undefined> = [];
  const server: Server = createServer((req, res) => {
    // One entry is consumed per request, in order of arrival, and requests beyond the list pass
    // through whole.
    const fault = faults.shift() ?? 'none';
    ranges.push(req.headers.range);
    // The client's headers go on unchanged except for the host, so a Range reaches the service and
    // the partial reply is the service's own.
    const upstream = httpRequest(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: { ...req.headers, host: target.host } },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        let sent = 0;
        reply.on('data', (chunk: Buffer) => {
          // The count starts afresh with each reply and is not a position in the file. With a
          // limit of 1000, 600 bytes sent and a chunk of 700, only 400 more are written.
          if (fault !== 'none' && sent + chunk.length > after) {
            res.write(chunk.subarray(0, Math.max(0, after - sent)));
            sent = after;
            // Destroying the upstream reply keeps its end event from firing, so res.end() is not
            // called and the client never sees a regular finish. For a stall nothing further
            // happens and the socket stays open.
            reply.destroy();
            // Cut once what was written has left, as a dropped link does.
            if (fault === 'cut') setTimeout(() => res.socket?.destroy(), 50);
            return;
          }
          sent += chunk.length;
          res.write(chunk);
        });
        reply.on('end', () => res.end());
      },
    );
    req.pipe(upstream);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    ranges,
    // Connections are closed by force first, because a stalled one would otherwise keep the
    // server's close callback waiting.
    close: () => new Promise<void>((done) => { server.closeAllConnections(); server.close(() => done()); }),
  };
}

/**
 * A loopback proxy that hands the whole reply on in `pieces` equal parts,
 * one every `everyMs`: a slow link that never goes silent for long.
 */
async function tricklingProxy(pieces: number, everyMs: number): Promise<{ origin: string; ranges: Array<string | undefined>; close(): Promise<void> }> {
  const target = new URL(service.url);
  const ranges: Array<string | undefined> = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const server: Server = createServer((req, res) => {
    ranges.push(req.headers.range);
    const upstream = httpRequest(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: { ...req.headers, host: target.host } },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => {
          const body = Buffer.concat(chunks);
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          // Rounding up makes this a maximum number of pieces: 100 bytes in 24 pieces gives a size
          // of 5 and therefore 20 writes. An empty body ends at once.
          const size = Math.ceil(body.length / pieces);
          const send = (i: number) => {
            if (i * size >= body.length) return void res.end();
            res.write(body.subarray(i * size, (i + 1) * size));
            const timer = setTimeout(() => {
              timers.delete(timer);
              send(i + 1);
            }, everyMs);
            timers.add(timer);
          };
          send(0);
        });
      },
    );
    req.pipe(upstream);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    ranges,
    // Pending timers go first, so that no further piece is written to a connection that is being
    // closed.
    close: () => new Promise<void>((done) => { for (const t of timers) clearTimeout(t); server.closeAllConnections(); server.close(() => done()); }),
  };
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Nothing is requested from this base address: downloadResumable takes an absolute URL and uses
 * the client only for its headers, its fetch and its decoding of refusals.
 */
const client = new ApiClient({ baseUrl: 'http://127.0.0.1:1/api/v1' });
/**
 * Replaces the default waits, which begin at one second and double up to 15.
 */
const fast = { retryDelayMs: () => 20 };

describe('resumable downloads against the stand-in service', () => {
  it.each<[string, Fault[], number]>([
    ['a connection cut at half', ['cut'], 1 / 2],
    ['a connection that goes silent, twice', ['stall', 'stall'], 1 / 3],
  ])('go on from where %s stopped, with a Range, and end with the same SHA-256', async (_name, faults, share) => {
    // Half of the file in the first case, a third in the second. For 300 bytes and two stalls, the
    // replies deliver 0-99, then 100-199, then the rest unbroken.
    const half = Math.floor(grant.size_bytes * share);
    const losses = faults.length;
    // The proxy empties the list it is given, so it gets a copy and the case table stays intact.
    const proxy = await flakyProxy([...faults], half);
    try {
      const progress: number[] = [];
      let reconnects = 0;
      const bytes = await downloadResumable(client, proxy.origin + grant.download_url, DEVICE, {
        ...fast,
        idleMs: 300,
        onProgress: (received, total) => {
          progress.push(received);
          expect(total).toBe(grant.size_bytes);
        },
        onReconnecting: () => reconnects++,
      });
      expect([bytes.length, sha256(bytes)]).toEqual([grant.size_bytes, grant.sha256]);
      expect(proxy.ranges[0]).toBeUndefined();
      // Each try after a loss asks only for the rest, from further on each time.
      const starts = proxy.ranges.slice(1).map((r) => Number(/^bytes=(\d+)-$/.exec(r ?? '')?.[1]));
      // A missing or malformed Range becomes NaN, which fails the comparison as well.
      expect(starts.every((n, i) => n > (i === 0 ? 0 : starts[i - 1])), JSON.stringify(proxy.ranges)).toBe(true);
      // The client may have read less than the proxy wrote before the break, so the first resume
      // point can lie below the limit but not above it.
      expect(starts[0]).toBeLessThanOrEqual(half);
      expect(reconnects).toBe(losses);
      // Progress never goes back: nothing already received is asked for again.
      expect(progress.every((v, i) => i === 0 || v >= progress[i - 1])).toBe(true);
    } finally {
      await proxy.close();
    }
  });

  it('lets a steady slow transfer run well past the idle limit on one connection', async () => {
    // 24 pieces 100 ms apart: about 2.3 s in all, four times the idle limit,
    // yet never half of it without a byte.
    const proxy = await tricklingProxy(24, 100);
    try {
      let reconnects = 0;
      const progress: number[] = [];
      const bytes = await downloadResumable(client, proxy.origin + grant.download_url, DEVICE, {
        ...fast,
        idleMs: 600,
        onProgress: (received) => progress.push(received),
        onReconnecting: () => reconnects++,
      });
      expect([bytes.length, sha256(bytes)]).toEqual([grant.size_bytes, grant.sha256]);
      // A single request without a Range shows that the idle timer, rearmed by each chunk, never
      // fired.
      expect(proxy.ranges).toEqual([undefined]);
      expect(reconnects).toBe(0);
      // The bytes came in many parts over the one connection, not at once.
      expect(new Set(progress).size).toBeGreaterThan(10);
    } finally {
      await proxy.close();
    }
  });

  it('ends at once with the service\'s refusal, and with the connection message once the link stays down', async () => {
    // The refusal's own code passes through the retry loop untouched, whereas a 408, 429 or 5xx
    // reply would be tried again.
    const refused = await downloadResumable(client, service.url.replace(/\/$/, '') + grant.download_url, { 'X-Vardune-Device-ID': 'another-phone' }, fast).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiException);
    expect((refused as ApiException).code).toBe('DEVICE_MISMATCH');

    // No byte ever arrives, so the time of the first loss stands and tries about 20 ms apart end
    // once 200 ms have passed.
    const down = await downloadResumable(client, 'http://127.0.0.1:9' + grant.download_url, DEVICE, { ...fast, giveUpMs: 200 }).catch((e: unknown) => e);
    expect((down as ApiException).code).toBe('NETWORK_UNAVAILABLE');
  });

  it('stops when cancelled, even while the connection is silent', async () => {
    const proxy = await flakyProxy(['stall', 'stall', 'stall'], 1000);
    try {
      const cancel = new AbortController();
      const pending = downloadResumable(client, proxy.origin + grant.download_url, DEVICE, {
        ...fast,
        idleMs: 60_000,
        signal: cancel.signal,
        // The abort comes 50 ms after the last byte let through, when the reader is already
        // waiting. With an idle limit of a minute, only the abort can end that wait.
        onProgress: (received) => {
          if (received >= 1000) setTimeout(() => cancel.abort(), 50);
        },
      });
      expect(((await pending.catch((e: unknown) => e)) as ApiException).code).toBe(DOWNLOAD_CANCELLED_CODE);
    } finally {
      await proxy.close();
    }
  });
});
