/*
 * Runs AuthService over HTTP against one service started for the whole file, and checks both what
 * the client stores and what the service then knows. install builds a separate client
 * installation, account picks a seeded user, freshAccount registers a new one, and failure turns
 * an expected rejection into an error to inspect. The service and the session hook are shared, so
 * tests that revoke, disable or delete work on accounts of their own.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startService, type ServiceHandle } from '../../../service/src/server';
import { ApiClient, ApiException, invalidSessionHandler, setApiTimeoutsForTests } from '../core/api/api_client';
import { DEVICE_ID_KEY, MemoryPreferencesBackend, Preferences, SESSION_JSON_KEY } from '../core/storage/preferences';
import { Session } from '../models/session';
import { MemorySecureStorage } from '../platform/secure_storage';
import { AppConfigService } from './app_config_service';
import { AuthService } from './auth_service';

/** The account service against the real stand-in service and its SQLite file. */

let service: ServiceHandle;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vardune-auth-'));
  // Port 0 lets the system choose a free port, so the address is known only from service.apiUrl
  // afterwards. The low scrypt cost, 2 ** 10 = 1024, keeps password hashing quick across the many
  // sign-ins here.
  service = await startService({ port: 0, dataDir, seed: 'small', prebuildPackages: false, scryptN: 2 ** 10 });
});

afterAll(async () => {
  // The optional call covers a start that failed before service was set, so the directory is still
  // removed. Closing comes first because the running service works in that directory.
  await service?.close();
  await rm(dataDir, { recursive: true, force: true });
});

// The handler is shared by the whole module: left set, one test's hook would go on collecting the
// errors of the next.
afterEach(() => invalidSessionHandler.clear());

/** One installation: its own preferences, secure storage and account service. */
interface Install {
  prefs: Preferences;
  secure: MemorySecureStorage;
  auth: AuthService;
}

/**
 * The default is evaluated at each call, so service.apiUrl is read only after beforeAll has
 * assigned service. Preferences start empty, and hold no device id until register or login creates
 * one.
 */
function install(baseUrl = service.apiUrl): Install {
  const prefs = new Preferences(new MemoryPreferencesBackend());
  const secure = new MemorySecureStorage();
  const auth = new AuthService({ api: new ApiClient({ baseUrl }), preferences: prefs, secureStorage: secure });
  return { prefs, secure, auth };
}

function account(role: 'user' | 'admin' | 'must-change-password') {
  return service.demoAccounts.find((a) => a.role === role)!;
}

async function failure(promise: Promise<unknown>): Promise<ApiException> {
  // Maps success to undefined and rejection to the error itself, so this await does not throw. A
  // call that unexpectedly succeeds then fails at the instance check, as does an error of another
  // class.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

let counter = 0;
/** A fresh account per test, so that tests never share devices or tokens. */
async function freshAccount(): Promise<{ username: string; password: string }> {
  // Counting up before use keeps usernames and phones distinct: the first account is field.user1
  // with a phone ending in 101.
  counter += 1;
  const username = `field.user${counter}`;
  const password = `pw-${counter}-secret`;
  // Registers through a throwaway installation, so the calling test's own preferences hold no
  // device id until it signs in.
  await install().auth.register(`Field User ${counter}`, username, `+961 71 900 ${String(100 + counter)}`, password);
  return { username, password };
}

describe('signing in', () => {
  it('signs in the demo user, stores the session securely and keeps the device id through logout', async () => {
    const { auth, prefs, secure } = install();
    const demo = account('user');
    // login trims the identifier but sends the password untouched, so the blanks around the
    // username must not matter.
    const session = await auth.login(`  ${demo.username} `, demo.password);
    expect(session.accessToken).not.toBe('');
    expect(session).toMatchObject({ username: demo.username, fullName: demo.fullName, phone: demo.phone, mustChangePassword: false });
    expect(await auth.loadSession()).toEqual(session);
    // The session carries the bearer token, so its key must be found in secure storage and be
    // absent from the plain preferences.
    expect(await secure.getString(SESSION_JSON_KEY)).not.toBeNull();
    expect(await prefs.getString(SESSION_JSON_KEY)).toBeNull();

    // The device id lives in the preferences under a key of its own. Logout removes just the
    // session key, which is why the same id is expected again further down.
    const deviceId = await prefs.getString(DEVICE_ID_KEY);
    expect(deviceId).toMatch(/^[0-9a-f]{32}$/);
    // Joining on the user as well as the device id proves that login's device fields were stored
    // for this very account.
    const row = service.db.prepare('SELECT d.* FROM devices d JOIN users u ON u.id = d.user_id WHERE u.username = ? AND d.device_id = ?')
      .get(demo.username, deviceId) as { platform: string; device_name: string; app_build: number } | undefined;
    expect(row).toMatchObject({ platform: 'android', device_name: 'Android device' });

    // refreshProfile puts the held token back into the reply before building the session, so an
    // unchanged account gives an equal session, token included.
    expect(await auth.refreshProfile(session)).toEqual(session);
    const config = await new AppConfigService({ api: new ApiClient({ baseUrl: service.apiUrl }) }).fetch(session.accessToken);
    expect(config.supportWhatsappNumber).toBe(service.settings.supportWhatsappNumber);
    expect(config.supportPhoneDisplay).toBe(service.settings.supportPhoneDisplay);

    await auth.logout(session.accessToken);
    expect(await auth.loadSession()).toBeNull();
    expect(await prefs.getString(DEVICE_ID_KEY)).toBe(deviceId);
    // The service forgot the token too.
    expect((await failure(auth.refreshProfile(session))).code).toBe('TOKEN_INVALID');
  });

  it('reports a wrong password with the service message, stores nothing and does not end any session', async () => {
    const { auth, secure } = install();
    const reports: ApiException[] = [];
    // Set before the sign-in, so that the empty list at the end means something: a wrong password
    // is an ordinary refusal and must not reach the hook that ends sessions.
    invalidSessionHandler.set((e) => reports.push(e));
    const { username } = await freshAccount();
    const error = await failure(auth.login(username, 'not-the-password'));
    expect(error.message).not.toBe('');
    expect(error.code).not.toBeNull();
    expect(error.invalidatesSession).toBe(false);
    expect(String(error)).toBe(`${error.message} (${error.code})`);
    expect(await secure.getString(SESSION_JSON_KEY)).toBeNull();
    expect(reports).toEqual([]);
  });

  it('signs in the user who must change the password, then changes it', async () => {
    const { auth } = install();
    // The seeded account stays changed for the rest of the run: its first password and its flag
    // are gone after this test, so no other test may rely on them.
    const temp = account('must-change-password');
    const session = await auth.login(temp.username, temp.password);
    expect(session.mustChangePassword).toBe(true);
    await auth.changePassword(temp.password, `${temp.password}-new`, session.accessToken);
    // changePassword leaves the stored session alone, so the flag is still true there until
    // refreshProfile reads the profile again and saves the result.
    const refreshed = await auth.refreshProfile(session);
    expect(refreshed.mustChangePassword).toBe(false);
    expect(refreshed.accessToken).toBe(session.accessToken);
    const wrong = await failure(auth.changePassword('wrong', 'next', session.accessToken));
    expect(wrong.invalidatesSession).toBe(false);
    expect(await auth.loadSession()).toEqual(refreshed);
  });

  it('reports the calibration role of the administrator', async () => {
    const admin = account('admin');
    expect((await install().auth.login(admin.username, admin.password)).canManageCalibration).toBe(true);
  });
});

describe('sessions ended by the service', () => {
  it('reports a revoked device on every request, to the hook and to the caller', async () => {
    const { auth, prefs } = install();
    const { username, password } = await freshAccount();
    const session = await auth.login(username, password);
    const reports: ApiException[] = [];
    invalidSessionHandler.set((e) => reports.push(e));
    // Expecting 1 makes sure that the id kept in the preferences matched a device of this user
    // before the refusals below are judged.
    expect(service.admin.revokeDevice(username, (await prefs.getString(DEVICE_ID_KEY))!)).toBe(1);

    const error = await failure(auth.refreshProfile(session));
    expect(error.code).toBe('DEVICE_REVOKED');
    expect(error.invalidatesSession).toBe(true);
    expect(reports).toEqual([error]);
    // The service, not the account service, ends the session: the stored one stays until the app's sign-out.
    expect(await auth.loadSession()).toEqual(session);

    // Signing in again from the revoked device is refused too.
    const again = await failure(auth.login(username, password));
    expect(again.code).toBe('DEVICE_REVOKED');
    // The refused login reaches the hook too, although login passes no access token: one report
    // from refreshProfile and one from login make two.
    expect(reports).toHaveLength(2);
  });

  it('reports a token invalidated at the service to the hook for every failing call, each with its own error', async () => {
    const { auth } = install();
    const { username, password } = await freshAccount();
    const session = await auth.login(username, password);
    const reports: ApiException[] = [];
    invalidSessionHandler.set((e) => reports.push(e));
    expect(service.admin.revokeTokens(username)).toBeGreaterThan(0);

    const config = new AppConfigService({ api: new ApiClient({ baseUrl: service.apiUrl }) });
    // The three calls start together with the same dead token, one of them through a second
    // ApiClient. Three reports, three distinct objects in the set, and each among the errors the
    // callers received: concurrent failures are neither merged nor given a shared error.
    const errors = await Promise.all([
      failure(auth.refreshProfile(session)),
      failure(config.fetch(session.accessToken)),
      failure(auth.changePassword(password, 'another-one', session.accessToken)),
    ]);
    for (const error of errors) {
      expect(error.code).toBe('TOKEN_INVALID');
      expect(error.message).not.toBe('');
    }
    expect(reports).toHaveLength(3);
    expect(new Set(reports).size).toBe(3);
    expect(reports.every((r) => errors.includes(r))).toBe(true);
  });

  it('reports a disabled account with an ACCOUNT_ code', async () => {
    const { auth } = install();
    const { username, password } = await freshAccount();
    const session = await auth.login(username, password);
    service.admin.setAccountActive(username, false);
    const error = await failure(auth.refreshProfile(session));
    // Pins the prefix and not the full code, so the rest of the code may change as long as the
    // error still ends the session.
    expect(error.code?.startsWith('ACCOUNT_')).toBe(true);
    expect(error.invalidatesSession).toBe(true);
  });
});

describe('signing out and deleting the account', () => {
  // Makes the client run into its own timeout, where a closed port would refuse the connection at
  // once.
  async function blackHole(): Promise<net.Server> {
    const server = net.createServer(() => {
      // Accepts the connection and never answers.
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return server;
  }

  async function freePort(): Promise<number> {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    // The port must be read while the probe still listens, since address() gives null after
    // closing. Once closed, a connection to that port is refused.
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return port;
  }

  it('forgets the session when the service cannot be reached, answers too late, or refuses the token', async () => {
    const stored = new Session('tok', 'S', 's', '', false, false);
    const hole = await blackHole();
    // Shortens the JSON timeout so that the silent server costs the test little time. The finally
    // block restores it, because the setting reaches beyond this test.
    const restore = setApiTimeoutsForTests({ json: 150 });
    try {
      // In order: a refused connection, a server that never answers, and the real service, which
      // does not know the token 'tok'. logout swallows each failure and clears the session after
      // its try block, so the outcome is the same three times.
      const addresses = [
        `http://127.0.0.1:${await freePort()}/api/v1`,
        `http://127.0.0.1:${(hole.address() as AddressInfo).port}/api/v1`,
        service.apiUrl,
      ];
      for (const address of addresses) {
        const { auth } = install(address);
        await auth.saveSession(stored);
        await expect(auth.logout('tok')).resolves.toBeUndefined();
        expect(await auth.loadSession()).toBeNull();
      }
    } finally {
      restore();
      hole.close();
    }
  });

  it('keeps the user signed in after a deletion with the wrong password, and deletes with the right one', async () => {
    const { auth } = install();
    const { username, password } = await freshAccount();
    const session = await auth.login(username, password);
    // Unlike logout, deleteAccount lets the refusal through and clears the session only after the
    // service has agreed, so a wrong password leaves the stored session in place.
    const wrong = await failure(auth.deleteAccount('not-it', session.accessToken));
    expect(wrong.message).not.toBe('');
    expect(wrong.invalidatesSession).toBe(false);
    expect(await auth.loadSession()).toEqual(session);

    await auth.deleteAccount(password, session.accessToken);
    expect(await auth.loadSession()).toBeNull();
    // A new installation keeps the earlier device out of the question, so the refusal concerns the
    // account itself.
    const gone = await failure(install().auth.login(username, password));
    expect(gone.invalidatesSession).toBe(false);
  });
});

describe('registration', () => {
  it('registers with trimmed names and phone, then signs in with them', async () => {
    const { auth, prefs } = install();
    // The trailing blank belongs to the password: register trims the other three values but not
    // this one, so login has to send the same blank again.
    await auth.register('  Nour Haddad ', '  nour.h ', ' +961 3 123 456 ', 'pw with spaces ');
    const deviceId = await prefs.getString(DEVICE_ID_KEY);
    const session = await auth.login('nour.h', 'pw with spaces ');
    expect(session).toMatchObject({ username: 'nour.h', fullName: 'Nour Haddad', phone: '+961 3 123 456' });
    // register already created the id and login found it in the preferences, so both requests
    // named the same device.
    expect(await prefs.getString(DEVICE_ID_KEY)).toBe(deviceId);
  });

  // Compared as a whole, so the dash has to be U+2013 and not a hyphen. The upper limit is met
  // from both sides: 41 letters are refused here, 40 are accepted in the last test.
  const pattern = 'Use 3\u201340 letters, numbers, dots, dashes, or underscores.';
  // AuthService checks none of these values itself; it only trims. A name of three blanks
  // therefore arrives as an empty string, and the message comes from the service.
  it.each([
    ['a blank full name', ['   ', 'someone.a', '+961 3 000 001', 'pw'], 'Full name is required.'],
    ['a blank username', ['Some One', '  ', '+961 3 000 002', 'pw'], 'Username is required.'],
    ['a username with blanks inside', ['Some One', 'some one', '+961 3 000 003', 'pw'], pattern],
    ['a two-character username', ['Some One', 'ab', '+961 3 000 004', 'pw'], pattern],
    ['a username starting with "."', ['Some One', '.someone', '+961 3 000 004', 'pw'], pattern],
    ['a 41-character username', ['Some One', 'a'.repeat(41), '+961 3 000 004', 'pw'], pattern],
    ['a blank phone', ['Some One', 'someone.e', '   ', 'pw'], 'Phone number is required.'],
    ['an empty password', ['Some One', 'someone.f', '+961 3 000 006', ''], 'Password is required.'],
    ['a username that is taken', ['Some One', 'demo', '+961 3 000 007', 'pw'], null],
  ])('is refused by the service for %s, with a message', async (_name, [fullName, username, phone, password], message) => {
    const { auth } = install();
    const error = await failure(auth.register(fullName!, username!, phone!, password!));
    // A null message leaves the wording open, as for the taken username; the checks that follow
    // still apply to every case.
    if (message !== null) expect(error.message).toBe(message);
    expect(error.message.trim()).not.toBe('');
    expect(error.message).not.toMatch(/^Server error/);
    expect(error.code).not.toBeNull();
    expect(error.invalidatesSession).toBe(false);
  });

  it('accepts what the form accepts: 40 letters, surrounding blanks, a password of blanks', async () => {
    const { auth } = install();
    // A password of three blanks works because it is sent untrimmed and so is not empty, while the
    // same blanks as a name or phone would be refused.
    await auth.register('Long Name', 'b'.repeat(40), '+961', '   ');
    expect((await auth.login('b'.repeat(40), '   ')).username).toBe('b'.repeat(40));
  });
});
