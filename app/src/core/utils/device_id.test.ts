/*
 * Runs DeviceId.getOrCreate against in-memory preferences to pin down when an identifier is made,
 * shared or kept. Sharing one backend between two Preferences objects plays a restart of the same
 * installation, and a fresh backend plays another installation.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_ID_KEY, MemoryPreferencesBackend, Preferences } from '../storage/preferences';
import { DeviceId } from './device_id';

describe('DeviceId.getOrCreate', () => {
  it('creates 32 lower-case hex digits once and keeps them', async () => {
    const backend = new MemoryPreferencesBackend();
    const prefs = new Preferences(backend);
    const id = await DeviceId.getOrCreate(prefs);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(await backend.get(DEVICE_ID_KEY)).toBe(id);
    // This new Preferences object has no entry in the in-flight map, so the identifier must come
    // from the backend.
    expect(await DeviceId.getOrCreate(new Preferences(backend))).toBe(id);
    expect(await DeviceId.getOrCreate(new Preferences(new MemoryPreferencesBackend()))).not.toBe(id);
  });

  it('gives callers that arrive together one identifier', async () => {
    const prefs = new Preferences(new MemoryPreferencesBackend());
    // The three calls start before any read settles, so the later two must receive the first one's
    // pending promise.
    const ids = await Promise.all([DeviceId.getOrCreate(prefs), DeviceId.getOrCreate(prefs), DeviceId.getOrCreate(prefs)]);
    expect(new Set(ids).size).toBe(1);
    expect(await prefs.getString(DEVICE_ID_KEY)).toBe(ids[0]);
  });

  it('returns a stored value as stored, whatever its form; an empty one is replaced', async () => {
    const odd = new Preferences(new MemoryPreferencesBackend([[DEVICE_ID_KEY, ' Legacy-ID {"x":1} ']]));
    expect(await DeviceId.getOrCreate(odd)).toBe(' Legacy-ID {"x":1} ');
    const empty = new Preferences(new MemoryPreferencesBackend([[DEVICE_ID_KEY, '']]));
    expect(await DeviceId.getOrCreate(empty)).toMatch(/^[0-9a-f]{32}$/);
  });
});
