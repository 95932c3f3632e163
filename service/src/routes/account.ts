import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceContext } from '../context';
import { nowIso } from '../db';
import type { AttemptLimit, UserRow } from '../auth';
import { bearerToken, userJson } from '../auth';
import { loginAddressMaxAttempts } from '../config';
import { Errors, ServiceError, bodyNumber, bodyText, ok } from '../envelope';
import { burnPasswordCheck, hashNeedsUpgrade, hashPassword, verifyPassword } from '../secrets';

export const USERNAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{2,39}$/;
/** The app's rule for a new password (registration and password change), in UTF-16 code units as typed. */
export const MAX_NEW_PASSWORD_LENGTH = 200;
/** Longer names and numbers than anyone has; the caps keep the table and the replies small. */
export const MAX_FULL_NAME_LENGTH = 120;
export const MAX_PHONE_LENGTH = 40;
export const MAX_DEVICE_ID_LENGTH = 200;

export interface RegistrationInput {
  fullName: string;
  username: string;
  phone: string;
  password: string;
}

/**
 * The same rules the registration form applies, with the same messages, and
 * the caps the form leaves to the service: a password follows the app's rule
 * for new passwords (at most 200 characters), names and numbers are bounded.
 */
export function validateRegistration(input: RegistrationInput): Record<string, string> {
  const errors: Record<string, string> = {};
  const fullName = input.fullName.trim();
  if (fullName === '') errors.full_name = 'Full name is required.';
  else if (fullName.length > MAX_FULL_NAME_LENGTH) errors.full_name = `Full name must be ${MAX_FULL_NAME_LENGTH} characters or fewer.`;
  const username = input.username.trim();
  if (username === '') errors.username = 'Username is required.';
  else if (!USERNAME_PATTERN.test(username)) errors.username = 'Use 3–40 letters, numbers, dots, dashes, or underscores.';
  const phone = input.phone.trim();
  if (phone === '') errors.phone = 'Phone number is required.';
  else if (phone.length > MAX_PHONE_LENGTH) errors.phone = `Phone number must be ${MAX_PHONE_LENGTH} characters or fewer.`;
  if (input.password === '') errors.password = 'Password is required.';
  else if (input.password.length > MAX_NEW_PASSWORD_LENGTH) {
    errors.password = `Password must be ${MAX_NEW_PASSWORD_LENGTH} characters or fewer.`;
  }
  return errors;
}

export function phoneDigits(phone: string): string {
  return phone.replace(/[^0-9]/g, '');
}

const INVALID_CREDENTIALS = () => new ServiceError(401, 'INVALID_CREDENTIALS', 'Incorrect username or password.');
const PASSWORD_INCORRECT = () => new ServiceError(400, 'PASSWORD_INCORRECT', 'The current password is incorrect.');

/** A refusal by the attempt limiter, with the wait in the header and in words; never a session-ending code. */
function rateLimited(reply: FastifyReply, waitMs: number, sentence: string): ServiceError {
  const minutes = Math.ceil(waitMs / 60_000);
  reply.header('Retry-After', String(Math.ceil(waitMs / 1000)));
  return new ServiceError(429, 'RATE_LIMITED', `${sentence} Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`);
}

/**
 * Limiter keys. Sign-in, password change and account deletion share one
 * count per account, whatever address the attempts come from: each of them
 * is a guess at the same password. Each attempt also goes into one count per
 * address, whatever account it names, with a higher limit. Registration has
 * no account yet and is counted per address only.
 */
const accountKey = (user: Pick<UserRow, 'id'>) => `account ${user.id}`;
const addressKey = (ip: string) => `address ${ip}`;
const registrationKey = (ip: string) => `registration ${ip}`;
/** Who tries what: a success forgives this pair's failures and no others. */
const attemptSource = (subject: string, ip: string) => `${subject}\u0000${ip}`;

export function registerAccountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db, auth, limiter, settings } = ctx;

  /** The counts a password attempt against `subject` (an account, or a name that matches none) from `ip` goes into. */
  const passwordLimits = (subject: string, ip: string): AttemptLimit[] => [
    { key: subject, max: settings.loginMaxAttempts },
    { key: addressKey(ip), max: loginAddressMaxAttempts(settings) },
  ];

  const findUserForLogin = (identifier: string): UserRow | undefined => {
    const byName = db.prepare('SELECT * FROM users WHERE username = ?').get(identifier) as UserRow | undefined;
    if (byName) return byName;
    // Sign-in by phone number only when the identifier looks like one and names exactly one account.
    if (!/^[+0-9 ()-]+$/.test(identifier)) return undefined;
    const digits = phoneDigits(identifier);
    if (digits.length < 6) return undefined;
    const rows = db.prepare('SELECT * FROM users WHERE phone_digits = ? LIMIT 2').all(digits) as UserRow[];
    return rows.length === 1 ? rows[0] : undefined;
  };

  /**
   * Stores a hash at the current cost for a password just proven right, when
   * the stored one was made at a lower cost (an older database, a lowered
   * setting). Only if the hash is still the one checked: a password changed
   * in the meantime wins. A failure leaves the old hash, which still works.
   */
  const upgradeHash = async (user: UserRow, password: string): Promise<void> => {
    if (!hashNeedsUpgrade(user.password_hash, settings.scryptN)) return;
    try {
      const hash = await hashPassword(password, settings.scryptN);
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?').run(hash, user.id, user.password_hash);
    } catch (error) {
      console.error(`[vardune-service] ${nowIso()} could not upgrade a password hash: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  app.post('/auth/login', async (request, reply) => {
    const body = request.body;
    const identifier = (bodyText(body, 'identifier') ?? '').trim();
    const password = bodyText(body, 'password') ?? '';
    const deviceId = (bodyText(body, 'device_id') ?? '').trim();
    if (identifier === '' || password === '') {
      throw Errors.validation('Enter your username or phone number and your password.', {
        ...(identifier === '' ? { identifier: 'Username or phone is required.' } : {}),
        ...(password === '' ? { password: 'Password is required.' } : {}),
      });
    }
    if (deviceId === '' || deviceId.length > MAX_DEVICE_ID_LENGTH) {
      throw Errors.validation('The device identifier is missing.', { device_id: 'Device identifier is required.' });
    }
    const user = findUserForLogin(identifier);
    // Attempts count against the account the identifier names, so that writing a
    // phone number another way (spaces, dashes, a leading "+") gives no fresh attempts.
    const limitKey = user ? accountKey(user) : `name ${identifier}`;
    const limits = passwordLimits(limitKey, request.ip);
    const source = attemptSource(limitKey, request.ip);
    const attempt = limiter.begin(limits, source);
    if (attempt.retryAfterMs > 0) throw rateLimited(reply, attempt.retryAfterMs, 'Too many failed sign-in attempts.');
    const valid = user ? await verifyPassword(password, user.password_hash) : (await burnPasswordCheck(password, settings.scryptN), false);
    if (!user || !valid) throw INVALID_CREDENTIALS();
    limiter.reset(limits, source);
    if (user.active !== 1) throw Errors.accountDisabled();
    const device = auth.registerDevice(user.id, {
      deviceId,
      deviceName: (bodyText(body, 'device_name') ?? '').trim().slice(0, 120),
      platform: (bodyText(body, 'platform') ?? '').trim().slice(0, 40),
      appVersion: (bodyText(body, 'app_version') ?? '').trim().slice(0, 40),
      appBuild: (() => {
        const n = bodyNumber(body, 'app_build');
        return n !== undefined && Number.isSafeInteger(n) ? n : null;
      })(),
      packageName: (bodyText(body, 'package_name') ?? '').trim().slice(0, 200),
    });
    if (device.revoked_at !== null) throw Errors.deviceRevoked();
    await upgradeHash(user, password);
    const issued = auth.issueToken(user.id, device.id);
    return ok({
      access_token: issued.token,
      token_type: 'Bearer',
      expires_at: issued.expiresAt.toISOString(),
      user: userJson(user),
    });
  });

  app.post('/auth/register', async (request, reply) => {
    const body = request.body;
    const input: RegistrationInput = {
      fullName: bodyText(body, 'full_name') ?? '',
      username: bodyText(body, 'username') ?? '',
      phone: bodyText(body, 'phone') ?? '',
      password: bodyText(body, 'password') ?? '',
    };
    const errors = validateRegistration(input);
    const first = Object.values(errors)[0];
    if (first !== undefined) throw Errors.validation(first, errors);
    // Counted before the name is looked up and the password hashed: a burst of
    // registrations runs at most the limit's worth of hashes, and a taken name
    // (a probe for who has an account) stays counted. A new account gives its
    // attempt back, so people registering one after another are not held up.
    const attempt = limiter.begin([{ key: registrationKey(request.ip), max: settings.loginMaxAttempts }], request.ip);
    if (attempt.retryAfterMs > 0) throw rateLimited(reply, attempt.retryAfterMs, 'Too many registration attempts.');
    const username = input.username.trim();
    const exists = db.prepare('SELECT 1 FROM users WHERE username = ?').get(username);
    if (exists) {
      throw new ServiceError(409, 'USERNAME_TAKEN', 'This username is already taken.', {
        fields: { username: 'This username is already taken.' },
      });
    }
    const hash = await hashPassword(input.password, settings.scryptN);
    const phone = input.phone.trim();
    let user: UserRow;
    try {
      const result = db
        .prepare(
          `INSERT INTO users (username, full_name, phone, phone_digits, password_hash, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(username, input.fullName.trim(), phone, phoneDigits(phone), hash, nowIso());
      user = db.prepare('SELECT * FROM users WHERE id = ?').get(result.lastInsertRowid) as UserRow;
    } catch (error) {
      // Two registrations of one name racing: the unique index decides.
      if (error instanceof Error && /UNIQUE/.test(error.message)) {
        throw new ServiceError(409, 'USERNAME_TAKEN', 'This username is already taken.');
      }
      throw error;
    }
    attempt.release();
    const deviceId = (bodyText(body, 'device_id') ?? '').trim();
    if (deviceId !== '' && deviceId.length <= MAX_DEVICE_ID_LENGTH) {
      auth.registerDevice(user.id, { deviceId, deviceName: '', platform: '', appVersion: '', appBuild: null, packageName: '' });
    }
    reply.code(201);
    return ok({ user: userJson(user), status: 'active' });
  });

  app.get('/me', async (request) => {
    const caller = auth.require(request, { allowPasswordChange: true });
    return ok({ user: userJson(caller.user) });
  });

  app.post('/auth/change-password', async (request, reply) => {
    const caller = auth.require(request, { allowPasswordChange: true });
    const current = bodyText(request.body, 'current_password') ?? '';
    const next = bodyText(request.body, 'new_password') ?? '';
    if (next === '' || next.length > MAX_NEW_PASSWORD_LENGTH) {
      throw Errors.validation('New password is required and must be 200 characters or fewer.', {
        new_password: 'New password is required and must be 200 characters or fewer.',
      });
    }
    const limits = passwordLimits(accountKey(caller.user), request.ip);
    const source = attemptSource(accountKey(caller.user), request.ip);
    const attempt = limiter.begin(limits, source);
    if (attempt.retryAfterMs > 0) throw rateLimited(reply, attempt.retryAfterMs, 'Too many incorrect password attempts.');
    if (!(await verifyPassword(current, caller.user.password_hash))) throw PASSWORD_INCORRECT();
    limiter.reset(limits, source);
    const hash = await hashPassword(next, settings.scryptN);
    db.prepare('UPDATE users SET password_hash = ?, must_change_password = 0, password_changed_at = ? WHERE id = ?').run(
      hash,
      nowIso(),
      caller.user.id,
    );
    // Other sign-ins were made with the old password; this device stays signed in.
    auth.revokeOtherTokens(caller.user.id, caller.tokenId);
    const user = db.prepare('SELECT * FROM users WHERE id = ?').get(caller.user.id) as UserRow;
    return ok({ password_changed: true, user: userJson(user) });
  });

  // Ends the token whatever else holds: a revoked device or a disabled account
  // may still sign out. A token that has already ended (the account deleted a
  // moment ago, say) is signed out too: answering it with a session-ending code
  // would make the app report an expired session to a user who chose to leave.
  app.post('/auth/logout', async (request) => {
    const token = bearerToken(request);
    if (!token) throw Errors.unauthenticated();
    auth.revokeTokenByValue(token);
    return ok({ logged_out: true });
  });

  app.post('/account/delete', async (request, reply) => {
    const caller = auth.require(request, { allowPasswordChange: true });
    const current = bodyText(request.body, 'current_password') ?? '';
    if ((bodyText(request.body, 'confirmation') ?? '') !== 'DELETE') {
      throw Errors.validation('Type DELETE to confirm the deletion.', { confirmation: 'Type DELETE to confirm the deletion.' });
    }
    const limits = passwordLimits(accountKey(caller.user), request.ip);
    const source = attemptSource(accountKey(caller.user), request.ip);
    const attempt = limiter.begin(limits, source);
    if (attempt.retryAfterMs > 0) throw rateLimited(reply, attempt.retryAfterMs, 'Too many incorrect password attempts.');
    if (current === '' || !(await verifyPassword(current, caller.user.password_hash))) throw PASSWORD_INCORRECT();
    limiter.reset(limits, source);
    // Devices, tokens and download tokens go with the account (foreign keys cascade).
    db.prepare('DELETE FROM users WHERE id = ?').run(caller.user.id);
    return ok({ deleted: true });
  });
}
