/*
 * Pins the arithmetic, the stored forms and the texts of the map alignment. The groups follow the
 * data: degrees and the point transform first, then reading each stored schema into a difference
 * from the base, loading and migrating it from preferences, writing it back through the one-slot
 * queue, and last the toolbar and dialog texts. Storage is either an in-memory backend, read
 * directly to see what was really stored, or a hand-made store that fails or waits on command.
 * Many expectations are exact figures, so a change to a default, a key or a rounding rule shows up
 * here.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend, Preferences } from '../../core/storage/preferences';
import { GeoPoint } from '../../models/geo';
import { DownloadedMap } from '../../models/downloaded_map';
import {
  DisplayTransform,
  LocalAlignmentWriteQueue,
  _AlignmentSettings,
  _LocalCalibrationAdjustment,
  _loadAlignment,
  _normalizeDegrees,
  _sameAlignment,
  alignmentHeaderText,
  alignmentKeys,
  calibrationValueTexts,
  fixed,
  moveStepText,
  parseCalibrationValues,
  publishConfirmationText,
  rotateStepText,
} from './alignment';

/**
 * Does not normalise the rotation, so expected values must already be written within [-180, 180).
 */
const A = (e: number, n: number, r: number) => new _AlignmentSettings(e, n, r);

describe('_normalizeDegrees', () => {
  // Worked through: 540 gives (540 + 180) % 360 = 0 and so -180, while -190 gives -10, which is
  // lifted by 360 to 350 and ends at 170. The tiny last input vanishes when 180 is added, which is
  // why the comparison is approximate.
  it.each([
    [180, -180],
    [-180, -180],
    [540, -180],
    [190, -170],
    [-190, 170],
    [359.5, -0.5],
    [0, 0],
    [-1e-17, -1e-17],
  ])('%d → %d', (input, expected) => {
    expect(_normalizeDegrees(input)).toBeCloseTo(expected, 12);
    // The range is half open: -180 is a possible result and 180 is not, so each direction has one
    // form.
    expect(_normalizeDegrees(input)).toBeGreaterThanOrEqual(-180);
    expect(_normalizeDegrees(input)).toBeLessThan(180);
  });
});

describe('display transform', () => {
  const origin = new GeoPoint(34, 35.5);
  // How much shorter a degree of longitude is at the origin's latitude, about 0.829 here. Ten
  // metres east are then 10 / (111320 × 0.829), or roughly 0.000108 degrees.
  const k = Math.cos((34 * Math.PI) / 180);

  it('E = 10 moves every point 10 m east', () => {
    const t = new DisplayTransform(origin, A(10, 0, 0));
    const p = t.point(origin);
    expect(p.latitude).toBeCloseTo(34, 12);
    expect(p.longitude - 35.5).toBeCloseTo(10 / (111320 * k), 14);
    // A point away from the centre gets the same shift in degrees, because the scale is taken from
    // the origin's latitude and not from the point's own.
    const q = t.point(new GeoPoint(34.01, 35.52));
    expect(q.longitude - 35.52).toBeCloseTo(10 / (111320 * k), 12);
  });

  it('R = 90 turns a point 100 m east of the centre to 100 m north of it', () => {
    const t = new DisplayTransform(origin, A(0, 0, 90));
    // In local metres this is x = 100, y = 0. A quarter turn counter-clockwise gives x = 0, y =
    // 100, which is north.
    const east = new GeoPoint(34, 35.5 + 100 / (111320 * k));
    const p = t.point(east);
    expect((p.latitude - 34) * 111320).toBeCloseTo(100, 6);
    expect(p.longitude).toBeCloseTo(35.5, 10);
  });

  it('rings match the point transform and the origin latitude clamps k', () => {
    const t = new DisplayTransform(origin, A(-25, 39, 12.5));
    // Rings hold longitude before latitude, while GeoPoint takes latitude first, hence the swapped
    // indexes below.
    const ring = new Float64Array([35.49, 33.99, 35.51, 34.0, 35.5, 34.02]);
    const out = t.ring(ring);
    const buf = new Float64Array(2);
    for (let i = 0; i < ring.length; i += 2) {
      const p = t.point(new GeoPoint(ring[i + 1], ring[i]));
      // Only close, because rings use coefficients with the degree scales already folded in, and
      // these round differently.
      expect(out[i]).toBeCloseTo(p.longitude, 11);
      expect(out[i + 1]).toBeCloseTo(p.latitude, 11);
      t.pointInto(ring[i + 1], ring[i], buf);
      // Exact, because `pointInto` does the same operations in the same order as `point`.
      expect(buf[0]).toBe(p.latitude);
      expect(buf[1]).toBe(p.longitude);
    }
    // The cosine at the pole is practically zero. The lower limit keeps the division by the
    // longitude scale from producing enormous values.
    expect(new DisplayTransform(new GeoPoint(90, 0), A(1, 0, 0)).k).toBe(0.000001);
  });
});

describe('_sameAlignment and fromMap', () => {
  it('compares to a millionth, rotation modulo 360', () => {
    // The raw difference is 359.9999999 degrees, which normalises to about -0.0000001 and so falls
    // under the millionth. Comparing the plain numbers would call these two different.
    expect(_sameAlignment(A(1, 2, 179.9999999), A(1, 2, -180))).toBe(true);
    expect(_sameAlignment(A(1, 2, 3), A(1.00001, 2, 3))).toBe(false);
    expect(_sameAlignment(A(1, 2, 3), A(1, 2, 3.00001))).toBe(false);
  });
  it('normalises the index record rotation', () => {
    const map = new DownloadedMap({ calibrationEastMeters: 3, calibrationNorthMeters: 4, calibrationRotationDegrees: 190 });
    expect(_AlignmentSettings.fromMap(map)).toEqual(A(3, 4, -170));
  });
});

describe('stored adjustment forms', () => {
  const base0 = A(0, 0, 0);
  // Each row holds the stored object, the base, and the alignment expected once the adjustment is
  // applied to that base. For schema 2 the stored differences start from the former default: -25 +
  // 1.5 = -23.5 and 39 - 2 = 37. In the schema 1 row 0.0005 is below the 0.001 limit and still
  // counts as zero.
  it.each<[string, Record<string, unknown>, _AlignmentSettings, _AlignmentSettings]>([
    ['schema 4', { schema_version: 4, storage_mode: 'local_delta', east_delta_meters: 1, north_delta_meters: 2, rotation_delta_degrees: 3 }, A(10, 10, 0), A(11, 12, 3)],
    ['local_delta whatever the schema', { schema_version: 2, storage_mode: 'local_delta', east_delta_meters: 1, rotation_deg: 5 }, base0, A(1, 0, 5)],
    ['schema 4 rotation falls back to rotation_deg', { schema_version: '4', east_delta_meters: '1.5', rotation_deg: '2' }, base0, A(1.5, 0, 2)],
    ['schema 3 absolute', { schema_version: 3, east_meters: 5, north_meters: 6, rotation_deg: 1 }, A(1, 1, 0), A(5, 6, 1)],
    ['schema 3 defaults are the former default', { schema_version: 3 }, base0, A(-25, 39, 0)],
    ['schema 2 relative to the former default', { schema_version: 2, east_delta_meters: 1.5, north_delta_meters: -2, rotation_deg: 0.3 }, A(-20, 40, 0), A(-23.5, 37, 0.3)],
    ['schema 1 zeros mean the former default', { schema_version: 1, east_meters: 0, north_meters: 0.0005, rotation_deg: 0 }, base0, A(-25, 39, 0)],
    ['no schema, real values', { east_meters: 2, north_meters: 3, rotation_deg: 4 }, base0, A(2, 3, 4)],
    ['schema as unreadable text counts as 1', { schema_version: 'four', east_meters: '7' }, base0, A(7, 0, 0)],
    ['wrong types take defaults', { schema_version: 4, east_delta_meters: [1], north_delta_meters: { a: 1 }, rotation_delta_degrees: 'NaN' }, A(1, 2, 3), A(1, 2, 3)],
    ['schema 5 reads as deltas', { schema_version: 5, east_delta_meters: 1 }, base0, A(1, 0, 0)],
  ])('%s', (_name, json, base, expected) => {
    const adjustment = _LocalCalibrationAdjustment.fromJson(json, base);
    // The base used for reading is used again here, so it cancels out for absolute forms; delta
    // forms move with it, as 10 + 1 = 11 in the first row.
    const a = adjustment.applyTo(base);
    expect(a.eastMeters).toBeCloseTo(expected.eastMeters, 9);
    expect(a.northMeters).toBeCloseTo(expected.northMeters, 9);
    expect(a.rotationDegrees).toBeCloseTo(expected.rotationDegrees, 9);
  });

  it('schema 2 example stores deltas (−3.5, −3, 0.3)', () => {
    // The absolute alignment is (-23.5, 37), and taking away the base (-20, 40) leaves -3.5 and
    // -3.
    const d = _LocalCalibrationAdjustment.fromJson({ schema_version: 2, east_delta_meters: 1.5, north_delta_meters: -2, rotation_deg: 0.3 }, A(-20, 40, 0));
    expect(d.eastDeltaMeters).toBeCloseTo(-3.5, 12);
    expect(d.northDeltaMeters).toBeCloseTo(-3, 12);
    expect(d.rotationDeltaDegrees).toBeCloseTo(0.3, 12);
    expect(d.toJson()).toEqual({
      schema_version: 4,
      storage_mode: 'local_delta',
      east_delta_meters: d.eastDeltaMeters,
      north_delta_meters: d.northDeltaMeters,
      rotation_delta_degrees: d.rotationDeltaDegrees,
    });
  });
});

describe('_loadAlignment', () => {
  const keys = alignmentKeys(' Alice ', 12);
  // The backend is returned as well, so a test can look at the stored text without going through
  // the preferences.
  const prefsWith = (values: Record<string, string>) => {
    const backend = new MemoryPreferencesBackend(Object.entries(values));
    return { backend, prefs: new Preferences(backend) };
  };

  it('builds the account key from the trimmed, lower-cased user name', () => {
    expect(keys).toEqual({ account: 'map_alignment_YWxpY2U_12', legacy: 'map_alignment_12' });
    // An empty user name still yields a usable key, with "account" in the name's place.
    expect(alignmentKeys('', 12).account).toBe('map_alignment_account_12');
  });

  it('migrates a schema-1 legacy value of zeros to the account key and removes the legacy key', async () => {
    // With no schema_version this counts as schema 1, where zeros stand for the former default.
    // The base is zero, so the stored differences equal -25 and 39.
    const { backend, prefs } = prefsWith({ map_alignment_12: '{"east_meters":0,"north_meters":0,"rotation_deg":0}' });
    const a = await _loadAlignment(prefs, keys, A(0, 0, 0));
    expect(a).toEqual(A(-25, 39, 0));
    await prefs.flush();
    expect(JSON.parse((await backend.get(keys.account))!)).toEqual({
      schema_version: 4,
      storage_mode: 'local_delta',
      east_delta_meters: -25,
      north_delta_meters: 39,
      rotation_delta_degrees: 0,
    });
    expect(await backend.get(keys.legacy)).toBeNull();
  });

  it('reads a schema-4 value under the account key without rewriting it', async () => {
    const stored = '{"schema_version":4,"storage_mode":"local_delta","east_delta_meters":5,"north_delta_meters":0,"rotation_delta_degrees":0}';
    const writes: string[] = [];
    const { backend, prefs } = prefsWith({ [keys.account]: stored, [keys.legacy]: '{"east_meters":9}' });
    // The three calls the loader makes are spelled out: reading passes through, while writing and
    // removing only leave a record, so an unwanted rewrite would show in `writes`.
    const spy = { ...prefs, getString: (k: string) => prefs.getString(k), setString: async (k: string, v: string) => void writes.push(k + v), remove: async (k: string) => void writes.push(k) };
    // The stored 5 is added to the base's 1. The legacy value of 9 plays no part, since that key
    // is read only when the account key holds no text.
    expect(await _loadAlignment(spy, keys, A(1, 1, 0))).toEqual(A(6, 1, 0));
    expect(writes).toEqual([]);
    expect(await backend.get(keys.legacy)).not.toBeNull();
  });

  it('rewrites an older form found under the account key, leaving the legacy key alone', async () => {
    // The legacy text is not even JSON, which does no harm because it is not read here.
    const { backend, prefs } = prefsWith({ [keys.account]: '{"schema_version":3,"east_meters":1,"north_meters":2,"rotation_deg":3}', [keys.legacy]: 'x' });
    expect(await _loadAlignment(prefs, keys, A(0, 0, 0))).toEqual(A(1, 2, 3));
    await prefs.flush();
    expect(JSON.parse((await backend.get(keys.account))!).schema_version).toBe(4);
    expect(await backend.get(keys.legacy)).toBe('x');
  });

  // The first text does not parse; the others are valid JSON but not objects. Either way the
  // loader returns before it reaches any write.
  it.each(['not json', '[1,2]', '"text"', '42', 'null'])(
    'stored %s gives the base and is left unchanged',
    async (text) => {
      const { backend, prefs } = prefsWith({ [keys.account]: text });
      expect(await _loadAlignment(prefs, keys, A(3, 4, 5))).toEqual(A(3, 4, 5));
      await prefs.flush();
      expect(await backend.get(keys.account)).toBe(text);
    },
  );

  it('a store that fails to read or write gives the base', async () => {
    const broken = {
      // Schema 3 forces a rewrite, so the load reaches the failing `setString`. The base is then
      // returned even though the stored value itself could be read.
      getString: async () => '{"schema_version":3,"east_meters":1}',
      setString: async () => {
        throw new Error('disk full');
      },
      remove: async () => undefined,
    };
    expect(await _loadAlignment(broken, keys, A(3, 4, 5))).toEqual(A(3, 4, 5));
    const unreadable = { ...broken, getString: async () => Promise.reject(new Error('gone')) };
    expect(await _loadAlignment(unreadable, keys, A(3, 4, 5))).toEqual(A(3, 4, 5));
  });
});

describe('LocalAlignmentWriteQueue', () => {
  const keys = alignmentKeys('bob', 7);
  // Only the east value varies, which lets the store below identify a write by that one number.
  const delta = (e: number) => new _LocalCalibrationAdjustment(e, 0, 0);

  /** A store whose writes wait until released, recording the order they land in. */
  function slowStore() {
    const landed: string[] = [];
    const waiting: Array<() => void> = [];
    let failNext = false;
    return {
      landed,
      waiting,
      // Arms a single failure. The flag is looked at when a write is released, not when it is
      // requested, and is cleared then, so the following write succeeds.
      failNext: () => (failNext = true),
      store: {
        getString: async () => null,
        setString: (key: string, value: string) =>
          new Promise<void>((resolve, reject) =>
            waiting.push(() => {
              if (failNext) {
                failNext = false;
                reject(new Error('write failed'));
                return;
              }
              landed.push(`${key}=${JSON.parse(value).east_delta_meters}`);
              resolve();
            }),
          ),
        // Removals are not held back; the minus sign tells them apart from writes in the list.
        remove: async (key: string) => void landed.push(`-${key}`),
      },
    };
  }

  const releaseAll = async (s: ReturnType<typeof slowStore>) => {
    for (let i = 0; i < 20; i++) {
      // A zero timer lets the promise steps already due run first, so the queue can go on from a
      // released write to the removal and then to its next write. One pass would release only the
      // writes waiting at that moment, hence the repeated rounds.
      await new Promise((r) => setTimeout(r, 0));
      // `splice(0)` empties the list while handing it over, so no write is released twice.
      s.waiting.splice(0).forEach((w) => w());
    }
  };

  it('writes the one in progress and then only the latest, each followed by removing the legacy key', async () => {
    const s = slowStore();
    const q = new LocalAlignmentWriteQueue(s.store, keys);
    // The first call takes 1 out of the slot at once and starts writing it. The calls for 2 to 5
    // find a write running and only replace each other in the slot, leaving 5.
    for (let i = 1; i <= 5; i++) q.queue(delta(i));
    expect(q.writing).toBe(true);
    await releaseAll(s);
    await q.idle();
    expect(s.landed).toEqual([`${keys.account}=1`, `-${keys.legacy}`, `${keys.account}=5`, `-${keys.legacy}`]);
    expect(q.writing).toBe(false);
    expect(q.pending).toBeNull();
  });

  it('keeps a failed adjustment in the slot and writes the newest on the next change', async () => {
    const s = slowStore();
    const q = new LocalAlignmentWriteQueue(s.store, keys);
    s.failNext();
    q.queue(delta(1));
    await releaseAll(s);
    await q.idle();
    // Nothing newer had arrived, so the failed adjustment went back into the slot. The legacy key
    // was not removed either, as that step comes after a successful write.
    expect(q.pending).toEqual(delta(1));
    expect(s.landed).toEqual([]);
    // Replaces the waiting 1, which is therefore never written, and starts the queue again.
    q.queue(delta(2));
    await releaseAll(s);
    await q.idle();
    expect(s.landed).toEqual([`${keys.account}=2`, `-${keys.legacy}`]);
    expect(q.pending).toBeNull();
  });
});

describe('toolbar and dialog texts', () => {
  it('formats the header with fewer decimals outside calibration mode', () => {
    // At one decimal 39.25 becomes 39.3, and at two 0.125 becomes 0.13, both halves going up.
    expect(alignmentHeaderText(A(-25, 39.25, 0.125), false)).toBe('E -25.0 m  •  N 39.3 m  •  R 0.13°');
    expect(alignmentHeaderText(A(-25, 39.25, 0.125), true)).toBe('E -25.000 m  •  N 39.250 m  •  R 0.1250°');
  });

  it('step menu texts', () => {
    expect([0.1, 0.5, 1, 5, 10].map(moveStepText)).toEqual(['0.1 m', '0.5 m', '1 m', '5 m', '10 m']);
    // Two decimals below 0.1, one below 1 and none from 1 on, so no step loses a digit or gains a
    // trailing zero.
    expect([0.05, 0.1, 0.5, 1, 5].map(rotateStepText)).toEqual(['0.05°', '0.1°', '0.5°', '1°', '5°']);
  });

  // Larger means towards positive infinity, also below zero: -0.25 lies between -0.3 and -0.2 and
  // gives -0.2. In the last row the result is zero and loses its minus sign.
  it.each<[number, number, string]>([
    [0.25, 1, '0.3'],
    [-0.25, 1, '-0.2'],
    [-2.5, 0, '-2'],
    // Halves of the written value, as on the administrators' cards, not of its binary neighbour.
    [0.00015, 4, '0.0002'],
    [100.35, 1, '100.4'],
    [-0.04, 1, '0.0'],
  ])('fixed(%d, %d) is %s: halves go to the larger neighbour', (value, decimals, text) => {
    expect(fixed(value, decimals)).toBe(text);
  });

  // 1e6 is refused for its size, being over 100000, and not for its notation. NaN, Infinity, the
  // empty text and the comma already fail the number pattern, before any range is checked.
  it.each<[string, [string, string, string], _AlignmentSettings | null]>([
    ['plain values', ['1.5', ' -2 ', '30'], A(1.5, -2, 30)],
    ['−180 is accepted and stays −180', ['0', '0', '-180'], A(0, 0, -180)],
    ['180 is accepted as −180', ['0', '0', '180'], A(0, 0, -180)],
    ['NaN refused', ['NaN', '0', '0'], null],
    ['1e6 for E refused', ['1e6', '0', '0'], null],
    ['100000 accepted', ['100000', '-100000', '0'], A(100000, -100000, 0)],
    ['181 for R refused', ['0', '0', '181'], null],
    ['Infinity refused', ['0', 'Infinity', '0'], null],
    ['empty refused', ['', '0', '0'], null],
    ['comma refused', ['1,5', '0', '0'], null],
  ])('exact values: %s', (_name, [east, north, rotation], expected) => {
    expect(parseCalibrationValues({ east, north, rotation })).toEqual(expected);
  });

  it('prefills the dialog and writes the confirmation', () => {
    const a = A(-25, 39, -180);
    expect(calibrationValueTexts(a)).toEqual({ east: '-25.000', north: '39.000', rotation: '-180.000000' });
    // Values with no more than three decimals for the shifts and six for the rotation survive the
    // trip through the dialog unchanged, so confirming the prefilled fields alters nothing here.
    expect(parseCalibrationValues(calibrationValueTexts(a))).toEqual(a);
    expect(publishConfirmationText(A(1.5, -2, 0.3))).toBe(
      'This will save E 1.500 m, N -2.000 m and R 0.300000° to the cloud.\n\nThe server will rebuild this map’s coverage. Other users receive the new base calibration on their next refresh.',
    );
  });
});
