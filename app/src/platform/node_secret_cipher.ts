/**
 * AES-256-GCM through node:crypto with the key in a private file (Node tests
 * and tools). Produces the same stored form as the browser's WebCrypto cipher.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { GCM_IV_BYTES, type SecretCipher } from './encrypted_secure_storage';

/**
 * AES-256 takes exactly 32 bytes; checked() refuses a key file of any other length.
 */
const KEY_BYTES = 32;
/**
 * The tag is stored as the last 16 bytes of the data, so both directions must agree on this
 * length.
 */
const TAG_BYTES = 16;

export class NodeSecretCipher implements SecretCipher {
  /**
   * Holds the load under way or done, so calls made together share one key read.
   */
  private key: Promise<Buffer> | null = null;

  /** `keyFile` is created (mode 0600) on first use when missing. */
  constructor(readonly keyFile: string) {}

  private loadKey(): Promise<Buffer> {
    if (!this.key) {
      const loading = readOrCreateKey(this.keyFile);
      this.key = loading;
      loading.catch(() => {
        // Only this load's own promise is cleared, so the next call tries again and a newer load
        // is left alone.
        if (this.key === loading) this.key = null;
      });
    }
    return this.key;
  }

  /**
   * Uses a new random IV for each call, since GCM breaks down when one repeats under the same key.
   * The data is the ciphertext followed by the tag: 5 plain bytes give 21.
   */
  async encrypt(plain: Uint8Array, additionalData: Uint8Array): Promise<{ iv: Uint8Array; data: Uint8Array }> {
    const iv = randomBytes(GCM_IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', await this.loadKey(), iv, { authTagLength: TAG_BYTES });
    cipher.setAAD(additionalData);
    // The order counts: the tag exists only after final() has run.
    const body = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
    return { iv: new Uint8Array(iv), data: new Uint8Array(body) };
  }

  async decrypt(iv: Uint8Array, data: Uint8Array, additionalData: Uint8Array): Promise<Uint8Array> {
    if (data.length < TAG_BYTES) throw new Error('Ciphertext too short');
    const decipher = createDecipheriv('aes-256-gcm', await this.loadKey(), iv, { authTagLength: TAG_BYTES });
    // Must equal the additional data given to encrypt, or final() throws, as it does for a wrong
    // key or changed bytes.
    decipher.setAAD(additionalData);
    decipher.setAuthTag(data.subarray(data.length - TAG_BYTES));
    const plain = Buffer.concat([decipher.update(data.subarray(0, data.length - TAG_BYTES)), decipher.final()]);
    return new Uint8Array(plain);
  }
}

/**
 * Returns the stored key, or creates one when the file is missing. Other read errors are thrown,
 * so an unreadable key is not replaced.
 */
async function readOrCreateKey(keyFile: string): Promise<Buffer> {
  try {
    return checked(await fsp.readFile(keyFile), keyFile);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await fsp.mkdir(nodePath.dirname(keyFile), { recursive: true, mode: 0o700 });
  const tmp = `${keyFile}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  // The key is written in full under a temporary name first, so the real name never shows a
  // half-written key.
  await fsp.writeFile(tmp, randomBytes(KEY_BYTES), { mode: 0o600 });
  try {
    // link() fails when the key file exists, so two processes agree on one key.
    await fsp.link(tmp, keyFile);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    await fsp.rm(tmp, { force: true });
  }
  // Read back from the file, not from memory, because another process may have linked its key
  // first.
  return checked(await fsp.readFile(keyFile), keyFile);
}

function checked(key: Buffer, keyFile: string): Buffer {
  if (key.length !== KEY_BYTES) throw new Error(`Secure storage key file is damaged: ${keyFile}`);
  return key;
}
