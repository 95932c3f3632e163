/*
 * Runs one real service for the whole suite and checks it over HTTP: access by role, the error
 * envelope, the website and app pages, security headers, and the delivery of built files. The
 * first beforeAll signs in each role and lays out a small app folder inside the data folder; the
 * last group adds built assets to that folder before its own tests. Requests go through the
 * fixture's call helper for ordinary JSON, through fetch where headers or odd bodies matter, and
 * through node:http where the path or the encoded bytes must stay untouched.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './server';
import { startTestService, type TestService } from './testing/service_fixture';
import { builtOrigins, DELETE_ACCOUNT_HTML, PRIVACY_POLICY_HTML } from './website';

/**
 * The states a caller can be in, not just account roles: no token, a token of a revoked device, a
 * token that was not issued, and an account that still has to change its password.
 */
type Role = 'anonymous' | 'user' | 'admin' | 'must-change' | 'revoked-device' | 'bad-token';

let service: TestService;
/**
 * Filled by beforeAll. There is no entry for "anonymous", so looking it up gives undefined and the
 * request goes out without a token.
 */
const tokens: Partial<Record<Role, string>> = {};

beforeAll(async () => {
  service = await startTestService();
  tokens.user = await service.login('user', 'phone-user');
  tokens.admin = await service.login('admin', 'phone-admin');
  tokens['must-change'] = await service.login('must-change-password', 'phone-temp');
  // The same account as "user" on a second device. Only this device is revoked on the next line,
  // so the table also shows that the account's other sign-in keeps working.
  tokens['revoked-device'] = await service.login('user', 'phone-lost');
  service.admin.revokeDevice(service.account('user').username, 'phone-lost');
  tokens['bad-token'] = 'not-a-token-the-service-issued';
  // A page for the app fallback checks.
  mkdirSync(join(service.dataDir, 'no-app', 'assets'), { recursive: true });
  // The app folder is a subfolder of the data folder, which leaves room for secret.txt one level
  // above it as the target of the path escape test.
  writeFileSync(join(service.dataDir, 'no-app', 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(service.dataDir, 'no-app', 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(service.dataDir, 'secret.txt'), 'outside the app folder');
});

afterAll(async () => {
  // The service is undefined if starting it failed; the optional call keeps that first error from
  // being buried under a second one.
  await service?.stop();
});

/**
 * Body of the calibration request in the table. It is sent by every role, and only the admin's is
 * accepted.
 */
const calibration = { east_meters: -24, north_meters: 38.5, rotation_degrees: 0.25 };

// [method, path, body] and the expected [status, code] per role; code undefined means success.
type Expect = [number, string?];
/**
 * Record<Role, Expect> makes the compiler ask for an answer for each role in each row. Read down a
 * row, the expectations also fix the order of the checks: a caller without a valid sign-in gets
 * 401 or 403 even for map 999, and only a full sign-in learns that the map does not exist.
 */
const table: Array<{ name: string; method: 'GET' | 'POST'; path: string; body?: unknown; expect: Record<Role, Expect> }> = [
  {
    name: 'profile',
    method: 'GET',
    path: '/me',
    expect: {
      anonymous: [401, 'UNAUTHENTICATED'],
      'bad-token': [401, 'TOKEN_INVALID'],
      'revoked-device': [403, 'DEVICE_REVOKED'],
      'must-change': [200],
      user: [200],
      admin: [200],
    },
  },
  {
    name: 'runtime configuration',
    method: 'GET',
    path: '/app/config',
    expect: {
      anonymous: [401, 'UNAUTHENTICATED'],
      'bad-token': [401, 'TOKEN_INVALID'],
      'revoked-device': [403, 'DEVICE_REVOKED'],
      'must-change': [403, 'PASSWORD_CHANGE_REQUIRED'],
      user: [200],
      admin: [200],
    },
  },
  {
    name: 'release (public)',
    method: 'GET',
    path: '/app/release?app_version=3.0.3&app_build=307&package_name=com.kelvora.vardune&_ts=1',
    expect: { anonymous: [200], 'bad-token': [200], 'revoked-device': [200], 'must-change': [200], user: [200], admin: [200] },
  },
  {
    name: 'catalogue',
    method: 'GET',
    path: '/maps',
    expect: {
      anonymous: [401, 'UNAUTHENTICATED'],
      'bad-token': [401, 'TOKEN_INVALID'],
      'revoked-device': [403, 'DEVICE_REVOKED'],
      'must-change': [403, 'PASSWORD_CHANGE_REQUIRED'],
      user: [200],
      admin: [200],
    },
  },
  {
    name: 'coverage',
    method: 'GET',
    path: '/maps/coverage',
    expect: {
      anonymous: [401, 'UNAUTHENTICATED'],
      'bad-token': [401, 'TOKEN_INVALID'],
      'revoked-device': [403, 'DEVICE_REVOKED'],
      'must-change': [403, 'PASSWORD_CHANGE_REQUIRED'],
      user: [200],
      admin: [200],
    },
  },
  {
    name: 'download token',
    method: 'POST',
    path: '/maps/2/download-token',
    body: {},
    expect: {
      anonymous: [401, 'UNAUTHENTICATED'],
      'bad-token': [401, 'TOKEN_INVALID'],
      'revoked-device': [403, 'DEVICE_REVOKED'],
      'must-change': [403, 'PASSWORD_CHANGE_REQUIRED'],
      user: [200],
      admin: [200],
    },
  },
  {
    name: 'calibration read',
    method: 'GET',
    path: '/maps/1/calibration',
    expect: {
      anonymous: [401, 'UNAUTHENTICATED'],
      'bad-token': [401, 'TOKEN_INVALID'],
      'revoked-device': [403, 'DEVICE_REVOKED'],
      'must-change': [403, 'PASSWORD_CHANGE_REQUIRED'],
      user: [200],
      admin: [200],
    },
  },
  {
    name: 'calibration publish',
    method: 'POST',
    path: '/maps/4/calibration',
    body: calibration,
    expect: {
      anonymous: [401, 'UNAUTHENTICATED'],
      'bad-token': [401, 'TOKEN_INVALID'],
      'revoked-device': [403, 'DEVICE_REVOKED'],
      'must-change': [403, 'PASSWORD_CHANGE_REQUIRED'],
      user: [403, 'CALIBRATION_FORBIDDEN'],
      admin: [200],
    },
  },
  {
    name: 'unknown map',
    method: 'GET',
    path: '/maps/999/calibration',
    expect: {
      anonymous: [401, 'UNAUTHENTICATED'],
      'bad-token': [401, 'TOKEN_INVALID'],
      'revoked-device': [403, 'DEVICE_REVOKED'],
      'must-change': [403, 'PASSWORD_CHANGE_REQUIRED'],
      user: [404, 'MAP_NOT_FOUND'],
      admin: [404, 'MAP_NOT_FOUND'],
    },
  },
];

const roles: Role[] = ['anonymous', 'bad-token', 'revoked-device', 'must-change', 'user', 'admin'];
/**
 * Crosses each row with each role, 9 rows by 6 roles giving 54 separate tests, so a failure names
 * both the request and the role.
 */
const cases = table.flatMap((row) => roles.map((role) => ({ ...row, role, want: row.expect[role] })));

describe('requests by role', () => {
  it.each(cases)('$name as $role', async ({ method, path, body, role, want }) => {
    const reply = await service.call(method, path, { body, token: tokens[role] });
    const [status, code] = want;
    expect(reply.status).toBe(status);
    // A missing code in the table means success, so the reply must carry data; otherwise the error
    // code must match and the message must hold more than blanks.
    if (code === undefined) {
      expect(reply.json.ok).toBe(true);
      expect(typeof reply.json.data).toBe('object');
    } else {
      expect(reply.json).toMatchObject({ ok: false, error: { code } });
      expect(reply.json.error.message).toMatch(/\S/);
    }
  });
});

describe('envelope and website', () => {
  // Both failures must come in the same envelope, since a client reads "ok" and "error.code"
  // whatever went wrong.
  it('answers unknown API paths and unreadable bodies with the error envelope', async () => {
    const missing = await service.call('GET', '/no/such/request', { token: tokens.user });
    expect(missing.status).toBe(404);
    expect(missing.json).toMatchObject({ ok: false, error: { code: 'NOT_FOUND' } });

    // The body is JSON cut off in the middle, so it is sent as raw text with fetch.
    const response = await fetch(`${service.apiUrl}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"identifier":',
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ ok: false, error: { code: 'INVALID_JSON' } });
  });

  it('reads an empty JSON body as an empty object', async () => {
    // States a JSON content type but sends no body at all, which a strict parser would refuse as
    // invalid JSON.
    const response = await fetch(`${service.apiUrl}/maps/1/download-token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokens.user}` },
    });
    expect(response.status).toBe(200);
  });

  it('serves the website pages as HTML', async () => {
    for (const path of ['privacy-policy', 'delete-account']) {
      const reply = await fetch(new URL(path, service.url));
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await reply.text()).toMatch(/<h1>/);
    }
  });

  it('serves the app with a fallback to index.html, and nothing outside its folder', async () => {
    const asset = await fetch(new URL('assets/app.js', service.url));
    expect(asset.headers.get('content-type')).toMatch(/javascript/);
    // No file has this path; it is a route inside the app, so the page itself must come back for a
    // reload or a shared link to work.
    const route = await fetch(new URL('maps/12/viewer', service.url));
    expect(await route.text()).toContain('<title>app</title>');
    // Under assets/ the fallback must not apply: index.html delivered in place of a script would
    // reach the browser as HTML and hide the real error.
    const missingAsset = await fetch(new URL('assets/missing.js', service.url));
    expect(missingAsset.status).toBe(404);

    // fetch would normalise "..", so the raw request goes through node:http.
    const raw = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The path option replaces the URL's own path and is sent as written. "%2e%2e" decodes to
      // "..", so a server that decodes before joining paths would end up at secret.txt, one level
      // above the app folder.
      const req = httpRequest(new URL(service.url), { path: '/%2e%2e/secret.txt' }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });
    // The status is left open, since a refusal and the fallback page are both acceptable; what
    // counts is that the file's content does not get out.
    expect(raw.body).not.toContain('outside the app folder');
  });

  it('answers browser preflights from the app on loopback only', async () => {
    // Sends what a browser asks before a cross-origin request with an Authorization header.
    // Without that header in the allowed list, the app's signed-in calls would not be made.
    const preflight = (origin: string) =>
      fetch(`${service.apiUrl}/maps`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
      });
    const local = await preflight('http://127.0.0.1:5173');
    expect(local.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(local.headers.get('access-control-allow-headers')).toMatch(/authorization/i);
    const foreign = await preflight('https://elsewhere.example');
    // A missing header is the refusal: the browser then blocks the foreign page's request.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('security headers', () => {
  /** The policy's directives by name. */
  const directives = (policy: string | null) =>
    new Map((policy ?? '').split(';').map((d) => d.trim().split(/\s+/)).filter((d) => d[0] !== '').map(([name, ...values]) => [name, values]));

  // Covers successes, refusals, failed sign-ins, unknown paths and a preflight, because headers
  // set only on the normal path would be missing from early replies.
  const apiRequests: Array<[string, string, RequestInit?]> = [
    ['signed-in JSON', '/api/v1/maps', { headers: { Authorization: 'Bearer TOKEN' } }],
    ['coverage', '/api/v1/maps/coverage', { headers: { Authorization: 'Bearer TOKEN' } }],
    ['refusal', '/api/v1/me'],
    ['unknown request', '/api/v1/no/such/request'],
    ['outside the version', '/api/other'],
    ['refused package link', '/api/v1/maps/1/package?token=forged'],
    ['sign-in failure', '/api/v1/auth/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' }],
    [
      'preflight',
      '/api/v1/maps',
      { method: 'OPTIONS', headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'GET' } },
    ],
  ];

  it.each(apiRequests)('an API reply (%s) is never stored, never sniffed, never framed', async (_label, path, init) => {
    // This table is built while the tests are collected, before beforeAll has signed anyone in, so
    // the real token is put in place of the word TOKEN only when the test runs.
    const headers = Object.fromEntries(Object.entries((init?.headers ?? {}) as Record<string, string>).map(([k, v]) => [k, v.replace('TOKEN', tokens.user!)]));
    const reply = await fetch(new URL(path, service.url), { ...init, headers });
    // Replies may hold personal data or tokens, so neither the browser nor a cache in between may
    // keep a copy.
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
    expect(directives(reply.headers.get('content-security-policy')).get('frame-ancestors')).toEqual(["'none'"]);
  });

  // The list includes a tile and a missing file: the headers must be present on whatever the site
  // returns, so the test does not look at the status.
  const pages: Array<[string, string]> = [
    ['the app', '/'],
    ['an app route', '/maps/12/viewer'],
    ['an app script', '/assets/app.js'],
    ['the privacy policy', '/privacy-policy'],
    ['the deletion page', '/delete-account'],
    ['a tile', '/tiles/street/12/2440/1650.png'],
    ['a missing file', '/assets/missing.js'],
  ];

  it.each(pages)('%s carries the page policy', async (_label, path) => {
    const reply = await fetch(new URL(path, service.url));
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
    expect(reply.headers.get('x-frame-options')).toBe('DENY');
    // The directives are compared as ordered lists of their values, so adding a source, or only
    // moving one, fails the test.
    const policy = directives(reply.headers.get('content-security-policy'));
    // Scripts from this origin only: nothing inline, no eval (WebAssembly compilation is a separate grant).
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    // The map library's workers may come from blob: addresses; its images from data: and blob:.
    expect(policy.get('worker-src')).toEqual(["'self'", 'blob:']);
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
    // Connections: this origin, and HTTPS hosts (a published update package may live on one).
    expect(policy.get('connect-src')?.slice(0, 2)).toEqual(["'self'", 'https:']);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
  });

  it('the website pages and the app page hold no inline script the policy would block', () => {
    // Keeps a script tag when it has no src or when its body is not blank. A tag with a src and an
    // empty body is an external script and drops out.
    const inlineScripts = (html: string) => [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)].filter(([, attrs, body]) => !/\bsrc\s*=/.test(attrs) || body.trim() !== '');
    // Finds event attributes inside a tag, such as onload= or onclick=, which the policy blocks
    // just as it blocks inline scripts.
    const handlers = (html: string) => html.match(/<[^>]+\son[a-z]+\s*=/gi) ?? [];
    // This is the app's source page in the repository, not the small index.html written by
    // beforeAll.
    const app = readFileSync(join(REPO_ROOT, 'app', 'index.html'), 'utf8');
    for (const html of [PRIVACY_POLICY_HTML, DELETE_ACCOUNT_HTML, app]) {
      expect(inlineScripts(html)).toEqual([]);
      expect(handlers(html)).toEqual([]);
      expect(html).not.toMatch(/javascript:/i);
    }
  });
});

describe('the policy of an app built for other hosts', () => {
  it('lets the app reach the tile and service hosts it was built with, and nothing for relative or unset addresses', () => {
    // Only scheme, host and port survive, so the tile template and its placeholders are dropped
    // while port 8443 is kept. The relative service address adds nothing, because "'self'" already
    // covers it.
    expect(
      builtOrigins({
        VITE_SERVICE_BASE_URL: '/api/v1',
        VITE_IMAGERY_TILE_TEMPLATE: 'https://imagery.example.test/World_Imagery/MapServer/tile/{z}/{y}/{x}',
        VITE_STREET_TILE_TEMPLATE: 'https://street.example.test:8443/{z}/{x}/{y}.png',
      }),
    ).toEqual(['https://imagery.example.test', 'https://street.example.test:8443']);
    expect(builtOrigins({})).toEqual([]);
  });
});

describe('delivery of the built app', () => {
  // A build as the app's build leaves it: hashed assets with brotli and gzip
  // copies, files copied from the public folder under assets/, the worker.
  const script = `export const greeting = ${JSON.stringify('hello '.repeat(400))};\n`;
  // A function, not a constant, because the data folder is known only once the outer beforeAll has
  // started the service, later than this block is read.
  const appDir = () => join(service.dataDir, 'no-app');

  // Runs after the outer beforeAll, which has already made the app folder. The service is running
  // by then, so these files must be picked up without a restart.
  beforeAll(() => {
    const dir = appDir();
    mkdirSync(join(dir, 'assets', 'branding'), { recursive: true });
    writeFileSync(join(dir, 'assets', 'index-Ab12_xY9.js'), script);
    writeFileSync(join(dir, 'assets', 'index-Ab12_xY9.js.br'), brotliCompressSync(script));
    writeFileSync(join(dir, 'assets', 'index-Ab12_xY9.js.gz'), gzipSync(script));
    // Just the first four bytes of a PNG; the tests look at its headers and do not decode it.
    writeFileSync(join(dir, 'assets', 'branding', 'vardune_app_icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => undefined);');
    writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Vardune"}');
  });

  /** A raw request, so that the encoding on the wire is seen (fetch would decode it). */
  function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
    // Collects the body as bytes and joins them at the end, since turning compressed chunks into
    // text would damage them.
    return new Promise((resolve, reject) => {
      const req = httpRequest(new URL(path, service.url), { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  // Undoes the encoding the test expects, not the one the reply names; a reply in another encoding
  // makes decompression fail or the text differ.
  const decode = (body: Buffer, encoding: string | undefined) =>
    (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8');

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['gzip;q=0, *;q=0.5', 'br'],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets the %s copy of a script, with the same content', async (accept, expected) => {
    // The empty case leaves the header out altogether. The list covers preference as well as
    // refusal: brotli wins when both are allowed, q=0 rules a coding out, and "*" stands for
    // codings not named, so "gzip;q=0, *;q=0.5" still gets brotli.
    const reply = await get('/assets/index-Ab12_xY9.js', accept === '' ? {} : { 'Accept-Encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(expected);
    expect(reply.headers['content-type']).toMatch(/^text\/javascript/);
    // The length must be that of the bytes sent, not of the unpacked script; with the larger
    // number a client would wait for bytes that do not come.
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    // Needed on the unencoded reply too: otherwise a shared cache could hand one client's copy to
    // another that cannot decode it.
    expect(String(reply.headers.vary)).toMatch(/Accept-Encoding/i);
    expect(decode(reply.body, expected)).toBe(script);
  });

  it.each([
    ['a hashed script', '/assets/index-Ab12_xY9.js', 'public, max-age=31536000, immutable'],
    ['a script without a hash in its name', '/assets/app.js', 'no-cache'],
    ['an icon copied from the public folder', '/assets/branding/vardune_app_icon.png', 'no-cache'],
    ['the page', '/', 'no-cache'],
    ['an app route', '/viewer/12', 'no-cache'],
    ['the service worker', '/sw.js', 'no-cache'],
    ['the manifest', '/manifest.webmanifest', 'no-cache'],
  ])('%s is cached with "%s"', async (_label, path, cacheControl) => {
    // A file whose name carries a hash of its content can be kept for a year (31536000 seconds is
    // 365 days), because changed content gets a new name. The others keep their names across
    // builds, so the browser has to ask again, and the branding icon shows that lying under
    // assets/ is not enough.
    const reply = await get(path, { 'Accept-Encoding': 'br, gzip' });
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  it('answers a revalidation with 304 when nothing changed, per encoding, and keeps the page policy', async () => {
    const first = await get('/sw.js');
    const etag = String(first.headers.etag);
    // A weak tag, marked by W/, promises equivalent content and not identical bytes.
    expect(etag).toMatch(/^W\//);
    const again = await get('/sw.js', { 'If-None-Match': etag });
    // The 304 must have no body, yet still carry the security headers, because a browser updates
    // its stored headers from it.
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers['x-content-type-options']).toBe('nosniff');
    expect(again.headers['content-security-policy']).toMatch(/script-src 'self'/);
    // The brotli copy is another representation: the identity tag does not match it.
    const brotli = await get('/assets/index-Ab12_xY9.js', { 'Accept-Encoding': 'br' });
    // Sends no Accept-Encoding, so the reply is the plain file.
    const identity = await get('/assets/index-Ab12_xY9.js');
    expect(brotli.headers.etag).not.toBe(identity.headers.etag);
    // With a matching tag this would be a 304, and the client would reuse the plain bytes as if
    // they were brotli; the full reply avoids that.
    expect((await get('/assets/index-Ab12_xY9.js', { 'Accept-Encoding': 'br', 'If-None-Match': String(identity.headers.etag) })).status).toBe(200);
  });

  it('sends images as they are and keeps the CORS variation on Origin', async () => {
    // The client accepts both codings, but no compressed copy was written for the icon, and PNG
    // data is compressed already.
    const icon = await get('/assets/branding/vardune_app_icon.png', { 'Accept-Encoding': 'br, gzip' });
    expect(icon.headers['content-type']).toBe('image/png');
    expect(icon.headers['content-encoding']).toBeUndefined();
    const script = await get('/assets/index-Ab12_xY9.js', { 'Accept-Encoding': 'br', Origin: 'http://127.0.0.1:5173' });
    // The reply depends on both request headers, so naming the encoding must add to the Origin
    // entry and not replace it.
    expect(String(script.headers.vary).split(/,\s*/)).toEqual(['Origin', 'Accept-Encoding']);
  });
});
