/**
 * A stand-in for the Android "VarduneFiles" plugin over real folders, for
 * tests of NativeFileSystem and of the code that uses it. It follows the
 * Java plugin's rules: two roots (the cache and the files directory), every
 * folder resolved canonically and kept inside a root, the last name never
 * followed, and refusals as { code, message } like a rejected plugin call.
 */
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import type { NativeEntryKind, VarduneFilesPlugin } from '../platform/native_file_system';

const OUTSIDE = "The path is outside the app's private folders.";
/**
 * The limit counts base64 characters, not decoded bytes: 16 Mi characters decode to at most 12
 * MiB. A chunk of exactly this length is still accepted.
 */
const MAX_CHUNK_BASE64_CHARS = 16 * 1024 * 1024;
const MAX_READ_BYTES = 8 * 1024 * 1024;

class PluginRejection extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Always throws, so its `never` result fits any return type and adds nothing to the type of a
 * promise it ends as a `catch` handler. Callers that rely on narrowing write `return refuse(...)`,
 * because the compiler does not treat a bare call to this constant as the end of the path.
 */
const refuse = (code: string, message: string): never => {
  throw new PluginRejection(code, message);
};

async function canonical(path: string): Promise<string> {
  // Like java.io.File#getCanonicalPath: links in the existing part resolved, the rest normalised.
  let existing = nodePath.resolve(path);
  // Holds the names that could not be resolved, outermost first. With only `/base/cache` present,
  // `/base/cache/a/b` fails twice, leaves `a` and `b` here, and they are joined back onto the real
  // path of `/base/cache`.
  const rest: string[] = [];
  for (;;) {
    try {
      return nodePath.join(await fsp.realpath(existing), ...rest);
    } catch {
      const parent = nodePath.dirname(existing);
      // The top of the file system is its own parent, which ends the climb even if nothing could
      // be resolved.
      if (parent === existing) return nodePath.join(existing, ...rest);
      rest.unshift(nodePath.basename(existing));
      existing = parent;
    }
  }
}

/**
 * Uses `lstat`, so a link is reported as a link whatever it points to. Every failure of `lstat`,
 * not just a missing entry, comes back as 'none'.
 */
async function kindOf(path: string): Promise<NativeEntryKind> {
  try {
    const s = await fsp.lstat(path);
    return s.isSymbolicLink() ? 'link' : s.isFile() ? 'file' : s.isDirectory() ? 'directory' : 'other';
  } catch {
    return 'none';
  }
}

export interface NativeFilesFake extends VarduneFilesPlugin {
  /** Every call by method name, with its options. */
  readonly calls: Array<{ method: string; options: unknown }>;
  readonly cacheRoot: string;
  readonly filesRoot: string;
}

/** The plugin over `<base>/cache` and `<base>/files` (created here). */
export async function nativeFilesFake(base: string): Promise<NativeFilesFake> {
  await fsp.mkdir(nodePath.join(base, 'cache'), { recursive: true });
  await fsp.mkdir(nodePath.join(base, 'files'), { recursive: true });
  // The folders must exist before this step so that links in `base` itself are resolved; `resolve`
  // compares canonical parents with these strings.
  const cacheRoot = await canonical(nodePath.join(base, 'cache'));
  const filesRoot = await canonical(nodePath.join(base, 'files'));
  const roots = [cacheRoot, filesRoot];
  const calls: Array<{ method: string; options: unknown }> = [];

  // Turns a caller's path into the one to act on, or refuses it. The parent is made canonical but
  // the last name is appended as given, so a link there is seen as itself. For `<cache>/a/../../x`
  // the parent resolves to the folder above the cache, and the path is refused.
  async function resolve(path: unknown, rootAllowed: boolean): Promise<string> {
    if (typeof path !== 'string') return refuse('BAD_ARGS', OUTSIDE);
    // Only the exact text of a root passes here. Methods that pass `false` can therefore never
    // delete, move or overwrite a root.
    if (rootAllowed && roots.includes(path)) return path;
    if (path.endsWith('/') || !path.startsWith('/') || path.includes('\0')) return refuse('BAD_ARGS', OUTSIDE);
    const name = nodePath.basename(path);
    const parent = nodePath.dirname(path);
    if (name === '' || name === '.' || name === '..' || parent === path) return refuse('BAD_ARGS', OUTSIDE);
    for (const root of roots) {
      if (parent === root) return nodePath.join(root, name);
      const real = await canonical(parent);
      // The added slash keeps a sibling such as `cache2` from matching the root `cache`.
      if (real.startsWith(root + '/')) return nodePath.join(real, name);
    }
    return refuse('BAD_ARGS', OUTSIDE);
  }

  // Runs before any check, so refused calls are listed too. The clone keeps an entry unchanged if
  // the caller later alters its options object.
  const record = (method: string, options: unknown) => calls.push({ method, options: structuredClone(options) });

  return {
    calls,
    cacheRoot,
    filesRoot,
    async folders() {
      record('folders', {});
      return { maps: nodePath.join(filesRoot, 'maps'), documents: nodePath.join(filesRoot, 'documents'), temporary: cacheRoot };
    },
    async stat(options) {
      record('stat', options);
      const file = await resolve(options.path, true);
      const kind = await kindOf(file);
      return { kind, size: kind === 'file' ? (await fsp.stat(file)).size : 0 };
    },
    async list(options) {
      record('list', options);
      const folder = await resolve(options.path, true);
      const kind = await kindOf(folder);
      // A missing folder lists as empty instead of failing, while a file or a link in its place is
      // refused.
      if (kind === 'none') return { entries: [] };
      if (kind !== 'directory') return refuse('ENOTDIR', 'The path is not a folder.');
      const names = await fsp.readdir(folder);
      const entries = [];
      for (const name of names) {
        const k = await kindOf(nodePath.join(folder, name));
        // An entry that vanishes between `readdir` and this look is reported as 'other', so 'none'
        // never appears in a listing.
        entries.push({ name, kind: k === 'none' ? 'other' : k });
      }
      return { entries };
    },
    async mkdir(options) {
      record('mkdir', options);
      const folder = await resolve(options.path, true);
      if ((await kindOf(folder)) === 'directory') return;
      await fsp.mkdir(folder, { recursive: true }).catch(() => refuse('EIO', 'Could not create the folder.'));
    },
    async delete(options) {
      record('delete', options);
      const target = await resolve(options.path, false);
      // Deleting something already absent succeeds.
      if ((await kindOf(target)) === 'none') return;
      await fsp.rm(target, { recursive: true, force: true }).catch(() => refuse('EIO', 'Could not delete the file.'));
    },
    async rename(options) {
      record('rename', options);
      const from = await resolve(options.from, false);
      const to = await resolve(options.to, false);
      if ((await kindOf(from)) === 'none') refuse('ENOENT', 'The file to move does not exist.');
      // Only a folder at the destination is refused; an existing file there is replaced by the
      // rename.
      if ((await kindOf(to)) === 'directory') refuse('EEXIST', 'The destination folder already exists.');
      await fsp.rename(from, to).catch(() => refuse('EIO', 'Could not move the file.'));
    },
    async write(options) {
      // Records the length in place of the data, so that large chunks do not pile up in `calls`.
      record('write', { ...options, data: `${options.data.length} chars` });
      const file = await resolve(options.path, false);
      if (options.data.length > MAX_CHUNK_BASE64_CHARS) refuse('BAD_ARGS', 'The chunk is too large.');
      const kind = await kindOf(file);
      // Opening a link would write to its target, so links are refused along with folders.
      if (kind === 'directory' || kind === 'link') refuse('EISDIR', 'The path is not a file.');
      if ((await kindOf(nodePath.dirname(file))) !== 'directory') refuse('ENOENT', 'The folder does not exist.');
      const handle = await fsp.open(file, options.append ? 'a' : 'w').catch(() => refuse('EIO', 'Could not write the file.'));
      try {
        await handle.write(Buffer.from(options.data, 'base64'));
        if (options.sync) await handle.sync();
      } finally {
        await handle.close();
      }
    },
    async read(options) {
      record('read', options);
      const file = await resolve(options.path, false);
      const { offset, length } = options;
      // Checked before the file is looked at, so a bad range on a missing file gives BAD_ARGS, not
      // ENOENT. A length of 0 is valid and yields an empty string.
      if (!Number.isInteger(offset) || !Number.isInteger(length) || offset < 0 || length < 0 || length > MAX_READ_BYTES) {
        refuse('BAD_ARGS', 'Invalid read range.');
      }
      if ((await kindOf(file)) !== 'file') refuse('ENOENT', 'The file does not exist.');
      const handle = await fsp.open(file, 'r');
      try {
        const size = (await handle.stat()).size;
        // Cuts the read at the end of the file: with size 10, offset 8 and length 5 it takes 2
        // bytes. An offset of 12 would give -2, which the outer `max` turns into an empty result.
        const out = Buffer.alloc(Math.max(0, Math.min(length, size - offset)));
        if (out.length > 0) await handle.read(out, 0, out.length, offset);
        return { data: out.toString('base64') };
      } finally {
        await handle.close();
      }
    },
  };
}
