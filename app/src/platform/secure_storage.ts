/**
 * Storage for secrets (the stored session with its bearer token). Values are
 * encrypted before they reach the preferences; see encrypted_secure_storage.ts
 * for the implementations.
 */

export interface SecureStorage {
  /** The stored text, or null when missing or when it cannot be decrypted. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Holds secrets for the life of the process only; the default until start-up picks a real one. */
export class MemorySecureStorage implements SecureStorage {
  private readonly values = new Map<string, string>();

  async getString(key: string): Promise<string | null> {
    return this.values.has(key) ? this.values.get(key)! : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

let current: SecureStorage | null = null;

/** The secure storage of this process. */
export function getSecureStorage(): SecureStorage {
  if (!current) current = new MemorySecureStorage();
  return current;
}

/** Installs the platform's secure storage (start-up), or a fresh one in tests. */
export function setSecureStorage(storage: SecureStorage | null): void {
  current = storage;
}
