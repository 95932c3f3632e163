import { DEVICE_ID_KEY, Preferences } from '../storage/preferences';

const pending = new WeakMap<Preferences, Promise<string>>();

/**
 * The installation's identifier: 16 random bytes as 32 lower-case hex digits,
 * created once and kept for good (logout and account deletion leave it).
 */
export class DeviceId {
  static getOrCreate(preferences: Preferences = Preferences.instance): Promise<string> {
    // Callers that arrive together (sign-in and a download, say) share one
    // creation, so the service never sees two identifiers for one install.
    const inFlight = pending.get(preferences);
    if (inFlight) return inFlight;
    const created = DeviceId.readOrCreate(preferences).finally(() => pending.delete(preferences));
    pending.set(preferences, created);
    return created;
  }

  private static async readOrCreate(preferences: Preferences): Promise<string> {
    const stored = await preferences.getString(DEVICE_ID_KEY);
    if (stored !== null && stored !== '') return stored;
    const bytes = new Uint8Array(16);
    globalThis.crypto.getRandomValues(bytes);
    const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    await preferences.setString(DEVICE_ID_KEY, id);
    return id;
  }
}
