/*
 * Holds the strict manifest parser to JSON.parse on generated text, then checks the readers that
 * take values out of a parsed object. The value tests go through `obj`, which parses a one-line
 * manifest first, because whether a number counts as an integer depends on marks the parser leaves
 * for that very object.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { _double, isJsonObject, memberInt, memberText, parseJson } from './imap_json';

describe('parseJson', () => {
  it('accepts and builds exactly what JSON.parse does', () => {
    fc.assert(
      fc.property(fc.json(), (t) => {
        expect(JSON.parse(JSON.stringify(parseJson(t)))).toEqual(JSON.parse(t));
      }),
      { numRuns: 2000 },
    );
    // Text drawn from JSON's own punctuation gets further into the grammar than random characters
    // would, so half-finished escapes, numbers and lists come up often.
    const tokens = fc.string({ unit: fc.constantFrom('{', '}', '[', ']', '"', ':', ',', '1', '0', '-', '.', 'e', ' ', '\\', 'u', 'n', 't', 'a', '\n') });
    fc.assert(
      fc.property(tokens, (t) => {
        let expected: string;
        let actual: string;
        try {
          expected = JSON.stringify(JSON.parse(t));
        } catch {
          expected = 'rejected';
        }
        try {
          actual = JSON.stringify(parseJson(t));
        } catch (e) {
          // Any error but a SyntaxError yields a text that `expected` cannot hold, so a stack
          // overflow or TypeError fails the property.
          actual = e instanceof SyntaxError ? 'rejected' : `threw ${String(e)}`;
        }
        expect(actual).toBe(expected);
      }),
      { numRuns: 10000 },
    );
  });

  it('refuses nesting deeper than any manifest needs instead of overflowing the stack', () => {
    // The 257th open bracket already throws, long before the recursion could use up the stack.
    expect(() => parseJson('['.repeat(100_000))).toThrow(SyntaxError);
  });

  it('keeps "__proto__" as an ordinary member', () => {
    const v = parseJson('{"__proto__": {"x": 1}}');
    expect(isJsonObject(v) && Object.keys(v)).toEqual(['__proto__']);
  });
});

describe('manifest values', () => {
  const obj = (json: string) => {
    const v = parseJson(json);
    if (!isJsonObject(v)) throw new Error('not an object');
    return v;
  };

  // In the last row 250.5 marks "n" as a real and the repeated key with 7 clears the mark, so the
  // result is 7.
  it.each<[string, number | null]>([
    ['{"n": 250}', 250],
    ['{"n": "250"}', 250],
    ['{"n": " -3 "}', -3],
    ['{"n": 250.0}', null],
    ['{"n": 2.5e2}', null],
    ['{"n": 1e2}', null],
    ['{"n": "many"}', null],
    ['{"n": "2.0"}', null],
    ['{"n": true}', null],
    ['{"n": null}', null],
    ['{}', null],
    ['{"n": 250.5, "n": 7}', 7],
  ])('integer of %s is %s', (json, expected) => {
    expect(memberInt(obj(json), 'n')).toBe(expected);
  });

  it('gives numbers their written text form', () => {
    const o = obj('{"a": 5, "b": 5.0, "c": "x", "d": null, "e": 1.5e-7, "f": -0.0}');
    expect(['a', 'b', 'c', 'd', 'e', 'f', 'missing'].map((k) => memberText(o, k))).toEqual(['5', '5.0', 'x', '', '1.5e-7', '-0.0', '']);
  });

  it.each<[unknown, number]>([
    [16.5, 16.5],
    ['16.5', 16.5],
    [' 1e1 ', 10],
    ['x', 15],
    [null, 15],
    [undefined, 15],
    [true, 15],
    [[16], 15],
    ['1e400', 15],
    ['-1e400', 15],
    [Infinity, 15],
  ])('_double(%j, 15) is %d', (value, expected) => {
    expect(_double(value, 15)).toBe(expected);
  });
});
