/** Node's native codecs for the package reader (Node programs only). */
import { constants as bufferConstants, isUtf8 } from 'node:buffer';
import * as zlib from 'node:zlib';
import { ChecksumError, InflateSizeError, installCrc32, installRawInflater, installUtf8Check, type RawInflater } from './inflate';

// zlib.crc32 came with Node 20.15; an older Node counts in JavaScript.
const nativeCrc32: ((data: Uint8Array) => number) | null = typeof zlib.crc32 === 'function' ? (data) => zlib.crc32(data) >>> 0 : null;

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/** Packed size from which an entry is inflated on this thread (see below). */
const SYNC_FROM_BYTES = 1 << 20;

/**
 * zlib of Node. With a CRC (every ZIP entry) the data is framed as gzip, with
 * the expected CRC and size as its trailer, so that zlib checks both as it
 * inflates: the CRC costs no second pass. Small entries (the tiles of a
 * package) are inflated on zlib's own threads, in parallel with each other
 * and with the writing of the ones before; a large one (a flat package's
 * table) on this thread, where handing it over would cost more than it gains.
 */
export const nodeRawInflater: RawInflater = (data, maxSize, crc) => {
  // zlib grows its output in chunks and stops with an error past the limit,
  // so a forged size costs at most one chunk; an entry up to 1 MB is
  // inflated into a buffer of its own size.
  const options = { maxOutputLength: Math.max(1, Math.min(maxSize, bufferConstants.MAX_LENGTH)), chunkSize: Math.min(Math.max(maxSize, 64), 1 << 20) };
  if (crc === undefined) return inflated(() => zlib.inflateRawSync(data, options), maxSize);
  const framed = Buffer.allocUnsafe(GZIP_HEADER.length + data.length + 8);
  GZIP_HEADER.copy(framed, 0);
  framed.set(data, GZIP_HEADER.length);
  framed.writeUInt32LE(crc >>> 0, GZIP_HEADER.length + data.length);
  framed.writeUInt32LE(maxSize % 0x100000000, GZIP_HEADER.length + data.length + 4);
  if (data.length >= SYNC_FROM_BYTES) return inflated(() => zlib.gunzipSync(framed, options), maxSize);
  return new Promise((resolve, reject) =>
    zlib.gunzip(framed, options, (error, out) => {
      if (error) reject(inflateFailure(error));
      else resolve(inflated(() => out, maxSize));
    }),
  );
};

/** The output as bytes, with zlib's failures told as the inflater's own. */
function inflated(run: () => Buffer, maxSize: number): Uint8Array {
  let out: Buffer;
  try {
    out = run();
  } catch (error) {
    throw inflateFailure(error);
  }
  if (out.byteLength > maxSize) throw new InflateSizeError();
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

function inflateFailure(error: unknown): unknown {
  if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') return new InflateSizeError();
  // zlib names the trailer check that failed; the data itself inflated.
  if (error instanceof Error && error.message.includes('incorrect data check')) return new ChecksumError();
  return error;
}

/** Installs Node's zlib as the inflater, and its native UTF-8 check (tens of times faster than decoding) and CRC-32. */
export function installNodeInflater(): void {
  installRawInflater(nodeRawInflater);
  installUtf8Check(isUtf8);
  if (nativeCrc32) installCrc32(nativeCrc32);
}
