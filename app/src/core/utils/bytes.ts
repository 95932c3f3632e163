/** The pieces one after another in one array (the piece itself when there is one). */
export function concatBytes(pieces: readonly Uint8Array[], total = pieces.reduce((n, p) => n + p.byteLength, 0)): Uint8Array {
  if (pieces.length === 1) return pieces[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}
