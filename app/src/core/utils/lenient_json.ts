/**
 * Tolerant readers for values that come from outside (service replies, stored
 * index files). Each reader takes any decoded JSON value and never throws: a
 * missing, null or unreadable value gives the caller's default.
 */
import { DateTime } from './date_time';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member of an object, without reaching into its prototype chain. */
export function member(object: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** The first member of `keys` that is present and not null. */
export function firstPresent(object: JsonObject, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = member(object, key);
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** The text form of a JSON value; null when absent or null. */
export function textForm(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return null;
  }
}

const INT_TEXT = /^[+-]?\d+$/;
const MIN_INT64 = -(2n ** 63n);
const MAX_INT64 = 2n ** 63n - 1n;

/** The value's text form read as a decimal 64-bit integer, else `fallback`. */
export function readInt(value: unknown, fallback: number): number;
export function readInt(value: unknown, fallback: null): number | null;
export function readInt(value: unknown, fallback: number | null): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : fallback;
  const text = textForm(value)?.trim();
  if (!text || !INT_TEXT.test(text)) return fallback;
  const big = BigInt(text);
  if (big < MIN_INT64 || big > MAX_INT64) return fallback;
  return Number(big);
}

const DOUBLE_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The value's text form read as a decimal number, else `fallback`. Values that
 * are not finite count as unreadable: nothing downstream can use them.
 */
export function readDouble(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  const text = textForm(value)?.trim();
  if (!text || !DOUBLE_TEXT.test(text)) return fallback;
  const n = Number(text);
  return Number.isFinite(n) ? n : fallback;
}

/** ISO-8601 text read as a date-time, else null. */
export function readDateTime(value: unknown): DateTime | null {
  return typeof value === 'string' ? DateTime.tryParse(value) : null;
}
