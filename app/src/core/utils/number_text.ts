/**
 * Numbers written with a fixed count of decimals, a value halfway between two
 * such numbers going to the larger one.
 *
 * Rounding works on the number's shortest decimal form (what `String(x)`
 * prints), not on its binary value: 0.15 is stored as 0.1499999…, yet a user
 * who measures 0.15 m expects "0.2". `toFixed` rounds the binary value, and
 * also sends negative halves away from zero.
 */

/** `value` in fixed-point with `decimals` digits after the point (0 to 20). */
export function fixedHalfUp(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return String(value);
  const places = Math.max(0, Math.min(20, Math.trunc(decimals)));
  const negative = value < 0;
  const [intPart, fracPart] = plainDecimal(Math.abs(value));
  let kept = intPart + fracPart.slice(0, places).padEnd(places, '0');
  const rest = fracPart.slice(places);
  // Positive halves round up in magnitude; negative halves towards zero.
  const first = rest.charAt(0);
  const roundUp = negative ? first > '5' || (first === '5' && /[1-9]/.test(rest.slice(1))) : first >= '5';
  if (roundUp) kept = (BigInt(kept) + 1n).toString().padStart(kept.length, '0');
  kept = kept.padStart(places + 1, '0');
  const whole = kept.slice(0, kept.length - places).replace(/^0+(?=\d)/, '');
  const text = places > 0 ? `${whole}.${kept.slice(kept.length - places)}` : whole;
  return negative && /[1-9]/.test(text) ? `-${text}` : text;
}

/** The digits of a non-negative finite number as [integer part, fraction part], without exponent. */
function plainDecimal(abs: number): [string, string] {
  const text = String(abs);
  const exp = /^(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!exp) {
    const dot = text.indexOf('.');
    return dot < 0 ? [text, ''] : [text.slice(0, dot), text.slice(dot + 1)];
  }
  const digits = exp[1] + (exp[2] ?? '');
  const power = Number(exp[3]);
  if (power < 0) return ['0', '0'.repeat(-power - 1) + digits];
  const intLength = power + 1;
  return intLength >= digits.length ? [digits.padEnd(intLength, '0'), ''] : [digits.slice(0, intLength), digits.slice(intLength)];
}
