/*
 * Exercises the HTTP client against real servers on the loopback address, so that status lines,
 * byte encodings, connection resets and redirects are actual network events; fetch is replaced
 * just where a reply cannot be produced that way. A request goes through the client to the shared
 * server, which records it in a list and then answers from the route table, and the tests compare
 * both the returned value or error and the recorded requests. The server's address is known only
 * once it listens, so clients and URLs must be built inside the tests. The recorded requests and
 * the process-wide session hook are shared state, emptied after each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiException, MAX_REDIRECTS, REDIRECT_REFUSED_MESSAGE, TOO_MANY_REDIRECTS_MESSAGE, invalidSessionHandler } from './api_client';
import { downloadResumable } from './resumable_download';

/**
 * A request as it arrived at the server. The body is kept as raw bytes so that a test can check
 * the encoding that was sent, not just the text.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * The content type can be overridden, but the body is written as UTF-8 either way; routes that
 * need other bytes write them on their own.
 */
function json(res: http.ServerResponse, status: number, value: unknown, contentType = 'application/json'): void {
  res.writeHead(status, { 'Content-Type': contentType });
  res.end(JSON.stringify(value));
}

/** A loopback server that misbehaves on purpose, one route per fault. */
const routes: Record<string, Route> = {
  '/api/v1/html503': (_q, res) => {
    res.writeHead(503, { 'Content-Type': 'text/html' });
    res.end('<html><body><h1>Service Unavailable</h1></body></html>');
  },
  '/api/v1/empty500': (_q, res) => {
    res.writeHead(500);
    res.end();
  },
  '/api/v1/array': (_q, res) => json(res, 200, []),
  '/api/v1/number': (_q, res) => json(res, 200, 42),
  '/api/v1/null': (_q, res) => json(res, 200, null),
  '/api/v1/garbage': (_q, res) => {
    // Labelled as JSON with status 200 but cut off after the colon, so neither the status nor the
    // content type gives the failure away; parsing has to.
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"data": ');
  },
  '/api/v1/ok-false': (_q, res) => json(res, 200, { ok: false, message: 'Map is locked', code: 'MAP_LOCKED' }),
  '/api/v1/ok-false-bare': (_q, res) => json(res, 200, { ok: false }),
  '/api/v1/success-text-false': (_q, res) => json(res, 200, { success: 'false', data: { n: 1 } }),
  '/api/v1/success-false': (_q, res) => json(res, 200, { success: false, error: { message: 'Nope' } }),
  '/api/v1/error-without-code': (_q, res) => json(res, 400, { error: { message: 'Bad input' }, code: 'TOP_LEVEL' }),
  '/api/v1/error-not-object': (_q, res) => json(res, 422, { error: 'text', message: 'Top message', code: 42 }),
  '/api/v1/error-message-number': (_q, res) => json(res, 409, { error: { message: 7, code: 'X' } }),
  '/api/v1/token-lower': (_q, res) => json(res, 401, { error: { code: ' token_invalid ', message: 'Session over' } }),
  '/api/v1/latin1': (_q, res) => {
    res.writeHead(400, { 'Content-Type': 'text/plain' });
    // In Latin-1 the accented letter is the single byte 0xE9, which is not valid UTF-8 here. With
    // no charset declared on text/plain, the expected text comes out only if the client decodes
    // the body as Latin-1.
    res.end(Buffer.from('{"message":"Caf\u00e9 ferm\u00e9"}', 'latin1'));
  },
  '/api/v1/latin1-charset': (_q, res) => {
    // The charset value is quoted and in capitals, so reading it takes more than comparing the
    // header with a plain lower-case name.
    res.writeHead(200, { 'Content-Type': 'application/json; charset="ISO-8859-1"' });
    res.end(Buffer.from('{"name":"Z\u00f6e"}', 'latin1'));
  },
  '/api/v1/utf8-default': (_q, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(Buffer.from('{"name":"\u0628\u064a\u0631\u0648\u062a"}', 'utf8'));
  },
  '/api/v1/slow': (_q, res) => {
    // Answers after 400 ms, well past the 100 ms limit the timeout tests set, and with a
    // session-ending code, so that a late reply taken seriously would show up in the hook.
    setTimeout(() => json(res, 401, { error: { code: 'TOKEN_INVALID', message: 'late' } }), 400);
  },
  '/api/v1/reset': (req) => {
    req.socket.resetAndDestroy();
  },
  '/api/v1/reset-mid-body': (_q, res) => {
    // Promises 1000 bytes but sends 16, so the client has a good status and headers in hand and is
    // still reading the body when the connection breaks.
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
    res.write('{"data": {"a": "');
    // The short delay lets the headers and the first bytes leave before the reset; without it this
    // could look the same as a connection reset before any reply.
    setTimeout(() => res.socket?.resetAndDestroy(), 20);
  },
  '/api/v1/redirect-loop': (_q, res) => {
    res.writeHead(302, { Location: '/api/v1/redirect-loop' });
    res.end();
  },
  '/files/map.imap': (_q, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    res.end(Buffer.from([0, 1, 2, 0xff, 0xfe, 0x80]));
  },
};

/** /api/v1/redirect/<status>/<target in URL-safe base64>: a redirect with that status to that address. */
const redirect: Route = (req, res) => {
  // The path "/api/v1/redirect/302/abc" splits into "", "api", "v1", "redirect", "302", "abc", so
  // dropping four parts leaves the status and the encoded target.
  const [status, target] = (req.url ?? '').split('/').slice(4);
  res.writeHead(Number(status), { Location: Buffer.from(target!, 'base64url').toString('utf8') });
  res.end();
};

let server: http.Server;
let base: string;
let origin: string;
/**
 * Filled in the order in which request bodies finish arriving, so positions in it are dependable
 * only when a test awaits its calls one after another.
 */
const seen: Seen[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Waits for the whole body before recording and answering, so by the time a client has its
    // reply the request is already in the list.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      const path = (req.url ?? '').split('?')[0]!;
      // The query is cut off before the lookup. A path that is neither in the table nor a redirect
      // gets a success reply naming that path, which lets redirect tests see where a request ended
      // up.
      const route = routes[path] ?? (path.startsWith('/api/v1/redirect/') ? redirect : undefined);
      if (route) route(req, res);
      else json(res, 200, { ok: true, data: { path } });
    });
  });
  // Port 0 lets the system choose a free port, so parallel test runs do not collide; the port can
  // be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  base = `${origin}/api/v1`;
});

afterAll(async () => {
  // Connections kept alive by the client would otherwise hold back the callback of close, and the
  // teardown would wait for them.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

afterEach(() => {
  // The hook belongs to the process, not to a client, so a handler left behind would receive
  // reports from later tests.
  invalidSessionHandler.clear();
  seen.length = 0;
});

/**
 * Reads the base address at call time, so it must not be called while the tests are still being
 * collected. The limit is in milliseconds.
 */
function client(timeouts?: { json?: number }): ApiClient {
  return new ApiClient({ baseUrl: base, timeouts });
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block on purpose: thrown inside, it would be caught and returned as if
  // it were the error the test was waiting for.
  throw new Error('expected a failure');
}

describe('ApiClient replies', () => {
  // Each row is route, message, code. An empty body gives the status text, while a body that is
  // present but unusable gives "Invalid server response". When "error" is an object, a code beside
  // it is not used, so TOP_LEVEL comes out as null; when "error" is mere text, the top-level
  // message and code count, and the number 42 becomes "42".
  const failing: Array<[string, string, string | null]> = [
    ['html503', 'Invalid server response', null],
    ['empty500', 'Server error 500', null],
    ['array', 'Invalid server response', null],
    ['number', 'Invalid server response', null],
    ['null', 'Invalid server response', null],
    ['garbage', 'Invalid server response', null],
    ['ok-false', 'Map is locked', 'MAP_LOCKED'],
    ['ok-false-bare', 'Server error 200', null],
    ['success-false', 'Nope', null],
    ['error-without-code', 'Bad input', null],
    ['error-not-object', 'Top message', '42'],
    ['error-message-number', '7', 'X'],
    ['latin1', 'Caf\u00e9 ferm\u00e9', null],
  ];

  it.each(failing)('%s fails with %j (%j)', async (path, message, code) => {
    const error = await failure(client().getJson(path));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(message);
    expect((error as ApiException).code).toBe(code);
  });

  // Only a real boolean false marks a failure: the text "false" passes. The caller gets the
  // complete object, including its "data" wrapper, not the inner value.
  const succeeding: Array<[string, unknown]> = [
    ['success-text-false', { success: 'false', data: { n: 1 } }],
    ['latin1-charset', { name: 'Z\u00f6e' }],
    ['utf8-default', { name: '\u0628\u064a\u0631\u0648\u062a' }],
  ];

  it.each(succeeding)('%s succeeds with the whole object', async (path, expected) => {
    expect(await client().getJson(path)).toEqual(expected);
  });

  it('shows a coded error as message and code in parentheses', async () => {
    const error = await failure(client().getJson('ok-false'));
    expect(String(error)).toBe('Map is locked (MAP_LOCKED)');
    expect(String(new ApiException('Plain'))).toBe('Plain');
  });

  // The server sends the code in lower case with spaces around it, so this also covers
  // normalising. Three parallel calls must give three reports: they are neither merged nor dropped
  // after the first.
  it('reports a session-ending code to the hook once per failing call, each call failing with its own error', async () => {
    const reports: ApiException[] = [];
    invalidSessionHandler.set((e) => {
      reports.push(e);
    });
    const errors = await Promise.all([1, 2, 3].map(() => failure(client().getJson('token-lower'))));
    expect(reports).toHaveLength(3);
    for (const error of errors) {
      expect((error as ApiException).message).toBe('Session over');
      expect((error as ApiException).invalidatesSession).toBe(true);
    }
    // Compares by identity: the hook receives the very error object that the caller's promise
    // rejects with, not a copy.
    expect(reports.every((r) => errors.includes(r))).toBe(true);
  });

  it('fails with its own error even when the hook throws or rejects', async () => {
    invalidSessionHandler.set(() => {
      throw new Error('sign-out broke');
    });
    expect(((await failure(client().getJson('token-lower'))) as ApiException).message).toBe('Session over');
    // A rejected promise is a separate case from a synchronous throw: left unhandled it would not
    // disturb this call's error, but the test runner would report it as an unhandled rejection.
    invalidSessionHandler.set(() => Promise.reject(new Error('sign-out broke')));
    expect(((await failure(client().getJson('token-lower'))) as ApiException).message).toBe('Session over');
  });

  it('does not consult the hook for other codes, and clearing leaves a newer handler alone', async () => {
    const handler = vi.fn();
    invalidSessionHandler.set(handler);
    await failure(client().getJson('ok-false'));
    expect(handler).not.toHaveBeenCalled();
    // Clearing with a different function must do nothing, so that an owner being torn down cannot
    // remove the handler a newer owner has installed since.
    invalidSessionHandler.clear(() => undefined);
    expect(invalidSessionHandler.current).toBe(handler);
    invalidSessionHandler.clear(handler);
    expect(invalidSessionHandler.current).toBeNull();
    // With no handler set, a session-ending code must still fail the call in the ordinary way; the
    // helper throws if the call succeeds.
    await failure(client().getJson('token-lower'));
  });
});

describe('ApiClient transport failures', () => {
  it('times out a slow reply and drops the late reply', async () => {
    const handler = vi.fn();
    invalidSessionHandler.set(handler);
    const error = await failure(client({ json: 100 }).getJson('slow'));
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe(
      'The connection timed out. Check your internet connection and try again. (NETWORK_TIMEOUT)',
    );
    // The call gave up after about 100 ms, so waiting 500 ms more goes past the reply at 400 ms.
    // Checking at once would pass even if the late reply did reach the hook.
    await new Promise((r) => setTimeout(r, 500));
    // The late reply carried TOKEN_INVALID; it must not reach anyone.
    expect(handler).not.toHaveBeenCalled();
  });

  it('times out a POST as well', async () => {
    const error = await failure(client({ json: 100 }).postJson('slow', {}));
    expect((error as ApiException).code).toBe('NETWORK_TIMEOUT');
  });

  // Takes a port the system has just handed out and closes it again, so that nothing is listening
  // there and a connection attempt is refused.
  const refusedPort = async (): Promise<number> => {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return port;
  };

  // The cases are functions because the table is built before the server has an address; the
  // client is made when the test runs.
  it.each([
    ['a reset connection', async () => client().getJson('reset')],
    ['a connection reset in the middle of the body', async () => client().getJson('reset-mid-body')],
    ['a refused port', async () => new ApiClient({ baseUrl: `http://127.0.0.1:${await refusedPort()}/api/v1` }).getJson('me')],
  ])('reports %s as NETWORK_UNAVAILABLE', async (_name, call) => {
    const error = await failure(call());
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe(
      'Could not connect to the server. Check your internet connection. (NETWORK_UNAVAILABLE)',
    );
  });

  it('reports a malformed HTTP reply as NETWORK_UNAVAILABLE', async () => {
    // Waits for the request before replying, so the client fails on reading the answer and not on
    // a connection closed early.
    const raw = net.createServer((socket) => {
      socket.once('data', () => socket.end('THIS IS NOT HTTP\r\n\r\n'));
    });
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    try {
      const port = (raw.address() as AddressInfo).port;
      const error = await failure(new ApiClient({ baseUrl: `http://127.0.0.1:${port}/api/v1` }).getJson('me'));
      expect((error as ApiException).code).toBe('NETWORK_UNAVAILABLE');
    } finally {
      await new Promise<void>((resolve) => raw.close(() => resolve()));
    }
  });

  // A certificate problem is not a missing connection, so it must not be turned into
  // NETWORK_UNAVAILABLE with its advice to check the internet. The test makes a self-signed
  // certificate and needs the openssl command on the machine.
  it('lets a certificate failure pass through with its own text', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vardune-tls-'));
    try {
      execFileSync('openssl', [
        'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
        '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
      ], { stdio: 'ignore' });
      const tls = https.createServer(
        { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
        (_q, res) => json(res, 200, {}),
      );
      await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
      try {
        const port = (tls.address() as AddressInfo).port;
        const error = await failure(new ApiClient({ baseUrl: `https://127.0.0.1:${port}/api/v1` }).getJson('me'));
        expect(error).not.toBeInstanceOf(ApiException);
        expect(error).toBeInstanceOf(Error);
        // The exact code depends on how the check fails; for a self-signed certificate Node
        // typically gives DEPTH_ZERO_SELF_SIGNED_CERT, which the pattern accepts.
        expect((error as { code?: string }).code).toMatch(/CERT|SELF_SIGNED/);
      } finally {
        tls.closeAllConnections();
        await new Promise<void>((resolve) => tls.close(() => resolve()));
      }
    } finally {
      // The outer finally removes the key and certificate even when openssl or an expectation
      // fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('ApiClient requests', () => {
  it('builds the URI under the base path with runs of "/" collapsed and the query in order', () => {
    const api = client();
    for (const path of ['maps', '/maps', '//maps']) expect(api._uri(path).toString()).toBe(`${base}/maps`);
    expect(api._uri('maps/12//calibration').pathname).toBe('/api/v1/maps/12/calibration');
    // The number 307 is written as text, the space becomes "+" and the ampersand "%26", so a value
    // cannot split into a further parameter.
    expect(api._uri('app/release', { platform: 'android', build: 307, note: 'a b&c' }).toString()).toBe(
      `${base}/app/release?platform=android&build=307&note=a+b%26c`,
    );
    expect(api._uri('me').search).toBe('');
  });

  it('sends JSON headers, the bearer token only when not empty, and a UTF-8 JSON body', async () => {
    const api = client();
    await api.getJson('maps/12//calibration', undefined, 'tok-1');
    // An empty token counts as no token: the header must be absent altogether, not sent as
    // "Bearer" with nothing after it.
    await api.getJson('me', undefined, '');
    await api.postJson('auth/login', { identifier: '\u0633\u0645\u064a\u0631', n: 1 });
    const [get, anonymous, post] = seen;
    expect(get!.url).toBe('/api/v1/maps/12/calibration');
    expect(get!.headers.accept).toBe('application/json');
    expect(get!.headers['content-type']).toBe('application/json');
    expect(get!.headers.authorization).toBe('Bearer tok-1');
    expect(anonymous!.headers.authorization).toBeUndefined();
    expect(post!.method).toBe('POST');
    expect(post!.headers['content-type']).toBe('application/json');
    // Compares the decoded text exactly, so the letters must travel as UTF-8 and the properties in
    // the order given.
    expect(post!.body.toString('utf8')).toBe('{"identifier":"\u0633\u0645\u064a\u0631","n":1}');
  });

  // The file lies outside the API's base path, so the absolute URL must be used as it stands. The
  // bytes 0xFF, 0xFE and 0x80 are not valid UTF-8 in this sequence and would be altered by any
  // detour through text.
  it('downloads bytes unchanged from an absolute URL, without Content-Type, with the extra headers', async () => {
    const bytes = await downloadResumable(client(), `${origin}/files/map.imap`, {
      'X-Vardune-Device-ID': 'abc',
      accept: '*/*',
    });
    expect([...bytes]).toEqual([0, 1, 2, 0xff, 0xfe, 0x80]);
    const request = seen[0]!;
    expect(request.url).toBe('/files/map.imap');
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['x-vardune-device-id']).toBe('abc');
    // Node joins repeated Accept headers with a comma, so this exact value also shows that no
    // second one was sent beside the caller's lower-case "accept".
    expect(request.headers.accept).toBe('*/*');
  });
});

describe('ApiClient redirects', () => {
  let elsewhere: http.Server;
  let elsewhereOrigin: string;
  const reachedElsewhere: string[] = [];

  beforeAll(async () => {
    // Replies with success on purpose: if a redirect to this server were followed, the call would
    // succeed and the failure helper would throw.
    elsewhere = http.createServer((req, res) => {
      reachedElsewhere.push(`${req.method} ${req.url}`);
      json(res, 200, { ok: true, data: { stolen: true } });
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    elsewhereOrigin = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    elsewhere.closeAllConnections();
    await new Promise<void>((resolve) => elsewhere.close(() => resolve()));
  });
  afterEach(() => {
    reachedElsewhere.length = 0;
  });

  // The URL-safe alphabet has no "/", so the target stays one path segment; its slashes would
  // otherwise be split by the route or collapsed by the client.
  const redirectPath = (status: number, to: string) => `redirect/${status}/${Buffer.from(to).toString('base64url')}`;

  it.each<[string, () => string]>([
    ['another port', () => `${elsewhereOrigin}/api/v1/me`],
    ['another host name for this machine', () => `${origin.replace('127.0.0.1', 'localhost')}/api/v1/me`],
    ['another scheme', () => `${origin.replace('http:', 'https:')}/api/v1/me`],
  ])('refuses a redirect to %s before sending anything there: token, password or device identifier', async (_label, to) => {
    // The three requests cover a token, a password in a body that 307 would resend, and a custom
    // header on a download, which takes a different path through the code.
    const api = client();
    const requests = [
      () => api.getJson(redirectPath(302, to()), undefined, 'tok-1'),
      () => api.postJson(redirectPath(307, to()), { password: 'secret' }, 'tok-1'),
      () => downloadResumable(api, `${base}/${redirectPath(308, to())}`, { 'X-Vardune-Device-ID': 'device-1' }),
    ];
    for (const request of requests) {
      const error = await failure(request());
      expect(error).toBeInstanceOf(ApiException);
      expect(String(error)).toBe(REDIRECT_REFUSED_MESSAGE);
    }
    expect(reachedElsewhere).toEqual([]);
    // Three entries are the three redirecting requests themselves. A followed "localhost" redirect
    // could come back to this same server, which the other server's list would not show.
    expect(seen.map((r) => r.method)).toEqual(['GET', 'POST', 'GET']);
  });

  it('follows redirects on its own origin as fetch would: 307 keeps the POST and its body, 302 and 303 turn it into a GET', async () => {
    const api = client();
    expect(await api.getJson(redirectPath(301, '/api/v1/moved'), undefined, 'tok-1')).toEqual({ ok: true, data: { path: '/api/v1/moved' } });
    await api.postJson(redirectPath(307, `${base}/kept`), { n: 1 }, 'tok-1');
    // A relative target is resolved against the redirecting address: from
    // "/api/v1/redirect/302/..." two steps up lead to "/api/v1/", giving "/api/v1/turned".
    await api.postJson(redirectPath(302, '../../turned'), { n: 2 });
    await api.postJson(redirectPath(303, '/api/v1/turned'), { n: 3 });
    expect([...(await downloadResumable(api, `${base}/${redirectPath(302, '/files/map.imap')}`, {}))]).toEqual([0, 1, 2, 0xff, 0xfe, 0x80]);
    // Leaves out the redirecting requests, so the list holds just the second leg of each call, in
    // the order of the calls.
    const followed = seen.filter((r) => !r.url.startsWith('/api/v1/redirect'));
    expect(followed.map((r) => [r.method, r.url, r.body.toString('utf8')])).toEqual([
      ['GET', '/api/v1/moved', ''],
      ['POST', '/api/v1/kept', '{"n":1}'],
      ['GET', '/api/v1/turned', ''],
      ['GET', '/api/v1/turned', ''],
      ['GET', '/files/map.imap', ''],
    ]);
    // The token stays on the request when the redirect remains on the same origin, for a GET as
    // well as for a POST.
    expect(followed[0]!.headers.authorization).toBe('Bearer tok-1');
    expect(followed[1]!.headers.authorization).toBe('Bearer tok-1');
  });

  it('gives up on a redirect loop', async () => {
    const error = await failure(client().getJson('redirect-loop'));
    expect(String(error)).toBe(TOO_MANY_REDIRECTS_MESSAGE);
    // The first request is not a redirect, hence the one extra: the client follows MAX_REDIRECTS
    // of them and gives up when the next reply redirects again.
    expect(seen).toHaveLength(MAX_REDIRECTS + 1);
  });

  it('refuses a redirect the platform hides from it, or one it followed on its own to another origin', async () => {
    // What a browser's fetch gives for any redirect under redirect: "manual", and what one that ignores it gives.
    const hidden = () => Object.defineProperties(new Response(null), { type: { value: 'opaqueredirect' }, status: { value: 0 } });
    const followedAway = () => Object.defineProperty(new Response('{"ok":true}'), 'url', { value: 'https://elsewhere.example/api/v1/me' });
    const sameOrigin = () => Object.defineProperty(new Response('{"ok":true}'), 'url', { value: `${base}/me` });
    const modes: Array<RequestRedirect | undefined> = [];
    for (const reply of [hidden, followedAway]) {
      // The comma expression notes the redirect mode that was asked for and then returns the
      // prepared reply.
      const api = new ApiClient({ baseUrl: base, fetch: async (_url, init) => (modes.push(init.redirect), reply()) });
      expect(String(await failure(api.getJson('me', undefined, 'tok-1')))).toBe(REDIRECT_REFUSED_MESSAGE);
    }
    // The counterpart: a final address on the client's own origin is accepted, so a platform that
    // follows redirects by itself still works there.
    expect(await new ApiClient({ baseUrl: base, fetch: async () => sameOrigin() }).getJson('me')).toEqual({ ok: true });
    expect(modes).toEqual(['manual', 'manual']);
  });
});

describe('ApiClient transport rules', () => {
  it('refuses to send a token over plain HTTP to a host off this machine', async () => {
    const api = new ApiClient({ baseUrl: 'http://example.invalid/api/v1' });
    const error = await failure(api.getJson('me', undefined, 'secret'));
    expect(error).not.toBeInstanceOf(ApiException);
    expect(String((error as Error).message)).toBe('The map service address must use HTTPS.');
    // The refusal does not depend on a token being passed: a login carries its password in the
    // body and is refused as well.
    await expect(api.postJson('auth/login', { password: 'x' })).rejects.toThrow('HTTPS');
  });
});

describe('ApiException', () => {
  // Codes are compared without regard to case or surrounding spaces. ACCOUNTS begins like the
  // account codes but must not end a session, and neither must a network failure or an error
  // without a code.
  it.each([
    ['TOKEN_INVALID', true],
    [' unauthenticated ', true],
    ['DEVICE_REVOKED', true],
    ['device_unauthorized', true],
    ['ACCOUNT_UNAVAILABLE', true],
    ['account_locked', true],
    ['ACCOUNTS', false],
    ['NETWORK_TIMEOUT', false],
    [null, false],
  ])('code %j invalidates the session: %s', (code, expected) => {
    expect(new ApiException('m', code).invalidatesSession).toBe(expected);
  });
});
