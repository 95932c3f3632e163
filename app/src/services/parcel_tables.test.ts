/*
 * Checks the table readers twice over: with hand-written tables whose results are spelled out, and
 * with generated input compared against a second, slower implementation. That second one works on
 * decoded text with regular expressions and splitting, while the readers scan bytes, so an
 * agreement is not a shared mistake. Both sides are reduced to plain arrays in the same field
 * order before they are compared. The generated cases depend on producing enough usable rows,
 * which is why one test counts them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { normalizeParcelNumber } from '../models/parcel';
import { unpackParcels } from './parcel_pack';
import { _parseParcelCoordinates, _parseParcelIndex, _parseParcelTsv, _parseParcelTsvBytes, parseDecimal } from './parcel_tables';

/**
 * A triangle closed by repeating its first corner. The repeat is dropped, which leaves three
 * points, the fewest a row may have.
 */
const RING = '10.5,45.8 10.6,45.8 10.6,45.9 10.5,45.8';
/**
 * Turns points into [latitude, longitude], the reverse of the "lon,lat" order in the text, so
 * expected pairs look swapped.
 */
const latLon = (points: { latitude: number; longitude: number }[]) => points.map((p) => [p.latitude, p.longitude]);

describe('decimal numbers', () => {
  // "1.5E-3" takes the quick path: mantissa 15, one fraction digit and exponent -3 give 15 / 10^4.
  // Literals of more than 15 digits, and "1e400" with its large exponent, go through Number
  // instead. Infinity is a valid result here; the table readers refuse it later by range.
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

  // Some of these start with a good number, such as "1,5" or "1.2.3". They fail because the scan
  // stops before the end of the cell.
  it.each(['', ' ', 'abc', 'n/a', '1e', '1e+', '.', '-', '+.', '0x10', 'NaN', 'Infinity', '1,5', '1 5', '١٢', '--1', '1.2.3', '1_0'])(
    '%j is not a number',
    (text) => {
      expect(parseDecimal(text)).toBeNaN();
    },
  );

  it('equals a correctly rounded parse for any decimal literal', () => {
    // Up to 40 digits and exponents to 330 either way reach both sides of the 15-digit limit, as
    // well as overflow to Infinity and underflow to zero.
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
        // Object.is tells -0 from 0, which === would not, so the sign of a zero is checked too.
        expect(Object.is(parseDecimal(text), Number(text))).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });
});

describe('_parseParcelCoordinates', () => {
  // Values after the second are ignored, and a piece lacking two numbers is skipped without
  // harming its neighbours. Only one closing point is dropped: "1,2 3,4 1,2 1,2" keeps its third
  // point although it equals the first.
  it.each<[string, number[][]]>([
    [RING, [[45.8, 10.5], [45.8, 10.6], [45.9, 10.6]]],
    ['  1,2  3,4\t5,6 ', [[2, 1], [4, 3], [6, 5]]],
    ['1,2,100 3,4,5,6', [[2, 1], [4, 3]]],
    ['1 2,x 3,4 ,5 6,', [[4, 3]]],
    ['1,2 1,2', [[2, 1]]],
    ['1,2 3,4 1,2 1,2', [[2, 1], [4, 3], [2, 1]]],
    ['1,2\u00a03,4\u20285,6', [[2, 1], [4, 3], [6, 5]]],
    // Points off the globe are left out.
    ['1,2 180.5,3 3,4 5,1e400 7,-91 -180,-90 180,90', [[2, 1], [4, 3], [-90, -180], [90, 180]]],
    ['', []],
    ['   ', []],
  ])('%j', (text, expected) => {
    expect(latLon(_parseParcelCoordinates(text))).toEqual(expected);
  });
});

describe('_parseParcelTsv', () => {
  it('accepts headers in any case with spaces and a byte-order mark, and prefers "latitude" over "lat"', () => {
    // The byte-order mark follows two blank lines, so it has to be trimmed as white space from the
    // header cell. The "lat" cell holds 1, which would show up as the centre if the wrong column
    // won.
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
      // Off the globe: the reference point or any outline point.
      `5\t1e400\t10.5\t${RING}`,
      `6\t45.8\t-180.5\t${RING}`,
      `7\t-90.01\t10.5\t${RING}`,
      `8\t45.8\t10.5\t10.5,45.8 10.6,45.8 10.6,1e400 10.5,45.9 10.4,45.9`,
      `9\t45.8\t10.5\t10.5,45.8 190,45.8 10.6,45.9 10.5,45.9 10.4,45.9`,
      // The very edges of the globe are on it; an area of 1e400 reads as none.
      `edge\t-90\t180\t180,90 -180,-90 0,0\t1e400`,
    ];
    // Joined with a lone "\r", the least usual of the three line endings. Rows 8 and 9 each have
    // four good points left, yet one point off the globe drops the whole row.
    const parcels = _parseParcelTsv([header, ...rows].join('\r'));
    // The number written with mixed digits comes out as "5", and both "abc" rows stay, since a
    // parcel table does not merge equal numbers.
    expect(parcels.map((p) => [p.number, p.area, p.componentKey, p.center.latitude])).toEqual([
      ['abc', 0, 'k9', 45.8],
      ['5', 0, '', 45.8],
      ['abc', 12.5, '', 1],
      ['edge', 0, '', -90],
    ]);
  });

  it('reads large tables with many outlines into one shared buffer', () => {
    const lines = ['number\tlat\tlon\tcoordinates'];
    // A row has at most 41 bytes, so the builder's first guess is about 9,100 values at most,
    // while the table holds 15,998. The coordinate buffer therefore has to grow during the read.
    for (let i = 0; i < 2000; i++) lines.push(`${i}\t${i / 1000}\t${i / 20}\t0,0 1,0 1,${i / 100} 0,${i / 100}`);
    const parcels = _parseParcelTsv(lines.join('\n'));
    // Row 0 repeats a corner; only the closing point is dropped, so it keeps three.
    expect(parcels).toHaveLength(2000);
    expect(Array.from(parcels[0].ring)).toEqual([0, 0, 1, 0, 1, 0]);
    expect(parcels[1999].ring[5]).toBe(19.99);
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
      '12\t1e400\t2\ta',
      '13\t1\t-181\ta',
      '7\t1\t2\tz',
    ].join('\n');
    const index = _parseParcelIndex(text);
    // "7" comes first although its last row ends the table, because a Map keeps a key's place when
    // its value is replaced.
    expect([...index.values()].map((e) => [e.number, e.tileIds])).toEqual([
      ['7', ['z']],
      ['11', ['c', 'd']],
    ]);
  });

  it('does not accept the short forms "lat" and "lon"', () => {
    expect(_parseParcelIndex('number\tlat\tlon\ttile_ids\n1\t1\t2\ta').size).toBe(0);
  });
});

describe('reading from bytes', () => {
  // A literal reading of the table rules over decoded text, to check the byte scanner against.
  const WS = '\\t\\n\\v\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
  // The white space is listed by hand because JavaScript's own trim and \s leave out U+0085.
  const trim = (s: string) => s.replace(new RegExp(`^[${WS}]+|[${WS}]+$`, 'g'), '');
  // The pattern has to come before Number, which would also take an empty string, "0x10" and
  // "Infinity".
  const num = (s: string) => (/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trim(s)) ? Number(trim(s)) : NaN);
  const onGlobe = (lon: number, lat: number) => Math.abs(lon) <= 180 && Math.abs(lat) <= 90;
  /** The ring's points, and whether any had two numbers but lay off the globe. */
  function ring(s: string): { points: number[]; off: boolean } {
    const out: number[] = [];
    let off = false;
    const t = trim(s);
    if (t === '') return { points: out, off };
    for (const piece of t.split(new RegExp(`[${WS}]+`))) {
      const parts = piece.split(',');
      if (parts.length < 2) continue;
      const lon = num(parts[0]);
      const lat = num(parts[1]);
      // A piece that is not two numbers is merely ignored, whereas one off the globe sets `off`
      // and costs the whole row.
      if (Number.isNaN(lon) || Number.isNaN(lat)) continue;
      if (onGlobe(lon, lat)) out.push(lon, lat);
      else off = true;
    }
    // At least two points are needed, or a single point would count as its own closing point and
    // vanish.
    if (out.length >= 4 && out[0] === out[out.length - 2] && out[1] === out[out.length - 1]) out.length -= 2;
    return { points: out, off };
  }
  function table(text: string) {
    const lines = text.split(/\r\n|\r|\n/).filter((l) => trim(l) !== '');
    if (lines.length < 2) return [];
    const header = lines[0].split('\t').map((c) => trim(c).toLowerCase());
    const col = (n: string) => header.indexOf(n);
    const number = col('number');
    const lat = col('latitude') >= 0 ? col('latitude') : col('lat');
    const lon = col('longitude') >= 0 ? col('longitude') : col('lon');
    const coords = col('coordinates');
    const area = col('area');
    const key = col('component_key');
    if ([number, lat, lon, coords].includes(-1)) return [];
    const out = [];
    for (const line of lines.slice(1)) {
      const cells = line.split('\t');
      if (cells.length <= Math.max(number, lat, lon, coords) || trim(cells[number]) === '') continue;
      const la = num(cells[lat]);
      const lo = num(cells[lon]);
      const r = ring(cells[coords]);
      // Six values are three points.
      if (!onGlobe(lo, la) || r.off || r.points.length < 6) continue;
      const a = area >= 0 && area < cells.length ? num(cells[area]) : NaN;
      out.push([normalizeParcelNumber(cells[number]), la, lo, Number.isFinite(a) ? a : 0, key >= 0 && key < cells.length ? trim(cells[key]) : '', r.points]);
    }
    return out;
  }
  const parsed = (bytes: Uint8Array) =>
    unpackParcels(_parseParcelTsvBytes(bytes)).map((p) => [p.number, p.center.latitude, p.center.longitude, p.area, p.componentKey, Array.from(p.ring)]);

  // Includes white space of one, two and three bytes, and look-alikes that must not be trimmed:
  // U+200B, a non-ASCII digit and an accented letter.
  const pieces = ['\t', '\n', '\r', '\r\n', ' ', ',', '.', '-', '+', 'e', '1', '2.5', '35.123', '0', '7', 'x', '\u00a0', '\u0085', '\u2005', '\u2028', '\u3000', '\ufeff', '\u200b', '٣', 'é'];
  // The second header uses the short names, puts area before the outlines and has no key column;
  // the third lacks required columns, so nothing may come out.
  const header = fc.constantFrom('number\tlatitude\tlongitude\tcoordinates\tarea\tcomponent_key\n', 'NUMBER\tlat\tlon\tarea\tcoordinates\n', 'number\tlat\n');
  const body = fc.array(fc.constantFrom(...pieces), { maxLength: 120 }).map((p) => p.join(''));

  it('gives what the rules give over decoded text, for any text', () => {
    // Without tabs and line breaks a piece of noise stays inside its cell, so the row keeps its
    // columns.
    const inline = fc.array(fc.constantFrom(...pieces.filter((p) => !/[\r\n\t]/.test(p))), { maxLength: 12 }).map((p) => p.join(''));
    const cell = fc.oneof(inline, { arbitrary: fc.constantFrom(' 33.5 ', '\u00a035\u3000', '1e3', '.5', '5.', '-0', '\ufeff2', '1e', '0x1'), weight: 4 });
    // Few distinct points, so that repeated and closing points turn up often.
    const outline = fc
      .array(fc.oneof({ arbitrary: fc.constantFrom('1,1', '2,1', '2,2', '3,3', '1,1,9', '1e1,.5', ' ', '\u2005', '\u00a0'), weight: 4 }, inline), { maxLength: 10 })
      .map((p) => p.join(' '));
    const row = fc.tuple(fc.constantFrom('7', ' 07 ', '', 'a'), cell, cell, outline, cell, inline).map((c) => c.join('\t'));
    let kept = 0;
    fc.assert(
      fc.property(header, fc.array(fc.oneof(row, body), { maxLength: 6 }), (h, rows) => {
        const text = h + rows.join('\n');
        const expected = table(text);
        kept += expected.length;
        expect(parsed(new TextEncoder().encode(text))).toEqual(expected);
      }),
      { numRuns: 3000 },
    );
    // The generator must reach usable rows, or the comparison proves little.
    expect(kept).toBeGreaterThan(100);
  });

  it('reads invalid UTF-8 as its decoded text would read', () => {
    // The byte list favours separators, digits and parts of multi-byte white space, so sequences
    // are often cut short. For instance, 0xe2 0x80 before a tab must not swallow the tab.
    const bytes = fc
      .array(fc.oneof(fc.constantFrom(0x09, 0x0a, 0x20, 0x2c, 0x2e, 0x31, 0x35, 0xc2, 0x85, 0xa0, 0xe2, 0x80, 0x83, 0xef, 0xbb, 0xbf, 0xff), fc.integer({ min: 0, max: 255 })), { maxLength: 200 })
      .map((b) => new Uint8Array([...new TextEncoder().encode('number\tlat\tlon\tcoordinates\tcomponent_key\n'), ...b]));
    fc.assert(
      fc.property(bytes, (b) => {
        expect(parsed(b)).toEqual(table(new TextDecoder('utf-8', { ignoreBOM: true }).decode(b)));
      }),
      { numRuns: 3000 },
    );
  });
});
