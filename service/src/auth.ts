import type { FastifyRequest } from 'fastify';
import type { Db } from './db';
import { nowIso } from './db';
import { Errors } from './envelope';
import { newToken, tokenHash } from './secrets';

export interface UserRow {
  id: number;
  username: string;
  full_name: string;
  phone: string;
  phone_digits: string;
  password_hash: string;
  must_change_password: number;
  can_manage_calibration: number;
  active: number;
  created_at: string;
}

export interface DeviceRow {
  id: number;
  user_id: number;
  device_id: string;
  revoked_at: string | null;
}

/** The signed-in caller of one request. */
export interface Caller {
  user: UserRow;
  device: DeviceRow;
  tokenId: number;
}

export interface DeviceInfo {
  deviceId: string;
  deviceName: string;
  platform: string;
  appVersion: string;
  appBuild: number | null;
  packageName: string;
}

/** The account as the app reads it ("user" of the login and profile replies). */
export function userJson(user: UserRow) {
  return {
    id: user.id,
    username: user.username,
    full_name: user.full_name,
    phone: user.phone,
    must_change_password: user.must_change_password === 1,
    can_manage_calibration: user.can_manage_calibration === 1,
    created_at: user.created_at,
  };
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : undefined;
}

export class Authenticator {
  constructor(
    private readonly db: Db,
    private readonly sessionMs: number,
  ) {}

  /**
   * The caller of a request that needs a signed-in user. A user who still has
   * to replace a temporary password may only reach the account requests.
   */
  require(request: FastifyRequest, options: { allowPasswordChange?: boolean } = {}): Caller {
    const token = bearerToken(request);
    if (!token) throw Errors.unauthenticated();
    const row = this.db
      .prepare(
        `SELECT t.id AS token_id, t.expires_at, t.revoked_at AS token_revoked, d.id AS device_row, d.device_id, d.revoked_at AS device_revoked, u.*
           FROM auth_tokens t JOIN devices d ON d.id = t.device_row_id JOIN users u ON u.id = t.user_id
          WHERE t.token_hash = ?`,
      )
      .get(tokenHash(token)) as
      | (UserRow & {
          token_id: number;
          expires_at: number;
          token_revoked: string | null;
          device_row: number;
          device_id: string;
          device_revoked: string | null;
        })
      | undefined;
    if (!row || row.token_revoked !== null || row.expires_at <= Date.now()) throw Errors.tokenInvalid();
    if (row.device_revoked !== null) throw Errors.deviceRevoked();
    if (row.active !== 1) throw Errors.accountDisabled();
    if (row.must_change_password === 1 && !options.allowPasswordChange) throw Errors.passwordChangeRequired();
    this.db.prepare('UPDATE auth_tokens SET last_used_at = ? WHERE id = ?').run(nowIso(), row.token_id);
    const { token_id, expires_at, token_revoked, device_row, device_id, device_revoked, ...user } = row;
    void expires_at;
    void token_revoked;
    return {
      user: user as UserRow,
      device: { id: device_row, user_id: user.id, device_id, revoked_at: device_revoked },
      tokenId: token_id,
    };
  }

  /** Records the device for the user (or refreshes its details); a revoked device stays revoked. */
  registerDevice(userId: number, info: DeviceInfo): DeviceRow {
    const now = nowIso();
    this.db
      .prepare(
        `INSERT INTO devices (user_id, device_id, device_name, platform, app_version, app_build, package_name, first_seen_at, last_seen_at)
         VALUES (@userId, @deviceId, @deviceName, @platform, @appVersion, @appBuild, @packageName, @now, @now)
         ON CONFLICT (user_id, device_id) DO UPDATE SET
           device_name = excluded.device_name, platform = excluded.platform, app_version = excluded.app_version,
           app_build = excluded.app_build, package_name = excluded.package_name, last_seen_at = excluded.last_seen_at`,
      )
      .run({ userId, ...info, now });
    return this.db
      .prepare('SELECT id, user_id, device_id, revoked_at FROM devices WHERE user_id = ? AND device_id = ?')
      .get(userId, info.deviceId) as DeviceRow;
  }

  /** Issues a bearer token; the database keeps only its SHA-256. */
  issueToken(userId: number, deviceRowId: number): { token: string; expiresAt: Date } {
    const token = newToken();
    const now = nowIso();
    const expiresAt = Date.now() + this.sessionMs;
    this.db
      .prepare(
        'INSERT INTO auth_tokens (token_hash, user_id, device_row_id, created_at, expires_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(tokenHash(token), userId, deviceRowId, now, expiresAt, now);
    return { token, expiresAt: new Date(expiresAt) };
  }

  revokeToken(tokenId: number): void {
    this.db.prepare('UPDATE auth_tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(nowIso(), tokenId);
  }

  /** Ends the bearer token with this value, if the service issued it and it is still live. */
  revokeTokenByValue(token: string): void {
    this.db
      .prepare('UPDATE auth_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL')
      .run(nowIso(), tokenHash(token));
  }

  revokeOtherTokens(userId: number, keepTokenId: number): void {
    this.db
      .prepare('UPDATE auth_tokens SET revoked_at = ? WHERE user_id = ? AND id <> ? AND revoked_at IS NULL')
      .run(nowIso(), userId, keepTokenId);
  }
}

/** One attempt counted by the limiter before its password was checked. */
export interface CountedAttempt {
  /** Milliseconds until an attempt is allowed again; 0 when this one was allowed (and counted). */
  retryAfterMs: number;
  /**
   * Takes this attempt back out of the count: it turned out not to be a
   * failure. Only this attempt; others in flight stay counted.
   */
  release(): void;
}

/**
 * Password attempts per key (an account, or a name that matches none) and
 * client address within a sliding window. An attempt is counted when it
 * starts, before its password is checked, so that parallel requests cannot
 * all be checked while the first ones are still hashing; a failure simply
 * stays counted. Kept in memory: a restart forgives, which is acceptable for
 * a stand-in.
 */
export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly maxAttempts: number,
    private readonly windowMs: number,
  ) {}

  private key(identifier: string, ip: string): string {
    return `${identifier.trim().toLowerCase()}\u0000${ip}`;
  }

  private recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  private waitFor(list: number[], now: number): number {
    if (list.length < this.maxAttempts) return 0;
    return Math.max(1, list[list.length - this.maxAttempts] + this.windowMs - now);
  }

  /** Milliseconds until the next attempt is allowed; 0 when allowed now. */
  retryAfterMs(identifier: string, ip: string, now = Date.now()): number {
    return this.waitFor(this.recent(this.key(identifier, ip), now), now);
  }

  /**
   * Counts an attempt that is about to check a password, or refuses it
   * without counting when the limit is reached. Synchronous, so no other
   * request can slip in between the check of the count and its increase.
   */
  begin(identifier: string, ip: string, now = Date.now()): CountedAttempt {
    const key = this.key(identifier, ip);
    const wait = this.waitFor(this.recent(key, now), now);
    if (wait > 0) return { retryAfterMs: wait, release: () => undefined };
    this.recordFailure(identifier, ip, now);
    let released = false;
    return {
      retryAfterMs: 0,
      release: () => {
        if (released) return;
        released = true;
        const list = this.failures.get(key);
        const at = list?.lastIndexOf(now) ?? -1;
        if (!list || at < 0) return;
        list.splice(at, 1);
        if (list.length === 0) this.failures.delete(key);
      },
    };
  }

  recordFailure(identifier: string, ip: string, now = Date.now()): void {
    // Keys are only looked at again when the same name is tried; sweep the rest now and then.
    if (this.failures.size > 10_000) for (const k of [...this.failures.keys()]) this.recent(k, now);
    const key = this.key(identifier, ip);
    const list = this.recent(key, now);
    list.push(now);
    this.failures.set(key, list);
  }

  /** Forgets every failure of the key: its password was just given correctly. */
  reset(identifier: string, ip: string): void {
    this.failures.delete(this.key(identifier, ip));
  }
}
