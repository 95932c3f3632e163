/**
 * Orders texts the way people read numbered names: "village 2" before
 * "village 10", letter case ignored, "b07" equal to "b7". Runs of digits
 * that fit in 64 bits compare as numbers; everything else compares by UTF-16
 * code units.
 */
export function _naturalCompare(a: string, b: string): number {
  const ta = a.toLowerCase().match(TOKEN) ?? [];
  const tb = b.toLowerCase().match(TOKEN) ?? [];
  const shared = Math.min(ta.length, tb.length);
  for (let i = 0; i < shared; i++) {
    const x = ta[i];
    const y = tb[i];
    const nx = asInt64(x);
    const ny = asInt64(y);
    if (nx !== null && ny !== null) {
      if (nx !== ny) return nx < ny ? -1 : 1;
    } else if (x !== y) {
      return x < y ? -1 : 1;
    }
  }
  return ta.length - tb.length;
}

const TOKEN = /\d+|\D+/g;
const MAX_INT64 = 2n ** 63n - 1n;

function asInt64(token: string): bigint | null {
  const c = token.charCodeAt(0);
  if (c < 48 || c > 57) return null;
  const value = BigInt(token);
  return value <= MAX_INT64 ? value : null;
}
