/**
 * The app's private folders as real Android files, through the app's
 * "VarduneFiles" plugin. Files the host side must open itself (a downloaded
 * update package for the installer) cannot live in the WebView's private
 * storage, which native code cannot see; written here, their paths are the
 * absolute paths the host channels expect.
 *
 * Bytes cross the bridge as Base64, so writes are gathered into larger
 * pieces before they are sent, and reads come back in bounded pieces.
 */
import { registerPlugin } from '@capacitor/core';
import { FileSystemError } from '../core/errors';
import { base64ToBytes, bytesToBase64 } from './encrypted_secure_storage';
import {
  appPathSegments,
  decodeFileText,
  writeWholeFile,
  type AppFolder,
  type DirEntry,
  type EntryKind,
  type FileSystem,
  type FileWriter,
} from './file_system';
import { concatBytes as concat } from '../core/utils/bytes';

/**
 * The kind 'none' lets stat answer for a path with nothing there without failing. The readers turn
 * it into ENOENT, exists, isFile and isDirectory into false, and fileSize into null.
 */
export type NativeEntryKind = EntryKind | 'none';

/**
 * The calls that cross the bridge. Paths given here have been through checked() first, and file
 * data is Base64 text in both directions. A write with append false starts the file over;
 * openWriter sends one of those and then only appends.
 */
export interface VarduneFilesPlugin {
  folders(): Promise<{ maps: string; documents: string; temporary: string }>;
  stat(options: { path: string }): Promise<{ kind: NativeEntryKind; size: number }>;
  list(options: { path: string }): Promise<{ entries: Array<{ name: string; kind: EntryKind }> }>;
  mkdir(options: { path: string }): Promise<void>;
  delete(options: { path: string }): Promise<void>;
  rename(options: { from: string; to: string }): Promise<void>;
  write(options: { path: string; data: string; append: boolean; sync: boolean }): Promise<void>;
  read(options: { path: string; offset: number; length: number }): Promise<{ data: string }>;
}

/** Bytes gathered before one write crosses the bridge. */
export const NATIVE_WRITE_BATCH_BYTES = 1 << 20;
/** Largest piece the plugin reads in one call. */
export const NATIVE_READ_MAX_BYTES = 8 << 20;

/**
 * A kind outside this set is reported by list as 'other', so callers only ever meet the four known
 * words.
 */
const ENTRY_KINDS = new Set<string>(['file', 'directory', 'link', 'other']);

/**
 * Turns whatever a plugin call threw into a FileSystemError that carries the app's path. One that
 * is already a FileSystemError passes unchanged, so its own path and code survive. A missing,
 * empty or non-text code becomes EIO: { code: '', message: 'x' } gives EIO with the message 'x'.
 */
function failure(error: unknown, path: string): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const e = error as { code?: unknown; message?: unknown };
  const code = typeof e?.code === 'string' && e.code !== '' ? e.code : 'EIO';
  const message = typeof e?.message === 'string' && e.message !== '' ? e.message : 'The file operation failed.';
  return new FileSystemError(message, path, code);
}

/** Same rules as the other file systems: absolute, no "." or ".." segments, no NUL or backslash. */
function checked(path: string): string {
  return '/' + appPathSegments(path).join('/');
}


export class NativeFileSystem implements FileSystem {
  /**
   * The promise is kept, not its result, so callers that ask at the same moment share one plugin
   * call.
   */
  private foldersOnce: Promise<Record<AppFolder, string>> | null = null;

  constructor(private readonly plugin: VarduneFilesPlugin = registerPlugin<VarduneFilesPlugin>('VarduneFiles')) {}

  /**
   * The path serves only the error; run already holds the one that is sent. The await inside the
   * try is needed: returning the bare promise would let a rejection slip past the catch.
   */
  private async call<T>(path: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw failure(error, path);
    }
  }

  /**
   * Takes the path from the shared folders() answer and creates the folder on every call, so one
   * deleted since the last call is there again when the path is returned.
   */
  async folder(kind: AppFolder): Promise<string> {
    if (!this.foldersOnce) {
      this.foldersOnce = this.plugin.folders().catch((error: unknown) => {
        // Forgetting the failed promise lets the next caller ask again; those already waiting on
        // it get this error.
        this.foldersOnce = null;
        throw failure(error, kind);
      });
    }
    const path = (await this.foldersOnce)[kind];
    if (typeof path !== 'string' || !path.startsWith('/')) throw new FileSystemError('The folder is not available', kind, 'ENOENT');
    await this.makeDirectory(path);
    return path;
  }

  private async stat(path: string): Promise<{ kind: NativeEntryKind; size: number }> {
    const p = checked(path);
    return this.call(path, () => this.plugin.stat({ path: p }));
  }

  /**
   * Joins the pieces of readChunks. The total counts the bytes that arrived, not the size asked
   * beforehand, so a file that shrank meanwhile gives a shorter array, without a tail of zeros.
   */
  async readBytes(path: string): Promise<Uint8Array> {
    const pieces: Uint8Array[] = [];
    let total = 0;
    for await (const piece of this.readChunks(path, NATIVE_READ_MAX_BYTES)) {
      pieces.push(piece);
      total += piece.byteLength;
    }
    return pieces.length === 0 ? new Uint8Array(0) : concat(pieces, total);
  }

  async readText(path: string): Promise<string> {
    return decodeFileText(await this.readBytes(path), path);
  }

  /**
   * Cuts the range to the file. With 50 bytes, offset 10 and length 100 give start 10 and end 50,
   * so 40 bytes; offset 60 gives end 50, the loop never runs and the result is empty. A negative
   * offset counts as 0 without shortening the length.
   */
  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const p = checked(path);
    const { kind, size } = await this.stat(p);
    if (kind !== 'file') throw new FileSystemError(kind === 'none' ? 'No such file' : 'Not a file', path, kind === 'none' ? 'ENOENT' : 'EISDIR');
    const start = Math.max(0, Math.floor(offset));
    const end = Math.min(size, start + Math.max(0, Math.floor(length)));
    const pieces: Uint8Array[] = [];
    let at = start;
    while (at < end) {
      // Each request is capped at the plugin's limit, so a 20 MB range goes as 8, 8 and 4 MB. The
      // position moves by what really came, so a short reply only leads to another request.
      const reply = await this.call(path, () => this.plugin.read({ path: p, offset: at, length: Math.min(end - at, NATIVE_READ_MAX_BYTES) }));
      const piece = typeof reply?.data === 'string' ? base64ToBytes(reply.data) : null;
      // No usable data is an error, while a decoded piece of zero bytes is not: it means the file
      // ended, and the loop stops with what it has.
      if (!piece) throw new FileSystemError('The file could not be read', path, 'EIO');
      if (piece.byteLength === 0) break;
      pieces.push(piece);
      at += piece.byteLength;
    }
    return pieces.length === 1 ? pieces[0] : concat(pieces, at - start);
  }

  /**
   * A generator, so a bad path or a missing file is reported at the first step of the loop over
   * it, not at the call. The chunk size is brought between 1 byte and the plugin's limit: 0
   * becomes 1, and 20 MB becomes 8 MB.
   */
  async *readChunks(path: string, chunkSize = 1 << 20): AsyncIterable<Uint8Array> {
    const p = checked(path);
    const length = Math.max(1, Math.min(Math.floor(chunkSize), NATIVE_READ_MAX_BYTES));
    const { kind, size } = await this.stat(p);
    if (kind !== 'file') throw new FileSystemError(kind === 'none' ? 'No such file' : 'Not a file', path, kind === 'none' ? 'ENOENT' : 'EISDIR');
    let offset = 0;
    while (offset < size) {
      const reply = await this.call(path, () => this.plugin.read({ path: p, offset, length }));
      const piece = typeof reply?.data === 'string' ? base64ToBytes(reply.data) : null;
      if (!piece) throw new FileSystemError('The file could not be read', path, 'EIO');
      // The file ended earlier than it was when we asked its size.
      if (piece.byteLength === 0) return;
      offset += piece.byteLength;
      yield piece;
    }
  }

  /**
   * Null covers a missing path, a folder, a link and a failed call alike; use a read when the
   * reason matters.
   */
  async fileSize(path: string): Promise<number | null> {
    try {
      const { kind, size } = await this.stat(path);
      return kind === 'file' ? size : null;
    } catch {
      return null;
    }
  }

  async writeBytes(path: string, data: Uint8Array | string): Promise<void> {
    await writeWholeFile(this, path, data, failure);
  }

  /**
   * Gathers chunks in memory and appends them in batches. Two writes of 700,000 bytes: the first
   * is only held, the second brings 1,400,000, past the 1,048,576 limit, and both leave as pieces
   * of 1,048,576 and 351,424 bytes.
   */
  async openWriter(path: string): Promise<FileWriter> {
    const p = checked(path);
    // Creates (or empties) the file now, so a missing folder fails here as elsewhere.
    await this.call(path, () => this.plugin.write({ path: p, data: '', append: false, sync: false }));
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    let closed = false;
    const send = async (sync: boolean): Promise<void> => {
      // The batch is joined and the list reset before the first await, so a chunk that arrives
      // during the sending starts the next batch and is not dropped by the reset.
      const bytes = pendingBytes === 0 ? new Uint8Array(0) : concat(pending, pendingBytes);
      pending = [];
      pendingBytes = 0;
      // One bridge message stays near the batch size, however large a single write was.
      let at = 0;
      // The body must run once even with nothing pending: close then still sends an empty append,
      // which carries the sync request.
      do {
        const piece = bytes.subarray(at, at + NATIVE_WRITE_BATCH_BYTES);
        at += piece.byteLength;
        // Only the final piece asks for the sync, so a batch split in several costs one, not one
        // per piece.
        const last = at >= bytes.byteLength;
        const data = bytesToBase64(piece);
        await this.call(path, () => this.plugin.write({ path: p, data, append: true, sync: sync && last }));
      } while (at < bytes.byteLength);
    };
    return {
      write: async (chunk) => {
        if (closed) throw new FileSystemError('The file is closed', path, 'EBADF');
        // The caller may reuse its buffer once this resolves.
        pending.push(chunk.slice());
        pendingBytes += chunk.byteLength;
        if (pendingBytes >= NATIVE_WRITE_BATCH_BYTES) await send(false);
      },
      close: async () => {
        if (closed) return;
        // Set before the sending starts, so a write during the close is refused with EBADF and a
        // second close does nothing.
        closed = true;
        await send(true);
      },
      // Drops only the bytes still held here. Batches already sent stay in the file, and a later
      // close sends nothing.
      abort: async () => {
        closed = true;
        pending = [];
        pendingBytes = 0;
      },
    };
  }

  /**
   * A failed call or a refused path counts as absent, so false does not prove that the name is
   * free.
   */
  async exists(path: string): Promise<boolean> {
    try {
      return (await this.stat(path)).kind !== 'none';
    } catch {
      return false;
    }
  }

  async isFile(path: string): Promise<boolean> {
    try {
      return (await this.stat(path)).kind === 'file';
    } catch {
      return false;
    }
  }

  async isDirectory(path: string): Promise<boolean> {
    try {
      return (await this.stat(path)).kind === 'directory';
    } catch {
      return false;
    }
  }

  /**
   * The reply is checked by hand because its declared type is not enforced at run time: without an
   * array the list is empty, and entries without a name are dropped.
   */
  async list(path: string): Promise<DirEntry[]> {
    const p = checked(path);
    const reply = await this.call(path, () => this.plugin.list({ path: p }));
    const entries = Array.isArray(reply?.entries) ? reply.entries : [];
    return entries
      .filter((e) => typeof e?.name === 'string' && e.name !== '')
      .map((e) => ({ name: e.name, kind: ENTRY_KINDS.has(e.kind) ? e.kind : 'other' }));
  }

  async makeDirectory(path: string): Promise<void> {
    const p = checked(path);
    await this.call(path, () => this.plugin.mkdir({ path: p }));
  }

  /**
   * Both paths are checked before anything is sent, so a bad target leaves the source untouched. A
   * failure is reported under the old path.
   */
  async rename(from: string, to: string): Promise<void> {
    const a = checked(from);
    const b = checked(to);
    await this.call(from, () => this.plugin.rename({ from: a, to: b }));
  }

  async delete(path: string): Promise<void> {
    const p = checked(path);
    await this.call(path, () => this.plugin.delete({ path: p }));
  }
}
