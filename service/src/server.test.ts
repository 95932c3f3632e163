import { mkdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './testing/service_fixture';

type Role = 'anonymous' | 'user' | 'admin' | 'must-change' | 'revoked-device' | 'bad-token';

let service: TestService;
const tokens: Partial<Record<Role, string>> = {};

beforeAll(async () => {
  service = await startTestService();
  tokens.user = await service.login('user', 'phone-user');
  tokens.admin = await service.login('admin', 'phone-admin');
  tokens['must-change'] = await service.login('must-change-password', 'phone-temp');
  tokens['revoked-device'] = await service.login('user', 'phone-lost');
  service.admin.revokeDevice(service.account('user').username, 'phone-lost');
  tokens['bad-token'] = 'not-a-token-the-service-issued';
  // A page for the app fallback checks.
  mkdirSync(join(service.dataDir, 'no-app', 'assets'), { recursive: true });
  writeFileSync(join(service.dataDir, 'no-app', 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(service.dataDir, 'no-app', 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(service.dataDir, 'secret.txt'), 'outside the app folder');
});

afterAll(async () => {
  await service?.stop();
});

const calibration = { east_meters: -24, north_meters: 38.5, rotation_degrees: 0.25 };

// [method, path, body] and the expected [status, code] per role; code undefined means success.
type Expect = [number, string?];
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
const cases = table.flatMap((row) => roles.map((role) => ({ ...row, role, want: row.expect[role] })));

describe('requests by role', () => {
  it.each(cases)('$name as $role', async ({ method, path, body, role, want }) => {
    const reply = await service.call(method, path, { body, token: tokens[role] });
    const [status, code] = want;
    expect(reply.status).toBe(status);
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
  it('answers unknown API paths and unreadable bodies with the error envelope', async () => {
    const missing = await service.call('GET', '/no/such/request', { token: tokens.user });
    expect(missing.status).toBe(404);
    expect(missing.json).toMatchObject({ ok: false, error: { code: 'NOT_FOUND' } });

    const response = await fetch(`${service.apiUrl}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"identifier":',
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ ok: false, error: { code: 'INVALID_JSON' } });
  });

  it('reads an empty JSON body as an empty object', async () => {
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
    const route = await fetch(new URL('maps/12/viewer', service.url));
    expect(await route.text()).toContain('<title>app</title>');
    const missingAsset = await fetch(new URL('assets/missing.js', service.url));
    expect(missingAsset.status).toBe(404);

    // fetch would normalise "..", so the raw request goes through node:http.
    const raw = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = httpRequest(new URL(service.url), { path: '/%2e%2e/secret.txt' }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(raw.body).not.toContain('outside the app folder');
  });

  it('answers browser preflights from the app on loopback only', async () => {
    const preflight = (origin: string) =>
      fetch(`${service.apiUrl}/maps`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
      });
    const local = await preflight('http://127.0.0.1:5173');
    expect(local.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(local.headers.get('access-control-allow-headers')).toMatch(/authorization/i);
    const foreign = await preflight('https://elsewhere.example');
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});
