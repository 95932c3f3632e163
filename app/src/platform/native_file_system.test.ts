/*
 * Runs `NativeFileSystem` over a fake plugin that keeps its files in a real temporary directory.
 * Tests act through `fs` and then check from two other sides: the bridge calls the fake recorded,
 * and the bytes Node reads straight from disk. Directory, fake and file system are rebuilt for
 * each test. The last test goes one layer up and lets `AppUpdateService` download through the same
 * `fs`, with host handlers that open the path they are given.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError } from '../core/errors';
import { AppReleaseInfo } from '../models/app_release_info';
import { InstalledAppVersion } from '../models/installed_app_version';
import { AppUpdateService } from '../services/app_update_service';
import { runFileSystemConformance } from '../testing/file_system_conformance';
import { nativeFilesFake, type NativeFilesFake } from '../testing/native_files_fake';
import { joinPath } from './file_system';
import { APP_UPDATE_CHANNEL, installHostForTests, type HostArgs } from './host_channels';
import { NATIVE_WRITE_BATCH_BYTES, NativeFileSystem } from './native_file_system';

let base: string;
let plugin: NativeFilesFake;
let fs: NativeFileSystem;

// The order is fixed: the fake needs the directory, and the file system needs the fake.
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'vardune-native-fs-'));
  plugin = await nativeFilesFake(base);
  fs = new NativeFileSystem(plugin);
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Reproducible bytes that differ by position. The `i >> 9` term shifts the values every 512 bytes,
 * as the rest repeats every 256: with seed 1, byte 0 is 7, byte 256 is 7 again, and byte 512 is 8.
 * Misplaced chunks then change the digest.
 */
function pattern(size: number, seed = 1): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 131 + seed * 7 + (i >> 9)) & 0xff;
  return out;
}

describe('NativeFileSystem', () => {
  it('behaves like the other file systems', async () => {
    const results = await runFileSystemConformance(fs, joinPath(await fs.folder('temporary'), 'checks'));
    // Comparing the failed entries with an empty list, not just their count, prints what failed.
    expect(results.filter((r) => r.error)).toEqual([]);
  });

  it('gathers small writes into few bridge calls and flushes to storage on close only', async () => {
    const path = joinPath(await fs.folder('temporary'), 'big.bin');
    // Three full batches and a remainder, so both the batch limit and the flush of a partly filled
    // buffer are exercised.
    const data = pattern(3 * NATIVE_WRITE_BATCH_BYTES + 12_345);
    const writer = await fs.openWriter(path);
    const chunk = new Uint8Array(16 * 1024);
    for (let at = 0; at < data.length; at += chunk.length) {
      // The same buffer every time, as a stream reader may hand out.
      const piece = data.subarray(at, at + chunk.length);
      // Overwrites what the previous turn handed to the writer. Bytes held back for a later batch
      // must have been copied by then, or the digest below would differ.
      chunk.set(piece);
      // The last piece is shorter than the buffer; cutting it to length keeps the previous turn's
      // leftover bytes out of the file.
      await writer.write(chunk.subarray(0, piece.length));
    }
    await writer.close();

    const writes = plugin.calls.filter((c) => c.method === 'write').map((c) => c.options as { append: boolean; sync: boolean });
    // One call creates the file, three carry full batches, and the last carries the remainder on
    // close, with the sync flag.
    expect(writes.length).toBe(1 + 4);
    expect(writes.map((w) => w.sync)).toEqual([false, false, false, false, true]);
    // Compared as digests: a deep comparison of megabytes is slow in the test runner.
    const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
    // Read with Node first, then through `fs`, so a write error cannot be hidden by a matching
    // read error.
    expect(digest(await readFile(join(plugin.cacheRoot, 'big.bin')))).toBe(digest(data));
    expect(digest(await fs.readBytes(path))).toBe(digest(data));
  });

  it('sends one large write in pieces the bridge accepts', async () => {
    const path = joinPath(await fs.folder('temporary'), 'one.bin');
    // Thirteen full batches and 5 bytes, which makes the fourteenth piece.
    const data = pattern(13 * NATIVE_WRITE_BATCH_BYTES + 5);
    await fs.writeBytes(path, data);
    const writes = plugin.calls.filter((c) => c.method === 'write').map((c) => c.options as { sync: boolean });
    // Creating the file, fourteen pieces, then the flush on close.
    expect(writes.length).toBe(1 + 14 + 1);
    expect(writes.filter((w) => w.sync).length).toBe(1);
    expect(await fs.fileSize(path)).toBe(data.length);
    const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
    expect(digest(await fs.readBytes(path))).toBe(digest(data));
  });

  it('an aborted writer sends nothing more', async () => {
    const path = joinPath(await fs.folder('temporary'), 'cut.bin');
    const writer = await fs.openWriter(path);
    // Small enough to be held in memory, so the abort has something to discard.
    await writer.write(pattern(1000));
    await writer.abort();
    await expect(writer.write(pattern(10))).rejects.toBeInstanceOf(FileSystemError);
    // Opening had already created the file. Abort drops the held bytes but leaves the empty file
    // in place.
    expect(await fs.fileSize(path)).toBe(0);
  });

  it.each([
    ['a file outside the private folders', '/etc/hostname'],
    ['a folder beside the cache', '/'],
  ])('reports the host refusing %s as a file-system error', async (_what, path) => {
    // Turns the rejection into a value, so that class and code can both be checked. If the read
    // succeeded, the bytes would fail the class check.
    const error = await fs.readBytes(path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    expect((error as FileSystemError).code).toBe('BAD_ARGS');
  });

  it('lists a link as a link and does not read through a link that leaves the folder', async () => {
    // Outside the cache root but still under `base`, so the clean-up after the test removes it
    // too.
    const outside = join(base, 'outside');
    await writeFile(outside, 'secret');
    const temporary = await fs.folder('temporary');
    await symlink(outside, join(plugin.cacheRoot, 'link'));
    await symlink(base, join(plugin.cacheRoot, 'dirlink'));
    // Sorted by name, so the check does not depend on the order of the listing.
    const listed = (await fs.list(temporary)).sort((a, b) => a.name.localeCompare(b.name));
    expect(listed).toEqual([
      { name: 'dirlink', kind: 'link' },
      { name: 'link', kind: 'link' },
    ]);
    await expect(fs.readBytes(joinPath(temporary, 'link'))).rejects.toBeInstanceOf(FileSystemError);
    // Here the link is in the middle of the path. The text of the path stays below the temporary
    // folder, so the refusal has to come from following the link.
    await expect(fs.readBytes(joinPath(temporary, 'dirlink', 'outside'))).rejects.toMatchObject({ code: 'BAD_ARGS' });
    // Must remove the link itself; the target's content is read afterwards to show that it
    // survived.
    await fs.delete(joinPath(temporary, 'link'));
    expect(await readFile(outside, 'utf8')).toBe('secret');
  });
});

describe('update packages on Android', () => {
  it('are downloaded to a real file whose absolute path the host inspects and installs', async () => {
    const apk = pattern(200_000, 3);
    const sha256 = createHash('sha256').update(apk).digest('hex');
    const seen: Array<{ method: string; path: string; bytes: number }> = [];
    // Rejects when the path cannot be opened from outside `fs`, so a path that only the file
    // system understands would fail the test.
    const onDisk = async (method: string, args: HostArgs) => {
      const path = String(args?.path);
      // What the native side does: open the file at that path.
      seen.push({ method, path, bytes: (await readFile(path)).length });
      // The inspection answer agrees with the release below in package name, version and build
      // number; the build number is text here and a number there.
      return method === 'inspectApk' ? { packageName: 'com.kelvora.vardune', versionName: '3.1.0', buildNumber: '312', signatureMatchesInstalled: true } : true;
    };
    const restore = installHostForTests({
      [APP_UPDATE_CHANNEL]: {
        inspectApk: (args: HostArgs) => onDisk('inspectApk', args),
        installApk: (args: HostArgs) => onDisk('installApk', args),
      },
    });
    try {
      const service = new AppUpdateService({
        fs,
        // Serves the package as a stream from memory, so the address passed below is never
        // contacted.
        fetch: async () => new Response(new Blob([apk as BlobPart]).stream(), { status: 200 }),
      });
      // Size and digest are taken from the same bytes that `fetch` serves, so verification can
      // succeed. Build 312 is also newer than the installed 307.
      const release = new AppReleaseInfo({ available: true, versionName: '3.1.0', buildNumber: 312, packageName: 'com.kelvora.vardune', sizeBytes: apk.length, sha256 });
      const path = await service.downloadAndVerify(
        'https://updates.example.invalid/vardune.apk',
        new InstalledAppVersion('3.0.3', 307, 'com.kelvora.vardune'),
        () => undefined,
        release,
      );
      await service.installApk(path);

      const expected = join(plugin.cacheRoot, 'app_updates', 'vardune_312.apk');
      expect(path).toBe(expected);
      // One inspection, then one installation, each finding the complete 200,000 bytes at the same
      // path.
      expect(seen).toEqual([
        { method: 'inspectApk', path: expected, bytes: apk.length },
        { method: 'installApk', path: expected, bytes: apk.length },
      ]);
      // The package is the only entry, so the download left no partial file beside it.
      expect(await fs.list(joinPath(await fs.folder('temporary'), 'app_updates'))).toEqual([{ name: 'vardune_312.apk', kind: 'file' }]);
    } finally {
      // Runs after a failed check too, so these handlers do not stay installed for later tests.
      restore();
    }
  });
});
