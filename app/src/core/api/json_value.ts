/**
 * Lenient reading of JSON that came from outside (service replies, stored
 * preferences). Members are looked up as own properties only, so that a reply
 * can never reach `Object.prototype` through names like "constructor" or
 * "__proto__".
 */

import { isJsonObject, type JsonObject } from '../utils/safe_json';

export { isJsonObject, type JsonObject };

/** The member's value, or undefined when the object has no own member of that name. */
export function member(object: unknown, key: string): unknown {
  if (!isJsonObject(object)) return undefined;
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** A member counts as present when it exists and is not null. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The plain string conversion of a JSON value (7 gives "7", an object its JSON text). */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The text form of the first present value, or undefined when none is present. */
export function firstPresentText(...values: unknown[]): string | undefined {
  for (const value of values) {
    if (isPresent(value)) return textForm(value);
  }
  return undefined;
}

/**
 * The payload of a successful reply: its "data" member when that is an
 * object, otherwise the whole reply.
 */
export function payloadOf(reply: JsonObject): JsonObject {
  const data = member(reply, 'data');
  return isJsonObject(data) ? data : reply;
}
