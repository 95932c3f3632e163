/**
 * Test-only page: exposes the map package engine over the browser's own
 * facilities (OPFS, module workers) to the end-to-end checks.
 */
import { errorText } from '../../app/src/core/errors';
import { joinPath } from '../../app/src/platform/file_system';
import { OpfsFileSystem } from '../../app/src/platform/opfs_file_system';
import { WebBackgroundRunner } from '../../app/src/platform/web_background_runner';
import { runFileSystemConformance } from '../../app/src/testing/file_system_conformance';
import { packages } from './package_engine';

/**
 * Intersected with the real runner, this lets `run` take a job name that is just a string, with an
 * untyped reply, so the test worker's own jobs can be called too.
 */
type LooseRunner = { run(job: string, request: unknown, transfer?: Transferable[]): Promise<any> };

/**
 * Each call makes a separate pool, so the caller owns it and must dispose of it.
 */
function testRunner(poolSize?: number): WebBackgroundRunner & LooseRunner {
  return new WebBackgroundRunner({
    poolSize,
    // The worker's address is resolved against this module, not against the page's own address.
    createWorker: () => new Worker(new URL('./test_worker.ts', import.meta.url), { type: 'module' }),
  }) as WebBackgroundRunner & LooseRunner;
}

/**
 * Turns a rejection into plain data, so an expected failure does not end the check and its name,
 * text, code and kinds can be compared.
 */
async function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: { name: string; text: string; code?: string; kinds: string[] } }> {
  try {
    return { value: await promise };
  } catch (e) {
    const err = e as Error & { code?: string };
    // The constructor's name and the `name` property are both tried, and each must match exactly.
    // A plain Error whose `name` was set to 'StateError' gives ['StateError']; a subclass with
    // another name in both places gives an empty list.
    const kinds = ['AppError', 'StateError', 'FileSystemError', 'TypeError'].filter(
      (k) => (err?.constructor as { name?: string })?.name === k || err?.name === k,
    );
    return { error: { name: err?.name, text: errorText(e), code: err?.code, kinds } };
  }
}

const engine = {
  packages,

  /** The file-system cases on the page's thread. */
  async conformance(folderMove: 'auto' | 'entries') {
    // The mode is part of the folder's name, so the 'auto' and 'entries' runs do not meet each
    // other's files. The second instance has the same setting and sees the same storage through an
    // object of its own.
    return runFileSystemConformance(new OpfsFileSystem({ folderMove }), `/tmp/page_checks_${folderMove}`, new OpfsFileSystem({ folderMove }));
  },

  /** Jobs through real module workers: transfers, error kinds, the pool, a crashing worker. */
  async workers() {
    const runner = testRunner(3);
    try {
      // 1 << 20 is 1,048,576 bytes, each set to 1, so a sum over the whole buffer equals its
      // length and a short delivery would show.
      const bytes = new Uint8Array(1 << 20).fill(1).buffer;
      const pending = runner.run('echo', { bytes }, [bytes]);
      // Read before the reply is awaited: a transferred buffer has length 0 here, while a copied
      // one would still have 1,048,576.
      const detachedAfterSend = bytes.byteLength === 0;
      const echo = await pending;
      const echoBytes = new Uint8Array(echo.bytes as ArrayBuffer);

      const errors: Record<string, unknown> = {};
      for (const kind of ['state', 'app', 'type', 'fs']) errors[kind] = (await settle(runner.run('fail', { kind }))).error;
      errors.readMissing = (await settle(runner.run('readMissing', {}))).error;
      errors.unknown = (await settle(runner.run('noSuchJob', {}))).error;

      // Six jobs start together on a pool of three, each asking for a 150 ms delay so that they
      // overlap. The distinct worker ids counted below show how far they were spread.
      const parallel = await Promise.all(
        Array.from({ length: 6 }, () => runner.run('echo', { bytes: new ArrayBuffer(8), delayMs: 150 })),
      );
      const crash = (await settle(runner.run('crash', {}))).error;
      // The same runner is used again on purpose: this shows whether the pool still answers after
      // losing a worker. The result carries the received count, or the error in its place.
      const afterCrash = await settle(runner.run('echo', { bytes: new ArrayBuffer(3) }));
      const workerConformance = await runner.run('conformance', { base: '/tmp/worker_checks' });
      return {
        detachedAfterSend,
        echo: { sum: echo.sum, received: echo.received, length: echoBytes.byteLength, first: echoBytes[0] },
        errors,
        parallelWorkers: new Set(parallel.map((r) => r.workerId)).size,
        crash,
        afterCrash: afterCrash.value ? (afterCrash.value as { received: number }).received : afterCrash.error,
        workerConformance,
      };
    } finally {
      runner.dispose();
    }
  },

  /** What an interrupted move leaves (a marker beside a half-filled folder), made by hand. */
  async interruptedMove() {
    const fs = new OpfsFileSystem();
    const base = '/tmp/interrupted';
    // OPFS outlives the page, so files from an earlier run would otherwise mix with this one.
    await fs.delete(base);
    await fs.makeDirectory(joinPath(base, 'map_1_v1'));
    await fs.writeBytes(joinPath(base, 'map_1_v1', 'manifest.json'), 'old');
    // The marker is placed through the browser's raw handles, past the file system under test.
    // These lookups do not create anything, so they need the folders made just above.
    let raw = await navigator.storage.getDirectory();
    for (const s of ['tmp', 'interrupted']) raw = await raw.getDirectoryHandle(s);
    await raw.getFileHandle('.map_1_v1.vardune-moving', { create: true });
    // The replacement holds 'new' where the half-filled folder holds 'old', so the text read after
    // the rename tells which file survived.
    await fs.makeDirectory(joinPath(base, 'map_1_v1.tmp'));
    await fs.writeBytes(joinPath(base, 'map_1_v1.tmp', 'manifest.json'), 'new');

    // The three looks that follow (exists, list, write) must come while the marker is still there,
    // since the rename below ends that state.
    const hiddenExists = await fs.exists(joinPath(base, 'map_1_v1', 'manifest.json'));
    const hiddenListed = (await fs.list(base)).map((e) => e.name).sort();
    // Both outcomes become a value, 'written' or the error's code, so a refused write is reported
    // instead of ending the check.
    const writeInto = await fs.writeBytes(joinPath(base, 'map_1_v1', 'x'), 'x').then(
      () => 'written',
      (e: { code?: string }) => e.code,
    );
    await fs.rename(joinPath(base, 'map_1_v1.tmp'), joinPath(base, 'map_1_v1'));
    // Names are joined with their contents: 'manifest.json=new' alone means a full replacement,
    // and any further entry is something left from before.
    const afterRename = await Promise.all(
      (await fs.list(joinPath(base, 'map_1_v1'))).map(async (e) => `${e.name}=${await fs.readText(joinPath(base, 'map_1_v1', e.name))}`),
    );
    // Without `create`, asking for a missing file rejects, which is read here as the marker being
    // gone.
    const markerAfterRename = await raw.getFileHandle('.map_1_v1.vardune-moving').then(() => true, () => false);

    // The marker is put back beside the folder, now complete, to see what a delete leaves of the
    // two.
    await raw.getFileHandle('.map_1_v1.vardune-moving', { create: true });
    await fs.delete(joinPath(base, 'map_1_v1'));
    // Listed through the raw handle, so entries that the file system's own listing might hide
    // still show. It must run before the base folder itself is deleted.
    const afterDelete = await (async () => {
      const names: string[] = [];
      for await (const [name] of raw.entries()) names.push(name);
      return names;
    })();
    await fs.delete(base);
    return { hiddenExists, hiddenListed, writeInto, afterRename, markerAfterRename, afterDelete };
  },

  /**
   * A worker moves a many-file folder while this thread keeps looking at the
   * destination the way a cache reader does: it must never see part of it.
   */
  async crossThreadMove(fileCount: number) {
    const fs = new OpfsFileSystem();
    const base = '/tmp/cross_thread';
    await fs.delete(base);
    const staging = joinPath(base, 'map_1_v1.tmp');
    const cache = joinPath(base, 'map_1_v1');
    await fs.makeDirectory(joinPath(staging, 'tiles'));
    // Each file holds its own name as text. 'source.sha256' also serves as the sign, in the loop
    // below, that the destination has appeared.
    const names = ['manifest.json', 'parcel_index.tsv', 'overview.tsv', 'source.sha256'];
    await Promise.all(names.map((n) => fs.writeBytes(joinPath(staging, n), n)));
    await Promise.all(Array.from({ length: fileCount }, (_, i) => fs.writeBytes(joinPath(staging, 'tiles', `t_${i}.tsv`), `tile ${i}`)));
    // The move runs in a worker, so this thread is free to look at the destination during it.
    const runner = testRunner(1);
    let done = false;
    const observations = { absent: 0, complete: 0, partial: [] as string[] };
    // `done` is set on failure as well as success, so the loop ends either way; a failed move is
    // then thrown where `moving` is awaited.
    const moving = runner.run('rename', { from: staging, to: cache }).finally(() => {
      done = true;
    });
    try {
      // Each pass awaits file-system calls, which gives the worker's reply a chance to arrive and
      // end the loop.
      while (!done) {
        // Appearing is a one-way change, so once one file is seen, everything
        // looked at afterwards must be there (looks made together could
        // straddle the moment it appears).
        if (!(await fs.exists(joinPath(cache, 'source.sha256')))) {
          observations.absent++;
          continue;
        }
        const tiles = (await fs.list(joinPath(cache, 'tiles'))).length;
        const seen = await Promise.all(names.map((n) => fs.exists(joinPath(cache, n))));
        // With fileCount 200, four names found and 200 tiles count as complete; 199 tiles would be
        // noted as 'files true,true,true,true tiles 199'.
        if (seen.every(Boolean) && tiles === fileCount) observations.complete++;
        else observations.partial.push(`files ${seen.join(',')} tiles ${tiles}`);
      }
      await moving;
      const finalTiles = (await fs.list(joinPath(cache, 'tiles'))).length;
      const stagingLeft = await fs.exists(staging);
      await fs.delete(base);
      return { observations, finalTiles, stagingLeft };
    } finally {
      runner.dispose();
    }
  },
};

declare global {
  interface Window {
    engine: typeof engine;
  }
}
window.engine = engine;
