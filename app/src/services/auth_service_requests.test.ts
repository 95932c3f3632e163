/*
 * Runs AuthService and AppConfigService against a real HTTP server on the loopback address and
 * checks the exact text that arrives there. The server records each request in `seen` and answers
 * with whatever `nextReply` holds at that moment, so a test sets `nextReply` before calling the
 * service and reads `seen` afterwards. One server serves all the tests, while the recorded
 * requests, the storages and the AuthService are renewed before each. The second suite puts text
 * straight into the secure storage to see how a stored session is read back.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from '../core/api/api_client';
import { StateError } from '../core/errors';
import { DEVICE_ID_KEY, MemoryPreferencesBackend, Preferences, SESSION_JSON_KEY } from '../core/storage/preferences';
import { Session } from '../models/session';
import { MemorySecureStorage } from '../platform/secure_storage';
import { AppConfigService } from './app_config_service';
import { AuthService } from './auth_service';

/**
 * The exact requests the account service sends, and the replies the stand-in
 * service never gives (no token, no username), seen by a recording server.
 */
interface Seen {
  method: string;
  url: string;
  /**
   * Undefined when the request carried no such header; the sign-in test depends on that.
   */
  authorization: string | undefined;
  /**
   * Kept as raw text, not parsed, so that member order, spacing and number types count in the
   * comparisons.
   */
  body: string;
}

let server: http.Server;
let base: string;
const seen: Seen[] = [];
/**
 * Not reset between tests, so a reply carries over; a test that makes a request has to set its own
 * first.
 */
let nextReply: { status: number; body: unknown } = { status: 200, body: { ok: true, data: {} } };

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The body may arrive in several pieces. They are joined as bytes before decoding, since
    // decoding each piece alone would break a multi-byte character split between two.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the reply goes out, so the entry is there by the time the client's call
      // settles.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        authorization: req.headers.authorization,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      res.writeHead(nextReply.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(nextReply.body));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // address below must therefore wait for this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let prefs: Preferences;
let secure: MemorySecureStorage;
let auth: AuthService;

beforeEach(() => {
  // Emptied in place because the request handler pushes into this same array.
  seen.length = 0;
  // The seeded device id makes the `device_id` in the expected bodies predictable.
  prefs = new Preferences(new MemoryPreferencesBackend([[DEVICE_ID_KEY, '0123456789abcdef0123456789abcdef']]));
  secure = new MemorySecureStorage();
  auth = new AuthService({
    api: new ApiClient({ baseUrl: base }),
    preferences: prefs,
    secureStorage: secure,
    // These three values come back as `app_version`, `app_build` and `package_name` in the sign-in
    // body.
    installedVersion: () => ({ versionName: '3.0.9', buildNumber: 311, packageName: 'com.kelvora.vardune' }),
  });
});

describe('AuthService requests', () => {
  it('signs in with the identifier trimmed, everything else as typed, and the install details', async () => {
    nextReply = { status: 200, body: { ok: true, data: { token: 'tok', user: { username: 'sam', full_name: 'Sam' } } } };
    const session = await auth.login('  sam  ', ' pass word ');
    expect(seen[0]!.method).toBe('POST');
    expect(seen[0]!.url).toBe('/api/v1/auth/login');
    expect(seen[0]!.authorization).toBeUndefined();
    // Compared as text: the spaces around the password must survive, and `app_build` must be the
    // number 311, not a text.
    expect(seen[0]!.body).toBe(
      '{"identifier":"sam","password":" pass word ","device_id":"0123456789abcdef0123456789abcdef",' +
        '"device_name":"Android device","platform":"android","app_version":"3.0.9","app_build":311,' +
        '"package_name":"com.kelvora.vardune"}',
    );
    // The reply says nothing of a password change or calibration rights, so both flags end up
    // false.
    expect(session).toEqual(new Session('tok', 'Sam', 'sam', '', false, false));
    expect(JSON.parse((await secure.getString(SESSION_JSON_KEY))!)).toEqual(session.toJson());
    // The bearer token never lands in the ordinary preferences.
    expect(await prefs.getString(SESSION_JSON_KEY)).toBeNull();
  });

  it('registers with the names and phone trimmed and the password as typed, storing no session', async () => {
    // Status 201 has to count as success just as 200 does.
    nextReply = { status: 201, body: { ok: true, data: { user: { id: 9 }, status: 'active' } } };
    const result = await auth.register('  Rana Khoury ', ' rana.k ', ' +961 3 000 000 ', ' secret ');
    expect(seen[0]!.url).toBe('/api/v1/auth/register');
    expect(seen[0]!.body).toBe(
      '{"full_name":"Rana Khoury","username":"rana.k","phone":"+961 3 000 000","password":" secret ",' +
        '"device_id":"0123456789abcdef0123456789abcdef"}',
    );
    // The payload is the content of the reply's `data`, without the envelope.
    expect(result.payload).toEqual({ user: { id: 9 }, status: 'active' });
    expect(await secure.getString(SESSION_JSON_KEY)).toBeNull();
  });

  it('sends the password change, logout and deletion with the token and their bodies', async () => {
    nextReply = { status: 200, body: { ok: true, data: {} } };
    await auth.changePassword(' old ', ' new ', 'tok');
    await auth.logout('tok');
    await auth.deleteAccount(' pw ', 'tok');
    // Comparing the whole list also proves that there were three requests and no more, in the
    // order of the awaited calls. Deletion adds a fixed confirmation word to the password.
    expect(seen.map((s) => [s.method, s.url, s.authorization, s.body])).toEqual([
      ['POST', '/api/v1/auth/change-password', 'Bearer tok', '{"current_password":" old ","new_password":" new "}'],
      ['POST', '/api/v1/auth/logout', 'Bearer tok', '{}'],
      ['POST', '/api/v1/account/delete', 'Bearer tok', '{"current_password":" pw ","confirmation":"DELETE"}'],
    ]);
  });

  it('sends no logout request without a token, and still forgets the session', async () => {
    // Saved first, so that there is a session for the logout to forget.
    await auth.saveSession(new Session('tok', 'S', 's', '', false, false));
    await auth.logout('');
    await auth.logout(null);
    expect(seen).toEqual([]);
    expect(await auth.loadSession()).toBeNull();
  });

  it('rejects a sign-in reply without a token and stores nothing', async () => {
    // An `access_token` that is null must count as no token, even though the member is present.
    nextReply = { status: 200, body: { ok: true, data: { user: { username: 'sam' }, access_token: null } } };
    // Turns the rejection into a value. Had the sign-in succeeded, `error` would be a session and
    // the next check would fail.
    const error = await auth.login('sam', 'pw').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe('Login did not return a token');
    expect(await secure.getString(SESSION_JSON_KEY)).toBeNull();
  });

  it('keeps the held token over any token in the profile reply, and rejects a profile without a username', async () => {
    const held = new Session('held', 'Old Name', 'sam', '', false, false);
    nextReply = {
      status: 200,
      body: { ok: true, data: { access_token: 'other', user: { username: 'sam', full_name: 'New Name', can_manage_calibration: true } } },
    };
    // The token goes out as the bearer and comes back in the result; name and calibration right
    // are taken from the reply.
    const refreshed = await auth.refreshProfile(held);
    expect(seen[0]!.method).toBe('GET');
    expect(seen[0]!.url).toBe('/api/v1/me');
    expect(seen[0]!.authorization).toBe('Bearer held');
    expect(refreshed).toEqual(new Session('held', 'New Name', 'sam', '', false, true));
    // The refreshed session is also stored, not only returned.
    expect(await auth.loadSession()).toEqual(refreshed);

    nextReply = { status: 200, body: { ok: true, data: { user: { full_name: 'Nobody' } } } };
    const error = await auth.refreshProfile(held).catch((e: unknown) => e);
    expect(String(error)).toBe('Account profile did not return a username');
    // The failed refresh must leave the stored session as the earlier successful one wrote it.
    expect(await auth.loadSession()).toEqual(refreshed);
  });

  it('reads the configuration from "data" when it is an object, else from the whole reply', async () => {
    const config = new AppConfigService({ api: new ApiClient({ baseUrl: base }) });
    // The dialling number is reduced to its digits, 96171000111, while the display text keeps its
    // plus sign and spaces.
    nextReply = { status: 200, body: { ok: true, data: { support_whatsapp_number: '+961 71 000 111', support_phone_display: '+961 71 000 111' } } };
    expect(await config.fetch('tok')).toMatchObject({ supportWhatsappNumber: '96171000111', supportPhoneDisplay: '+961 71 000 111' });
    expect(seen[0]!.url).toBe('/api/v1/app/config');
    expect(seen[0]!.authorization).toBe('Bearer tok');
    // Here `data` is a text, so the members beside it are read instead, and the number 555 becomes
    // the text "555".
    nextReply = { status: 200, body: { ok: true, data: 'none', support_whatsapp_number: 555 } };
    expect((await config.fetch('tok')).supportWhatsappNumber).toBe('555');
  });
});

describe('AuthService stored session', () => {
  // The first row is cut-off JSON; the others parse well but are not objects. Both kinds must end
  // in the same error type.
  it.each([
    ['not JSON', '{"access_token": "tok"'],
    ['a JSON array', '["tok"]'],
    ['a JSON text', '"tok"'],
    ['null', 'null'],
  ])('fails to load a stored session that is %s, leaving the text in place', async (_name, text) => {
    await secure.setString(SESSION_JSON_KEY, text);
    await expect(auth.loadSession()).rejects.toBeInstanceOf(StateError);
    // Loading only reports the unreadable text; it does not delete or rewrite it.
    expect(await secure.getString(SESSION_JSON_KEY)).toBe(text);
  });

  it('reads members of the wrong type leniently and ignores "__proto__"', async () => {
    // Written as text because `__proto__` in an object literal would set the prototype, while
    // JSON.parse creates an ordinary member of that name. The text "true" reads as false and "1"
    // as true; numbers, arrays and objects in text members turn into their text form.
    await secure.setString(
      SESSION_JSON_KEY,
      '{"__proto__":{"must_change_password":true},"access_token":123,"full_name":["A"],"username":{"n":1},' +
        '"phone":false,"must_change_password":"true","can_manage_calibration":"1"}',
    );
    const session = await auth.loadSession();
    expect(session).toEqual(new Session('123', '["A"]', '{"n":1}', 'false', false, true));
    expect(Object.prototype).not.toHaveProperty('must_change_password');
  });

  it('treats a missing or empty stored session as signed out', async () => {
    expect(await auth.loadSession()).toBeNull();
    await secure.setString(SESSION_JSON_KEY, '');
    expect(await auth.loadSession()).toBeNull();
  });
});
