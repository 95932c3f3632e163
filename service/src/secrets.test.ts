/*
 * Checks password hashing from three sides: which stored strings yield scrypt parameters, what
 * verification and the upgrade decision make of them, and how the environment setting chooses N.
 * The refused strings are assembled by hand around a well-formed salt and key, so the altered part
 * alone explains the refusal. The real hashing runs use a small N where the result does not depend
 * on the cost, and the full cost once, to exercise the memory ceiling.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './config';
import { hashNeedsUpgrade, hashPassword, SCRYPT_N, storedHashParams, verifyPassword } from './secrets';

const salt = Buffer.alloc(16, 1).toString('base64');
const key = Buffer.alloc(64, 2).toString('base64');
/**
 * The parts are typed unknown so that a case can pass text such as '16384.5', which a number
 * parameter would not accept.
 */
const stored = (n: unknown, r: unknown, p: unknown) => ['scrypt', n, r, p, salt, key].join('$');

describe('stored password hashes', () => {
  it.each([
    ['the default', stored(2 ** 17, 8, 1), { n: 2 ** 17, r: 8, p: 1 }],
    ['an older, cheaper one', stored(2 ** 15, 8, 1), { n: 2 ** 15, r: 8, p: 1 }],
    ['N not a power of two', stored(100_000, 8, 1), undefined],
    ['N beyond what a sign-in can afford', stored(2 ** 24, 8, 1), undefined],
    ['a huge block size', stored(2 ** 14, 4096, 1), undefined],
    ['a fractional cost', stored('16384.5', 8, 1), undefined],
    ['a zero parallelism', stored(2 ** 14, 8, 0), undefined],
    ['another scheme', ['bcrypt', 2 ** 14, 8, 1, salt, key].join('$'), undefined],
    ['a missing part', ['scrypt', 2 ** 14, 8, 1, salt].join('$'), undefined],
  ])('reads the parameters of %s', (_label, hash, params) => {
    expect(storedHashParams(hash)).toEqual(params);
  });

  it('refuses an unreadable hash without running scrypt on it, and upgrades anything weaker than the setting', async () => {
    // Run as stored, N = 2^30 would ask for terabytes and throw; refused, it simply does not match.
    expect(await verifyPassword('pw', stored(2 ** 30, 8, 1))).toBe(false);

    const cheap = await hashPassword('pw', 2 ** 10);
    expect(await verifyPassword('pw', cheap)).toBe(true);
    expect(await verifyPassword('pW', cheap)).toBe(false);
    // The hash was made with N = 1024: weaker than 4096, so due for renewal, but equal to 1024 on
    // the next line, so kept.
    expect(hashNeedsUpgrade(cheap, 2 ** 12)).toBe(true);
    expect(hashNeedsUpgrade(cheap, 2 ** 10)).toBe(false);
    expect(hashNeedsUpgrade(stored(2 ** 17, 8, 1))).toBe(false);
    // Block size counts by itself: N matches the default here, but r = 4 is below 8.
    expect(hashNeedsUpgrade(stored(2 ** 17, 4, 1))).toBe(true);
    expect(hashNeedsUpgrade(stored(2 ** 18, 8, 1))).toBe(false);
  });

  it('hashes at the full cost within an explicit memory ceiling', async () => {
    // 128 * 2^17 * 8 bytes is four times Node's default ceiling: without its own it would throw.
    const hash = await hashPassword('field-engineer');
    expect(storedHashParams(hash)).toEqual({ n: 2 ** 17, r: 8, p: 1 });
    expect(await verifyPassword('field-engineer', hash)).toBe(true);
  });
});

describe('hashing cost setting', () => {
  it.each([
    [undefined, SCRYPT_N],
    ['262144', 2 ** 18],
    ['16384', 2 ** 14],
    ['4096', SCRYPT_N],
    ['100000', SCRYPT_N],
    ['2097152', SCRYPT_N],
    ['lots', SCRYPT_N],
  ])('VARDUNE_SCRYPT_N=%s gives N = %i', (value, n) => {
    // 4096 and 2097152 are powers of two and still fall back to the default, so the setting has a
    // lower and an upper bound besides its shape.
    expect(settingsFromEnv({ dataDir: 'd', appDir: 'a' }, { VARDUNE_SCRYPT_N: value }).scryptN).toBe(n);
  });
});
