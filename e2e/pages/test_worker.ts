/**
 * The background worker with a few extra jobs for the browser check; the
 * app's own jobs are served exactly as in background_worker.ts.
 */
import { AppError, FileSystemError, StateError } from '../../app/src/core/errors';
import { OpfsFileSystem } from '../../app/src/platform/opfs_file_system';
import { runFileSystemConformance } from '../../app/src/testing/file_system_conformance';
import { serveJobs } from '../../app/src/workers/job_host';
import type { JobContext } from '../../app/src/workers/jobs';
import { jobs } from '../../app/src/workers/jobs';

/**
 * Made once when the worker's module loads, so replies with the same id came from the same worker
 * instance. The slice drops the leading "0." of the base-36 number.
 */
const workerId = Math.random().toString(36).slice(2);

const testJobs = {
  // For the bytes 1, 2, 3 the reply has sum 6, received 3 and a new buffer of 7, 7, 7. That buffer
  // is in the transfer list, so it is moved to the receiver, not copied.
  echo: async (req: { bytes: ArrayBuffer; delayMs?: number }) => {
    if (req.delayMs) await new Promise((r) => setTimeout(r, req.delayMs));
    const input = new Uint8Array(req.bytes);
    let sum = 0;
    for (const b of input) sum += b;
    const out = new Uint8Array(input.byteLength).fill(7);
    return { result: { sum, received: input.byteLength, workerId, bytes: out.buffer }, transfer: [out.buffer] };
  },
  // A kind other than `state`, `app` or `type` ends in the file system error, which also carries a
  // path and a code.
  fail: async (req: { kind: string }) => {
    if (req.kind === 'state') throw new StateError('The tiled map package is incomplete');
    if (req.kind === 'app') throw new AppError('The tiled map parcel index is empty');
    if (req.kind === 'type') throw new TypeError('manifest is not an object');
    throw new FileSystemError('no such file or directory', '/maps/gone.imap', 'ENOENT');
  },
  readMissing: async (_: unknown, ctx: JobContext) => ({ result: await ctx.fs.readText('/maps/not_there.tsv') }),
  // The throw happens in a timer callback, outside the job's promise, so it surfaces as an
  // uncaught error of the worker and not as a rejected job.
  crash: async () => {
    setTimeout(() => {
      throw new Error('worker blew up');
    });
    // Never settles, so the job itself gives neither a result nor an error.
    return new Promise<never>(() => undefined);
  },
  conformance: async (req: { base: string }, ctx: JobContext) => ({
    result: { syncAccess: (ctx.fs as OpfsFileSystem).useSyncAccess, cases: await runFileSystemConformance(ctx.fs, req.base) },
  }),
  rename: async (req: { from: string; to: string }, ctx: JobContext) => {
    await ctx.fs.rename(req.from, req.to);
    return { result: null };
  },
};

// The test jobs are spread last, so one sharing a name with an app job would replace it.
serveJobs({ ...jobs, ...testJobs }, new OpfsFileSystem(), self as never);
