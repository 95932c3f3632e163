/*
 * Runs NodeFileSystem against a real folder on disk, a new temporary one for each test, removed
 * afterwards. The tests work through app paths such as "/maps/link" and step around the class with
 * Node's own calls where they must plant something or look outside it. The last group wraps Node's
 * open so that each flushed file or folder is noted in order, which shows what a rename or a new
 * folder has flushed by the time its promise resolves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { promises as fsPromises } from 'node:fs';
import { mkdtemp, rm, symlink, writeFile, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { NodeFileSystem } from './node_file_system';
import { joinPath } from './file_system';
import { FileSystemError } from '../core/errors';

let root: string;
let fs: NodeFileSystem;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'vardune-fs-'));
  fs = new NodeFileSystem(root);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('NodeFileSystem', () => {
  it('writes, reads, renames over and deletes under its private folders', async () => {
    const maps = await fs.folder('maps');
    const file = joinPath(maps, 'a', 'b.txt');
    await fs.makeDirectory(joinPath(maps, 'a'));
    await fs.writeBytes(file + '.tmp', 'new');
    await fs.writeBytes(file, 'old');
    // The target already holds 'old', so this shows that a rename replaces an existing file.
    await fs.rename(file + '.tmp', file);
    expect(await fs.readText(file)).toBe('new');
    expect(await fs.exists(file + '.tmp')).toBe(false);
    expect(await fs.fileSize(file)).toBe(3);
    const chunks: number[] = [];
    for await (const c of fs.readChunks(file, 2)) chunks.push(c.byteLength);
    // Three bytes read two at a time: a full chunk, then the one left over.
    expect(chunks).toEqual([2, 1]);
    await fs.delete(joinPath(maps, 'a'));
    expect(await fs.exists(file)).toBe(false);
    // Deleting what is not there must pass without an error.
    await fs.delete(joinPath(maps, 'missing'));
  });

  it('refuses paths that leave the root and reports undecodable text', async () => {
    await fs.folder('maps');
    // Unrefused, this path would land beside the root, which is where the next line looks.
    await expect(fs.writeBytes('/maps/../../escape', 'x')).rejects.toBeInstanceOf(FileSystemError);
    expect(await readdir(path.dirname(root))).not.toContain('escape');
    // 0x66 is the letter f, but the bytes 0xff and 0xfe never occur in UTF-8, so decoding must
    // fail and not put in replacement characters.
    await fs.writeBytes('/maps/bad.tsv', new Uint8Array([0x66, 0xff, 0xfe]));
    await expect(fs.readText('/maps/bad.tsv')).rejects.toBeInstanceOf(FileSystemError);
    await expect(fs.readBytes('/maps/none')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('lists entries without following links', async () => {
    await fs.makeDirectory('/maps/dir');
    await writeFile(path.join(root, 'outside.txt'), 'x');
    await symlink(path.join(root, 'outside.txt'), path.join(root, 'maps', 'link'));
    const entries = await fs.list('/maps');
    // Sorted first, as the order in which a folder is read is not promised.
    expect(entries.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'dir', kind: 'directory' },
      { name: 'link', kind: 'link' },
    ]);
    expect(await fs.list('/maps/nothing')).toEqual([]);
    await fs.delete('/maps/link');
    // Deleting the link must leave the file it points to.
    expect(await fs.exists(path.join('/', 'outside.txt'))).toBe(true);
  });

  // A power cut cannot be staged here; what can be seen is which folders are
  // flushed, and that a rename is not reported done before they are.
  describe('flushing folders', () => {
    let synced: string[];
    beforeEach(() => {
      synced = [];
      // Taken before the spy is set; otherwise the mock would call itself.
      const open = fsPromises.open.bind(fsPromises);
      vi.spyOn(fsPromises, 'open').mockImplementation(async (...args: Parameters<typeof fsPromises.open>) => {
        const handle = await open(...args);
        const sync = handle.sync.bind(handle);
        handle.sync = async () => {
          await sync();
          // Noted only after the real flush succeeded. The root's relative path is empty, hence
          // the '.'.
          synced.push(path.relative(root, String(args[0])) || '.');
        };
        return handle;
      });
    });
    afterEach(() => vi.restoreAllMocks());

    it('flushes the folders of both names after a rename, and the parents of new folders', async () => {
      await fs.makeDirectory('/maps/.imap_v2_cache/map_1_v1.tmp');
      // Three folders are new, so three parents are flushed, the deepest first and the root last.
      expect(synced).toEqual(['maps/.imap_v2_cache', 'maps', '.']);

      synced = [];
      await fs.makeDirectory('/maps/.imap_v2_cache');
      // Nothing was created, so no parent has changed.
      expect(synced).toEqual([]);

      await fs.writeBytes('/maps/maps_index.json.tmp', '[]');
      expect(synced).toEqual(['maps/maps_index.json.tmp']);
      synced = [];
      await fs.rename('/maps/maps_index.json.tmp', '/maps/maps_index.json');
      // Both names lie in one folder, which is flushed once.
      expect(synced).toEqual(['maps']);

      synced = [];
      await fs.rename('/maps/.imap_v2_cache/map_1_v1.tmp', '/maps/.imap_v2_cache/map_1_v1');
      expect(synced).toEqual(['maps/.imap_v2_cache']);

      synced = [];
      await fs.makeDirectory('/documents');
      await fs.writeBytes('/documents/a.imap', 'PK');
      synced = [];
      await fs.rename('/documents/a.imap', '/maps/a.imap');
      // Across folders, the one that gained the name comes before the one that lost it.
      expect(synced).toEqual(['maps', 'documents']);
      expect(await fs.readText('/maps/a.imap')).toBe('PK');
    });
  });
});
