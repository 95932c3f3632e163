/**
 * The worker side of the background runner: answers each request by running
 * the named job and posting its result with the job's transfer list, so that
 * result buffers move instead of being copied.
 */
import { AppError } from '../core/errors';
import type { FileSystem } from '../platform/file_system';
import type { JobContext, JobOutput } from './jobs';
import { serializeError, type JobMessage, type JobReply } from './job_protocol';

type HostedJob = (request: never, ctx: JobContext) => Promise<JobOutput<unknown>> | JobOutput<unknown>;

interface WorkerScope {
  onmessage: ((event: MessageEvent<JobMessage>) => unknown) | null;
  postMessage(message: JobReply, transfer: Transferable[]): void;
}

export function serveJobs(registry: Record<string, HostedJob>, fs: FileSystem, scope: WorkerScope): void {
  scope.onmessage = async (event) => {
    const { id, job, request } = event.data;
    let output: JobOutput<unknown>;
    try {
      const fn = Object.prototype.hasOwnProperty.call(registry, job) ? registry[job] : undefined;
      if (!fn) throw new AppError(`Unknown background job "${job}"`);
      output = await fn(request as never, { fs, offThread: true });
    } catch (error) {
      scope.postMessage({ id, ok: false, error: serializeError(error) }, []);
      return;
    }
    try {
      scope.postMessage({ id, ok: true, result: output.result }, output.transfer ?? []);
    } catch (error) {
      // The result could not be cloned or a buffer could not be moved.
      scope.postMessage({ id, ok: false, error: serializeError(error) }, []);
    }
  };
}
