/**
 * The Android side of secret storage: the app's "VarduneSecureStorage" plugin
 * encrypts with an AES-GCM key that lives in the Android Keystore (it never
 * reaches the app's memory). The Keystore chooses the IV, so it comes back
 * with the ciphertext. Byte values cross the bridge as Base64 text.
 */
import { registerPlugin } from '@capacitor/core';
import { base64ToBytes, bytesToBase64, type SecretCipher } from './encrypted_secure_storage';

export interface VarduneSecureStoragePlugin {
  encrypt(options: { plaintext: string; aad: string }): Promise<{ iv: string; data: string }>;
  decrypt(options: { iv: string; data: string; aad: string }): Promise<{ plaintext: string }>;
}

function bytes(text: unknown, what: string): Uint8Array {
  const decoded = typeof text === 'string' ? base64ToBytes(text) : null;
  if (!decoded) throw new Error(`Secure storage returned invalid ${what}`);
  return decoded;
}

export class AndroidKeystoreCipher implements SecretCipher {
  constructor(private readonly plugin: VarduneSecureStoragePlugin = registerPlugin<VarduneSecureStoragePlugin>('VarduneSecureStorage')) {}

  async encrypt(plain: Uint8Array, additionalData: Uint8Array): Promise<{ iv: Uint8Array; data: Uint8Array }> {
    const reply = await this.plugin.encrypt({ plaintext: bytesToBase64(plain), aad: bytesToBase64(additionalData) });
    return { iv: bytes(reply?.iv, 'IV'), data: bytes(reply?.data, 'ciphertext') };
  }

  async decrypt(iv: Uint8Array, data: Uint8Array, additionalData: Uint8Array): Promise<Uint8Array> {
    const reply = await this.plugin.decrypt({ iv: bytesToBase64(iv), data: bytesToBase64(data), aad: bytesToBase64(additionalData) });
    return bytes(reply?.plaintext, 'plain text');
  }
}
