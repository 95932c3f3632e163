import { FileSystemError } from '../core/errors';
import { safeLogLine } from '../core/utils/redact';
import { sha256Hex } from '../core/utils/sha256';
import type { RawReply } from '../core/api/api_client';
import { joinPath, removeLeftoverFile, type FileSystem } from '../platform/file_system';

export const KEPT_COVERAGE_FILE = 'coverage_reply.bin';
const TMP_SUFFIX = '.tmp';
const MAGIC = 'VDCOV1\n';
const utf8 = new TextEncoder();

export interface KeptCoverageReply {
  reply: RawReply;
  /** When the reply arrived from the service. */
  savedAt: Date;
}

/**
 * The last successful coverage reply, kept in the documents folder so that
 * the coverage map and "am I inside" still work without a connection.
 *
 * One file: a magic line, a JSON line (time, content type, size and SHA-256
 * of the body) and the body as it came. It is written to a ".tmp" sibling and
 * renamed over the old one, so a crash leaves the old or the new reply whole;
 * `load` reads a missing, cut or damaged file as nothing kept.
 */
export class KeptCoverage {
  constructor(private readonly fs: FileSystem) {}

  private async path(): Promise<string> {
    return joinPath(await this.fs.folder('documents'), KEPT_COVERAGE_FILE);
  }

  async save(reply: RawReply, savedAt: Date): Promise<void> {
    const meta = { savedAt: savedAt.getTime(), contentType: reply.contentType, size: reply.body.length, sha256: await sha256Hex(reply.body) };
    const head = utf8.encode(`${MAGIC}${JSON.stringify(meta)}\n`);
    const bytes = new Uint8Array(head.length + reply.body.length);
    bytes.set(head);
    bytes.set(reply.body, head.length);
    const target = await this.path();
    await this.fs.writeBytes(target + TMP_SUFFIX, bytes);
    await this.fs.rename(target + TMP_SUFFIX, target);
  }

  async load(): Promise<KeptCoverageReply | null> {
    const target = await this.path();
    if (!(await this.fs.isFile(target))) return null;
    const bytes = await this.fs.readBytes(target);
    const magic = utf8.encode(MAGIC);
    if (bytes.length < magic.length || magic.some((b, i) => bytes[i] !== b)) return null;
    const lineEnd = bytes.indexOf(0x0a, magic.length);
    if (lineEnd < 0) return null;
    let meta: unknown;
    try {
      meta = JSON.parse(new TextDecoder().decode(bytes.subarray(magic.length, lineEnd)));
    } catch {
      return null;
    }
    if (typeof meta !== 'object' || meta === null) return null;
    const { savedAt, contentType, size, sha256 } = meta as Record<string, unknown>;
    const body = bytes.slice(lineEnd + 1);
    if (typeof savedAt !== 'number' || !Number.isFinite(savedAt) || typeof size !== 'number' || body.length !== size) return null;
    if (typeof sha256 !== 'string' || (await sha256Hex(body)) !== sha256) return null;
    return { reply: { status: 200, contentType: typeof contentType === 'string' ? contentType : null, body }, savedAt: new Date(savedAt) };
  }

  async clear(): Promise<void> {
    await this.fs.delete(await this.path());
  }

  /**
   * Removes the ".tmp" sibling a save cut short left behind. Meant for
   * start-up, before anything saves. Only that one name is touched, and only
   * when it is a plain file (never a folder or a link). It never fails: what
   * cannot be removed is logged and tried again at the next start. Gives
   * whether a leftover was removed.
   */
  async removeLeftovers(): Promise<boolean> {
    try {
      return await removeLeftoverFile(this.fs, await this.fs.folder('documents'), KEPT_COVERAGE_FILE + TMP_SUFFIX);
    } catch (error) {
      const detail = error instanceof FileSystemError ? { code: error.code, reason: error.message, path: error.path } : { reason: String(error) };
      console.warn(safeLogLine('The left-over coverage staging file could not be removed', detail));
      return false;
    }
  }
}
