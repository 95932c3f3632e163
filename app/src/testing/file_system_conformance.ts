/**
 * A behaviour check for any `FileSystem`, free of test-runner imports so that
 * it runs in Node against `NodeFileSystem` (the reference) and in a real
 * browser against the OPFS implementation, in a page or a worker. Each case
 * works in its own folder under `base`; the result lists every case with its
 * failure, if any.
 */
import { FileSystemError } from '../core/errors';
import { joinPath, type FileSystem } from '../platform/file_system';

/**
 * A case that passed has no `error` key at all, so callers can pick out failures by its presence.
 */
export interface ConformanceResult {
  name: string;
  error?: string;
}

/**
 * Marks an expectation that did not hold, so the runner can report its message as it stands and
 * label everything else thrown as unexpected.
 */
class CheckFailed extends Error {}

/**
 * The `asserts` return type also narrows for the compiler, which is what lets `fails` return its
 * caught value as a FileSystemError.
 */
function check(condition: unknown, what: string): asserts condition {
  if (!condition) throw new CheckFailed(what);
}

/**
 * Compares JSON text, so the order of array items and object keys counts. Callers sort a listing
 * first when its order is not part of the check. A bare undefined does not pass for null.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new CheckFailed(`${what}: expected ${e}, got ${a}`);
}

/**
 * Expects the action to reject with a FileSystemError that has a message; a null `code` accepts
 * any error code. Taking a function rather than a promise means a synchronous throw is caught too.
 */
async function fails(action: () => Promise<unknown>, code: string | null, what: string): Promise<FileSystemError> {
  try {
    await action();
  } catch (e) {
    check(e instanceof FileSystemError, `${what}: expected a FileSystemError, got ${String(e)}`);
    if (code !== null) same(e.code, code, `${what}: error code`);
    check(e.message.length > 0, `${what}: error has a message`);
    return e;
  }
  // Sits outside the try block, since inside it the catch would take this CheckFailed for the
  // action's own error and report the wrong thing.
  throw new CheckFailed(`${what}: expected a failure`);
}

const enc = (s: string) => new TextEncoder().encode(s);

/**
 * Adding `i >> 8` keeps one 256-byte block from equalling the next: byte 0 is 0, while byte 256 is
 * (7936 + 1) & 0xff = 1. The content repeats only after 65,536 bytes, so a misplaced chunk or
 * range in a 10,500-byte file shows up.
 */
function pattern(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

async function collect(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  // Copies each chunk, because a reader that reuses one buffer between yields would otherwise
  // overwrite the chunks already collected.
  for await (const c of chunks) out.push(c.slice());
  return out;
}

/** Every file under a folder with its text, as "relative/path=text", sorted. */
async function snapshot(fs: FileSystem, folder: string, prefix = ''): Promise<string[]> {
  // Folders add no line of their own, so an empty one is invisible here and needs its own
  // isDirectory check. A missing folder gives an empty result, because `list` answers with an
  // empty array for it.
  const out: string[] = [];
  for (const entry of await fs.list(folder)) {
    const path = joinPath(folder, entry.name);
    if (entry.kind === 'directory') out.push(...(await snapshot(fs, path, `${prefix}${entry.name}/`)));
    else out.push(`${prefix}${entry.name}=${await fs.readText(path)}`);
  }
  return out.sort();
}

async function makeTree(fs: FileSystem, folder: string, files: Record<string, string>): Promise<void> {
  for (const [relative, text] of Object.entries(files)) {
    const path = joinPath(folder, relative);
    // The parent comes first because writeBytes must refuse a missing folder. For 'tiles/t_0.tsv'
    // this makes `folder`/tiles, and for a name without a slash `folder` itself. Files that share
    // a parent repeat the call, so it relies on makeDirectory accepting an existing folder.
    await fs.makeDirectory(path.slice(0, path.lastIndexOf('/')));
    await fs.writeBytes(path, text);
  }
}

/** `other` is a second instance over the same files where the caller gave one (the same one otherwise). */
type Case = [name: string, run: (fs: FileSystem, dir: string, other: FileSystem) => Promise<void>];

/**
 * Each case starts in an empty folder and must not depend on another case having run. A case
 * passes by returning, so a call with no check around it still asserts that it does not throw.
 */
const CASES: Case[] = [
  [
    'the three app folders exist and differ',
    async (fs) => {
      const folders = [await fs.folder('maps'), await fs.folder('documents'), await fs.folder('temporary')];
      same(new Set(folders).size, 3, 'distinct folders');
      for (const f of folders) check(await fs.isDirectory(f), `${f} is a folder`);
    },
  ],
  [
    'bytes and text round trip, overwrite truncates, sizes',
    async (fs, dir) => {
      const big = pattern(300_000);
      await fs.writeBytes(joinPath(dir, 'big.bin'), big);
      check(equalBytes(await fs.readBytes(joinPath(dir, 'big.bin')), big), 'big file reads back');
      same(await fs.fileSize(joinPath(dir, 'big.bin')), big.byteLength, 'size of big file');
      await fs.writeBytes(joinPath(dir, 'empty'), new Uint8Array(0));
      same((await fs.readBytes(joinPath(dir, 'empty'))).byteLength, 0, 'empty file');
      same(await fs.fileSize(joinPath(dir, 'empty')), 0, 'size of empty file');
      // The Arabic letters and digits take more than one byte each in UTF-8, so an implementation
      // that confuses characters with bytes fails here.
      const text = 'رقم القطعة ١٢\tparcel 12\n';
      await fs.writeBytes(joinPath(dir, 't.txt'), text);
      same(await fs.readText(joinPath(dir, 't.txt')), text, 'text round trip');
      // Without truncation the tail of the longer text would still follow 'ab'.
      await fs.writeBytes(joinPath(dir, 't.txt'), 'ab');
      same(await fs.readText(joinPath(dir, 't.txt')), 'ab', 'overwrite with shorter content');
      // For a missing file and for a folder, the size is null rather than an error.
      same(await fs.fileSize(joinPath(dir, 'missing')), null, 'size of missing file');
      same(await fs.fileSize(dir), null, 'size of a folder');
    },
  ],
  [
    'readChunks yields the whole file in order, in bounded chunks',
    async (fs, dir) => {
      const data = pattern(10_500);
      await fs.writeBytes(joinPath(dir, 'c.bin'), data);
      const chunks = await collect(fs.readChunks(joinPath(dir, 'c.bin'), 1000));
      // Only the upper bound is fixed, so an implementation may yield smaller chunks; 10,500 bytes
      // at 1000 each need at least 11. If no chunk came, this line would pass but the comparison
      // of the joined bytes would fail.
      check(chunks.every((c) => c.byteLength > 0 && c.byteLength <= 1000), 'chunk sizes within bound');
      const joined = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
      let at = 0;
      for (const c of chunks) {
        joined.set(c, at);
        at += c.byteLength;
      }
      check(equalBytes(joined, data), 'chunks reassemble the file');
      await fs.writeBytes(joinPath(dir, 'e.bin'), new Uint8Array(0));
      same((await collect(fs.readChunks(joinPath(dir, 'e.bin')))).length, 0, 'empty file gives no chunks');
      // A lazy reader may report the missing file only once it is iterated, so `collect` has to
      // drive it.
      await fails(() => collect(fs.readChunks(joinPath(dir, 'nope.bin'))), 'ENOENT', 'chunks of a missing file');
    },
  ],
  [
    'readRange reads any part of a file, short at its end',
    async (fs, dir) => {
      const data = pattern(10_500);
      const file = joinPath(dir, 'r.bin');
      await fs.writeBytes(file, data);
      // The start, a middle part, the last ten bytes exactly, and the whole file.
      for (const [offset, length] of [
        [0, 10],
        [4_321, 1_000],
        [10_490, 10],
        [0, 10_500],
      ]) {
        check(equalBytes(await fs.readRange(file, offset, length), data.subarray(offset, offset + length)), `range ${offset}+${length}`);
      }
      // Asks for bytes up to 10,595 of a 10,500-byte file and must get the 5 that exist. An offset
      // equal to the size is likewise no error, just an empty result.
      check(equalBytes(await fs.readRange(file, 10_495, 100), data.subarray(10_495)), 'range past the end is cut short');
      same((await fs.readRange(file, 10_500, 5)).byteLength, 0, 'range from the end is empty');
      await fails(() => fs.readRange(joinPath(dir, 'nope.bin'), 0, 1), 'ENOENT', 'range of a missing file');
    },
  ],
  [
    'readText is strict UTF-8',
    async (fs, dir) => {
      // 0xff and 0xfe never occur in UTF-8. A lenient decoder would put replacement characters in
      // their place and succeed, which must not happen.
      await fs.writeBytes(joinPath(dir, 'bad.txt'), new Uint8Array([0x61, 0xff, 0xfe, 0x62]));
      await fails(() => fs.readText(joinPath(dir, 'bad.txt')), null, 'invalid UTF-8');
      // 0xd9 opens a two-byte sequence whose second byte is absent, so the decoder must also
      // object at the end of the input.
      await fs.writeBytes(joinPath(dir, 'cut.txt'), new Uint8Array([0x61, 0xd9]));
      await fails(() => fs.readText(joinPath(dir, 'cut.txt')), null, 'truncated sequence');
      same((await fs.readBytes(joinPath(dir, 'bad.txt'))).byteLength, 4, 'bytes still readable');
    },
  ],
  [
    'missing files and folders',
    async (fs, dir) => {
      await fails(() => fs.readBytes(joinPath(dir, 'nope')), 'ENOENT', 'readBytes of a missing file');
      await fails(() => fs.readText(joinPath(dir, 'nope')), 'ENOENT', 'readText of a missing file');
      await fails(() => fs.writeBytes(joinPath(dir, 'no/such/x'), 'x'), 'ENOENT', 'write into a missing folder');
      await fails(() => fs.rename(joinPath(dir, 'nope'), joinPath(dir, 'other')), 'ENOENT', 'rename of a missing path');
      // Listing or deleting something absent is not a failure, unlike reading or renaming it. The
      // two deletes pass by not throwing, even where the parent folder is missing as well.
      same(await fs.list(joinPath(dir, 'nope')), [], 'list of a missing folder');
      await fs.delete(joinPath(dir, 'nope'));
      await fs.delete(joinPath(dir, 'no/such/x'));
    },
  ],
  [
    'openWriter writes pieces and replaces earlier content',
    async (fs, dir) => {
      const path = joinPath(dir, 'w.txt');
      await fs.writeBytes(path, 'a much longer earlier content');
      const writer = await fs.openWriter(path);
      await writer.write(enc('one,'));
      await writer.write(enc('two'));
      await writer.close();
      same(await fs.readText(path), 'one,two', 'content after close');
      // A second close must be harmless.
      await writer.close();
    },
  ],
  [
    'exists, isFile, isDirectory, list, makeDirectory',
    async (fs, dir) => {
      await fs.makeDirectory(joinPath(dir, 'a/b/c'));
      // Repeats the call on purpose: making a folder that exists must succeed.
      await fs.makeDirectory(joinPath(dir, 'a/b/c'));
      await fs.writeBytes(joinPath(dir, 'a/f.txt'), 'f');
      // Columns are the relative path, then exists, isFile and isDirectory. The last row goes
      // below a file, where the answer must be a plain false and not an error.
      const table: [string, boolean, boolean, boolean][] = [
        ['a', true, false, true],
        ['a/b/c', true, false, true],
        ['a/f.txt', true, true, false],
        ['a/zz', false, false, false],
        ['a/f.txt/under', false, false, false],
      ];
      for (const [rel, exists, isFile, isDir] of table) {
        const p = joinPath(dir, rel);
        same([await fs.exists(p), await fs.isFile(p), await fs.isDirectory(p)], [exists, isFile, isDir], rel);
      }
      const listed = (await fs.list(joinPath(dir, 'a'))).map((e) => `${e.name}:${e.kind}`).sort();
      same(listed, ['b:directory', 'f.txt:file'], 'list of a');
      await fails(() => fs.list(joinPath(dir, 'a/f.txt')), null, 'list of a file');
      await fails(() => fs.readBytes(joinPath(dir, 'a')), null, 'readBytes of a folder');
    },
  ],
  [
    'rename of files replaces the target',
    async (fs, dir) => {
      await fs.makeDirectory(joinPath(dir, 'other'));
      await fs.writeBytes(joinPath(dir, 'index.json.tmp'), 'new');
      await fs.writeBytes(joinPath(dir, 'index.json'), 'old content');
      await fs.rename(joinPath(dir, 'index.json.tmp'), joinPath(dir, 'index.json'));
      same(await fs.readText(joinPath(dir, 'index.json')), 'new', 'replaced content');
      check(!(await fs.exists(joinPath(dir, 'index.json.tmp'))), 'source gone');
      await fs.rename(joinPath(dir, 'index.json'), joinPath(dir, 'other/moved.json'));
      same(await fs.readText(joinPath(dir, 'other/moved.json')), 'new', 'moved to another folder');
      // Shows that neither rename left its source behind: both JSON names are gone from `dir`.
      same(await fs.list(dir).then((l) => l.map((e) => e.name).sort()), ['other'], 'only the folder left');
    },
  ],
  [
    'rename of folders moves everything in them',
    async (fs, dir) => {
      const files = { 'manifest.json': '{}', 'parcel_index.tsv': 'n', 'tiles/t_0.tsv': 't0', 'tiles/deep/t_1.tsv': 't1' };
      await makeTree(fs, joinPath(dir, 'cache.tmp'), files);
      await fs.makeDirectory(joinPath(dir, 'cache.tmp/empty'));
      await fs.rename(joinPath(dir, 'cache.tmp'), joinPath(dir, 'cache'));
      check(!(await fs.exists(joinPath(dir, 'cache.tmp'))), 'source folder gone');
      same(await snapshot(fs, joinPath(dir, 'cache')), Object.entries(files).map(([k, v]) => `${k}=${v}`).sort(), 'moved tree');
      // `snapshot` cannot show an empty folder, so the move of this one is checked separately.
      check(await fs.isDirectory(joinPath(dir, 'cache/empty')), 'empty subfolder moved');
      same(await fs.list(dir).then((l) => l.map((e) => e.name)), ['cache'], 'only the destination listed');

      await makeTree(fs, joinPath(dir, 'next'), { 'x.txt': 'x' });
      // Replacing a target is for files only. A folder with content must not be overwritten or
      // merged into, and the refusal has to leave both sides as they were: one file in 'next' and
      // four in 'cache'.
      await fails(() => fs.rename(joinPath(dir, 'next'), joinPath(dir, 'cache')), null, 'folder onto a non-empty folder');
      same(await snapshot(fs, joinPath(dir, 'next')), ['x.txt=x'], 'source intact after refused rename');
      same((await snapshot(fs, joinPath(dir, 'cache'))).length, 4, 'target intact after refused rename');

      await fs.makeDirectory(joinPath(dir, 'outer/inner'));
      await fs.rename(joinPath(dir, 'next'), joinPath(dir, 'outer/inner/next'));
      same(await snapshot(fs, joinPath(dir, 'outer')), ['inner/next/x.txt=x'], 'moved into a nested folder');
    },
  ],
  [
    'a renamed folder appears only complete',
    async (fs, dir) => {
      // Three marker files and 40 tiles, so the tree has 43 files that a gradual move could expose
      // in part.
      const files: Record<string, string> = { 'manifest.json': '{"tiles":[]}', 'parcel_index.tsv': 'idx', 'source.sha256': 'ab'.repeat(32) };
      for (let i = 0; i < 40; i++) files[`tiles/t_${i}.tsv`] = `tile ${i}`;
      const expected = Object.entries(files).map(([k, v]) => `${k}=${v}`).sort();
      const staging = joinPath(dir, 'map_1_v1.tmp');
      const cache = joinPath(dir, 'map_1_v1');
      await makeTree(fs, staging, files);
      let finished = false;
      // Not awaited here, so the loop below can look while the move runs. The flag is set in
      // `finally` so that a rejected rename also ends the loop; its error then surfaces at `await
      // moving`.
      const moving = fs.rename(staging, cache).finally(() => {
        finished = true;
      });
      let sawAbsent = 0;
      let sawComplete = 0;
      while (!finished) {
        // What a cache reader looks at first.
        const markers = await Promise.all(['source.sha256', 'manifest.json', 'parcel_index.tsv'].map((f) => fs.exists(joinPath(cache, f))));
        // One visible marker is enough to demand the full tree. The snapshot is taken after the
        // markers were read, so a complete move cannot look incomplete through this order.
        if (markers.some(Boolean)) {
          const seen = await snapshot(fs, cache);
          same(seen, expected, 'destination seen during the move');
          sawComplete++;
        } else {
          // The move may finish between the two looks, but never shows half of the folder.
          const seen = await snapshot(fs, cache);
          // An empty listing means that the destination is not there yet, which is allowed.
          if (seen.length > 0) same(seen, expected, 'destination listed during the move');
          sawAbsent++;
        }
      }
      await moving;
      same(await snapshot(fs, cache), expected, 'destination after the move');
      check(sawAbsent + sawComplete > 0, 'the destination was looked at during the move');
    },
  ],
  [
    'an interrupted staged write leaves the target whole, and its leftovers are ordinary entries',
    async (fs, dir) => {
      // What a crash between writing a ".tmp" sibling and renaming it leaves,
      // and what start-up then clears: the writer is abandoned part-way.
      const target = joinPath(dir, 'maps_index.json');
      await fs.writeBytes(target, '[1]');
      const writer = await fs.openWriter(target + '.tmp');
      await writer.write(enc('[1,2'));
      // Aborting stands in for the crash: the staged file is given up without a close, and the
      // target must not notice.
      await writer.abort();
      same(await fs.readText(target), '[1]', 'target after an abandoned staged write');
      await makeTree(fs, joinPath(dir, 'map_1_v1.tmp'), { 'manifest.json': '{}', 'tiles/t_0.tsv': 't0' });
      // Whether the abandoned file keeps its partial content differs; that it is an entry of its own does not.
      const listed = (await fs.list(dir)).map((e) => `${e.name}:${e.kind}`).sort();
      // The '.tmp' entry sorts before its target because '.' comes before the ':' added in front
      // of the kind.
      same(listed, ['map_1_v1.tmp:directory', 'maps_index.json.tmp:file', 'maps_index.json:file'], 'entries after the interruption');

      // Writing to the same staged name must work although the leftover is still there, so a retry
      // needs no clean-up first.
      await fs.writeBytes(target + '.tmp', '[1,2,3]');
      await fs.rename(target + '.tmp', target);
      same(await fs.readText(target), '[1,2,3]', 'the next staged write replaces the leftover');
      await fs.delete(joinPath(dir, 'map_1_v1.tmp'));
      same((await fs.list(dir)).map((e) => e.name), ['maps_index.json'], 'only the target left');
    },
  ],
  [
    'delete removes files and whole folders',
    async (fs, dir) => {
      await makeTree(fs, joinPath(dir, 'gone'), { 'a.txt': 'a', 'sub/b.txt': 'b', 'sub/deeper/c.txt': 'c' });
      await fs.writeBytes(joinPath(dir, 'single.txt'), 's');
      await fs.delete(joinPath(dir, 'single.txt'));
      await fs.delete(joinPath(dir, 'gone'));
      same(await fs.list(dir), [], 'nothing left');
      // Deleting the same folder again must pass quietly.
      await fs.delete(joinPath(dir, 'gone'));
    },
  ],
  [
    'what another instance changed is seen at once: a folder replaced by a staged one, then deleted',
    async (fs, dir, other) => {
      const file = (name: string) => joinPath(dir, 'cache', 'tiles', name);
      await makeTree(fs, joinPath(dir, 'cache'), { 'tiles/a.txt': 'one' });
      // This first read gives `fs` the chance to keep something about the folder, which the
      // changes made through `other` must then make stale. When both are the same instance the
      // steps still run, but prove nothing about sharing between instances.
      same(await fs.readText(file('a.txt')), 'one', 'read before');
      await makeTree(other, joinPath(dir, 'staged'), { 'tiles/a.txt': 'two', 'tiles/b.txt': 'b' });
      await other.delete(joinPath(dir, 'cache'));
      await other.rename(joinPath(dir, 'staged'), joinPath(dir, 'cache'));
      same(await fs.readText(file('a.txt')), 'two', 'read after the folder was replaced');
      same(await fs.readText(file('b.txt')), 'b', 'a file only the staged folder had');
      await other.delete(joinPath(dir, 'cache'));
      check(!(await fs.exists(file('a.txt'))), 'gone after the other instance deleted it');
      await fails(() => fs.readBytes(file('b.txt')), 'ENOENT', 'read of a file the other instance deleted');
      // The same path comes back as a new folder, so having found it absent a moment ago must not
      // stick either.
      await other.makeDirectory(joinPath(dir, 'cache', 'tiles'));
      await other.writeBytes(file('a.txt'), 'three');
      same(await fs.readText(file('a.txt')), 'three', 'read after the other instance made it again');
    },
  ],
  [
    'paths with ".." are refused',
    async (fs, dir) => {
      await fs.writeBytes(joinPath(dir, 'x.txt'), 'x');
      // Resolved, this path leads back to the existing x.txt: in '/base/case_14' it reads
      // '/base/case_14/../case_14/x.txt'. A failure therefore comes from refusing the '..' and not
      // from a missing file.
      const bad = `${dir}/../${dir.split('/').pop()}/x.txt`;
      await fails(() => fs.readBytes(bad), null, 'read through ..');
      await fails(() => fs.writeBytes(`${dir}/../escaped.txt`, 'x'), null, 'write through ..');
      await fails(() => fs.rename(joinPath(dir, 'x.txt'), `${dir}/../escaped.txt`), null, 'rename to ..');
      await fails(() => fs.makeDirectory(`${dir}/a/../../b`), null, 'makeDirectory through ..');
      // Resolved, this would be the base folder that holds all the case folders.
      await fails(() => fs.delete(`${dir}/..`), null, 'delete of ..');
      // Covers the refused rename and the refused delete, since either one would have removed the
      // file had it gone through.
      check(await fs.exists(joinPath(dir, 'x.txt')), 'file left in place');
    },
  ],
];

/**
 * Runs the cases one after another and resolves with one result per case, in order, whether or not
 * they passed. `base` is deleted with everything in it before and after the run, so it must be a
 * folder the caller can lose. Without `other`, the case about two instances uses `fs` for both.
 */
export async function runFileSystemConformance(fs: FileSystem, base: string, other: FileSystem = fs): Promise<ConformanceResult[]> {
  const results: ConformanceResult[] = [];
  // Clears what an earlier run that did not finish may have left, since several cases expect an
  // exact listing of their folder.
  await fs.delete(base);
  await fs.makeDirectory(base);
  for (let i = 0; i < CASES.length; i++) {
    const [name, run] = CASES[i];
    const dir = joinPath(base, `case_${i}`);
    // Making the folder is inside the try as well, so a failure there counts against this case
    // alone and the later ones still run.
    try {
      await fs.makeDirectory(dir);
      await run(fs, dir, other);
      results.push({ name });
    } catch (e) {
      // A failed expectation gives its message unchanged; another error gets its name too, as in
      // 'unexpected TypeError: ...', and a thrown non-error is turned into text.
      results.push({ name, error: e instanceof CheckFailed ? e.message : `unexpected ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}` });
    }
  }
  await fs.delete(base);
  return results;
}
