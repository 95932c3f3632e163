/*
 * Runs a real service and checks its account rules over HTTP: sign-in, registration, password
 * change, logout, deletion, attempt limits and the cost of stored password hashes. Requests go
 * through the fixture's client, or through a raw HTTP helper when a test needs to choose the
 * client address. Some checks also read the database directly, for what replies do not show. The
 * first three suites share one service and its seeded accounts, so revoked devices and failed
 * attempts carry over from test to test. The limit and hashing suites start services of their own,
 * with settings suited to what they count.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoginLimiter } from './auth';
import { ADDRESS_ATTEMPTS_FACTOR } from './config';
import { SCRYPT_N, storedHashParams } from './secrets';
import { startTestService, type Reply, type TestService } from './testing/service_fixture';

/**
 * Shared by the sign-in, registration and password suites. Failures count for a minute, so a test
 * that fills an account's limit or disables the account registers a new one instead of using up a
 * seeded account that later tests sign in with.
 */
let service: TestService;

// A limit of 3 is reached with few requests, and a window of 60 seconds is long enough that
// failures do not expire halfway through a test. It is also why the refusals below say "1 minute".
beforeAll(async () => {
  service = await startTestService({ loginMaxAttempts: 3, loginWindowMs: 60_000 });
});

// The service is still undefined if starting it failed, and this hook runs even then. The optional
// call keeps a second error from covering the first.
afterAll(async () => {
  await service?.stop();
});

/**
 * The device id is the part tests vary: revocation applies to one device of an account, so a test
 * that revokes uses an id of its own and leaves the default usable.
 */
const loginBody = (identifier: string, password: string, deviceId = 'device-a') => ({
  identifier,
  password,
  device_id: deviceId,
  device_name: 'Android device',
  platform: 'android',
  app_version: '3.0.3',
  app_build: 307,
  package_name: 'com.kelvora.vardune',
});

/**
 * Raised inside the username and read again in the phone number, so both carry the same number:
 * the first call sends rana1 with +961 71 000 001. It goes up even when a test overrides the
 * username, as the defaults are evaluated before the overrides are spread over them.
 */
let registered = 0;
const register = (overrides: Record<string, unknown> = {}) =>
  service.call('POST', '/auth/register', {
    body: { full_name: 'Rana Haddad', username: `rana${++registered}`, phone: '+961 71 000 00' + registered, password: 'pw', device_id: 'dev-r', ...overrides },
  });

describe('sign-in', () => {
  it('signs in by username or by phone number and returns the profile with the roles', async () => {
    const admin = service.account('admin');
    // Sent in capitals to show that the username is matched without regard to case, while the
    // profile below returns it as stored.
    const byName = await service.call('POST', '/auth/login', { body: loginBody(admin.username.toUpperCase(), admin.password) });
    expect(byName.status).toBe(200);
    // 43 characters of the URL-safe base64 alphabet is the length that 32 bytes take without
    // padding.
    expect(byName.json.data.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(byName.json.data.user).toMatchObject({
      username: admin.username,
      full_name: admin.fullName,
      phone: admin.phone,
      must_change_password: false,
      can_manage_calibration: true,
    });

    // The stored phone number contains spaces and this one has none, so the match has to be made
    // on a normalized form of the number.
    const byPhone = await service.call('POST', '/auth/login', { body: loginBody(admin.phone.replace(/ /g, ''), admin.password) });
    expect(byPhone.status).toBe(200);
    expect(byPhone.json.data.user.username).toBe(admin.username);

    // A pending password change does not block the sign-in itself: a token is issued and the
    // profile carries the demand for the app to act on.
    const temp = service.account('must-change-password');
    const tempLogin = await service.call('POST', '/auth/login', { body: loginBody(temp.username, temp.password) });
    expect(tempLogin.json.data.user.must_change_password).toBe(true);
  });

  it('refuses a wrong password without a session-ending code, and never stores secrets in the clear', async () => {
    const demo = service.account('user');
    // This failure counts against the seeded account, one of the three it may have. The successful
    // sign-in just below clears it again for the tests that follow.
    const wrong = await service.call('POST', '/auth/login', { body: loginBody(demo.username, 'not-it', 'device-w') });
    expect(wrong.status).toBe(401);
    expect(wrong.json.error).toEqual({ code: 'INVALID_CREDENTIALS', message: 'Incorrect username or password.' });

    const token = await service.login('user', 'device-secrets');
    const rows = service.db.prepare('SELECT password_hash FROM users').all() as Array<{ password_hash: string }>;
    // r = 8 and p = 1 are fixed here, but N is left open because the fixture may run at a lower
    // cost. The last suite checks the default N.
    for (const row of rows) expect(row.password_hash).toMatch(/^scrypt\$\d+\$8\$1\$/);
    // Putting the rows into one string finds the token in whichever column of auth_tokens it might
    // stand, without the test having to know the columns.
    const dump = JSON.stringify(service.db.prepare('SELECT * FROM auth_tokens').all()) + JSON.stringify(rows);
    expect(dump).not.toContain(token);
    expect(dump).not.toContain(demo.password);
  });

  it('limits failed attempts per account, and says when to retry', async () => {
    // A newly registered account starts with no failures, so exactly three wrong passwords fill
    // its count.
    const a = await register();
    const username = a.json.data.user.username as string;
    // All three failures are answered as wrong passwords, the third included. The limit shows from
    // the fourth attempt on.
    for (let i = 0; i < 3; i++) {
      const reply = await service.call('POST', '/auth/login', { body: loginBody(username, 'wrong') });
      expect(reply.json.error.code).toBe('INVALID_CREDENTIALS');
    }
    // Even the right password is refused while the limit holds.
    const limited = await service.call('POST', '/auth/login', { body: loginBody(username, 'pw') });
    expect(limited.status).toBe(429);
    expect(limited.json.error.code).toBe('RATE_LIMITED');
    // A little less than 60 seconds is left by now, and the message must still say a whole minute,
    // not zero.
    expect(limited.json.error.message).toBe('Too many failed sign-in attempts. Try again in 1 minute.');
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another account from the same address is not affected.
    const other = await register();
    const fine = await service.call('POST', '/auth/login', { body: loginBody(other.json.data.user.username, 'pw') });
    expect(fine.status).toBe(200);

    // One account, however its phone number is written, has one count of failures.
    const third = await register();
    // Three spellings of one number: +961 71 000 003 becomes 96171000003, then is sent as
    // +96171000003, as 961 71000003 and as 96171-000003. If failures were counted by the text
    // typed, each spelling would have a count of its own with one failure in it.
    const digits = (third.json.data.user.phone as string).replace(/[^0-9]/g, '');
    for (const written of [`+${digits}`, `${digits.slice(0, 3)} ${digits.slice(3)}`, `${digits.slice(0, 5)}-${digits.slice(5)}`]) {
      const reply = await service.call('POST', '/auth/login', { body: loginBody(written, 'wrong') });
      expect(reply.json.error.code).toBe('INVALID_CREDENTIALS');
    }
    // The username has not been tried before, yet it is refused with the right password. The count
    // therefore belongs to the account the identifier leads to, not to the identifier.
    const byName = await service.call('POST', '/auth/login', { body: loginBody(third.json.data.user.username, 'pw') });
    expect(byName.json.error.code).toBe('RATE_LIMITED');
  });

  it('refuses a revoked device and an inactive account with session-ending codes', async () => {
    const demo = service.account('user');
    await service.login('user', 'device-stolen');
    service.admin.revokeDevice(demo.username, 'device-stolen');
    // The password is right, so the refusal can come only from the revoked device. It is answered
    // with 403, unlike the 401 of a wrong password.
    const revoked = await service.call('POST', '/auth/login', { body: loginBody(demo.username, demo.password, 'device-stolen') });
    expect(revoked.status).toBe(403);
    expect(revoked.json.error.code).toBe('DEVICE_REVOKED');
    // The account itself still works from its other devices.
    expect((await service.call('POST', '/auth/login', { body: loginBody(demo.username, demo.password, 'device-b') })).status).toBe(200);

    // Disabling is not undone in this test, so it uses an account of its own. The token is fetched
    // before the account is disabled, to show that a session already open is refused as well as a
    // new sign-in.
    const b = await register();
    const username = b.json.data.user.username as string;
    const token = (await service.call('POST', '/auth/login', { body: loginBody(username, 'pw') })).json.data.access_token;
    service.admin.setAccountActive(username, false);
    const me = await service.call('GET', '/me', { token });
    expect(me.json.error.code).toBe('ACCOUNT_DISABLED');
    const again = await service.call('POST', '/auth/login', { body: loginBody(username, 'pw') });
    expect(again.json.error.code).toBe('ACCOUNT_DISABLED');
  });
});

describe('registration', () => {
  // 40 is the longest username allowed: with one more letter it is rejected in the table below,
  // and as it stands it is accepted in the test after that. The phone case is also one over its
  // cap: "+961 " is 5 characters and 36 sevens make 41.
  const name40 = 'a'.repeat(40);
  it.each([
    [{ full_name: '   ' }, 'full_name', 'Full name is required.'],
    [{ username: '  ' }, 'username', 'Username is required.'],
    [{ username: 'ab' }, 'username', 'Use 3–40 letters, numbers, dots, dashes, or underscores.'],
    [{ username: '.abc' }, 'username', 'Use 3–40 letters, numbers, dots, dashes, or underscores.'],
    [{ username: '_abc' }, 'username', 'Use 3–40 letters, numbers, dots, dashes, or underscores.'],
    [{ username: `${name40}b` }, 'username', 'Use 3–40 letters, numbers, dots, dashes, or underscores.'],
    [{ phone: ' ' }, 'phone', 'Phone number is required.'],
    [{ password: '' }, 'password', 'Password is required.'],
    // The caps the form leaves to the service; the password follows the app's rule for new passwords.
    [{ full_name: 'n'.repeat(121) }, 'full_name', 'Full name must be 120 characters or fewer.'],
    [{ phone: `+961 ${'7'.repeat(36)}` }, 'phone', 'Phone number must be 40 characters or fewer.'],
    [{ password: 'p'.repeat(201) }, 'password', 'Password must be 200 characters or fewer.'],
  ])('rejects %j with the form message', async (fields, field, message) => {
    // The overrides replace a single field and the defaults for the rest are valid, so the message
    // can come only from the field under test. It must appear twice, as the main message and under
    // the field's name, where the form can show it.
    const reply = await register(fields);
    expect(reply.status).toBe(422);
    expect(reply.json.error).toMatchObject({ code: 'VALIDATION_FAILED', message, details: { fields: { [field]: message } } });
  });

  it('accepts what the form accepts, trimmed, and refuses a taken username', async () => {
    // The blanks around the name, username and phone are dropped before the checks, so the
    // username is exactly 40 characters again. A bare "+961" passes, as the phone number only has
    // to be present and within its cap.
    const ok = await register({ full_name: '  Sami Khoury ', username: `  ${name40}  `, phone: ' +961 ', password: '   ' });
    expect(ok.status).toBe(201);
    expect(ok.json.data.user).toMatchObject({ username: name40, full_name: 'Sami Khoury', phone: '+961', can_manage_calibration: false });
    // A password of blanks is a password: it signs in as typed.
    expect((await service.call('POST', '/auth/login', { body: loginBody(` ${name40} `, '   ') })).status).toBe(200);

    // Names that differ only in case are the same name, so the capitals collide with the account
    // just made.
    const taken = await register({ username: name40.toUpperCase() });
    expect(taken.status).toBe(409);
    expect(taken.json.error.code).toBe('USERNAME_TAKEN');

    // Each cap itself is allowed, counted as typed (a password is never trimmed).
    const longest = await register({ full_name: ` ${'n'.repeat(120)} `, phone: ` +961 ${'7'.repeat(35)} `, password: 'p'.repeat(200) });
    // Trimming happens before counting: the name arrives with 122 characters and keeps 120, the
    // phone number arrives with 42 and keeps 40. Counted untrimmed, both would be over their caps.
    expect(longest.status).toBe(201);
    expect((await service.call('POST', '/auth/login', { body: loginBody(longest.json.data.user.username, 'p'.repeat(200)) })).status).toBe(200);
  });
});

describe('password change, logout and deletion', () => {
  it('changes a temporary password: checks the current one and the length, clears the demand, ends other sign-ins', async () => {
    const reg = await register({ password: 'temp-1' });
    const username = reg.json.data.user.username as string;
    // The demand is set after registering, as a self-registered account has chosen its own
    // password. The change below has to clear it.
    service.admin.setMustChangePassword(username, true);
    const signIn = async (password: string, deviceId: string) =>
      (await service.call('POST', '/auth/login', { body: loginBody(username, password, deviceId) })).json.data.access_token as string;
    // Two sign-ins on two devices, made before the change: one token makes the change, the other
    // shows what happens to the remaining sessions.
    const here = await signIn('temp-1', 'phone-1');
    const elsewhere = await signIn('temp-1', 'phone-2');

    // Answered with 400 and a code of its own, so that a mistyped current password is not taken
    // for an ended session.
    const wrong = await service.call('POST', '/auth/change-password', { token: here, body: { current_password: 'nope', new_password: 'x' } });
    expect(wrong.status).toBe(400);
    expect(wrong.json.error.code).toBe('PASSWORD_INCORRECT');
    // The current password is right here, which leaves the length of 201 as the reason for the
    // refusal.
    const tooLong = await service.call('POST', '/auth/change-password', {
      token: here,
      body: { current_password: 'temp-1', new_password: 'x'.repeat(201) },
    });
    expect(tooLong.json.error).toMatchObject({ code: 'VALIDATION_FAILED', message: 'New password is required and must be 200 characters or fewer.' });

    const longest = 'y'.repeat(200);
    const done = await service.call('POST', '/auth/change-password', { token: here, body: { current_password: 'temp-1', new_password: longest } });
    expect(done.status).toBe(200);
    expect(done.json.data.user.must_change_password).toBe(false);
    // The token that made the change goes on working, so the user is not signed out by it. The
    // token of the other device is ended.
    expect((await service.call('GET', '/maps', { token: here })).status).toBe(200);
    expect((await service.call('GET', '/me', { token: elsewhere })).json.error.code).toBe('TOKEN_INVALID');
    expect(await signIn(longest, 'phone-3')).toBeTruthy();
  });

  it('logout ends exactly that token, also from a revoked device, and never answers with a session-ending code', async () => {
    // Two tokens of the same account, so that ending one can be told apart from ending the
    // account's sessions altogether.
    const first = await service.login('user', 'logout-1');
    const second = await service.login('user', 'logout-2');
    const out = await service.call('POST', '/auth/logout', { token: first, body: {} });
    expect(out.status).toBe(200);
    expect((await service.call('GET', '/me', { token: first })).json.error.code).toBe('TOKEN_INVALID');
    expect((await service.call('GET', '/me', { token: second })).status).toBe(200);

    // Already ended, or never issued: nothing left to end, so the sign-out succeeds.
    for (const token of [first, 'never-issued']) {
      expect(await service.call('POST', '/auth/logout', { token, body: {} })).toMatchObject({ status: 200, json: { ok: true } });
    }

    // A device revoked since can still end its token; restoring the device does not bring it back.
    const username = service.account('user').username;
    const lost = await service.login('user', 'logout-lost');
    service.admin.revokeDevice(username, 'logout-lost');
    expect((await service.call('POST', '/auth/logout', { token: lost, body: {} })).status).toBe(200);
    // The device is restored before the token is tried again. While the device was revoked, a
    // refusal could have come from the revocation and would prove nothing about the logout.
    service.admin.restoreDevice(username, 'logout-lost');
    expect((await service.call('GET', '/me', { token: lost })).json.error.code).toBe('TOKEN_INVALID');
  });

  it('deletes an account only with its password and the confirmation word', async () => {
    const reg = await register({ password: 'keep-me' });
    const username = reg.json.data.user.username as string;
    const token = (await service.call('POST', '/auth/login', { body: loginBody(username, 'keep-me') })).json.data.access_token;

    const wrong = await service.call('POST', '/account/delete', { token, body: { current_password: 'bad', confirmation: 'DELETE' } });
    expect(wrong.status).toBe(400);
    // Not a session-ending code: the app keeps the user signed in.
    expect(wrong.json.error.code).toBe('PASSWORD_INCORRECT');
    // The confirmation is compared exactly: lower case does not count, even with the right
    // password.
    const unconfirmed = await service.call('POST', '/account/delete', { token, body: { current_password: 'keep-me', confirmation: 'delete' } });
    expect(unconfirmed.json.error.code).toBe('VALIDATION_FAILED');
    // Neither refused deletion has touched the session or the account.
    expect((await service.call('GET', '/me', { token })).status).toBe(200);

    const deleted = await service.call('POST', '/account/delete', { token, body: { current_password: 'keep-me', confirmation: 'DELETE' } });
    expect(deleted.status).toBe(200);
    expect((await service.call('GET', '/me', { token })).json.error.code).toBe('TOKEN_INVALID');
    // The app signs out right after the deletion with the same token.
    expect((await service.call('POST', '/auth/logout', { token, body: {} })).status).toBe(200);
    // A deleted account is answered like a wrong password, so the reply does not tell that the
    // name once existed.
    const login = await service.call('POST', '/auth/login', { body: loginBody(username, 'keep-me', 'fresh-device') });
    expect(login.json.error.code).toBe('INVALID_CREDENTIALS');
    // The id comes from the registration reply because the user can no longer be looked up by
    // name. The two counts show that no devices or tokens are left behind under it.
    const userId = reg.json.data.user.id as number;
    expect(service.db.prepare('SELECT COUNT(*) AS n FROM devices WHERE user_id = ?').get(userId)).toEqual({ n: 0 });
    expect(service.db.prepare('SELECT COUNT(*) AS n FROM auth_tokens WHERE user_id = ?').get(userId)).toEqual({ n: 0 });
  });
});

describe('LoginLimiter', () => {
  it('forgives failures once they leave the window, counts names without case, and refuses when any count is full', () => {
    // Two attempts within 1000 ms. The time is passed in as a plain number, so the test needs no
    // clock and can step exactly onto the edge of the window.
    const limiter = new LoginLimiter(2, 1000);
    // An attempt counts from the moment it begins, without waiting for its outcome. This is what
    // holds parallel requests to the limit.
    expect(limiter.begin([{ key: 'Demo' }], 'from a', 0).retryAfterMs).toBe(0);
    expect(limiter.begin([{ key: ' demo ' }], 'from b', 400).retryAfterMs).toBe(0);
    // The attempts at 0 and 400 fill the count of 2. The older one leaves at 1000, so at 500 the
    // wait is 500 ms.
    expect(limiter.retryAfterMs([{ key: 'DEMO' }], 500)).toBe(500);
    expect(limiter.retryAfterMs([{ key: 'other' }], 500)).toBe(0);
    // A key can bring its own maximum in place of the constructor's: two attempts are below 3, so
    // there is no wait.
    expect(limiter.retryAfterMs([{ key: 'demo', max: 3 }], 500)).toBe(0);
    expect(limiter.retryAfterMs([{ key: 'other' }, { key: 'demo' }], 500)).toBe(500);
    // A refused attempt goes into none of its counts.
    expect(limiter.begin([{ key: 'other' }, { key: 'demo' }], 'from a', 500).retryAfterMs).toBe(500);
    // With a maximum of 1, a single recorded attempt would already mean a wait. Zero shows that
    // the refused attempt above left no trace under this key.
    expect(limiter.retryAfterMs([{ key: 'other', max: 1 }], 500)).toBe(0);
    // The first failure leaves the window at 1000: one left, so sign-in is allowed again.
    expect(limiter.retryAfterMs([{ key: 'demo' }], 1000)).toBe(0);
  });
});

/** Sends `count` copies of a request at once; the statuses in the order sent. */
async function burst(count: number, send: (i: number) => Promise<Reply>): Promise<number[]> {
  // All requests are started before any reply is awaited, which makes them overlap. The results
  // keep the order of sending whatever order the replies come in, so a status can be matched to
  // its request by index.
  return (await Promise.all(Array.from({ length: count }, (_, i) => send(i)))).map((r) => r.status);
}

// Replies other than 429 are the attempts whose password was looked at.
const checked = (statuses: number[]) => statuses.filter((s) => s !== 429).length;

describe('attempt limits under parallel requests', () => {
  const LIMIT = 3;
  let limited: TestService;
  let n = 0;
  // Six registrations from one address succeed in this suite before the probing test starts its
  // burst, although the limit is 3: a finished, successful registration does not stay counted.
  const account = async (password = 'right-pw') => {
    const username = `burst${++n}`;
    const reply = await limited.call('POST', '/auth/register', {
      body: { full_name: 'Burst Tester', username, phone: `+961 76 100 ${100 + n}`, password, device_id: 'dev-burst' },
    });
    expect(reply.status).toBe(201);
    return username;
  };
  const signIn = (username: string, password: string, deviceId = 'burst-device') =>
    limited.call('POST', '/auth/login', { body: loginBody(username, password, deviceId) });

  beforeAll(async () => {
    // These are about the count per account; all of them come from one address, whose own count is left out of the way here.
    limited = await startTestService({ loginMaxAttempts: LIMIT, loginAddressMaxAttempts: 10_000, loginWindowMs: 60_000 });
  });
  afterAll(async () => {
    await limited?.stop();
  });

  it('checks no more sign-in passwords than the limit, however many arrive at once', async () => {
    // Checking a password takes time. If failures were recorded only afterwards, all 200 requests
    // would find an empty count and be checked, so the attempt has to be counted before the
    // hashing starts.
    const username = await account();
    const statuses = await burst(200, () => signIn(username, 'guess'));
    console.log(`sign-in: attempts checked out of 200 parallel: ${checked(statuses)} (limit ${LIMIT})`);
    expect(checked(statuses)).toBe(LIMIT);
    // The check above only tells 429 from the rest. These two pin the statuses down: 3 wrong
    // passwords and 197 refusals, with no room for a server error.
    expect(statuses.filter((s) => s === 401)).toHaveLength(LIMIT);
    expect(statuses.filter((s) => s === 429)).toHaveLength(200 - LIMIT);
    // The limit holds afterwards too, for the right password as well.
    expect((await signIn(username, 'right-pw')).status).toBe(429);
  });

  it('refuses the right password sent among parallel wrong ones', async () => {
    const username = await account();
    // The right one goes last: by then the wrong ones sent before it have used up the limit.
    const statuses = await burst(50, (i) => signIn(username, i === 49 ? 'right-pw' : `guess-${i}`));
    expect(statuses[49]).toBe(429);
    expect(checked(statuses)).toBeLessThanOrEqual(LIMIT);
  });

  it('counts password change and account deletion against the same account, and a right password resets the count', async () => {
    const username = await account();
    // Fetched while the count is still empty. Once the limit is reached, no sign-in would give a
    // token.
    const token = (await signIn(username, 'right-pw')).json.data.access_token as string;
    // One wrong sign-in, then parallel wrong current passwords: together they reach the limit.
    expect((await signIn(username, 'guess')).status).toBe(401);
    const changes = await burst(100, () =>
      limited.call('POST', '/auth/change-password', { token, body: { current_password: 'guess', new_password: 'next-pw' } }),
    );
    console.log(`password change: attempts checked out of 100 parallel, after 1 failed sign-in: ${checked(changes)} (limit ${LIMIT})`);
    // The failed sign-in has used one of the three attempts, so only two of the hundred changes
    // get their password checked.
    expect(checked(changes)).toBe(LIMIT - 1);
    const deletion = await limited.call('POST', '/account/delete', { token, body: { current_password: 'right-pw', confirmation: 'DELETE' } });
    expect(deletion.status).toBe(429);
    expect(deletion.json.error).toMatchObject({ code: 'RATE_LIMITED', message: 'Too many incorrect password attempts. Try again in 1 minute.' });
    expect(Number(deletion.headers.get('retry-after'))).toBeGreaterThan(0);
    // Not a session-ending code: the user stays signed in, and the account is still there.
    expect((await limited.call('GET', '/me', { token })).status).toBe(200);
    expect((await signIn(username, 'right-pw')).status).toBe(429);

    // Deletion guesses in parallel are held the same way.
    const other = await account();
    const otherToken = (await signIn(other, 'right-pw')).json.data.access_token as string;
    const deletions = await burst(100, () =>
      limited.call('POST', '/account/delete', { token: otherToken, body: { current_password: 'guess', confirmation: 'DELETE' } }),
    );
    console.log(`account deletion: attempts checked out of 100 parallel: ${checked(deletions)} (limit ${LIMIT})`);
    // This account has no failed sign-in behind it, so the full three are checked.
    expect(checked(deletions)).toBe(LIMIT);

    // Below the limit, the right password clears the count it had.
    const third = await account();
    const thirdToken = (await signIn(third, 'right-pw')).json.data.access_token as string;
    for (let i = 0; i < LIMIT - 1; i++) expect((await signIn(third, 'guess')).status).toBe(401);
    const changed = await limited.call('POST', '/auth/change-password', {
      token: thirdToken,
      body: { current_password: 'right-pw', new_password: 'next-pw' },
    });
    expect(changed.status).toBe(200);
    // Two failures came before the change and two follow it. Had the right password not cleared
    // the count, the fourth failure would be answered with 429 instead of 401.
    for (let i = 0; i < LIMIT - 1; i++) expect((await signIn(third, 'guess')).status).toBe(401);
    expect((await signIn(third, 'next-pw')).status).toBe(200);
  });

  it('hashes at most the limit of registrations at once from one address, and lets registrations one after another through', async () => {
    const taken = await account();
    // A taken name is a probe for who has an account: it stays counted.
    const statuses = await burst(200, (i) =>
      limited.call('POST', '/auth/register', {
        body: { full_name: 'Prober', username: taken, phone: `+961 3 ${100000 + i}`, password: 'pw', device_id: 'dev-probe' },
      }),
    );
    console.log(`registration: attempts checked out of 200 parallel: ${checked(statuses)} (limit ${LIMIT})`);
    // Registrations are held to 3 for the address even though this service allows it 10,000
    // sign-in attempts. The phone numbers all differ, so the taken name is the reason for the
    // conflicts.
    expect(checked(statuses)).toBe(LIMIT);
    expect(statuses.filter((s) => s === 409)).toHaveLength(LIMIT);
    // The name and phone number are both new, so it is the address that is being refused.
    const refused = await limited.call('POST', '/auth/register', {
      body: { full_name: 'Late Comer', username: 'late.comer', phone: '+961 3 999999', password: 'pw' },
    });
    expect(refused.status).toBe(429);
    expect(refused.json.error).toMatchObject({ code: 'RATE_LIMITED', message: 'Too many registration attempts. Try again in 1 minute.' });
    // Field checks come first and cost nothing: they are answered even now.
    const invalid = await limited.call('POST', '/auth/register', { body: { full_name: '', username: 'x', phone: '', password: '' } });
    expect(invalid.status).toBe(422);
  });
});

/**
 * A request from another loopback address: all of 127.0.0.0/8 is this
 * machine, so a client bound to 127.0.x.y reaches the service as a client
 * elsewhere would, and the service sees that address.
 */
function callFrom(s: TestService, address: string, path: string, body: unknown, token?: string): Promise<Reply> {
  const url = new URL(s.apiUrl + path);
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // Node's own client is used because it can bind the connection to a chosen local address.
    // Without a shared agent, a request does not reuse another one's connection.
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: address,
        agent: false,
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(payload),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        // The pieces are joined before decoding, as a character of several bytes may be split
        // between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const headers = new Headers();
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers.set(k, v);
          resolve({ status: res.statusCode ?? 0, headers, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
        });
      },
    );
    // This covers failures of the connection. An error status such as 429 is a normal reply and
    // resolves.
    req.on('error', reject);
    req.end(payload);
  });
}

describe('attempt limits by account and by address', () => {
  const LIMIT = 3;
  const ADDRESS_LIMIT = LIMIT * ADDRESS_ATTEMPTS_FACTOR;
  let s: TestService;
  let n = 0;
  const account = async () => {
    const username = `spread${++n}`;
    const reply = await s.call('POST', '/auth/register', {
      body: { full_name: 'Spread Tester', username, phone: `+961 76 200 ${100 + n}`, password: 'right-pw' },
    });
    expect(reply.status).toBe(201);
    return username;
  };
  const signInFrom = (address: string, identifier: string, password: string) =>
    callFrom(s, address, '/auth/login', loginBody(identifier, password, 'spread-device'));

  beforeAll(async () => {
    // The per-address limit is left at its default, a multiple of the per-account one.
    s = await startTestService({ loginMaxAttempts: LIMIT, loginWindowMs: 60_000 });
  });
  afterAll(async () => {
    await s?.stop();
  });

  it('limits wrong passwords for one account however many addresses they come from, for every kind of attempt', async () => {
    const username = await account();
    const token = (await signInFrom('127.0.1.250', username, 'right-pw')).json.data.access_token as string;
    const statuses = await burst(60, (i) => signInFrom(`127.0.1.${i + 1}`, username, `guess-${i}`));
    console.log(`sign-in: attempts checked for one account from 60 addresses in parallel: ${checked(statuses)} (limit ${LIMIT})`);
    expect(checked(statuses)).toBe(LIMIT);
    expect(statuses.filter((st) => st === 401)).toHaveLength(LIMIT);

    // From an address that has tried nothing yet, the right password is refused too, and so are the other password checks.
    const fresh = '127.0.2.1';
    // The awaits in the list run one after another, so the statuses and messages below are in this
    // order.
    const refused = [
      await signInFrom(fresh, username, 'right-pw'),
      await callFrom(s, fresh, '/auth/change-password', { current_password: 'right-pw', new_password: 'next-pw' }, token),
      await callFrom(s, fresh, '/account/delete', { current_password: 'right-pw', confirmation: 'DELETE' }, token),
    ];
    expect(refused.map((r) => r.status)).toEqual([429, 429, 429]);
    expect(refused.map((r) => r.json.error.message)).toEqual([
      'Too many failed sign-in attempts. Try again in 1 minute.',
      'Too many incorrect password attempts. Try again in 1 minute.',
      'Too many incorrect password attempts. Try again in 1 minute.',
    ]);
    expect(Number(refused[0].headers.get('retry-after'))).toBeGreaterThan(0);

    // The addresses that guessed are not held up for other accounts.
    expect((await signInFrom('127.0.1.1', await account(), 'right-pw')).status).toBe(200);
  });

  it('limits one address going through accounts at the address limit, and a success forgives only its own slips', async () => {
    const mine = await account();
    const others = [await account(), await account(), await account()];
    const office = '127.0.3.1';
    expect((await signInFrom(office, mine, 'slip')).status).toBe(401);
    // Guesses at real accounts (below their own limit) and at names that match none.
    for (let i = 0; i < ADDRESS_LIMIT - 2; i++) {
      // The first six guesses go round the three accounts, two each, which stays below the limit
      // of 3. The later ones use names without an account, which count against the address just
      // the same.
      const identifier = i < 2 * others.length ? others[i % others.length] : `nobody-${i}`;
      expect((await signInFrom(office, identifier, `guess-${i}`)).status).toBe(401);
    }
    // One short of the address limit: signing in forgives the slip at this account, not the guesses at others.
    expect((await signInFrom(office, mine, 'right-pw')).status).toBe(200);
    // The slip and the guesses made one less than the address limit, and the sign-in took the slip
    // off again, so there is room for two more. If the slip were still counted, the second would
    // be refused; if the sign-in had cleared everything, the attempt after them would pass.
    for (const i of [1, 2]) expect((await signInFrom(office, `nobody-more-${i}`, 'guess')).status).toBe(401);
    const refused = await signInFrom(office, mine, 'right-pw');
    expect(refused.status).toBe(429);
    expect(refused.json.error.message).toBe('Too many failed sign-in attempts. Try again in 1 minute.');
    // The accounts guessed at still sign in from their own addresses.
    for (const [i, username] of [mine, ...others].entries()) {
      expect((await signInFrom(`127.0.3.${10 + i}`, username, 'right-pw')).status).toBe(200);
    }

    // Parallel guesses at many names from one address: no more checked than the address limit.
    const statuses = await burst(200, (i) => signInFrom('127.0.4.1', `someone-${i}`, 'guess'));
    console.log(`sign-in: attempts checked from one address at 200 names in parallel: ${checked(statuses)} (address limit ${ADDRESS_LIMIT})`);
    expect(checked(statuses)).toBe(ADDRESS_LIMIT);
    expect(statuses.filter((st) => st === 401)).toHaveLength(ADDRESS_LIMIT);
  });
});

describe('password hashing cost', () => {
  const folders: string[] = [];
  afterAll(() => {
    for (const f of folders) rmSync(f, { recursive: true, force: true });
  });
  const storedHash = (s: TestService, username: string) =>
    (s.db.prepare('SELECT password_hash FROM users WHERE username = ?').get(username) as { password_hash: string }).password_hash;

  it('hashes at N = 2^17, r = 8, p = 1 by default, and upgrades weaker stored hashes at the next successful sign-in', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vardune-scrypt-'));
    folders.push(dataDir);
    // A data folder written by the earlier service, whose hashes were made at N = 2^15.
    const old = await startTestService({ dataDir, scryptN: 2 ** 15 });
    const demo = old.account('user');
    const admin = old.account('admin');
    expect(storedHashParams(storedHash(old, demo.username))).toEqual({ n: 2 ** 15, r: 8, p: 1 });
    // The first service is stopped before another opens the same data folder.
    await old.stop();

    // The same folder under the default setting (no lowered cost here).
    const current = await startTestService({ dataDir, scryptN: undefined });
    try {
      expect(current.settings.scryptN).toBe(SCRYPT_N);
      expect(SCRYPT_N).toBe(2 ** 17);
      // Kept as the whole string, so that any rewriting after the wrong password would show. A new
      // hash can be made only from the right password, which the service sees only when a sign-in
      // succeeds.
      const weak = storedHash(current, demo.username);
      // A wrong password upgrades nothing.
      expect((await current.call('POST', '/auth/login', { body: loginBody(demo.username, 'not-it') })).status).toBe(401);
      expect(storedHash(current, demo.username)).toBe(weak);

      expect((await current.call('POST', '/auth/login', { body: loginBody(demo.username, demo.password) })).status).toBe(200);
      const upgraded = storedHash(current, demo.username);
      // 131072 is 2^17, so the stored text itself carries the cost it was made with. That is how
      // hashes of different cost can be checked side by side.
      expect(upgraded).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
      // The upgraded hash signs in, and is not made again.
      expect((await current.call('POST', '/auth/login', { body: loginBody(demo.username, demo.password) })).status).toBe(200);
      expect(storedHash(current, demo.username)).toBe(upgraded);
      // Accounts that have not signed in since keep their hash, which still works.
      expect(storedHashParams(storedHash(current, admin.username))?.n).toBe(2 ** 15);

      // New passwords are made at the full cost.
      const reg = await current.call('POST', '/auth/register', {
        body: { full_name: 'Full Cost', username: 'full.cost', phone: '+961 3 121212', password: 'costly-pw' },
      });
      expect(reg.status).toBe(201);
      expect(storedHashParams(storedHash(current, 'full.cost'))).toEqual({ n: 2 ** 17, r: 8, p: 1 });
    } finally {
      await current.stop();
    }

    // A stronger stored hash is kept when the setting is lowered later.
    const lowered = await startTestService({ dataDir, scryptN: 2 ** 12 });
    try {
      expect((await lowered.call('POST', '/auth/login', { body: loginBody(demo.username, demo.password) })).status).toBe(200);
      // A hash is remade only when its N is below the setting: 2^17 stays as it is under a setting
      // of 2^12, and the sign-in still works because the cost is read from the stored hash.
      expect(storedHashParams(storedHash(lowered, demo.username))?.n).toBe(2 ** 17);
    } finally {
      await lowered.stop();
    }
  });
});
