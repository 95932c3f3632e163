import { describe, expect, it } from 'vitest';
import { fixedHalfUp } from './number_text';

describe('fixedHalfUp', () => {
  it.each([
    // Halves go to the larger neighbour, also where the binary value lies just below the half.
    [0.25, 1, '0.3'],
    [0.15, 1, '0.2'],
    [1.45, 1, '1.5'],
    [12.35, 1, '12.4'],
    [9.95, 1, '10.0'],
    [99.95, 1, '100.0'],
    [-0.25, 1, '-0.2'],
    [-0.35, 1, '-0.3'],
    [-0.351, 1, '-0.4'],
    [-0.04, 1, '0.0'],
    // Not halves: ordinary rounding.
    [12.34, 1, '12.3'],
    [12392.142399528144, 1, '12392.1'],
    [92.1848993962905, 1, '92.2'],
    [0, 1, '0.0'],
    [7, 1, '7.0'],
    [33.9, 6, '33.900000'],
    [-33.9, 6, '-33.900000'],
    [35.12345675, 7, '35.1234568'],
    [5e-7, 6, '0.000001'],
    [1e-7, 6, '0.000000'],
    [123456789.25, 1, '123456789.3'],
    [2.5, 0, '3'],
  ])('%s with %i decimals is %s', (value, decimals, text) => {
    expect(fixedHalfUp(value, decimals)).toBe(text);
  });
});
