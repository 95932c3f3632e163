/*
 * Checks how coverage items from the service become CoverageMap records, and which of them survive
 * in a whole reply. The first two groups pass single items to CoverageMap.fromJson and look at
 * rings, ids, names and the label point, with many malformed values that must lead to a fallback
 * or a skipped part, not an exception. The last group passes whole replies to
 * coverageMapsFromReply, which finds the list of items and drops those that cannot be used. The
 * sample rings are written longitude first, as in GeoJSON, whereas the records are compared
 * latitude first.
 */
import { describe, expect, it } from 'vitest';
import { CoverageMap, DEFAULT_COVERAGE_POINT } from './coverage_map';
import { GeoPoint } from './geo';
import { coverageMapsFromReply } from '../services/coverage_service';

/**
 * A closed ring: the first position is repeated at the end, so it holds 5 positions. Tests tell it
 * from `hole` by that length.
 */
const square = [
  [35.5, 33.9],
  [35.6, 33.9],
  [35.6, 34.0],
  [35.5, 34.0],
  [35.5, 33.9],
];
/**
 * Left open, with exactly 3 positions, the smallest ring that is kept. It serves both as an inner
 * ring to be ignored and as an outer ring in its own right.
 */
const hole = [
  [35.52, 33.92],
  [35.53, 33.92],
  [35.53, 33.93],
];

/** An item as the service sends it, parsed from JSON text so that numbers such as 1e999 arrive as JSON gives them. */
function item(json: string): Record<string, unknown> {
  return JSON.parse(json) as Record<string, unknown>;
}

/**
 * Turns the GeoPoints into plain latitude, longitude pairs, so expected values have the two
 * numbers swapped compared with the input geometry.
 */
function rings(record: CoverageMap): number[][][] {
  return record.polygons.map((ring) => ring.map((p) => [p.latitude, p.longitude]));
}

describe('CoverageMap.fromJson geometry', () => {
  // Bad parts are dropped at the smallest level possible: an unreadable position leaves the rest
  // of its ring, and an unusable ring leaves the other polygons. The 3-position minimum is applied
  // after the skipping, so a ring of three with one bad position has 2 left and disappears.
  it.each<[string, unknown, number[][][]]>([
    ['a Polygon keeps only its outer ring', { type: 'Polygon', coordinates: [square, hole, hole] }, [square.map(([lon, lat]) => [lat, lon])]],
    [
      'a MultiPolygon gives the outer ring of each polygon',
      { type: 'MultiPolygon', coordinates: [[square, hole], [hole], [square]] },
      [square.map(([lon, lat]) => [lat, lon]), hole.map(([lon, lat]) => [lat, lon]), square.map(([lon, lat]) => [lat, lon])],
    ],
    ['a MultiPolygon skips empty and non-list members', { type: 'MultiPolygon', coordinates: [[], 'x', [hole]] }, [hole.map(([lon, lat]) => [lat, lon])]],
    ['the type is case-sensitive', { type: 'polygon', coordinates: [square] }, []],
    ['an unknown type gives no rings', { type: 'LineString', coordinates: square }, []],
    ['coordinates that are not a list give no rings', { type: 'Polygon', coordinates: 'x' }, []],
    ['an empty Polygon gives no rings', { type: 'Polygon', coordinates: [] }, []],
    ['a ring that is not a list is ignored', { type: 'MultiPolygon', coordinates: [['ring'], [hole]] }, [hole.map(([lon, lat]) => [lat, lon])]],
    [
      'numeric texts are accepted, with white space around them',
      { type: 'Polygon', coordinates: [[[' 35.5', '33.9 '], ['35.6', 33.9], [35.6, '3.4e1']]] },
      [[[33.9, 35.5], [33.9, 35.6], [34, 35.6]]],
    ],
    [
      'unreadable positions are skipped, altitude ignored',
      {
        type: 'Polygon',
        coordinates: [[[35.5, 33.9, 120], [35.55], [35.6, 'north'], [true, 33.9], [[35.6], [33.9]], null, [35.6, 33.9], [35.6, 34], [' ', 34]]],
      },
      [[[33.9, 35.5], [33.9, 35.6], [34, 35.6]]],
    ],
    [
      'positions that are not finite are skipped',
      { type: 'Polygon', coordinates: [[[35.5, 33.9], ['NaN', 33.9], [35.6, 'Infinity'], ['-Infinity', 1], [35.6, 33.9], [35.6, 34]]] },
      [[[33.9, 35.5], [33.9, 35.6], [34, 35.6]]],
    ],
    ['a ring left with 2 valid positions is dropped', { type: 'Polygon', coordinates: [[[35.5, 33.9], [35.6, 'x'], [35.6, 34]]] }, []],
  ])('%s', (_name, geometry, expected) => {
    expect(rings(CoverageMap.fromJson({ map_id: 1, geometry }))).toEqual(expected);
  });

  it('reads [35.5, 33.9] as latitude 33.9, longitude 35.5 and keeps the closing position', () => {
    const record = CoverageMap.fromJson({ map_id: 1, geometry: { type: 'Polygon', coordinates: [square] } });
    expect(record.polygons[0][0]).toEqual(new GeoPoint(33.9, 35.5));
    expect(record.polygons[0]).toHaveLength(5);
  });

  it('drops coordinates JSON turns into infinity (1e999)', () => {
    const record = CoverageMap.fromJson(
      item('{"map_id":1,"geometry":{"type":"Polygon","coordinates":[[[35.5,33.9],[1e999,33.9],[35.6,33.9],[35.6,34]]]}}'),
    );
    // JSON.parse turns 1e999 into Infinity without an error, so the reader has to reject it. The
    // three remaining positions are just enough to keep the ring.
    expect(rings(record)).toEqual([[[33.9, 35.5], [33.9, 35.6], [34, 35.6]]]);
  });

  // The size of the first ring shows which member was used: 3 means `hole` from geometry_parts, 5
  // means `square` from geometry, and 0 means that no ring was read.
  it.each<[string, Record<string, unknown>, number]>([
    ['"geometry_parts" as an object wins over "geometry"', { geometry_parts: { type: 'Polygon', coordinates: [hole] }, geometry: { type: 'Polygon', coordinates: [square] } }, 3],
    ['"geometry_parts" as a list falls back to "geometry"', { geometry_parts: [hole], geometry: { type: 'Polygon', coordinates: [square] } }, 5],
    ['"geometry_parts" as text falls back to "geometry"', { geometry_parts: 'x', geometry: { type: 'Polygon', coordinates: [square] } }, 5],
    ['a geometry that is not an object gives no rings', { geometry: [square] }, 0],
  ])('%s', (_name, fields, firstRingSize) => {
    const record = CoverageMap.fromJson({ map_id: 1, ...fields });
    expect(record.polygons[0]?.length ?? 0).toBe(firstRingSize);
  });

  it('hands out unmodifiable lists', () => {
    const record = CoverageMap.fromJson({ map_id: 1, geometry: { type: 'Polygon', coordinates: [square] } });
    expect(Object.isFrozen(record.polygons)).toBe(true);
    expect(Object.isFrozen(record.polygons[0])).toBe(true);
    // The getter builds the GeoPoint lists on first use and then returns the same object. A
    // rebuild on each read would fail this identity check.
    expect(record.polygons).toBe(record.polygons);
  });
});

describe('CoverageMap.fromJson ids, names and centroid', () => {
  // Unreadable ids become 0, a value that coverageMapsFromReply later rejects. Text must be a
  // whole number apart from surrounding spaces, so '12.0' gives 0.
  it.each<[string, unknown, number]>([
    ['the number 42', 42, 42],
    ['the text 42', '42', 42],
    ['the text 42 with spaces', ' 42 ', 42],
    ['a missing id', undefined, 0],
    ['null', null, 0],
    ['a non-numeric text', 'x', 0],
    ['the text 12.0', '12.0', 0],
    ['a fractional number', 12.5, 0],
    ['an empty text', '', 0],
    ['a list', [7], 0],
    ['true', true, 0],
  ])('map_id as %s', (_name, value, expected) => {
    // The key is left out altogether for undefined, so that row tests a missing member and the
    // next one an explicit null.
    const fields = value === undefined ? {} : { map_id: value };
    expect(CoverageMap.fromJson(fields).mapId).toBe(expected);
  });

  // Plain text such as 'Zgharta' gives an empty caza here, unlike in CloudMap.fromJson, which
  // accepts a place as either text or an object.
  it('trims names and gives empty names for missing or non-object parents', () => {
    const record = CoverageMap.fromJson({
      map_id: 1,
      governorate: { name: '  North  ', name_ar: ' الشمال ' },
      caza: 'Zgharta',
      village: { name: ' Ehden ', name_ar: 'إهدن' },
    });
    expect([record.governorate, record.governorateAr, record.caza, record.cazaAr, record.village]).toEqual([
      'North',
      'الشمال',
      '',
      '',
      'Ehden',
    ]);
    expect(record.governorateDisplay).toBe('North — الشمال');
    expect(record.cazaDisplay).toBe('');
    expect(CoverageMap.fromJson({ caza: { name: 7, name_ar: null } }).caza).toBe('7');
  });

  // Latitude and longitude fall back separately, so a label point can mix sources: a given
  // latitude of 34.1 with no longitude becomes (34.1, 35.5), the longitude coming from the first
  // ring point.
  it.each<[string, unknown, GeoPoint]>([
    ['both coordinates given', { latitude: 34.1, longitude: '35.7' }, new GeoPoint(34.1, 35.7)],
    ['a missing longitude takes the first point\'s', { latitude: 34.1 }, new GeoPoint(34.1, 35.5)],
    ['an unreadable latitude takes the first point\'s', { latitude: 'n/a', longitude: 35.7 }, new GeoPoint(33.9, 35.7)],
    ['a non-finite latitude takes the first point\'s', { latitude: 'NaN', longitude: 35.7 }, new GeoPoint(33.9, 35.7)],
    ['no centroid: the first point of the first ring', undefined, new GeoPoint(33.9, 35.5)],
    ['a centroid that is not an object', [34, 35], new GeoPoint(33.9, 35.5)],
  ])('centroid with %s', (_name, centroid, expected) => {
    const fields: Record<string, unknown> = { map_id: 1, geometry: { type: 'Polygon', coordinates: [square] } };
    if (centroid !== undefined) fields.centroid = centroid;
    expect(CoverageMap.fromJson(fields).centroid).toEqual(expected);
  });

  it('falls back to the default point without rings', () => {
    expect(CoverageMap.fromJson({ centroid: { latitude: 34 } }).centroid).toEqual(new GeoPoint(34, DEFAULT_COVERAGE_POINT.longitude));
    expect(CoverageMap.fromJson({}).centroid).toEqual(new GeoPoint(33.8547, 35.8623));
  });

  it('never throws, whatever an item holds', () => {
    const odd: unknown[] = [null, 0, 'x', [], [[]], {}, { a: 1 }, true, Number.NaN];
    // The three loops give 9 × 9 × 9 = 729 items. Each geometry value is also used as
    // geometry_parts, and each centroid value as the governorate, so those readers meet the same
    // odd input.
    for (const geometry of odd) {
      for (const centroid of odd) {
        for (const mapId of odd) {
          expect(() => CoverageMap.fromJson({ map_id: mapId, geometry, geometry_parts: geometry, centroid, governorate: centroid } as Record<string, unknown>)).not.toThrow();
        }
      }
    }
    // Prototype names are read as plain missing members.
    const sneaky = item('{"__proto__":{"map_id":5},"map_id":"constructor","geometry":{"type":"Polygon","coordinates":[[[1,1],[2,2],[3,1]]]}}');
    // JSON.parse makes "__proto__" an ordinary own key, so the nested map_id of 5 must not be
    // picked up. The item's own id, the text "constructor", is not a number and gives 0.
    expect(CoverageMap.fromJson(sneaky).mapId).toBe(0);
  });
});

describe('coverage reply', () => {
  const good = { map_id: 3, geometry: { type: 'Polygon', coordinates: [square] } };
  // The first list found decides, even when it is empty: with data.items as [], the good item
  // under maps is not looked at. A reply without any list gives an empty result, not an error.
  it.each<[string, Record<string, unknown>, number[]]>([
    ['data.items', { data: { items: [good] } }, [3]],
    ['data as a list', { data: [good] }, [3]],
    ['top-level items', { items: [good] }, [3]],
    ['top-level maps', { maps: [good] }, [3]],
    ['data.items wins over maps', { data: { items: [] }, maps: [good] }, []],
    ['an empty maps list', { maps: [] }, []],
    ['none of the list keys', { data: { count: 3 } }, []],
    ['items that are not objects are skipped', { maps: [null, 7, 'x', [good], good] }, [3]],
  ])('%s', (_name, reply, ids) => {
    expect(coverageMapsFromReply(reply).map((r) => r.mapId)).toEqual(ids);
  });

  // Ids must be greater than 0, so -4 is refused although it is a readable integer. Item 5 has
  // only two positions and item 6 no geometry, so neither has a ring. The result [9, 8] also shows
  // that the records are not sorted by id.
  it('drops items without a valid id or without a ring, keeping reply order', () => {
    const reply = {
      maps: [
        { ...good, map_id: 0 },
        { ...good, map_id: -4 },
        { ...good, map_id: 'x' },
        { ...good, map_id: '12.0' },
        { map_id: 5, geometry: { type: 'Polygon', coordinates: [[[1, 1], [2, 2]]] } },
        { map_id: 6 },
        { ...good, map_id: 9 },
        { ...good, map_id: '8' },
      ],
    };
    expect(coverageMapsFromReply(reply).map((r) => r.mapId)).toEqual([9, 8]);
  });
});
