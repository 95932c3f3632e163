import { FileSystemError } from '../core/errors';
import {
  appPathSegments,
  decodeFileText,
  writeWholeFile,
  type AppFolder,
  type DirEntry,
  type FileSystem,
  type FileWriter,
} from './file_system';

/*
 * The app's private folders in the browser's Origin Private File System, for
 * the main thread and for workers.
 *
 * Folder renames. Browsers move files natively (`FileSystemFileHandle.move`),
 * but not all of them move folders (Chromium does not). Where a folder cannot
 * be moved natively, `rename` moves its entries one by one into a new folder,
 * and the destination is kept hidden while that happens:
 *
 *   1. a marker file ".<name>.vardune-moving" is created beside the destination;
 *   2. the destination folder is created and the source's files and folders
 *      are moved into it (files natively, or copied and removed);
 *   3. the emptied source folder is removed;
 *   4. the marker is removed.
 *
 * Every lookup through this class treats a path whose folder or file has such
 * a marker beside it as absent, and `list` leaves it out. So, to every reader
 * using OpfsFileSystem in any tab or worker of the origin, the destination
 * does not exist until step 4 and then exists with all of its content: a
 * reader that finds "<cache>/manifest.json" finds every other file the move
 * brought with it. The source folder, on the other hand, loses entries while
 * they move; nobody reads a folder that is being moved away. A move that
 * fails or is cut short by a closed page leaves the destination hidden (its
 * entries are kept, not lost) and the rest in the source; a later `delete` of
 * that destination, or a `rename` onto it, clears it. Two moves onto the same
 * destination at the same time are not supported.
 *
 * File renames are native moves (atomic, replacing the target). Where `move`
 * is missing, a file is copied through `createWritable`, which publishes the
 * new content only when closed, then the source is removed.
 *
 * Writes: `createWritable` commits on `close()`. In a dedicated worker, sync
 * access handles are used instead (no swap file, no stream machinery); they
 * write in place, which is why callers that need all-or-nothing files write a
 * ".tmp" sibling and rename it.
 */

const FOLDER_NAMES: Record<AppFolder, string> = {
  maps: 'maps',
  documents: 'documents',
  temporary: 'tmp',
};

const MARKER_SUFFIX = '.vardune-moving';
const markerName = (name: string): string => `.${name}${MARKER_SUFFIX}`;
const isMarker = (name: string): boolean => name.startsWith('.') && name.endsWith(MARKER_SUFFIX);

/** How many files move or copy at once during a folder move; OPFS calls are slow one by one. */
const MOVE_CONCURRENCY = 32;
/** Folders a file system remembers from its walks before it starts afresh. */
const MAX_REMEMBERED_FOLDERS = 256;

// Parts of the OPFS API that TypeScript's DOM library does not describe.
interface MovableFileHandle extends FileSystemFileHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}
interface MovableDirectoryHandle extends FileSystemDirectoryHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}
type Entry = [string, FileSystemFileHandle | FileSystemDirectoryHandle];
interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
interface SyncCapableFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle?(): Promise<SyncAccessHandle>;
}

export interface OpfsFileSystemOptions {
  /** The folder that holds the app's folders; by default the origin's OPFS root. */
  root?: () => Promise<FileSystemDirectoryHandle>;
  /** 'auto' moves folders natively where the browser can; 'entries' always moves them entry by entry. */
  folderMove?: 'auto' | 'entries';
  /** Whether to write through sync access handles; by default only in dedicated workers that have them. */
  syncAccess?: boolean;
}

type Found =
  | { kind: 'file'; handle: FileSystemFileHandle; parent: FileSystemDirectoryHandle; name: string }
  | { kind: 'directory'; handle: FileSystemDirectoryHandle; parent: FileSystemDirectoryHandle | null; name: string };

const REASONS: Record<string, string> = {
  ENOENT: 'no such file or directory',
  ENOTDIR: 'not a directory',
  EISDIR: 'illegal operation on a directory',
  EEXIST: 'file already exists',
  ENOTEMPTY: 'directory not empty',
  ENOSPC: 'no space left on device',
  EBUSY: 'resource busy or locked',
  EACCES: 'permission denied',
  EINVAL: 'invalid argument',
  EIO: 'i/o error',
};

function fsError(code: keyof typeof REASONS, path: string, reason?: string): FileSystemError {
  return new FileSystemError(reason ?? REASONS[code], path, code);
}

function domCode(error: unknown): string | null {
  const name = (error as { name?: unknown })?.name;
  switch (name) {
    case 'NotFoundError':
      return 'ENOENT';
    case 'TypeMismatchError':
      return 'ENOTDIR';
    case 'QuotaExceededError':
      return 'ENOSPC';
    case 'NoModificationAllowedError':
      return 'EBUSY';
    case 'InvalidModificationError':
      return 'ENOTEMPTY';
    case 'NotAllowedError':
    case 'SecurityError':
      return 'EACCES';
    default:
      return null;
  }
}

function wrap(error: unknown, path: string): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const code = domCode(error) ?? 'EIO';
  const detail = (error as { message?: unknown })?.message;
  const reason = code === 'EIO' && typeof detail === 'string' && detail ? detail : REASONS[code];
  return new FileSystemError(reason, path, code);
}

function isNotFound(error: unknown): boolean {
  return (error as { name?: unknown })?.name === 'NotFoundError';
}


function inDedicatedWorker(): boolean {
  return typeof (globalThis as { DedicatedWorkerGlobalScope?: unknown }).DedicatedWorkerGlobalScope === 'function';
}

function canSyncAccess(): boolean {
  return (
    inDedicatedWorker() &&
    typeof FileSystemFileHandle !== 'undefined' &&
    typeof (FileSystemFileHandle.prototype as SyncCapableFileHandle).createSyncAccessHandle === 'function'
  );
}

function canMoveFolders(): boolean {
  return (
    typeof FileSystemDirectoryHandle !== 'undefined' &&
    typeof (FileSystemDirectoryHandle.prototype as MovableDirectoryHandle).move === 'function'
  );
}

async function runLimited<T>(items: T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const item = items[next++];
      await fn(item);
    }
  });
  await Promise.all(lanes);
}

async function entriesOf(dir: FileSystemDirectoryHandle): Promise<Entry[]> {
  const out: Entry[] = [];
  for await (const entry of dir.entries()) out.push(entry);
  return out;
}

async function hasFile(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.getFileHandle(name);
    return true;
  } catch {
    return false;
  }
}

async function removeQuietly(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await dir.removeEntry(name, { recursive: true });
  } catch (e) {
    if (!isNotFound(e)) throw e;
  }
}

export class OpfsFileSystem implements FileSystem {
  private readonly rootProvider: () => Promise<FileSystemDirectoryHandle>;
  private rootPromise: Promise<FileSystemDirectoryHandle> | null = null;
  /** Folders found by walks, by their segments joined with "/". */
  private readonly folders = new Map<string, FileSystemDirectoryHandle>();
  /** Whether folders move natively; otherwise entry by entry behind a marker. */
  readonly nativeFolderMove: boolean;
  /** Whether files are written through sync access handles. */
  readonly useSyncAccess: boolean;

  constructor(options: OpfsFileSystemOptions = {}) {
    this.rootProvider = options.root ?? (() => navigator.storage.getDirectory());
    this.nativeFolderMove = (options.folderMove ?? 'auto') === 'auto' && canMoveFolders();
    this.useSyncAccess = options.syncAccess ?? canSyncAccess();
  }

  /** Markers only ever exist where folders are moved entry by entry, so only there are they looked for. */
  private get honoursMarkers(): boolean {
    return !this.nativeFolderMove;
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    if (!this.rootPromise) {
      this.rootPromise = this.rootProvider().catch((e) => {
        this.rootPromise = null;
        throw wrap(e, '/');
      });
    }
    return this.rootPromise;
  }

  /**
   * Walks to the folder at `segments`. Marker checks for every step run
   * alongside the walk, so hiding costs about one extra round trip, not one
   * per folder.
   */
  private async walk(path: string, segments: string[], create = false, fromKnown = true): Promise<FileSystemDirectoryHandle> {
    if (this.honoursMarkers || !fromKnown) return this.walkFrom(path, segments, 0, await this.root(), create);
    // Each step is a round trip to the browser's file system, and tile and
    // imagery reads walk the same few folders hundreds of times: the walk
    // starts from the deepest folder already found. A folder found earlier
    // may have gone since (through another instance, in a worker): a walk
    // from one that fails is walked again from the root.
    const known = this.deepestKnown(segments);
    if (known === null) return this.walkFrom(path, segments, 0, await this.root(), create);
    try {
      return await this.walkFrom(path, segments, known.depth, known.handle, create);
    } catch {
      this.folders.clear();
      return this.walkFrom(path, segments, 0, await this.root(), create);
    }
  }

  private async walkFrom(path: string, segments: string[], from: number, start: FileSystemDirectoryHandle, create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = start;
    const checks: Promise<boolean>[] = [];
    try {
      for (let i = from; i < segments.length; i++) {
        if (this.honoursMarkers) checks.push(hasFile(dir, markerName(segments[i])));
        dir = await dir.getDirectoryHandle(segments[i], { create });
        if (!this.honoursMarkers) this.rememberFolder(segments.slice(0, i + 1).join('/'), dir);
      }
    } catch (e) {
      await Promise.allSettled(checks);
      throw wrap(e, path);
    }
    if ((await Promise.all(checks)).some(Boolean)) throw fsError('ENOENT', path);
    return dir;
  }

  /** The deepest folder of `segments` found by an earlier walk, or null. */
  private deepestKnown(segments: readonly string[]): { depth: number; handle: FileSystemDirectoryHandle } | null {
    if (this.folders.size === 0) return null;
    for (let depth = segments.length; depth > 0; depth--) {
      const handle = this.folders.get(segments.slice(0, depth).join('/'));
      if (handle !== undefined) return { depth, handle };
    }
    return null;
  }

  private rememberFolder(key: string, handle: FileSystemDirectoryHandle): void {
    if (this.folders.size >= MAX_REMEMBERED_FOLDERS) this.folders.clear();
    this.folders.set(key, handle);
  }

  /** Forgets the folders at and under `path` (this instance moved or deleted it). */
  private forgetFolders(path: string): void {
    const key = appPathSegments(path).join('/');
    for (const k of [...this.folders.keys()]) if (k === key || k.startsWith(key + '/')) this.folders.delete(k);
  }

  /** What is at a path, or null when nothing (visible) is there. */
  private async find(path: string, fromKnown = true): Promise<Found | null> {
    const segments = appPathSegments(path);
    if (segments.length === 0) return { kind: 'directory', handle: await this.root(), parent: null, name: '' };
    const name = segments[segments.length - 1];
    const parentSegments = segments.slice(0, -1);
    // Only a walk that started from a folder found earlier can have missed what is there.
    const retry = fromKnown && !this.honoursMarkers && this.deepestKnown(parentSegments) !== null;
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.walk(path, parentSegments, false, fromKnown);
    } catch (e) {
      if (e instanceof FileSystemError && (e.code === 'ENOENT' || e.code === 'ENOTDIR')) return null;
      throw e;
    }
    const hidden = this.honoursMarkers ? hasFile(parent, markerName(name)) : Promise.resolve(false);
    const found = await this.entryIn(parent, name, path).catch((e: unknown) => (retry ? null : Promise.reject(e)));
    // A miss in a folder found earlier is looked for again from the root.
    if (!found && retry) return this.find(path, false);
    if (!found || (await hidden)) return null;
    return found;
  }

  private async entryIn(parent: FileSystemDirectoryHandle, name: string, path: string): Promise<Found | null> {
    try {
      return { kind: 'file', handle: await parent.getFileHandle(name), parent, name };
    } catch (e) {
      if (isNotFound(e)) return null;
      if ((e as { name?: unknown })?.name !== 'TypeMismatchError') throw wrap(e, path);
    }
    try {
      return { kind: 'directory', handle: await parent.getDirectoryHandle(name), parent, name };
    } catch (e) {
      if (isNotFound(e)) return null;
      throw wrap(e, path);
    }
  }

  private async fileAt(path: string): Promise<FileSystemFileHandle> {
    const found = await this.find(path);
    if (!found) throw fsError('ENOENT', path);
    if (found.kind !== 'file') throw fsError('EISDIR', path);
    return found.handle;
  }

  /** The folder a new entry at `path` goes into (it must exist), and the entry's name. */
  private async parentFor(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string; segments: string[] }> {
    const segments = appPathSegments(path);
    if (segments.length === 0) throw fsError('EISDIR', path);
    const name = segments[segments.length - 1];
    const parent = await this.walk(path, segments.slice(0, -1));
    if (this.honoursMarkers && (await hasFile(parent, markerName(name)))) throw fsError('EBUSY', path);
    return { parent, name, segments };
  }

  async folder(kind: AppFolder): Promise<string> {
    const path = '/' + FOLDER_NAMES[kind];
    await this.makeDirectory(path);
    return path;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const handle = await this.fileAt(path);
    try {
      const file = await handle.getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (e) {
      throw wrap(e, path);
    }
  }

  async readText(path: string): Promise<string> {
    return decodeFileText(await this.readBytes(path), path);
  }

  async *readChunks(path: string, chunkSize = 1 << 20): AsyncIterable<Uint8Array> {
    const handle = await this.fileAt(path);
    let file: File;
    try {
      file = await handle.getFile();
    } catch (e) {
      throw wrap(e, path);
    }
    const size = Math.max(1, Math.floor(chunkSize));
    for (let offset = 0; offset < file.size; offset += size) {
      let chunk: ArrayBuffer;
      try {
        chunk = await file.slice(offset, offset + size).arrayBuffer();
      } catch (e) {
        throw wrap(e, path);
      }
      yield new Uint8Array(chunk);
    }
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const handle = await this.fileAt(path);
    try {
      const file = await handle.getFile();
      const start = Math.max(0, Math.floor(offset));
      return new Uint8Array(await file.slice(start, start + Math.max(0, Math.floor(length))).arrayBuffer());
    } catch (e) {
      throw wrap(e, path);
    }
  }

  async fileSize(path: string): Promise<number | null> {
    try {
      const found = await this.find(path);
      if (!found || found.kind !== 'file') return null;
      return (await found.handle.getFile()).size;
    } catch {
      return null;
    }
  }

  async writeBytes(path: string, data: Uint8Array | string): Promise<void> {
    await writeWholeFile(this, path, data, wrap);
  }

  async openWriter(path: string): Promise<FileWriter> {
    const { parent, name } = await this.parentFor(path);
    let handle: FileSystemFileHandle;
    try {
      handle = await parent.getFileHandle(name, { create: true });
    } catch (e) {
      throw domCode(e) === 'ENOTDIR' ? fsError('EISDIR', path) : wrap(e, path);
    }
    return this.useSyncAccess ? this.syncWriter(handle, path) : this.streamWriter(handle, path);
  }

  private async streamWriter(handle: FileSystemFileHandle, path: string): Promise<FileWriter> {
    let stream: FileSystemWritableFileStream;
    try {
      stream = await handle.createWritable({ keepExistingData: false });
    } catch (e) {
      throw wrap(e, path);
    }
    let done = false;
    return {
      write: async (chunk) => {
        try {
          await stream.write(chunk as Uint8Array<ArrayBuffer>);
        } catch (e) {
          throw wrap(e, path);
        }
      },
      close: async () => {
        if (done) return;
        done = true;
        try {
          await stream.close();
        } catch (e) {
          throw wrap(e, path);
        }
      },
      abort: async () => {
        if (done) return;
        done = true;
        await stream.abort().catch(() => undefined);
      },
    };
  }

  private async syncWriter(handle: FileSystemFileHandle, path: string): Promise<FileWriter> {
    let access: SyncAccessHandle;
    try {
      access = await (handle as SyncCapableFileHandle).createSyncAccessHandle!();
      access.truncate(0);
    } catch (e) {
      throw wrap(e, path);
    }
    let offset = 0;
    let done = false;
    return {
      write: async (chunk) => {
        try {
          let written = 0;
          while (written < chunk.byteLength) {
            const n = access.write(chunk.subarray(written), { at: offset });
            if (n <= 0) throw fsError('ENOSPC', path);
            written += n;
            offset += n;
          }
        } catch (e) {
          throw wrap(e, path);
        }
      },
      close: async () => {
        if (done) return;
        done = true;
        try {
          access.flush();
        } catch (e) {
          access.close();
          throw wrap(e, path);
        }
        access.close();
      },
      abort: async () => {
        if (done) return;
        done = true;
        try {
          access.close();
        } catch {
          // Closing after a failed write; the content is not relied on.
        }
      },
    };
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await this.find(path)) !== null;
    } catch {
      return false;
    }
  }

  async isFile(path: string): Promise<boolean> {
    try {
      return (await this.find(path))?.kind === 'file';
    } catch {
      return false;
    }
  }

  async isDirectory(path: string): Promise<boolean> {
    try {
      return (await this.find(path))?.kind === 'directory';
    } catch {
      return false;
    }
  }

  async list(path: string): Promise<DirEntry[]> {
    const found = await this.find(path);
    if (!found) return [];
    if (found.kind !== 'directory') throw fsError('ENOTDIR', path);
    let entries: Entry[];
    try {
      entries = await entriesOf(found.handle);
    } catch (e) {
      if (isNotFound(e)) return [];
      throw wrap(e, path);
    }
    const names = new Set(entries.map(([name]) => name));
    return entries
      .filter(([name]) => !isMarker(name) && !names.has(markerName(name)))
      .map(([name, handle]) => ({ name, kind: handle.kind === 'file' ? 'file' : 'directory' }));
  }

  async makeDirectory(path: string): Promise<void> {
    const segments = appPathSegments(path);
    try {
      await this.walk(path, segments, true);
    } catch (e) {
      if (e instanceof FileSystemError && e.code === 'ENOENT' && this.honoursMarkers) throw fsError('EBUSY', path);
      throw e;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = appPathSegments(from);
    const target = appPathSegments(to);
    if (source.length === 0 || target.length === 0) throw fsError('EINVAL', from);
    if (source.join('/') === target.join('/')) {
      if (!(await this.find(from))) throw fsError('ENOENT', from);
      return;
    }
    const found = await this.find(from);
    if (!found || !found.parent) throw fsError('ENOENT', from);
    this.forgetFolders(from);
    this.forgetFolders(to);
    let dest: { parent: FileSystemDirectoryHandle; name: string };
    const targetParentSegments = target.slice(0, -1);
    try {
      dest = { parent: await this.walk(to, targetParentSegments), name: target[target.length - 1] };
    } catch (e) {
      throw wrap(e, to);
    }
    if (found.kind === 'file') {
      await this.renameFile(found.handle, found.parent, found.name, dest.parent, dest.name, from, to);
    } else {
      if (target.length > source.length && source.every((s, i) => target[i] === s)) {
        throw fsError('EINVAL', from, 'Cannot move a folder into itself');
      }
      await this.renameFolder(found.handle, found.parent, found.name, dest.parent, dest.name, from, to);
    }
  }

  private async renameFile(
    handle: FileSystemFileHandle,
    parent: FileSystemDirectoryHandle,
    name: string,
    destParent: FileSystemDirectoryHandle,
    destName: string,
    from: string,
    to: string,
  ): Promise<void> {
    const existing = await this.entryIn(destParent, destName, to);
    if (existing?.kind === 'directory') throw fsError('EISDIR', to);
    if (this.honoursMarkers && (await hasFile(destParent, markerName(destName)))) throw fsError('EBUSY', to);
    try {
      await this.moveFile(handle, parent, name, destParent, destName);
    } catch (e) {
      throw wrap(e, from);
    }
  }

  /** Moves one file, replacing the target; the target shows old or new content, never a mix. */
  private async moveFile(
    handle: FileSystemFileHandle,
    parent: FileSystemDirectoryHandle,
    name: string,
    destParent: FileSystemDirectoryHandle,
    destName: string,
  ): Promise<void> {
    const movable = handle as MovableFileHandle;
    if (typeof movable.move === 'function') {
      await movable.move(destParent, destName);
      return;
    }
    const target = await destParent.getFileHandle(destName, { create: true });
    const stream = await target.createWritable({ keepExistingData: false });
    try {
      await (await handle.getFile()).stream().pipeTo(stream);
    } catch (e) {
      await stream.abort().catch(() => undefined);
      throw e;
    }
    await parent.removeEntry(name);
  }

  private async renameFolder(
    handle: FileSystemDirectoryHandle,
    parent: FileSystemDirectoryHandle,
    name: string,
    destParent: FileSystemDirectoryHandle,
    destName: string,
    from: string,
    to: string,
  ): Promise<void> {
    const marker = markerName(destName);
    const stale = this.honoursMarkers && (await hasFile(destParent, marker));
    if (!stale) {
      const existing = await this.entryIn(destParent, destName, to);
      if (existing?.kind === 'file') throw fsError('ENOTDIR', to);
      if (existing?.kind === 'directory' && (await entriesOf(existing.handle)).length > 0) throw fsError('ENOTEMPTY', to);
    }
    try {
      if (this.nativeFolderMove) {
        if (!stale) await removeQuietly(destParent, destName);
        await (handle as MovableDirectoryHandle).move!(destParent, destName);
        return;
      }
      if (!stale) await destParent.getFileHandle(marker, { create: true });
      // Whatever is there now is an empty folder or what an interrupted move left.
      await removeQuietly(destParent, destName);
      const dest = await destParent.getDirectoryHandle(destName, { create: true });
      await this.moveEntries(handle, dest);
      await parent.removeEntry(name, { recursive: true });
      await destParent.removeEntry(marker);
    } catch (e) {
      throw wrap(e, from);
    }
  }

  private async moveEntries(source: FileSystemDirectoryHandle, dest: FileSystemDirectoryHandle): Promise<void> {
    const entries = await entriesOf(source);
    const files = entries.filter(([, h]) => h.kind === 'file') as [string, FileSystemFileHandle][];
    const folders = entries.filter(([, h]) => h.kind === 'directory') as [string, FileSystemDirectoryHandle][];
    await runLimited(files, MOVE_CONCURRENCY, ([name, h]) => this.moveFile(h, source, name, dest, name));
    for (const [name, h] of folders) {
      await this.moveEntries(h, await dest.getDirectoryHandle(name, { create: true }));
    }
  }

  async delete(path: string): Promise<void> {
    const segments = appPathSegments(path);
    if (segments.length === 0) throw fsError('EINVAL', path, 'Cannot delete the root folder');
    const name = segments[segments.length - 1];
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.walk(path, segments.slice(0, -1));
    } catch (e) {
      if (e instanceof FileSystemError && (e.code === 'ENOENT' || e.code === 'ENOTDIR')) return;
      throw e;
    }
    this.forgetFolders(path);
    try {
      await removeQuietly(parent, name);
      // A marker left by an interrupted move goes with the folder it hid.
      if (this.honoursMarkers) await removeQuietly(parent, markerName(name));
    } catch (e) {
      throw wrap(e, path);
    }
  }
}
