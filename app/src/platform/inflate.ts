/**
 * Raw-deflate decompression and CRC-32 for ZIP entries, through the fastest
 * codecs the platform has.
 *
 * The browser (and a Web Worker) uses `DecompressionStream`, which is native
 * zlib; where that is missing fflate does the work in JavaScript. Node has
 * zlib itself, but importing "node:zlib" here would drag a Node module into
 * the browser bundle, so Node programs (tests, benchmarks, the service) call
 * `installNodeInflater()` from `./node_inflate` once at start-up. Jobs run
 * in-process under Node, so the installed inflater is the one they use.
 *
 * Sizes in archive headers are untrusted: every inflater is given the most
 * it may produce and stops as soon as its output passes that, instead of
 * inflating everything first. Compressed data is fed in small pieces for the
 * same reason: a piece of a deflate bomb can only grow so far (deflate
 * expands at most about 1,032 times) before the count is looked at again.
 */
import { Inflate } from 'fflate';
import { concatBytes as concat } from '../core/utils/bytes';

/**
 * Inflates raw deflate data; fails with `InflateSizeError` once the output
 * passes `maxSize`. With `crc`, `maxSize` is the exact size expected, and
 * the output's CRC-32 must equal `crc` (`ChecksumError` otherwise).
 */
export type RawInflater = (data: Uint8Array, maxSize: number, crc?: number) => Uint8Array | Promise<Uint8Array>;

let installed: RawInflater | null = null;

/** Makes `inflater` the one every later `inflateRaw` uses (null: back to the default). */
export function installRawInflater(inflater: RawInflater | null): void {
  installed = inflater;
}

export class InflateSizeError extends Error {
  constructor() {
    super('Inflated data is larger than declared');
    this.name = 'InflateSizeError';
  }
}

/** The inflated data is not what the archive's CRC-32 says it is. */
export class ChecksumError extends Error {
  constructor() {
    super('its checksum does not match');
    this.name = 'ChecksumError';
  }
}

/** Compressed bytes handed to a streaming inflater at a time (at most ~16 MB of output each). */
export const INFLATE_PIECE = 16 * 1024;


// CRC-32 (the ZIP polynomial), eight bytes per step with eight tables.
const CRC_TABLES = (() => {
  const t = new Int32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 8; k++) t[k * 256 + n] = (t[(k - 1) * 256 + n] >>> 8) ^ t[t[(k - 1) * 256 + n] & 0xff];
  }
  return t;
})();

/** CRC-32 in JavaScript, continuing from `crc` (0 to start). */
export function jsCrc32(b: Uint8Array, crc = 0): number {
  const t = CRC_TABLES;
  let c = ~crc;
  let i = 0;
  const fast = b.length - 7;
  for (; i < fast; i += 8) {
    const a = (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)) ^ c;
    c =
      t[1792 + (a & 0xff)] ^
      t[1536 + ((a >>> 8) & 0xff)] ^
      t[1280 + ((a >>> 16) & 0xff)] ^
      t[1024 + (a >>> 24)] ^
      t[768 + b[i + 4]] ^
      t[512 + b[i + 5]] ^
      t[256 + b[i + 6]] ^
      t[b[i + 7]];
  }
  for (; i < b.length; i++) c = t[(c ^ b[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

export type Crc32 = (bytes: Uint8Array) => number;

let crcImpl: Crc32 = (b) => jsCrc32(b);

/** Makes `crc` the CRC-32 every later `crc32` uses (null: back to JavaScript). */
export function installCrc32(crc: Crc32 | null): void {
  crcImpl = crc ?? ((b) => jsCrc32(b));
}

export function crc32(bytes: Uint8Array): number {
  return crcImpl(bytes);
}

const GZIP_HEADER = new Uint8Array([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/**
 * The native stream. With a CRC the raw data is framed as gzip (header, the
 * data, then the expected CRC and size as its trailer), so that zlib checks
 * the CRC while it inflates instead of a second pass in JavaScript.
 */
export const streamRawInflater: RawInflater = async (data, maxSize, crc) => {
  const checked = crc !== undefined;
  const stream = new DecompressionStream(checked ? 'gzip' : 'deflate-raw');
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  let stopped = false;
  // Errors surface on the readable side; the writer's own promises would
  // otherwise be reported as unhandled.
  const feed = async () => {
    const put = async (piece: Uint8Array) => {
      await writer.ready;
      if (!stopped) writer.write(piece as Uint8Array<ArrayBuffer>).catch(() => undefined);
    };
    if (checked) await put(GZIP_HEADER);
    for (let at = 0; at < data.length && !stopped; at += INFLATE_PIECE) await put(data.subarray(at, at + INFLATE_PIECE));
    if (checked && !stopped) {
      const trailer = new Uint8Array(8);
      const view = new DataView(trailer.buffer);
      view.setUint32(0, crc >>> 0, true);
      view.setUint32(4, maxSize % 0x100000000, true);
      await put(trailer);
    }
    if (!stopped) await writer.close();
  };
  feed().catch(() => undefined);
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > maxSize) throw new InflateSizeError();
      chunks.push(value);
    }
  } catch (error) {
    stopped = true;
    reader.cancel().catch(() => undefined);
    // All the data came out and only the trailer failed: the CRC is wrong.
    if (checked && total === maxSize && !(error instanceof InflateSizeError)) throw new ChecksumError();
    throw error;
  }
  return concat(chunks, total);
};

export const fflateRawInflater: RawInflater = (data, maxSize, crc) => {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let sum = 0;
  const inflater = new Inflate((chunk) => {
    total += chunk.length;
    if (total > maxSize) throw new InflateSizeError();
    if (crc !== undefined) sum = jsCrc32(chunk, sum);
    chunks.push(chunk);
  });
  if (data.length === 0) inflater.push(data, true);
  for (let at = 0; at < data.length; at += INFLATE_PIECE) {
    inflater.push(data.subarray(at, at + INFLATE_PIECE), at + INFLATE_PIECE >= data.length);
  }
  if (crc !== undefined && total === maxSize && sum !== crc >>> 0) throw new ChecksumError();
  return concat(chunks, total);
};

function defaultInflater(): RawInflater {
  if (typeof DecompressionStream === 'function') {
    try {
      new DecompressionStream('deflate-raw');
      new DecompressionStream('gzip');
      return streamRawInflater;
    } catch {
      // An engine without the raw format falls back to JavaScript.
    }
  }
  return fflateRawInflater;
}

let fallback: RawInflater | null = null;

/** The inflater in use: the installed one, else the platform's default. */
export function currentRawInflater(): RawInflater {
  return installed ?? (fallback ??= defaultInflater());
}

export async function inflateRaw(data: Uint8Array, maxSize: number, crc?: number): Promise<Uint8Array> {
  return currentRawInflater()(data, maxSize, crc);
}

/**
 * Whether bytes are valid UTF-8. Text files of a map cache must be; the
 * check is separate from decoding because the table readers work on bytes.
 * Node installs its native check along with its inflater.
 */
export type Utf8Check = (bytes: Uint8Array) => boolean;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export const decoderUtf8Check: Utf8Check = (bytes) => {
  try {
    strictUtf8.decode(bytes);
    return true;
  } catch {
    return false;
  }
};

let utf8Check: Utf8Check = decoderUtf8Check;

export function installUtf8Check(check: Utf8Check | null): void {
  utf8Check = check ?? decoderUtf8Check;
}

export function isValidUtf8(bytes: Uint8Array): boolean {
  return utf8Check(bytes);
}
