/** Node's native zlib as the package reader's inflater (Node programs only). */
import { constants as bufferConstants } from 'node:buffer';
import { inflateRawSync } from 'node:zlib';
import { installRawInflater, type RawInflater } from './inflate';

export const nodeRawInflater: RawInflater = (data, maxSize) => {
  // zlib grows its output as it goes and stops with an error past the limit,
  // so a forged size never turns into one large allocation.
  const limit = Math.max(1, Math.min(maxSize, bufferConstants.MAX_LENGTH));
  const out = inflateRawSync(data, { maxOutputLength: limit, chunkSize: 64 * 1024 });
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
};

export function installNodeInflater(): void {
  installRawInflater(nodeRawInflater);
}
