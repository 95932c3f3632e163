/**
 * The image drawn in place of a map tile that could not be loaded (offline,
 * tile server down, a reply that is not an image): a 1×1 PNG, 8-bit grey
 * with alpha, holding one opaque black pixel. The map view stretches it over
 * the whole tile, so a missing tile reads as a dark square rather than a hole.
 */

export const OFFLINE_TILE_FALLBACK_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNk+A8AAQUBAScY42YAAAAASUVORK5CYII=';

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The PNG bytes, decoded once. Treat as read-only: every map shares them. */
export const offlineTileFallbackImage: Uint8Array = decodeBase64(OFFLINE_TILE_FALLBACK_BASE64);
