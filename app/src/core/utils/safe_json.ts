/**
 * Reading JSON from places the app does not control (stored preferences,
 * service replies). "__proto__" members are dropped while parsing so that a
 * decoded object can later be copied or merged without touching prototypes.
 */

export type JsonObject = Record<string, unknown>;

function dropProtoKeys(key: string, value: unknown): unknown {
  return key === '__proto__' ? undefined : value;
}

/** Parses JSON text; undefined when the text is not JSON. */
export function parseJsonSafely(text: string): unknown {
  try {
    return JSON.parse(text, dropProtoKeys);
  } catch {
    return undefined;
  }
}

/** True for a plain JSON object (not null, not an array). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses JSON text that must hold an object; null for anything else. */
export function parseJsonObject(text: string | null | undefined): JsonObject | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const value = parseJsonSafely(text);
  return isJsonObject(value) ? value : null;
}
