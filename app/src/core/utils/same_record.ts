/**
 * Keeping a record's identity while its contents are unchanged. Screens
 * compare what they are given by identity: a model rebuilt with the same
 * values on every state change would make them draw it again each time.
 */

/** Shallow equality of two records' own fields. */
export function sameFields(a: object, b: object): boolean {
  if (a === b) return true;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}

/** `previous` when `next` holds the same fields, else `next`. */
export function keepIfSame<T extends object | null>(previous: T | null | undefined, next: T): T {
  return previous != null && next !== null && sameFields(previous, next) ? previous : next;
}

/** `previous` when `next` holds records with the same fields in the same order, else `next`. */
export function keepListIfSame<T extends object>(previous: readonly T[] | null | undefined, next: readonly T[]): readonly T[] {
  if (previous == null || previous.length !== next.length) return next;
  for (let i = 0; i < next.length; i++) if (!sameFields(previous[i], next[i])) return next;
  return previous;
}
