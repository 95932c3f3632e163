import type { FileSystem } from '../platform/file_system';
import type { BackgroundRunner } from '../platform/background';
import { jobs, type JobName, type JobRequest, type JobResult } from './jobs';

/**
 * Runs jobs on the calling thread (Node: tests, benchmarks, the service). The
 * request and result still pass through a structured clone, as they would
 * between threads, so that code relying on class instances crossing the
 * boundary fails here too.
 */
export class DirectBackgroundRunner implements BackgroundRunner {
  constructor(
    private readonly fs: FileSystem,
    private readonly options: { clone?: boolean } = {},
  ) {}

  async run<N extends JobName>(job: N, request: JobRequest<N>, transfer: Transferable[] = []): Promise<JobResult<N>> {
    const clone = this.options.clone ?? true;
    const input = clone ? structuredClone(request, { transfer }) : request;
    const fn = jobs[job] as (r: unknown, ctx: { fs: FileSystem }) => Promise<{ result: unknown; transfer?: Transferable[] }>;
    const output = await fn(input, { fs: this.fs });
    const result = clone ? structuredClone(output.result, { transfer: output.transfer ?? [] }) : output.result;
    return result as JobResult<N>;
  }
}
