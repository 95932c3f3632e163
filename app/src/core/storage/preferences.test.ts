/*
 * Checks the text of the preference keys, the reading of stored integers, and the write ordering
 * of `Preferences`. The ordering tests put a `GatedBackend` behind the store: its writes stop at a
 * gate, so a test can compare what readers see with what storage holds. `settle` then opens the
 * gates round by round until the chained writes have landed.
 */
import { describe, expect, it } from 'vitest';
import {
  alignmentAccountPart,
  availableParcelCountKey,
  availableVillageMapCountKey,
  configurePreferences,
  legacyMapAlignmentKey,
  mapAlignmentKey,
  MemoryPreferencesBackend,
  parseStoredInteger,
  Preferences,
  type PreferencesBackend,
} from './preferences';

describe('preference keys', () => {
  it('keeps the username unchanged in catalogue keys but lower-cases it for alignments', () => {
    expect(availableVillageMapCountKey('Ali.Hassan')).toBe('available_village_map_count_Ali.Hassan');
    expect(availableParcelCountKey('Ali.Hassan')).toBe('available_parcel_count_Ali.Hassan');
    expect(availableParcelCountKey('ali.hassan')).not.toBe(availableParcelCountKey('Ali.Hassan'));
    // "ali.hassan" in URL-safe Base64, padding removed
    expect(mapAlignmentKey('Ali.Hassan', 42)).toBe('map_alignment_YWxpLmhhc3Nhbg_42');
    expect(mapAlignmentKey('  ALI.HASSAN ', 42)).toBe(mapAlignmentKey('ali.hassan', 42));
  });

  // Blank names encode to nothing and become "account". The bytes of "??>" end in the six bits 62,
  // "+" in plain Base64 and "-" here; those of "???" end in 63, "/" turned into "_".
  it.each([
    ['   ', 'account'],
    ['', 'account'],
    ['a', 'YQ'],
    ['ab', 'YWI'],
    ['abc', 'YWJj'],
    // bytes 0xFB 0xFF would be "+/" in plain Base64
    ['\u00fb\u00bf', 'w7vCvw'],
    ['??>', 'Pz8-'],
    ['???', 'Pz8_'],
    ['سامي', '2LPYp9mF2Yo'],
  ])('account part of %j is %j', (username, part) => {
    expect(alignmentAccountPart(username)).toBe(part);
    expect(part).not.toMatch(/[=+/]/);
  });

  it('builds the blank-username and legacy alignment keys', () => {
    expect(mapAlignmentKey('  ', 7)).toBe('map_alignment_account_7');
    expect(legacyMapAlignmentKey(7)).toBe('map_alignment_7');
    // The map id must be a safe integer, so 1.5 throws instead of becoming part of a key.
    expect(() => mapAlignmentKey('a', 1.5)).toThrow(RangeError);
  });

  // `Number` would accept "1e3" and "0x10", but the digits-only pattern refuses them first. The
  // row of twenty nines passes the pattern and is dropped for exceeding the safe integer range.
  it.each([
    ['12', 12],
    [' 12 ', 12],
    ['-3', -3],
    ['+4', 4],
    ['', null],
    ['abc', null],
    ['1.5', null],
    ['1e3', null],
    ['0x10', null],
    ['99999999999999999999', null],
    [null, null],
  ])('stored integer %j reads as %j', (text, value) => {
    expect(parseStoredInteger(text)).toBe(value);
  });
});

/** A backend whose writes wait until released, to observe ordering and failures. */
class GatedBackend implements PreferencesBackend {
  readonly inner = new MemoryPreferencesBackend();
  readonly log: string[] = [];
  private gates: Array<() => void> = [];
  failNext = false;

  /**
   * Reads are not gated, so a test can read while a write is still held.
   */
  async get(key: string) {
    return this.inner.get(key);
  }
  async set(key: string, value: string) {
    await new Promise<void>((r) => this.gates.push(r));
    // The flag is looked at after the gate opens and before the log line, so a failed write leaves
    // no trace in `log`.
    if (this.failNext) {
      this.failNext = false;
      throw new Error('disk full');
    }
    this.log.push(`set ${key}=${value}`);
    await this.inner.set(key, value);
  }
  async remove(key: string) {
    await new Promise<void>((r) => this.gates.push(r));
    this.log.push(`remove ${key}`);
    await this.inner.remove(key);
  }
  releaseAll() {
    const g = this.gates;
    this.gates = [];
    g.forEach((r) => r());
  }
}

async function settle(backend: GatedBackend, prefs: Preferences) {
  // A chained write reaches its gate only after the one before it has settled, so a round lands at
  // most one. Ten rounds are ample for the three writes used here; `flush` would wait forever on a
  // write whose gate stayed shut.
  for (let i = 0; i < 10; i++) {
    backend.releaseAll();
    await new Promise((r) => setTimeout(r, 0));
  }
  await prefs.flush();
}

describe('Preferences', () => {
  it('shows writes and removals to later reads before storage has them, and lands them in order', async () => {
    const backend = new GatedBackend();
    const prefs = new Preferences(backend);
    // Not awaited, because the promise cannot settle while the gate is shut.
    void prefs.setString('k', 'one');
    void prefs.setString('k', 'two');
    expect(await prefs.getString('k')).toBe('two');
    expect(await backend.inner.get('k')).toBeNull();
    void prefs.remove('k');
    // The removal is cached as a null entry, which answers the read without asking the backend.
    expect(await prefs.getString('k')).toBeNull();
    await settle(backend, prefs);
    expect(backend.log).toEqual(['set k=one', 'set k=two', 'remove k']);
    expect(await backend.inner.get('k')).toBeNull();
  });

  it('passes a failed write on and stops showing the value storage never took', async () => {
    const backend = new GatedBackend();
    const prefs = new Preferences(backend);
    backend.failNext = true;
    const failing = prefs.setString('k', 'lost');
    // The rejection needs its handler before `settle` triggers it, or it would surface as
    // unhandled.
    const assertion = expect(failing).rejects.toThrow('disk full');
    await settle(backend, prefs);
    await assertion;
    // The failed write dropped its cache entry, so this read goes to the backend, which has
    // nothing.
    expect(await prefs.getString('k')).toBeNull();
    // The chain keeps going after a failure.
    const ok = prefs.setString('k', 'kept');
    await settle(backend, prefs);
    await ok;
    expect(await backend.inner.get('k')).toBe('kept');
  });

  it('keeps one store per process and lets start-up replace it', async () => {
    expect(Preferences.instance).toBe(Preferences.instance);
    const backend = new MemoryPreferencesBackend([['device_id', 'abc']]);
    const prefs = configurePreferences(backend);
    expect(Preferences.instance).toBe(prefs);
    expect(await Preferences.instance.getString('device_id')).toBe('abc');
  });
});
