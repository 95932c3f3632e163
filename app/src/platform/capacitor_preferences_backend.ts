/** Preferences on Android: Capacitor's Preferences plugin (the app's private shared preferences). */
import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import type { PreferencesBackend } from '../core/storage/preferences';

export class CapacitorPreferencesBackend implements PreferencesBackend {
  async get(key: string): Promise<string | null> {
    const { value } = await CapacitorPreferences.get({ key });
    // Only a string counts as a stored value: an empty string comes back as itself, while null or
    // anything else the plugin hands over reads as null, this method's answer for an absent key.
    return typeof value === 'string' ? value : null;
  }
  async set(key: string, value: string): Promise<void> {
    await CapacitorPreferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await CapacitorPreferences.remove({ key });
  }
}
