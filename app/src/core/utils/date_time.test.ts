/*
 * Checks that ISO-8601 text survives a trip through `DateTime` with its zone kind and
 * microseconds, and that loose JSON numbers are read or replaced by the default passed along.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './date_time';
import { readDouble, readInt } from './lenient_json';

describe('DateTime', () => {
  // An offset is subtracted to reach UTC: 03:04:05 at +02:30 loses 150 minutes and gives
  // 00:34:05Z. The fraction "5" is padded to 500000, hence 500 ms and no microseconds.
  it.each([
    ['2024-01-02T03:04:05.123456Z', '2024-01-02T03:04:05.123456Z'],
    ['2024-01-02T03:04:05+02:30', '2024-01-02T00:34:05.000Z'],
    ['2024-01-02T03:04:05-0100', '2024-01-02T04:04:05.000Z'],
    ['2024-01-02 03:04:05,5', '2024-01-02T03:04:05.500'],
    ['2024-01-02T03:04:05.120', '2024-01-02T03:04:05.120'],
    ['20240102T0304', '2024-01-02T03:04:00.000'],
    ['2024-02-29', '2024-02-29T00:00:00.000'],
  ])('%s is written back as %s', (text, iso) => {
    expect(DateTime.tryParse(text)?.toIso8601String()).toBe(iso);
  });

  it.each(['', 'yesterday', '2024-13-01', '2023-02-29', '2024-01-02T25:00', '2024-01-02T03:04:05+24:00', '2024-01-02T'])(
    '%j is no date-time',
    (text) => {
      expect(DateTime.tryParse(text)).toBeNull();
    },
  );

  it('keeps local wall-clock time without a zone', () => {
    const t = DateTime.tryParse('2024-07-01T12:30:00')!;
    expect(t.isUtc).toBe(false);
    expect(t.toDate().getHours()).toBe(12);
    expect(t.toDate().getMinutes()).toBe(30);
  });
});

describe('lenient numbers', () => {
  it.each([
    [12, 12],
    ['12', 12],
    [' -7 ', -7],
    ['+5', 5],
    ['1e3', 0],
    ['12.0', 0],
    [12.5, 0],
    ['9223372036854775808', 0],
    [true, 0],
    [null, 0],
  ])('integer %j reads as %j', (value, expected) => {
    expect(readInt(value, 0)).toBe(expected);
  });

  // The default is 7, a value no valid row yields, so a fallback cannot pass for a parsed number.
  // Exponents count here, unlike in the integer table.
  it.each([
    [1.5, 1.5],
    ['-2.25', -2.25],
    ['.5', 0.5],
    ['1e2', 100],
    ['NaN', 7],
    ['Infinity', 7],
    ['1,5', 7],
    [{}, 7],
  ])('double %j reads as %j', (value, expected) => {
    expect(readDouble(value, 7)).toBe(expected);
  });
});
