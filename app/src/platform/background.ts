/**
 * How the app's services reach background work: a runner that takes a named
 * job and its request and answers with its result. Services are given a
 * runner and never import the jobs themselves; the job registry
 * (workers/jobs.ts) imports the services whose work it runs.
 */
import type { FileSystem } from './file_system';
import type { JobName, JobRequest, JobResult } from '../workers/jobs';

/** Runs a named background job; `transfer` lists buffers moved with the request. */
export interface BackgroundRunner {
  run<N extends JobName>(job: N, request: JobRequest<N>, transfer?: Transferable[]): Promise<JobResult<N>>;
}

/** What a job is given besides its request. */
export interface JobContext {
  fs: FileSystem;
  /** The job runs on a thread of its own (a worker), not on its caller's. */
  offThread?: boolean;
}

/** A job's answer: its result and the buffers to move (not copy) with it. */
export interface JobOutput<R> {
  result: R;
  transfer?: Transferable[];
}
