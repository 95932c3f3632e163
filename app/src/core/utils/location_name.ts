/**
 * How a place is shown in both languages: "English — Arabic", or whichever of
 * the two is there when the other is missing or the same.
 */
export function bilingualLocationName(english: string, arabic: string): string {
  const en = english.trim();
  const ar = arabic.trim();
  if (en.length === 0) return ar;
  if (ar.length === 0 || ar === en) return en;
  return `${en} \u2014 ${ar}`;
}
