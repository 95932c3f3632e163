import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { _parseParcelCoordinates, _parseParcelIndex, _parseParcelTsv, parseDecimal } from './parcel_tables';

const RING = '10.5,45.8 10.6,45.8 10.6,45.9 10.5,45.8';
const latLon = (points: { latitude: number; longitude: number }[]) => points.map((p) => [p.latitude, p.longitude]);

describe('decimal numbers', () => {
  it.each([
    ['45.8', 45.8],
    [' -0.5 ', -0.5],
    ['+3', 3],
    ['1e3', 1000],
    ['1.5E-3', 0.0015],
    ['5.', 5],
    ['.5', 0.5],
    ['\u00a012\ufeff', 12],
    ['35.12345678901234567', 35.12345678901234567],
    ['0.000000000000000000000000123', 1.23e-25],
    ['1e400', Infinity],
  ])('%j is %d', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  it.each(['', ' ', 'abc', 'n/a', '1e', '1e+', '.', '-', '+.', '0x10', 'NaN', 'Infinity', '1,5', '1 5', '١٢', '--1', '1.2.3', '1_0'])(
    '%j is not a number',
    (text) => {
      expect(parseDecimal(text)).toBeNaN();
    },
  );

  it('equals a correctly rounded parse for any decimal literal', () => {
    const literal = fc
      .tuple(
        fc.constantFrom('', '+', '-'),
        fc.stringMatching(/^[0-9]{1,20}$/),
        fc.option(fc.stringMatching(/^[0-9]{0,20}$/)),
        fc.option(fc.tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), fc.integer({ min: 0, max: 330 }))),
      )
      .map(([s, i, f, e]) => `${s}${i}${f === null ? '' : '.' + f}${e === null ? '' : e[0] + e[1] + e[2]}`);
    fc.assert(
      fc.property(literal, (text) => {
        expect(Object.is(parseDecimal(text), Number(text))).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });
});

describe('_parseParcelCoordinates', () => {
  it.each<[string, number[][]]>([
    [RING, [[45.8, 10.5], [45.8, 10.6], [45.9, 10.6]]],
    ['  1,2  3,4\t5,6 ', [[2, 1], [4, 3], [6, 5]]],
    ['1,2,100 3,4,5,6', [[2, 1], [4, 3]]],
    ['1 2,x 3,4 ,5 6,', [[4, 3]]],
    ['1,2 1,2', [[2, 1]]],
    ['1,2 3,4 1,2 1,2', [[2, 1], [4, 3], [2, 1]]],
    ['1,2\u00a03,4\u20285,6', [[2, 1], [4, 3], [6, 5]]],
    ['', []],
    ['   ', []],
  ])('%j', (text, expected) => {
    expect(latLon(_parseParcelCoordinates(text))).toEqual(expected);
  });
});

describe('_parseParcelTsv', () => {
  it('accepts headers in any case with spaces and a byte-order mark, and prefers "latitude" over "lat"', () => {
    const text = '\n  \n\ufeff Number \t LAT\tLon \t Coordinates\tlatitude\r\n7\t1\t10.5\t' + RING + '\t45.85\n';
    const [p] = _parseParcelTsv(text);
    expect(p.number).toBe('7');
    expect([p.center.latitude, p.center.longitude]).toEqual([45.85, 10.5]);
    expect(p.area).toBe(0);
    expect(p.componentKey).toBe('');
    expect(latLon([...p.points])).toEqual([[45.8, 10.5], [45.8, 10.6], [45.9, 10.6]]);
  });

  it.each([
    ['only a header', 'number\tlat\tlon\tcoordinates\n'],
    ['blank lines only', '\n \r\n\t\r'],
    ['a missing required column', `number\tlat\tcoordinates\n1\t2\t${RING}`],
    ['empty text', ''],
  ])('yields nothing for %s', (_, text) => {
    expect(_parseParcelTsv(text)).toEqual([]);
  });

  it('skips unusable rows and keeps the others in file order', () => {
    const header = 'number\tlatitude\tlongitude\tcoordinates\tarea\tcomponent_key';
    const rows = [
      `  \t45.8\t10.5\t${RING}\t1\tk`, // blank number
      `1\tx\t10.5\t${RING}\t1\tk`, // latitude not a number
      `2\t45.8\t\t${RING}\t1\tk`, // longitude empty
      `3\t45.8\t10.5\t10,1 11,1 10,1\t1\tk`, // two distinct points plus closing one
      `4\t45.8\t10.5`, // short: no coordinates cell
      `abc\t45.8\t10.5\t${RING}\tn/a\t k9 `,
      `0٠٥\t45.8\t10.5\t${RING}`, // short but only optional cells missing
      `abc\t1\t2\t${RING}\t12.5\t`,
    ];
    const parcels = _parseParcelTsv([header, ...rows].join('\r'));
    expect(parcels.map((p) => [p.number, p.area, p.componentKey, p.center.latitude])).toEqual([
      ['abc', 0, 'k9', 45.8],
      ['5', 0, '', 45.8],
      ['abc', 12.5, '', 1],
    ]);
  });

  it('reads large tables with many outlines into one shared buffer', () => {
    const lines = ['number\tlat\tlon\tcoordinates'];
    for (let i = 0; i < 2000; i++) lines.push(`${i}\t${i / 1000}\t${i / 7}\t0,0 1,0 1,${i} 0,${i}`);
    const parcels = _parseParcelTsv(lines.join('\n'));
    // Row 0 repeats a corner; only the closing point is dropped, so it keeps three.
    expect(parcels).toHaveLength(2000);
    expect(Array.from(parcels[0].ring)).toEqual([0, 0, 1, 0, 1, 0]);
    expect(parcels[1999].ring[5]).toBe(1999);
    expect(parcels[0].ring.buffer).toBe(parcels[1999].ring.buffer);
  });
});

describe('_parseParcelIndex', () => {
  it('builds entries by normalised number, skipping unusable rows; later rows replace earlier ones', () => {
    const text = [
      ' NUMBER\tLatitude\tlongitude\ttile_ids\textra',
      '007\t1\t2\ta, b',
      '8\t1\t2\t , ,',
      '9\tlat\t2\ta',
      '10\t1\t2',
      '\t1\t2\ta',
      '١١\t1\t2\t c ,,d',
      '7\t1\t2\tz',
    ].join('\n');
    const index = _parseParcelIndex(text);
    expect([...index.values()].map((e) => [e.number, e.tileIds])).toEqual([
      ['7', ['z']],
      ['11', ['c', 'd']],
    ]);
  });

  it('does not accept the short forms "lat" and "lon"', () => {
    expect(_parseParcelIndex('number\tlat\tlon\ttile_ids\n1\t1\t2\ta').size).toBe(0);
  });
});
