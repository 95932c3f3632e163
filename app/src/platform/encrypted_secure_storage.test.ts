/*
 * Checks that secrets reach the preferences only as ciphertext and come back only under the right
 * key and the right name. The first group stores a sample session through the Node platform, then
 * inspects or tampers with the stored text through the plain preferences, which share the same
 * keys. The second group runs the WebCrypto cipher and holds it against the Node cipher, with both
 * storages working on the same preferences entry. Throughout, a value that cannot be decrypted
 * must read as null and stay where it is.
 */
import { readFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_JSON_KEY } from '../core/storage/preferences';
import { useNodePlatform, type NodePlatform } from '../testing/node_platform';
import {
  bytesToBase64,
  decodeSecureValue,
  EncryptedPreferencesSecureStorage,
  encodeSecureValue,
  generateNonExtractableKey,
  WebCryptoCipher,
} from './encrypted_secure_storage';
import { NodeSecretCipher } from './node_secret_cipher';
import { getSecureStorage } from './secure_storage';

const TOKEN = 'tok_5f1c9a0e4b7d2c8e9f1a3b5c7d9e0f12';
const SESSION = JSON.stringify({
  access_token: TOKEN,
  full_name: 'Rana Haddad',
  username: 'rana',
  phone: '',
  must_change_password: false,
  can_manage_calibration: true,
});

let platform: NodePlatform;
// The platform is built anew for each test and disposed of afterwards, so key files and stored
// values of one test do not reach the next.
beforeEach(async () => {
  platform = await useNodePlatform();
});
afterEach(async () => {
  await platform.dispose();
});

const preferencesFileText = async () => {
  // Pending writes are flushed before the file is read, because the check is about what lands on
  // disk and not about what the preferences object holds in memory.
  await platform.preferences.flush();
  return readFile(nodePath.join(platform.root, 'documents', 'preferences.json'), 'utf8');
};

describe('EncryptedPreferencesSecureStorage (Node key file)', () => {
  it('keeps the session under "session_json" without the token or any member in the clear, and reads it after a restart', async () => {
    await getSecureStorage().setString(SESSION_JSON_KEY, SESSION);
    const stored = await platform.preferences.getString(SESSION_JSON_KEY);
    expect(stored).toMatch(/^vsec1:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+$/);
    const file = await preferencesFileText();
    for (const secret of [TOKEN, 'access_token', 'rana']) expect(file).not.toContain(secret);

    // The read goes through the storage returned by the restart, so it succeeds only if both the
    // key and the ciphertext outlived the first instance.
    const { secureStorage } = platform.restart();
    expect(await secureStorage.getString(SESSION_JSON_KEY)).toBe(SESSION);
  });

  // GCM loses its protection when an IV repeats under one key, so even the same text written again
  // under the same name needs a new one.
  it('uses a fresh 12-byte IV for every write', async () => {
    const seen = new Set<string>();
    for (let i = 0; i < 5; i++) {
      await platform.secureStorage.setString(SESSION_JSON_KEY, SESSION);
      const decoded = decodeSecureValue((await platform.preferences.getString(SESSION_JSON_KEY))!);
      expect(decoded!.iv).toHaveLength(12);
      // The IVs are collected as Base64 text because a Set compares byte arrays by identity and
      // would count five equal arrays as five different entries.
      seen.add(bytesToBase64(decoded!.iv));
    }
    expect(seen.size).toBe(5);
  });

  it('removes the value', async () => {
    await platform.secureStorage.setString(SESSION_JSON_KEY, SESSION);
    await platform.secureStorage.remove(SESSION_JSON_KEY);
    expect(await platform.secureStorage.getString(SESSION_JSON_KEY)).toBeNull();
    expect(await platform.preferences.getString(SESSION_JSON_KEY)).toBeNull();
  });

  it('reads every value it cannot decrypt as none and leaves it stored', async () => {
    await platform.secureStorage.setString(SESSION_JSON_KEY, SESSION);
    const good = (await platform.preferences.getString(SESSION_JSON_KEY))!;
    const { iv, data } = decodeSecureValue(good)!;
    // This is a copy, so flipping the lowest bit of its first byte leaves `data` intact for the
    // other cases.
    const flipped = new Uint8Array(data);
    flipped[0] ^= 1;
    // The cases fail at different stages. Empty text is turned away before decoding, and both JSON
    // texts lack the prefix. "%%%" is not Base64, the missing and extra parts split into one and
    // three pieces instead of two, the IV has 8 bytes instead of 12, and 10 bytes of data are
    // fewer than the 16 of the tag. Only the flipped bit gets as far as the cipher, where
    // authentication fails.
    const cases: Array<[string, string]> = [
      ['legacy plain JSON', SESSION],
      ['empty text', ''],
      ['garbage', 'vsec1:%%%:%%%'],
      ['missing part', `vsec1:${bytesToBase64(iv)}`],
      ['extra part', `${good}:AAAA`],
      ['short IV', encodeSecureValue(iv.subarray(0, 8), data)],
      ['truncated ciphertext', encodeSecureValue(iv, data.subarray(0, 10))],
      ['flipped ciphertext bit', encodeSecureValue(iv, flipped)],
      ['a JSON object with __proto__', '{"__proto__":{"access_token":"x"}}'],
    ];
    for (const [label, value] of cases) {
      await platform.preferences.setString(SESSION_JSON_KEY, value);
      expect(await platform.secureStorage.getString(SESSION_JSON_KEY), label).toBeNull();
      // Reading must neither delete nor rewrite a value it could not decrypt.
      expect(await platform.preferences.getString(SESSION_JSON_KEY), label).toBe(value);
    }
  });

  it('does not decrypt a value copied under another key, nor with another installation\'s key', async () => {
    await platform.secureStorage.setString(SESSION_JSON_KEY, SESSION);
    const good = (await platform.preferences.getString(SESSION_JSON_KEY))!;
    // The cipher and its key are unchanged here; decryption fails because the preference name is
    // part of the authenticated data.
    await platform.preferences.setString('other_secret', good);
    expect(await platform.secureStorage.getString('other_secret')).toBeNull();

    // Now the name is right and only the key file differs.
    const foreign = new EncryptedPreferencesSecureStorage(new NodeSecretCipher(nodePath.join(platform.root, 'other.key')));
    expect(await foreign.getString(SESSION_JSON_KEY)).toBeNull();
  });

  it('refuses a damaged key file instead of inventing a new key', async () => {
    const keyFile = nodePath.join(platform.root, 'short.key');
    // The file holds five bytes, while an AES-256 key takes 32. The write has to fail, since a
    // silently replaced key would make everything encrypted under the former one unreadable.
    await import('node:fs/promises').then((f) => f.writeFile(keyFile, 'short'));
    const storage = new EncryptedPreferencesSecureStorage(new NodeSecretCipher(keyFile));
    await expect(storage.setString(SESSION_JSON_KEY, SESSION)).rejects.toThrow(/damaged/);
  });
});

describe('WebCryptoCipher (the browser code, on Node WebCrypto)', () => {
  it('shares the stored form with the Node cipher under the same key', async () => {
    // The same 32 random bytes serve as the Node key file and as the imported WebCrypto key, so
    // any difference in IV, tag or additional data handling would show as a failed read.
    const raw = crypto.getRandomValues(new Uint8Array(32));
    const keyFile = nodePath.join(platform.root, 'shared.key');
    await import('node:fs/promises').then((f) => f.writeFile(keyFile, raw));
    const webKey = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
    const web = new EncryptedPreferencesSecureStorage(new WebCryptoCipher(async () => webKey));
    const node = new EncryptedPreferencesSecureStorage(new NodeSecretCipher(keyFile));

    await web.setString(SESSION_JSON_KEY, SESSION);
    expect(await node.getString(SESSION_JSON_KEY)).toBe(SESSION);
    // The letters and signs here take more than one byte each in UTF-8, so both sides must agree
    // on the text encoding as well.
    await node.setString(SESSION_JSON_KEY, 'é ✓ سلام');
    expect(await web.getString(SESSION_JSON_KEY)).toBe('é ✓ سلام');
  });

  it('uses a key that cannot be exported, and reads undecryptable values as none', async () => {
    // The key is generated once and captured, because the cipher calls its key function again for
    // every operation.
    const key = await generateNonExtractableKey();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    const web = new EncryptedPreferencesSecureStorage(new WebCryptoCipher(async () => key));
    await web.setString(SESSION_JSON_KEY, SESSION);
    // Passing the generator itself yields a new key at each call, so this storage can never
    // decrypt what is already stored.
    const other = new EncryptedPreferencesSecureStorage(new WebCryptoCipher(generateNonExtractableKey));
    expect(await other.getString(SESSION_JSON_KEY)).toBeNull();
    expect(await web.getString(SESSION_JSON_KEY)).toBe(SESSION);
  });
});
