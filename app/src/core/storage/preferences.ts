/**
 * The one gateway to the app's key-value preferences. Values are always text;
 * numbers are decimal text and structured values JSON text.
 *
 * An in-memory map sits in front of the backend so that a value written or
 * removed is visible to every later read at once, even before the backend has
 * stored it. Backend writes are chained, so two writes of one key land in the
 * order they were issued.
 */

/** Where preferences are kept: localStorage, Capacitor Preferences, a JSON file, memory. */
export interface PreferencesBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Keeps values for the life of the process only (the default until a platform backend is configured). */
export class MemoryPreferencesBackend implements PreferencesBackend {
  private readonly values = new Map<string, string>();

  constructor(initial?: Iterable<[string, string]>) {
    if (initial) for (const [k, v] of initial) this.values.set(k, v);
  }

  async get(key: string): Promise<string | null> {
    return this.values.has(key) ? this.values.get(key)! : null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** What the front map knows about a key: its value, or that it is absent (null). */
interface CachedEntry {
  value: string | null;
  /** Bumped on every local write so a failed older write does not undo a newer one. */
  generation: number;
}

export class Preferences {
  private static _instance: Preferences | null = null;

  /** The store of this process, created on first use. */
  static get instance(): Preferences {
    if (!Preferences._instance) Preferences._instance = new Preferences(new MemoryPreferencesBackend());
    return Preferences._instance;
  }

  private readonly cache = new Map<string, CachedEntry>();
  private generation = 0;
  private writes: Promise<unknown> = Promise.resolve();

  constructor(private readonly backend: PreferencesBackend) {}

  async getString(key: string): Promise<string | null> {
    const cached = this.cache.get(key);
    if (cached) return cached.value;
    const stored = await this.backend.get(key);
    // A write issued while the backend read was under way wins.
    const raced = this.cache.get(key);
    if (raced) return raced.value;
    const value = typeof stored === 'string' ? stored : null;
    this.cache.set(key, { value, generation: 0 });
    return value;
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`Preference "${key}" must be text`));
    return this.write(key, value, () => this.backend.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.write(key, null, () => this.backend.remove(key));
  }

  /** Resolves once every write issued so far has reached the backend (or failed). */
  async flush(): Promise<void> {
    await this.writes.catch(() => undefined);
  }

  private write(key: string, value: string | null, land: () => Promise<void>): Promise<void> {
    const generation = ++this.generation;
    this.cache.set(key, { value, generation });
    const result = this.writes.catch(() => undefined).then(land);
    this.writes = result;
    return result.catch((error: unknown) => {
      // The backend did not take it: forget the local copy (unless a newer write
      // replaced it) so that later reads show what storage really holds.
      if (this.cache.get(key)?.generation === generation) this.cache.delete(key);
      throw error;
    });
  }
}

/** Makes `backend` the store of this process (at start-up, or a fresh store in tests). */
export function configurePreferences(backend: PreferencesBackend): Preferences {
  const prefs = new Preferences(backend);
  (Preferences as unknown as { _instance: Preferences | null })._instance = prefs;
  return prefs;
}

// ---------------------------------------------------------------------------
// Keys

export const SESSION_JSON_KEY = 'session_json';
export const DEVICE_ID_KEY = 'device_id';
export const ACTIVE_MAP_ID_KEY = 'active_map_id';
export const DISMISSED_OPTIONAL_UPDATE_VERSION_KEY = 'dismissed_optional_update_version';
export const APP_RELEASE_CACHE_KEY = 'app_release_cache';
/** "false" when the user chose to download maps without their imagery; any other value (or none) means with. */
export const DOWNLOAD_IMAGERY_WITH_MAPS_KEY = 'download_imagery_with_maps';

const AVAILABLE_VILLAGE_MAP_COUNT_PREFIX = 'available_village_map_count_';
const AVAILABLE_PARCEL_COUNT_PREFIX = 'available_parcel_count_';
const MAP_ALIGNMENT_PREFIX = 'map_alignment_';

/** Catalogue total of maps for one user; the username is used exactly as stored. */
export function availableVillageMapCountKey(username: string): string {
  return AVAILABLE_VILLAGE_MAP_COUNT_PREFIX + username;
}

/** Catalogue total of parcels for one user; the username is used exactly as stored. */
export function availableParcelCountKey(username: string): string {
  return AVAILABLE_PARCEL_COUNT_PREFIX + username;
}

/** URL-safe Base64 (RFC 4648 section 5) without padding. */
export function base64UrlNoPadding(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i]);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The account part of an alignment key: the username trimmed and lower-cased,
 * as UTF-8 in URL-safe Base64 without "=", or "account" when that is empty.
 * Usernames differing only in case therefore share alignments.
 */
export function alignmentAccountPart(username: string): string {
  const encoded = base64UrlNoPadding(new TextEncoder().encode(username.trim().toLowerCase()));
  return encoded === '' ? 'account' : encoded;
}

function mapIdText(mapId: number): string {
  if (!Number.isSafeInteger(mapId)) throw new RangeError(`Map id must be an integer: ${mapId}`);
  return String(mapId);
}

/** The per-account alignment of one map. */
export function mapAlignmentKey(username: string, mapId: number): string {
  return `${MAP_ALIGNMENT_PREFIX}${alignmentAccountPart(username)}_${mapIdText(mapId)}`;
}

/** The alignment key of earlier versions, without the account part (read only). */
export function legacyMapAlignmentKey(mapId: number): string {
  return MAP_ALIGNMENT_PREFIX + mapIdText(mapId);
}

// ---------------------------------------------------------------------------
// Reading stored values leniently

/**
 * Stored decimal text as an integer; null for missing, empty or non-integer
 * text (surrounding blanks and one sign are accepted).
 */
export function parseStoredInteger(text: string | null | undefined): number | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : null;
}
