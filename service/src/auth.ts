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
   * Takes this attempt back out of every count it went into: it turned out
   * not to be a failure. Only this attempt; others in flight stay counted.
   */
  release(): void;
}

/** One count an attempt goes into: its key, and how many attempts the key allows within the window. */
export interface AttemptLimit {
  key: string;
  /** The limiter's own limit when not given. */
  max?: number;
}

interface CountedEntry {
  at: number;
  /** Who made the attempt against what (an account and an address), so that a success forgives only its own. */
  source: string;
}

/**
 * Password attempts per key within a sliding window. One attempt goes into
 * several counts at once (the account it names, whatever address it comes
 * from, and the address, whatever account it names), and is refused when any
 * of them is full, so that neither changing addresses nor going through
 * accounts gives fresh guesses. An attempt is counted when it starts, before
 * its password is checked, so that parallel requests cannot all be checked
 * while the first ones are still hashing; a failure simply stays counted.
 * Keys are compared without case or surrounding blanks. Kept in memory: a
 * restart forgives, which is acceptable for a stand-in.
 */
export class LoginLimiter {
  private readonly counts = new Map<string, CountedEntry[]>();

  constructor(
    /** The limit of a count that gives none of its own. */
    private readonly maxAttempts: number,
    private readonly windowMs: number,
  ) {}

  private static normal(key: string): string {
    return key.trim().toLowerCase();
  }

  private recent(key: string, now: number): CountedEntry[] {
    const list = (this.counts.get(key) ?? []).filter((e) => now - e.at < this.windowMs);
    if (list.length === 0) this.counts.delete(key);
    else this.counts.set(key, list);
    return list;
  }

  private waitFor(list: CountedEntry[], max: number, now: number): number {
    if (list.length < max) return 0;
    return Math.max(1, list[list.length - max].at + this.windowMs - now);
  }

  private limitsOf(limits: AttemptLimit[]): Array<Required<AttemptLimit>> {
    return limits.map((l) => ({ key: LoginLimiter.normal(l.key), max: l.max ?? this.maxAttempts }));
  }

  /** Milliseconds until the next attempt is allowed by every count; 0 when allowed now. */
  retryAfterMs(limits: AttemptLimit[], now = Date.now()): number {
    return Math.max(0, ...this.limitsOf(limits).map((l) => this.waitFor(this.recent(l.key, now), l.max, now)));
  }

  /**
   * Counts an attempt that is about to check a password in every one of the
   * counts, or refuses it without counting anywhere when one is full.
   * Synchronous, so no other request can slip in between the check of the
   * counts and their increase. `source` names who makes the attempt against
   * what; `reset` forgives by it.
   */
  begin(limits: AttemptLimit[], source: string, now = Date.now()): CountedAttempt {
    const wait = this.retryAfterMs(limits, now);
    if (wait > 0) return { retryAfterMs: wait, release: () => undefined };
    // Keys are only looked at again when the same account or address is tried; sweep the rest now and then.
    if (this.counts.size > 10_000) for (const k of [...this.counts.keys()]) this.recent(k, now);
    const entry: CountedEntry = { at: now, source: LoginLimiter.normal(source) };
    const keys = this.limitsOf(limits).map((l) => l.key);
    for (const key of keys) {
      const list = this.recent(key, now);
      list.push(entry);
      this.counts.set(key, list);
    }
    let released = false;
    return {
      retryAfterMs: 0,
      release: () => {
        if (released) return;
        released = true;
        for (const key of keys) this.remove(key, (e) => e === entry);
      },
    };
  }

  /**
   * Forgets, in each of the counts, the attempts of this source: its password
   * was just given correctly, so they were its own slips. Attempts from
   * elsewhere against the account, and from this address against other
   * accounts, stay counted.
   */
  reset(limits: AttemptLimit[], source: string): void {
    const from = LoginLimiter.normal(source);
    for (const { key } of this.limitsOf(limits)) this.remove(key, (e) => e.source === from);
  }

  private remove(key: string, match: (e: CountedEntry) => boolean): void {
    const list = this.counts.get(key);
    if (!list) return;
    const kept = list.filter((e) => !match(e));
    if (kept.length === 0) this.counts.delete(key);
    else this.counts.set(key, kept);
  }
}
