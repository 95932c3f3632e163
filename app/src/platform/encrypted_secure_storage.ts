/**
 * Secrets kept in the preferences, but only as AES-GCM ciphertext. The key
 * never leaves its keeper: a non-extractable WebCrypto key in IndexedDB in the
 * browser, the Android Keystore on a phone, a private key file in Node tests.
 *
 * Stored form: "vsec1:" + Base64(12-byte IV) + ":" + Base64(ciphertext and tag).
 * The preference key is bound in as additional data, so a value copied under
 * another key does not decrypt. Anything that does not decrypt (another
 * install's key, a lost key, plain text from older versions) reads as none;
 * it is left in place, never deleted here.
 */
import { Preferences } from '../core/storage/preferences';
import type { SecureStorage } from './secure_storage';

export const SECURE_VALUE_PREFIX = 'vsec1:';
export const GCM_IV_BYTES = 12;

/** Authenticated encryption with a key the caller never sees. */
export interface SecretCipher {
  encrypt(plain: Uint8Array, additionalData: Uint8Array): Promise<{ iv: Uint8Array; data: Uint8Array }>;
  /** Fails when the data was not produced under this key and additional data. */
  decrypt(iv: Uint8Array, data: Uint8Array, additionalData: Uint8Array): Promise<Uint8Array>;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) binary += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(binary);
}

/** Strict standard Base64; null for anything else. */
export function base64ToBytes(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  try {
    const binary = atob(text);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

export function encodeSecureValue(iv: Uint8Array, data: Uint8Array): string {
  return `${SECURE_VALUE_PREFIX}${bytesToBase64(iv)}:${bytesToBase64(data)}`;
}

/** The IV and ciphertext of a stored value, or null when it is not in the stored form. */
export function decodeSecureValue(stored: string): { iv: Uint8Array; data: Uint8Array } | null {
  if (!stored.startsWith(SECURE_VALUE_PREFIX)) return null;
  const parts = stored.slice(SECURE_VALUE_PREFIX.length).split(':');
  if (parts.length !== 2) return null;
  const iv = base64ToBytes(parts[0]);
  const data = base64ToBytes(parts[1]);
  // 16 bytes is the GCM tag alone (an empty secret); shorter cannot be ours.
  if (!iv || !data || iv.length !== GCM_IV_BYTES || data.length < 16) return null;
  return { iv, data };
}

function additionalDataFor(key: string): Uint8Array {
  return new TextEncoder().encode(`vardune-secure-storage:${key}`);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export class EncryptedPreferencesSecureStorage implements SecureStorage {
  constructor(
    private readonly cipher: SecretCipher,
    private readonly preferences: () => Preferences = () => Preferences.instance,
  ) {}

  async getString(key: string): Promise<string | null> {
    const stored = await this.preferences().getString(key);
    if (!stored) return null;
    const decoded = decodeSecureValue(stored);
    if (!decoded) return null;
    try {
      const plain = await this.cipher.decrypt(decoded.iv, decoded.data, additionalDataFor(key));
      return strictUtf8.decode(plain);
    } catch {
      return null;
    }
  }

  async setString(key: string, value: string): Promise<void> {
    const { iv, data } = await this.cipher.encrypt(new TextEncoder().encode(value), additionalDataFor(key));
    await this.preferences().setString(key, encodeSecureValue(iv, data));
  }

  async remove(key: string): Promise<void> {
    await this.preferences().remove(key);
  }
}

/** AES-GCM through WebCrypto (browser, Android WebView, Node 20), with a fresh random IV per value. */
export class WebCryptoCipher implements SecretCipher {
  constructor(private readonly key: () => Promise<CryptoKey>) {}

  async encrypt(plain: Uint8Array, additionalData: Uint8Array): Promise<{ iv: Uint8Array; data: Uint8Array }> {
    const iv = crypto.getRandomValues(new Uint8Array(GCM_IV_BYTES));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource, additionalData: additionalData as BufferSource },
      await this.key(),
      plain as BufferSource,
    );
    return { iv, data: new Uint8Array(data) };
  }

  async decrypt(iv: Uint8Array, data: Uint8Array, additionalData: Uint8Array): Promise<Uint8Array> {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: iv as BufferSource, additionalData: additionalData as BufferSource },
      await this.key(),
      data as BufferSource,
    );
    return new Uint8Array(plain);
  }
}

/** A new AES-256-GCM key that script can use but never read out. */
export function generateNonExtractableKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) as Promise<CryptoKey>;
}
