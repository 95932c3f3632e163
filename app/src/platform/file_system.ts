/**
 * The app's private files. Paths are "/"-separated absolute paths; the three
 * folders the app may use are obtained from `folder()`, and every other path
 * is built from them with `joinPath`.
 */

import { FileSystemError } from '../core/errors';

export type AppFolder = 'maps' | 'documents' | 'temporary';

export type EntryKind = 'file' | 'directory' | 'link' | 'other';

export interface DirEntry {
  /** The entry's own name (no folder). */
  name: string;
  kind: EntryKind;
}

/** A file being written in pieces; `close()` flushes and closes it. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes everything written so far and closes the file. */
  close(): Promise<void>;
  /** Closes the file without guaranteeing its content; used after a failure. */
  abort(): Promise<void>;
}

export interface FileSystem {
  /** The absolute path of one of the app's private folders (created on demand). */
  folder(kind: AppFolder): Promise<string>;

  readBytes(path: string): Promise<Uint8Array>;
  /** Reads a file as strict UTF-8; invalid bytes fail with a `FileSystemError`. */
  readText(path: string): Promise<string>;
  /** Reads a file in chunks, in order (for hashing large files without holding them). */
  readChunks(path: string, chunkSize?: number): AsyncIterable<Uint8Array>;
  /**
   * Reads `length` bytes from `offset` (one tile of an archive); fewer only
   * where the file ends first, none from its end on.
   */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Size in bytes of a file, or null when no file is there. */
  fileSize(path: string): Promise<number | null>;

  /** Replaces the file with the given content and flushes it to storage. */
  writeBytes(path: string, data: Uint8Array | string): Promise<void>;
  /** Opens a file for writing from scratch (replacing any earlier content). */
  openWriter(path: string): Promise<FileWriter>;

  /** Whether anything (file or folder) exists at the path. */
  exists(path: string): Promise<boolean>;
  isFile(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  /** Lists a folder's entries without following links; a missing folder gives []. */
  list(path: string): Promise<DirEntry[]>;
  /** Makes a folder and its missing parents; an existing folder is fine. */
  makeDirectory(path: string): Promise<void>;
  /**
   * Moves a file or folder to a new path, replacing an existing file there.
   * A folder's destination must not exist.
   */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file, or a folder with everything in it; a missing path is fine. */
  delete(path: string): Promise<void>;
}

export function joinPath(base: string, ...parts: string[]): string {
  const segments = [base, ...parts]
    .join('/')
    .split('/')
    .filter((s) => s.length > 0 && s !== '.');
  return '/' + segments.join('/');
}

export function parentPath(path: string): string {
  const i = path.replace(/\/+$/, '').lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/**
 * The segments of an app path. Every implementation refuses the same paths:
 * relative ones, and any with "." or ".." segments, backslashes or NUL, which
 * could reach outside the app's folders.
 */
export function appPathSegments(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) {
    throw new FileSystemError('Path is not absolute', String(path), 'EINVAL');
  }
  const segments = path.split('/').filter((s) => s.length > 0);
  if (segments.some((s) => s === '..' || s === '.' || s.includes('\\') || s.includes('\0'))) {
    throw new FileSystemError('Path leaves the app folder', path, 'EINVAL');
  }
  return segments;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** A file's bytes as strict UTF-8 text (`readText`); invalid bytes fail as a `FileSystemError`. */
export function decodeFileText(bytes: Uint8Array, path: string): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new FileSystemError("Failed to decode data using encoding 'utf-8'", path, 'EILSEQ');
  }
}

/**
 * `writeBytes` through `openWriter`: the whole content, flushed. A failed
 * write aborts the writer and reaches the caller as the implementation's own
 * `FileSystemError`.
 */
export async function writeWholeFile(
  fs: Pick<FileSystem, 'openWriter'>,
  path: string,
  data: Uint8Array | string,
  toError: (error: unknown, path: string) => FileSystemError,
): Promise<void> {
  const writer = await fs.openWriter(path);
  try {
    await writer.write(typeof data === 'string' ? new TextEncoder().encode(data) : data);
    await writer.close();
  } catch (e) {
    await writer.abort();
    throw toError(e, path);
  }
}

/**
 * Deletes `folder/name` when it is a plain file (never a folder or a link of
 * that name): what a save cut short left behind. Whether it was there.
 */
export async function removeLeftoverFile(fs: Pick<FileSystem, 'list' | 'delete'>, folder: string, name: string): Promise<boolean> {
  if (!(await fs.list(folder)).some((entry) => entry.kind === 'file' && entry.name === name)) return false;
  await fs.delete(joinPath(folder, name));
  return true;
}
