/**
 * Raw-deflate decompression for ZIP entries, through the fastest inflater
 * the platform has.
 *
 * The browser (and a Web Worker) uses `DecompressionStream('deflate-raw')`,
 * which is native zlib; where that is missing fflate does the work in
 * JavaScript. Node has zlib itself, but importing "node:zlib" here would drag
 * a Node module into the browser bundle, so Node programs (tests, benchmarks,
 * the service) call `installNodeInflater()` from `./node_inflate` once at
 * start-up. Jobs run in-process under Node, so the installed inflater is the
 * one they use.
 *
 * Every inflater is given the size the archive declares and must fail rather
 * than produce more: sizes in archive headers are untrusted, so nothing is
 * allocated up front from them.
 */
import { Inflate } from 'fflate';

/** Inflates raw deflate data; fails when the output would exceed `maxSize`. */
export type RawInflater = (data: Uint8Array, maxSize: number) => Uint8Array | Promise<Uint8Array>;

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

function concat(chunks: Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(total);
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.length;
  }
  return out;
}

export const streamRawInflater: RawInflater = async (data, maxSize) => {
  const stream = new DecompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  // Errors surface on the readable side; the writer's own promises would
  // otherwise be reported as unhandled.
  writer.write(data as Uint8Array<ArrayBuffer>).catch(() => undefined);
  writer.close().catch(() => undefined);
  const reader = stream.readable.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > maxSize) {
      reader.cancel().catch(() => undefined);
      throw new InflateSizeError();
    }
    chunks.push(value);
  }
  return concat(chunks, total);
};

export const fflateRawInflater: RawInflater = (data, maxSize) => {
  const chunks: Uint8Array[] = [];
  let total = 0;
  const inflater = new Inflate((chunk) => {
    total += chunk.length;
    if (total > maxSize) throw new InflateSizeError();
    chunks.push(chunk);
  });
  inflater.push(data, true);
  return concat(chunks, total);
};

function defaultInflater(): RawInflater {
  if (typeof DecompressionStream === 'function') {
    try {
      new DecompressionStream('deflate-raw');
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

export async function inflateRaw(data: Uint8Array, maxSize: number): Promise<Uint8Array> {
  return currentRawInflater()(data, maxSize);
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
