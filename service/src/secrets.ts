import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 64;

/** Cost parameters of a password hash; every stored hash carries its own. */
export interface ScryptParams {
  /** CPU and memory cost, a power of two. */
  n: number;
  /** Block size. */
  r: number;
  /** Parallelism. */
  p: number;
}

/** New hashes use N = 2^17, r = 8, p = 1 unless the service's settings lower N. */
export const SCRYPT_N = 2 ** 17;
export const SCRYPT_R = 8;
export const SCRYPT_P = 1;

/** Stored hashes outside these bounds are refused rather than run: they would take minutes or gigabytes. */
const MAX_STORED_N = 2 ** 20;
const MAX_STORED_R = 32;
const MAX_STORED_P = 16;

/**
 * The memory ceiling handed to scrypt. It needs 128 * N * r bytes for its
 * table plus 128 * r * p for its blocks; Node's default ceiling is 32 MiB,
 * which already refuses N = 2^15, so twice the table is allowed explicitly.
 */
export function scryptMaxmem({ n, r, p }: ScryptParams): number {
  return 128 * n * r * 2 + 128 * r * p;
}

function scryptAsync(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  const { n, r, p } = params;
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { N: n, r, p, maxmem: scryptMaxmem(params) }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** Stored form: "scrypt$N$r$p$salt$key" with salt and key in base64. */
export async function hashPassword(password: string, n: number = SCRYPT_N): Promise<string> {
  const salt = randomBytes(16);
  const params = { n, r: SCRYPT_R, p: SCRYPT_P };
  const key = await scryptAsync(password, salt, params);
  return ['scrypt', n, SCRYPT_R, SCRYPT_P, salt.toString('base64'), key.toString('base64')].join('$');
}

const isPowerOfTwo = (v: number) => v >= 2 && (v & (v - 1)) === 0;

/** The parameters a stored hash was made with, or undefined when it is not one of this service's hashes. */
export function storedHashParams(stored: string): ScryptParams | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  if (!parts.slice(1, 4).every((v) => /^[1-9][0-9]{0,9}$/.test(v))) return undefined;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (!isPowerOfTwo(n) || n > MAX_STORED_N || r > MAX_STORED_R || p > MAX_STORED_P) return undefined;
  return { n, r, p };
}

/**
 * Whether a stored hash is weaker than what the service now makes, so that
 * the next successful sign-in should store a new one. A stronger stored hash
 * (made before the setting was lowered) is kept.
 */
export function hashNeedsUpgrade(stored: string, n: number = SCRYPT_N): boolean {
  const params = storedHashParams(stored);
  return params === undefined || params.n < n || params.r < SCRYPT_R || params.p < SCRYPT_P;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const params = storedHashParams(stored);
  if (!params) return false;
  const parts = stored.split('$');
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (salt.length === 0 || expected.length === 0) return false;
  const key = await scryptAsync(password, salt, params);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Spends the same time as a real check, so unknown usernames cannot be told apart by timing. */
export async function burnPasswordCheck(password: string, n: number = SCRYPT_N): Promise<void> {
  await scryptAsync(password, randomBytes(16), { n, r: SCRYPT_R, p: SCRYPT_P });
}

/** A bearer or download token: 32 random bytes, URL-safe. Only its hash is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
