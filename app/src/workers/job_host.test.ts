/*
 * Drives serveJobs with a small registry of its own and checks that results come back, and that
 * failures come back as errors rebuildError can restore. The host listens on one port of a channel
 * and `call` posts to the other, pairing replies with requests by id. Both ends live in one
 * thread, yet messages are still cloned and transferred as between threads. Channel and temporary
 * directory are set up once and shared by the tests.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppError, FileSystemError, StateError } from '../core/errors';
import { NodeFileSystem } from '../platform/node_file_system';
import { serveJobs } from './job_host';
import { rebuildError, type JobReply } from './job_protocol';

// The worker side over a real MessageChannel: what a Web Worker's scope sees.
describe('serveJobs', () => {
  let root: string;
  let channel: MessageChannel;
  let nextId = 1;

  const registry = {
    double: async (req: { bytes: ArrayBuffer }) => {
      const out = new Uint8Array(new Uint8Array(req.bytes).map((b) => b * 2));
      // The buffer is named twice: in the result, where the caller reads it, and in the transfer
      // list, which marks it to be moved.
      return { result: { bytes: out.buffer }, transfer: [out.buffer] };
    },
    fail: async (req: { kind: string }) => {
      if (req.kind === 'state') throw new StateError('The tiled map package is incomplete');
      if (req.kind === 'app') throw new AppError('No parcels were found in this map package');
      if (req.kind === 'type') throw new TypeError('tiles is not an array');
      throw new FileSystemError('no such file or directory', '/maps/x.imap', 'ENOENT');
    },
    readMissing: async (_: unknown, ctx: { fs: { readBytes(p: string): Promise<Uint8Array> } }) => ({
      result: await ctx.fs.readBytes('/maps/missing.imap'),
    }),
    // A function cannot be structured-cloned, so the job itself succeeds and the failure comes
    // only when its result is posted.
    uncloneable: async () => ({ result: { f: () => 1 } }),
  };

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'vardune-jobhost-'));
    channel = new MessageChannel();
    serveJobs(registry as never, new NodeFileSystem(root), channel.port1 as never);
  });
  afterAll(async () => {
    // An open port with a listener would keep Node's event loop alive.
    channel.port1.close();
    channel.port2.close();
    await rm(root, { recursive: true, force: true });
  });

  // A failed job resolves as well, with `ok` false, so callers have to check it.
  function call(job: string, request: unknown, transfer: Transferable[] = []): Promise<JobReply> {
    const id = nextId++;
    return new Promise((resolve) => {
      const onMessage = (event: MessageEvent<JobReply>) => {
        if (event.data.id !== id) return;
        channel.port2.removeEventListener('message', onMessage as EventListener);
        resolve(event.data);
      };
      channel.port2.addEventListener('message', onMessage as EventListener);
      // Listeners added with addEventListener get nothing until the port is started; starting it
      // again on later calls does no harm.
      channel.port2.start();
      channel.port2.postMessage({ id, job, request }, transfer);
    });
  }

  it('moves request and result buffers', async () => {
    const bytes = new Uint8Array([1, 2, 3]).buffer;
    const reply = await call('double', { bytes }, [bytes]);
    // A transferred buffer is detached on the sender's side, so length 0 proves it was moved and
    // not copied.
    expect(bytes.byteLength).toBe(0);
    expect(reply.ok && Array.from(new Uint8Array((reply.result as { bytes: ArrayBuffer }).bytes))).toEqual([2, 4, 6]);
  });

  it.each([
    ['state', StateError, 'Bad state: The tiled map package is incomplete'],
    ['app', AppError, 'Exception: No parcels were found in this map package'],
    ['type', TypeError, 'TypeError: tiles is not an array'],
    ['fs', FileSystemError, "FileSystemException: no such file or directory, path = '/maps/x.imap'"],
  ])('a %s error comes back as the same kind', async (kind, Kind, text) => {
    const reply = await call('fail', { kind });
    expect(reply.ok).toBe(false);
    // Only plain data crosses the port, so the class has to be restored here before instanceof and
    // toString can be checked.
    const error = rebuildError((reply as Extract<JobReply, { ok: false }>).error);
    expect(error).toBeInstanceOf(Kind);
    expect(error.toString()).toBe(text);
  });

  it('reports file errors from the job context, unknown jobs and results that cannot cross', async () => {
    const cases: [string, string, string][] = [
      ['readMissing', 'FileSystemError', 'ENOENT'],
      ['nope', 'AppError', ''],
      ['uncloneable', 'DataCloneError', ''],
    ];
    // The calls go through one host in turn, so each also shows that it still answers after the
    // failure before. An empty code means the code is not checked.
    for (const [job, name, code] of cases) {
      const reply = await call(job, {});
      expect(reply.ok, job).toBe(false);
      const error = (reply as Extract<JobReply, { ok: false }>).error;
      expect(error.name, job).toBe(name);
      if (code) expect(error.code).toBe(code);
    }
  });
});
