/**
 * Manifest reading. Manifests are JSON, but some keys are integers "by their
 * text form", where 250 counts and 250.0 does not; `JSON.parse` loses that
 * difference, so manifests go through this small strict parser, which
 * accepts exactly what `JSON.parse` accepts and remembers which object
 * members were written as non-integer numbers.
 */
import { isWhiteSpace } from '../models/parcel';
import { parseDecimal } from './parcel_tables';

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Members (by object) whose number had a fraction or an exponent. */
const realMembers = new WeakMap<object, Set<string>>();

/** Deeper nesting than any manifest needs is refused rather than recursed into. */
const MAX_DEPTH = 256;

export function parseJson(text: string): JsonValue {
  let i = 0;
  const fail = (): never => {
    throw new SyntaxError(i >= text.length ? 'Unexpected end of JSON input' : `Unexpected character in JSON at position ${i}`);
  };
  const space = () => {
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) i++;
      else return;
    }
  };
  const plain = /[\\\u0000-\u001f]/;
  const str = (): string => {
    const start = ++i;
    // Most strings have no escapes: take them in one piece.
    const close = text.indexOf('"', start);
    if (close >= 0) {
      const piece = text.slice(start, close);
      if (!plain.test(piece)) {
        i = close + 1;
        return piece;
      }
    }
    let out = '';
    let from = start;
    for (;;) {
      if (i >= text.length) fail();
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        out += text.slice(from, i);
        i++;
        return out;
      }
      if (c < 0x20) fail();
      if (c === 0x5c) {
        out += text.slice(from, i);
        const e = text[i + 1];
        const simple: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };
        if (e !== undefined && e in simple) {
          out += simple[e];
          i += 2;
        } else if (e === 'u') {
          const hex = text.slice(i + 2, i + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) (i += 2), fail();
          out += String.fromCharCode(parseInt(hex, 16));
          i += 6;
        } else {
          i++;
          fail();
        }
        from = i;
        continue;
      }
      i++;
    }
  };
  const digits = () => {
    const from = i;
    while (i < text.length && text.charCodeAt(i) >= 0x30 && text.charCodeAt(i) <= 0x39) i++;
    if (i === from) fail();
  };
  let real = false;
  const num = (): number => {
    const start = i;
    if (text[i] === '-') i++;
    if (text[i] === '0') i++;
    else digits();
    real = false;
    if (text[i] === '.') {
      i++;
      digits();
      real = true;
    }
    if (text[i] === 'e' || text[i] === 'E') {
      i++;
      if (text[i] === '+' || text[i] === '-') i++;
      digits();
      real = true;
    }
    return Number(text.slice(start, i));
  };
  let depth = 0;
  const value = (): JsonValue => {
    space();
    const c = text[i];
    if ((c === '{' || c === '[') && ++depth > MAX_DEPTH) throw new SyntaxError('JSON nesting is too deep');
    if (c === '{') {
      i++;
      const obj: JsonObject = Object.create(null) as JsonObject;
      space();
      if (text[i] === '}') {
        i++;
        depth--;
        return obj;
      }
      for (;;) {
        space();
        if (text[i] !== '"') fail();
        const key = str();
        space();
        if (text[i] !== ':') fail();
        i++;
        space();
        if (text[i] === '-' || (text[i] >= '0' && text[i] <= '9')) {
          obj[key] = num();
          const reals = realMembers.get(obj);
          if (real) {
            if (reals) reals.add(key);
            else realMembers.set(obj, new Set([key]));
          } else {
            reals?.delete(key);
          }
        } else {
          obj[key] = value();
          realMembers.get(obj)?.delete(key);
        }
        space();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === '}') {
          i++;
          depth--;
          return obj;
        }
        fail();
      }
    }
    if (c === '[') {
      i++;
      const arr: JsonValue[] = [];
      space();
      if (text[i] === ']') {
        i++;
        depth--;
        return arr;
      }
      for (;;) {
        arr.push(value());
        space();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          depth--;
          return arr;
        }
        fail();
      }
    }
    if (c === '"') return str();
    if (c === '-' || (c >= '0' && c <= '9')) return num();
    if (text.startsWith('true', i)) return (i += 4), true;
    if (text.startsWith('false', i)) return (i += 5), false;
    if (text.startsWith('null', i)) return (i += 4), null;
    return fail();
  };
  const result = value();
  space();
  if (i < text.length) fail();
  return result;
}

export function isJsonObject(v: JsonValue | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The member's value, or undefined (own members only). */
export function member(obj: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

function isRealMember(obj: JsonObject, key: string): boolean {
  return realMembers.get(obj)?.has(key) ?? false;
}

/** How a number written as a real prints ("250.0", "1.5e-7"). */
function realText(v: number): string {
  if (Number.isInteger(v) && Math.abs(v) < 1e21) return (Object.is(v, -0) ? '-0' : String(v)) + '.0';
  return String(v);
}

/** The text form of a member: text as is, numbers as written, null/absent as "". */
export function memberText(obj: JsonObject, key: string): string {
  const v = member(obj, key);
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return isRealMember(obj, key) ? realText(v) : String(v);
  if (typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/**
 * The number rule of manifests: a number is used as it is, a text holding a
 * decimal number is parsed, anything else gives the fallback. A value too
 * large for a double ("1e400", written as a number or as text) is no more
 * usable than "x", and gives the fallback too.
 */
export function _double(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string') {
    const v = parseDecimal(value);
    return Number.isFinite(v) ? v : fallback;
  }
  return fallback;
}

/** An integer read from the member's text form, or null when it is not one. */
export function memberInt(obj: JsonObject, key: string): number | null {
  const v = member(obj, key);
  if (v === undefined || v === null) return null;
  const text = memberText(obj, key);
  let s = 0;
  let e = text.length;
  while (s < e && isWhiteSpace(text.charCodeAt(s))) s++;
  while (e > s && isWhiteSpace(text.charCodeAt(e - 1))) e--;
  const core = text.slice(s, e);
  if (!/^[+-]?[0-9]+$/.test(core)) return null;
  const n = Number(core);
  return Number.isSafeInteger(n) ? n : null;
}
