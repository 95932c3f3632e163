/*
 * Maps app paths onto real files under one root folder and carries out the file operations with
 * Node's promise API. Each path goes through realPath before the disk is touched, and failures
 * come back as FileSystemError with the app path, not the real one. Questions such as exists or
 * fileSize answer false or null instead of failing. Content is flushed when a writer closes and
 * names are flushed by rename and makeDirectory, so a file that must survive a power cut is
 * written under a temporary name, closed and then renamed.
 */
import { promises as fsp, constants as fsConstants } from 'node:fs';
import * as nodePath from 'node:path';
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

const FOLDER_NAMES: Record<AppFolder, string> = {
  maps: 'maps',
  documents: 'documents',
  temporary: 'tmp',
};

/**
 * Strips Node's code and call from the message, since the error has its own code and path:
 * "ENOENT: no such file or directory, open '/x'" becomes "no such file or directory".
 */
function wrap(error: unknown, path: string): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const e = error as NodeJS.ErrnoException;
  const code = typeof e?.code === 'string' ? e.code : 'EIO';
  const reason = e?.message ? e.message.replace(/^[A-Z]+: /, '').replace(/, [a-z]+ '.*'$/, '') : String(error);
  return new FileSystemError(reason, path, code);
}

/**
 * The app's private folders as real folders under one root, for Node (tests,
 * benchmarks, tools). App paths such as "/maps/a.imap" live at "<root>/maps/a.imap";
 * a path that tries to leave the root is refused.
 */
export class NodeFileSystem implements FileSystem {
  readonly root: string;

  constructor(root: string) {
    // Made absolute once, so a later change of the working directory does not move the root.
    this.root = nodePath.resolve(root);
  }

  /** The real path behind an app path. */
  realPath(path: string): string {
    // The segments must be checked before the join, because join would resolve a ".." and climb
    // out of the root.
    return nodePath.join(this.root, ...appPathSegments(path));
  }

  async folder(kind: AppFolder): Promise<string> {
    const path = '/' + FOLDER_NAMES[kind];
    await this.makeDirectory(path);
    return path;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      const buf = await fsp.readFile(this.realPath(path));
      // A view on the bytes just read, without a copy. The offset matters because a Buffer may be
      // a slice of a larger block of memory.
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    } catch (e) {
      throw wrap(e, path);
    }
  }

  async readText(path: string): Promise<string> {
    return decodeFileText(await this.readBytes(path), path);
  }

  /**
   * The caller owns the handle and has to close it.
   */
  private async openForReading(path: string): Promise<fsp.FileHandle> {
    try {
      return await fsp.open(this.realPath(path), 'r');
    } catch (e) {
      throw wrap(e, path);
    }
  }

  /**
   * Reads until the buffer is full or the file ends. For a 3-byte file, offset 1 and length 10
   * fill 2 bytes, the next read returns 0, and the result is cut to those 2. An offset past the
   * end gives an empty array.
   */
  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const handle = await this.openForReading(path);
    try {
      const buffer = new Uint8Array(Math.max(0, Math.floor(length)));
      let filled = 0;
      while (filled < buffer.length) {
        // One read may bring less than asked, so both the place in the buffer and the place in the
        // file move on by what is filled.
        const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, Math.max(0, Math.floor(offset)) + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === buffer.length ? buffer : buffer.subarray(0, filled);
    } catch (e) {
      throw wrap(e, path);
    } finally {
      // A failing close must not replace the bytes or the error already on their way out.
      await handle.close().catch(() => undefined);
    }
  }

  async *readChunks(path: string, chunkSize = 1 << 20): AsyncIterable<Uint8Array> {
    const handle = await this.openForReading(path);
    try {
      for (;;) {
        // A new buffer for each chunk, as the consumer may keep the earlier ones.
        const buffer = new Uint8Array(chunkSize);
        // The null position reads on from where the handle stands, so no offset is kept here. The
        // finally below closes the handle also when the consumer leaves its loop early.
        const { bytesRead } = await handle.read(buffer, 0, chunkSize, null);
        if (bytesRead === 0) break;
        yield bytesRead === chunkSize ? buffer : buffer.subarray(0, bytesRead);
      }
    } catch (e) {
      throw wrap(e, path);
    } finally {
      await handle.close();
    }
  }

  async fileSize(path: string): Promise<number | null> {
    try {
      // lstat looks at the link itself, so a link to a file has no size here; isFile and
      // isDirectory answer false for it in the same way.
      const st = await fsp.lstat(this.realPath(path));
      return st.isFile() ? st.size : null;
    } catch {
      return null;
    }
  }

  async writeBytes(path: string, data: Uint8Array | string): Promise<void> {
    await writeWholeFile(this, path, data, wrap);
  }

  async openWriter(path: string): Promise<FileWriter> {
    let handle: fsp.FileHandle;
    try {
      // The flag 'w' creates the file or empties it at once, so the old content is gone before the
      // first write.
      handle = await fsp.open(this.realPath(path), 'w');
    } catch (e) {
      throw wrap(e, path);
    }
    let closed = false;
    return {
      write: async (chunk) => {
        try {
          let offset = 0;
          // A single write may take only part of the chunk; the loop sends the rest.
          while (offset < chunk.byteLength) {
            const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
            offset += bytesWritten;
          }
        } catch (e) {
          throw wrap(e, path);
        }
      },
      close: async () => {
        if (closed) return;
        closed = true;
        try {
          // Flushed before the handle is closed, so the content is on disk before a rename can
          // publish it. If the flush fails, the handle is still closed and the flush error is the
          // one reported.
          await handle.sync();
        } catch (e) {
          await handle.close().catch(() => undefined);
          throw wrap(e, path);
        }
        await handle.close();
      },
      // Closes without a flush and leaves the partly written file in place.
      abort: async () => {
        if (closed) return;
        closed = true;
        await handle.close().catch(() => undefined);
      },
    };
  }

  async exists(path: string): Promise<boolean> {
    try {
      // A link counts as existing even when its target is gone.
      await fsp.lstat(this.realPath(path));
      return true;
    } catch {
      return false;
    }
  }

  async isFile(path: string): Promise<boolean> {
    try {
      return (await fsp.lstat(this.realPath(path))).isFile();
    } catch {
      return false;
    }
  }

  async isDirectory(path: string): Promise<boolean> {
    try {
      return (await fsp.lstat(this.realPath(path))).isDirectory();
    } catch {
      return false;
    }
  }

  async list(path: string): Promise<DirEntry[]> {
    let dirents;
    try {
      dirents = await fsp.readdir(this.realPath(path), { withFileTypes: true });
    } catch (e) {
      // A missing folder lists as empty; other failures, such as a path that is a file, are
      // thrown.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw wrap(e, path);
    }
    return dirents.map((d) => ({
      name: d.name,
      kind: d.isSymbolicLink() ? 'link' : d.isFile() ? 'file' : d.isDirectory() ? 'directory' : 'other',
    }));
  }

  async makeDirectory(path: string): Promise<void> {
    const real = this.realPath(path);
    try {
      // Gives the topmost folder it had to create, or undefined when all were there.
      const first = await fsp.mkdir(real, { recursive: true });
      // New folders are entries of their parents: flushed like a rename, or
      // a file renamed into one could be lost with the folder itself.
      if (first !== undefined) {
        // Climbs from the new folder to the topmost created one, flushing the parent of each. For
        // "/maps/a/b" where only maps existed, first is the real path of a: the folders a and then
        // maps are flushed, and the loop ends. The second condition stops it at the top of the
        // disk, where a folder is its own parent.
        for (let folder = real; ; folder = nodePath.dirname(folder)) {
          await syncFolder(nodePath.dirname(folder));
          if (folder === first || nodePath.dirname(folder) === folder) break;
        }
      }
    } catch (e) {
      throw wrap(e, path);
    }
  }

  /**
   * A rename is on disk only once the folders holding the old and the new
   * name are flushed; until then a power cut may bring back the old entry
   * (or neither), however well the file's own content was flushed.
   */
  async rename(from: string, to: string): Promise<void> {
    // Both paths are resolved before the disk is touched, so a refused target leaves the source as
    // it was.
    const source = this.realPath(from);
    const target = this.realPath(to);
    try {
      await fsp.rename(source, target);
    } catch (e) {
      throw wrap(e, from);
    }
    // The set drops the second name when both lie in one folder, so a plain rename costs one
    // flush.
    const folders = new Set([nodePath.dirname(target), nodePath.dirname(source)]);
    for (const folder of folders) {
      try {
        await syncFolder(folder);
      } catch (e) {
        // The rename itself has already happened when this is thrown, so the file is then found
        // under its new name.
        throw wrap(e, to);
      }
    }
  }

  async delete(path: string): Promise<void> {
    try {
      // Removes a folder with all it holds, and with force a missing path is no error.
      await fsp.rm(this.realPath(path), { recursive: true, force: true });
    } catch (e) {
      throw wrap(e, path);
    }
  }
}

/** Error codes of systems that cannot open or flush a folder (Windows, some network mounts). */
const FOLDER_SYNC_UNSUPPORTED = new Set(['EISDIR', 'EPERM', 'EINVAL', 'ENOTSUP', 'EBADF']);

/** Flushes a folder's entries (names created, renamed or replaced in it) to storage. */
async function syncFolder(folder: string): Promise<void> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(folder, 'r');
  } catch (e) {
    // Where a folder cannot be opened for this, the flush is skipped and the caller goes on as if
    // it were done; other errors, such as a missing folder, are passed on.
    if (FOLDER_SYNC_UNSUPPORTED.has((e as NodeJS.ErrnoException).code ?? '')) return;
    throw e;
  }
  try {
    await handle.sync();
  } catch (e) {
    if (!FOLDER_SYNC_UNSUPPORTED.has((e as NodeJS.ErrnoException).code ?? '')) throw e;
  } finally {
    await handle.close();
  }
}

/** Whether the real file system can tell this path exists (used by tests). */
export async function realPathExists(path: string): Promise<boolean> {
  // Takes a real path, not an app path, and follows links, so a link with a missing target is
  // false here while exists answers true for it.
  try {
    await fsp.access(path, fsConstants.F_OK);
    return true;
  } catch {
    return false;
  }
}
