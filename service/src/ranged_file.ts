import { createReadStream } from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError } from './envelope';

export interface ServedFile {
  path: string;
  fileName: string;
  sizeBytes: number;
  sha256: string;
}

/** The byte range a "Range" header asks for, null for the whole file; throws 416 when it lies outside. */
export function requestedRange(header: string | undefined, size: number): { start: number; end: number } | null {
  if (header === undefined || header.trim() === '') return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, or another unit: the whole file, as a server may answer.
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    // The last n bytes.
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(size - 1, Number(match[2]));
  }
  if (!Number.isSafeInteger(start) || start >= size || end < start) {
    throw new ServiceError(416, 'RANGE_NOT_SATISFIABLE', `The file holds ${size} bytes; the requested range lies outside it.`);
  }
  return { start, end };
}

/**
 * Sends a download with its size and SHA-256, whole or the part a "Range"
 * header asks for (206), so that a download cut short can go on from where
 * it stopped. The checksum always names the whole file.
 */
export function sendRangedFile(request: FastifyRequest, reply: FastifyReply, file: ServedFile): FastifyReply {
  const header = request.headers.range;
  let range: { start: number; end: number } | null = null;
  try {
    range = requestedRange(typeof header === 'string' ? header : undefined, file.sizeBytes);
  } catch (error) {
    reply.header('Content-Range', `bytes */${file.sizeBytes}`);
    throw error;
  }
  reply
    .header('Content-Type', 'application/octet-stream')
    .header('Accept-Ranges', 'bytes')
    .header('Content-Disposition', `attachment; filename="${file.fileName}"`)
    .header('Cache-Control', 'no-store')
    .header('X-Checksum-SHA256', file.sha256);
  if (range === null) {
    reply.header('Content-Length', String(file.sizeBytes));
    return reply.send(createReadStream(file.path));
  }
  reply
    .code(206)
    .header('Content-Range', `bytes ${range.start}-${range.end}/${file.sizeBytes}`)
    .header('Content-Length', String(range.end - range.start + 1));
  return reply.send(createReadStream(file.path, { start: range.start, end: range.end }));
}
