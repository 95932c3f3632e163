/*
 * Pins down the text and geometry rules of the parcel models with plain literals. Number and
 * trimming cases cover non-ASCII digits and invisible white space, while the rest build points,
 * outlines and boxes and check coordinate order and arithmetic. No state is shared, so the cases
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { GeoBounds, GeoPoint } from './geo';
import { Parcel, normalizeParcelNumber, trimWhiteSpace } from './parcel';

describe('normalizeParcelNumber', () => {
  // Digits become ASCII before leading zeros go, so '٠٠٤٥' turns into '0045' and then '45'. Zeros
  // after the first other character stay, as in 'Ab 0-1'.
  it.each([
    ['٠١٢', '12'],
    ['12', '12'],
    [' \t0012\u00a0', '12'],
    ['۰۰۷', '7'],
    ['0045/2', '45/2'],
    ['٠٠٤٥', '45'],
    ['000', '0'],
    ['0', '0'],
    ['00', '0'],
    ['\ufeff\u0085 7 \u3000', '7'],
    ['Ab 0-1', 'Ab 0-1'],
    ['0a', 'a'],
    ['١٢/٣', '12/3'],
  ])('%j -> %j', (input, expected) => {
    expect(normalizeParcelNumber(input)).toBe(expected);
  });
});

describe('trimWhiteSpace', () => {
  it('trims Unicode white space and the byte-order mark but not other marks', () => {
    expect(trimWhiteSpace('\ufeff\u0085\u2028 x \u200a\u205f')).toBe('x');
    // Zero-width space is not white space.
    expect(trimWhiteSpace('\u200bx')).toBe('\u200bx');
  });
});

describe('Parcel', () => {
  it('presents its compact ring as points, latitude first', () => {
    const p = Parcel.fromPoints('1', new GeoPoint(1, 2), 0, [new GeoPoint(10, 20), new GeoPoint(11, 21), new GeoPoint(12, 22)]);
    expect(Array.from(p.ring)).toEqual([20, 10, 21, 11, 22, 12]);
    expect(p.points.map((q) => [q.latitude, q.longitude])).toEqual([
      [10, 20],
      [11, 21],
      [12, 22],
    ]);
  });
});

describe('GeoBounds', () => {
  it('expands by a tenth on every side and keeps a flat box flat', () => {
    const e = new GeoBounds(10.0, 45.0, 11.0, 46.0).expanded();
    expect(e.west).toBeCloseTo(9.9, 12);
    expect(e.south).toBeCloseTo(44.9, 12);
    expect(e.east).toBeCloseTo(11.1, 12);
    expect(e.north).toBeCloseTo(46.1, 12);
    // The width is 0, so the margin is 0 and both longitudes stay exactly 5. The height of 2 gives
    // a margin of 0.2, moving south from 7 to 6.8.
    const flat = new GeoBounds(5, 7, 5, 9).expanded();
    expect([flat.west, flat.east]).toEqual([5, 5]);
    expect(flat.south).toBeCloseTo(6.8, 12);
  });

  it('has its centre halfway', () => {
    expect(new GeoBounds(0, 0, 0, 0).center).toEqual(new GeoPoint(0, 0));
    expect(new GeoBounds(10, 40, 12, 44).center).toEqual(new GeoPoint(42, 11));
  });
});
