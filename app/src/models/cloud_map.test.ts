/*
 * Checks how loosely typed catalogue items become CloudMap records, and how maps are named and
 * ordered. JSON samples go through CloudMap.fromJson and the resulting fields are compared with
 * expected values, mainly to pin down which key wins and when a default applies. Later groups call
 * the name-joining helper and the number-aware text comparison directly. The last cases sort
 * catalogue maps and downloaded maps to show that both follow the same order. The cases share no
 * state.
 */
import { describe, expect, it } from 'vitest';
import { bilingualLocationName } from '../core/utils/location_name';
import { _naturalCompare } from '../core/utils/natural_compare';
import { CloudMap, _compareCloudMaps } from './cloud_map';
import { DownloadedMap, _compareDownloadedMaps } from './downloaded_map';

describe('CloudMap.fromJson', () => {
  it('reads fallbacks keys, trims names and leaves an absent checksum empty', () => {
    const m = CloudMap.fromJson({ id: null, map_id: '7', village: '  Oakdale  ', version: 2 });
    expect(m).toMatchObject({ id: 7, village: 'Oakdale', version: 2, sha256: '' });
  });

  it('reads bilingual name objects', () => {
    const m = CloudMap.fromJson({
      village: { name: 'Oakdale', name_ar: 'البلدة' },
      governorate: { name: 'North', name_ar: 'الشمال' },
      caza: { name_ar: 'الأرز' },
    });
    expect(m.village).toBe('Oakdale');
    expect(m.villageAr).toBe('البلدة');
    expect(m.villageDisplay).toBe('Oakdale');
    expect(m.governorateDisplay).toBe('North — الشمال');
    expect(m.caza).toBe('');
    expect(m.cazaDisplay).toBe('الأرز');
  });

  // An empty village falls back to the first of title and name that is not null. An empty title
  // still counts as present, so the second row ends with '' and does not go on to name.
  it.each([
    [{ village: '', title: 'Oakdale' }, 'Oakdale'],
    [{ village: '', title: '', name: 'Oakdale' }, ''],
    [{ village: null, title: null, name: 'Oakdale' }, 'Oakdale'],
    [{ village: { name: null }, title: 'T' }, 'T'],
    [{ village: 12 }, '12'],
  ])('village of %j is %j', (json, village) => {
    expect(CloudMap.fromJson(json).village).toBe(village);
  });

  // The key is chosen before its value is read: 'x' under version_code is present but unreadable,
  // so the result is the default 1, not the 5 under version.
  it.each([
    [{ version_code: 3, version: 5 }, 3],
    [{ version_code: null, version: '5' }, 5],
    [{ version_code: 'x', version: 5 }, 1],
    [{ version: 2.5 }, 1],
    [{ version: '99999999999999999999' }, 1],
  ])('version of %j is %d', (json, version) => {
    expect(CloudMap.fromJson(json).version).toBe(version);
  });

  it('reads the checksum untrimmed from the first present key', () => {
    expect(CloudMap.fromJson({ sha256: null, checksum_sha256: ' AB ', checksum: 'cd' }).sha256).toBe(' AB ');
    expect(CloudMap.fromJson({ checksum: 'cd' }).sha256).toBe('cd');
  });

  // A missing or non-object calibration leaves the defaults to the constructor, while an object
  // falls back value by value. The date is normalised to UTC: 04:05:06 at +02:00 becomes
  // 02:05:06Z.
  it.each([
    ['absent', {}, [-25, 39, 0, null]],
    ['not an object', { calibration: 'yes' }, [-25, 39, 0, null]],
    [
      'complete',
      { calibration: { east_meters: '1.5', north_meters: -2, rotation_degrees: 3, updated_at: '2024-02-03T04:05:06+02:00' } },
      [1.5, -2, 3, '2024-02-03T02:05:06.000Z'],
    ],
    ['unreadable values', { calibration: { east_meters: 'e', north_meters: [], updated_at: 'soon' } }, [-25, 39, 0, null]],
  ])('calibration %s', (_name, json, [east, north, rot, at]) => {
    const m = CloudMap.fromJson(json);
    expect([
      m.calibrationEastMeters,
      m.calibrationNorthMeters,
      m.calibrationRotationDegrees,
      m.calibrationUpdatedAt?.toIso8601String() ?? null,
    ]).toEqual([east, north, rot, at]);
  });

  // A size of -1 is a readable integer but is refused as a byte count, so it becomes null
  // (unknown) rather than 0.
  it.each([
    ['both built', { size_bytes: 57_464, imagery_size_bytes: '10942527' }, [57_464, 10_942_527]],
    ['not built yet', { size_bytes: null, imagery_size_bytes: null }, [null, null]],
    ['absent', {}, [null, null]],
    ['unreadable or impossible', { size_bytes: -1, imagery_size_bytes: 2.5 }, [null, null]],
    ['as text with blanks', { size_bytes: ' 12 ', imagery_size_bytes: 'big' }, [12, null]],
  ])('download sizes %s', (_name, json, [size, imagery]) => {
    expect(CloudMap.fromJson(json)).toMatchObject({ sizeBytes: size, imagerySizeBytes: imagery });
  });

  it('copyWith replaces checksum and version only', () => {
    const m = CloudMap.fromJson({ id: 4, village: 'A', version: 1, sha256: 'x', parcel_count: '9', size_bytes: 10, imagery_size_bytes: 20 });
    const c = m.copyWith({ version: 4, sha256: 'y' });
    expect(c).toMatchObject({ id: 4, village: 'A', version: 4, sha256: 'y', parcelCount: 9, sizeBytes: 10, imagerySizeBytes: 20 });
    expect(m.copyWith({})).toMatchObject({ version: 1, sha256: 'x' });
  });
});

describe('bilingualLocationName', () => {
  it.each([
    ['North', 'الشمال', 'North — الشمال'],
    ['  North ', ' ', 'North'],
    ['', ' الشمال ', 'الشمال'],
    ['', '', ''],
    ['Same', ' Same', 'Same'],
  ])('%j + %j', (en, ar, out) => {
    expect(bilingualLocationName(en, ar)).toBe(out);
  });
});

describe('natural order', () => {
  // The two 19-digit numbers differ by 1, which a JavaScript number cannot represent at that size;
  // comparing them as plain numbers would give 0.
  it.each([
    ['village 2', 'village 10', -1],
    ['Oak', 'oak', 0],
    ['b07', 'b7', 0],
    ['a', 'a1', -1],
    ['10', '9', 1],
    ['x99999999999999999999', 'x100', 1], // too long for 64 bits: compared as text, "9" > "1"
    ['x9223372036854775807', 'x9223372036854775806', 1],
    ['', 'a', -1],
  ])('%j vs %j', (a, b, sign) => {
    expect(Math.sign(_naturalCompare(a, b))).toBe(sign);
    // For a sign of 0, negation gives -0, which toBe treats as different from 0; `|| 0` turns it
    // back into plain 0.
    expect(Math.sign(_naturalCompare(b, a))).toBe(-sign || 0);
  });

  it('sorts catalogue maps by governorate, caza, village, then id; Arabic names are ignored', () => {
    const mk = (id: number, village: string, villageAr = '', caza = 'C') => new CloudMap({ id, village, villageAr, caza, governorate: 'G' });
    // Caza B puts id 2 first, then the village numbers run 1, 2, 10. The two "village 2" entries
    // tie, so id 8 comes before 9.
    const maps = [mk(3, 'Village 10'), mk(9, 'village 2', 'ب'), mk(8, 'village 2', 'أ'), mk(1, 'Village 1'), mk(2, 'Z', '', 'B')];
    expect(maps.sort(_compareCloudMaps).map((m) => m.id)).toEqual([2, 1, 8, 9, 3]);
  });

  it('sorts downloaded maps the same way', () => {
    const mk = (mapId: number, governorate: string, village: string) => new DownloadedMap({ mapId, governorate, village });
    const maps = [mk(5, 'north 2', 'a'), mk(4, 'North 10', 'a'), mk(3, 'north 2', 'a'), mk(1, 'North 2', 'B')];
    expect(maps.sort(_compareDownloadedMaps).map((m) => m.mapId)).toEqual([3, 5, 1, 4]);
  });
});
