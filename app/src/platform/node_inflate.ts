/** Node's native codecs for the package reader (Node programs only). */
import { constants as bufferConstants, isUtf8 } from 'node:buffer';
import { inflateRawSync } from 'node:zlib';
import { installRawInflater, installUtf8Check, type RawInflater } from './inflate';

export const nodeRawInflater: RawInflater = (data, maxSize) => {
  // zlib grows its output in chunks and stops with an error past the limit,
  // so a forged size costs at most one chunk; an entry up to 1 MB is
  // inflated into a buffer of its own size.
  const limit = Math.max(1, Math.min(maxSize, bufferConstants.MAX_LENGTH));
  const chunkSize = Math.min(Math.max(maxSize, 64), 1 << 20);
  const out = inflateRawSync(data, { maxOutputLength: limit, chunkSize });
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
};

/** Installs Node's zlib as the inflater, and its native UTF-8 check (tens of times faster than decoding). */
export function installNodeInflater(): void {
  installRawInflater(nodeRawInflater);
  installUtf8Check(isUtf8);
}
