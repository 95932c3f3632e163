/** Preferences in the browser's localStorage (private to the app's origin, kept across restarts). */
import type { PreferencesBackend } from '../core/storage/preferences';

export class LocalStoragePreferencesBackend implements PreferencesBackend {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }
  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}
