import { AppError, StateError } from '../core/errors';
import type { JobName, JobRequest, JobResult } from '../workers/jobs';
import { rebuildError, type JobMessage, type JobReply } from '../workers/job_protocol';
import type { BackgroundRunner } from './background';

export interface WebBackgroundRunnerOptions {
  /** Most workers alive at once; by default one fewer than the device's cores, at least one. */
  poolSize?: number;
  /** Makes one worker; by default the app's background worker module. */
  createWorker?: () => Worker;
}

interface Task {
  id: number;
  message: JobMessage;
  transfer: Transferable[];
  resolve(result: unknown): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  task: Task | null;
}

/**
 * How many workers to start: one per core but the one left to the screen,
 * at least one and at most `max`.
 */
export function spareCoreCount(max = Number.POSITIVE_INFINITY): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency : undefined;
  const known = typeof cores === 'number' && Number.isFinite(cores) && cores > 0 ? cores : 2;
  return Math.min(max, Math.max(1, known - 1));
}

function defaultPoolSize(): number {
  return spareCoreCount();
}

function defaultWorker(): Worker {
  return new Worker(new URL('../workers/background_worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Runs background jobs in module Web Workers. Each worker runs one job at a
 * time; workers start when work arrives, up to the pool size, and stay for
 * the next job. Requests and results cross by structured clone with the
 * listed buffers moved, and a job's error comes back as the same kind with
 * the same message.
 */
export class WebBackgroundRunner implements BackgroundRunner {
  private readonly poolSize: number;
  private readonly createWorker: () => Worker;
  private readonly slots: Slot[] = [];
  private readonly queue: Task[] = [];
  private nextId = 1;
  private disposed = false;

  constructor(options: WebBackgroundRunnerOptions = {}) {
    this.poolSize = Math.max(1, Math.floor(options.poolSize ?? defaultPoolSize()));
    this.createWorker = options.createWorker ?? defaultWorker;
  }

  run<N extends JobName>(job: N, request: JobRequest<N>, transfer: Transferable[] = []): Promise<JobResult<N>> {
    if (this.disposed) return Promise.reject(new StateError('The background runner has been closed'));
    return new Promise<unknown>((resolve, reject) => {
      const id = this.nextId++;
      this.queue.push({ id, message: { id, job: String(job), request }, transfer, resolve, reject });
      this.pump();
    }) as Promise<JobResult<N>>;
  }

  /** Stops every worker; jobs still running or waiting fail. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const closed = new StateError('The background runner has been closed');
    for (const slot of this.slots.splice(0)) {
      slot.worker.terminate();
      slot.task?.reject(closed);
    }
    for (const task of this.queue.splice(0)) task.reject(closed);
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let slot: Slot | null | undefined = this.slots.find((s) => s.task === null);
      if (!slot) {
        if (this.slots.length >= this.poolSize) return;
        slot = this.startWorker();
        if (!slot) return;
      }
      const task = this.queue.shift()!;
      slot.task = task;
      try {
        slot.worker.postMessage(task.message, task.transfer);
      } catch (error) {
        // The request could not be cloned (or a buffer was already moved).
        slot.task = null;
        task.reject(error instanceof Error ? error : new AppError(String(error)));
      }
    }
  }

  private startWorker(): Slot | null {
    let worker: Worker;
    try {
      worker = this.createWorker();
    } catch (error) {
      const task = this.queue.shift();
      task?.reject(new AppError(`The background worker could not start: ${(error as Error)?.message ?? error}`));
      return null;
    }
    const slot: Slot = { worker, task: null };
    worker.onmessage = (event: MessageEvent<JobReply>) => {
      const reply = event.data;
      const task = slot.task;
      if (!task || reply?.id !== task.id) return;
      slot.task = null;
      if (reply.ok) task.resolve(reply.result);
      else task.reject(rebuildError(reply.error));
      this.pump();
    };
    worker.onmessageerror = () => {
      const task = slot.task;
      slot.task = null;
      task?.reject(new AppError('The background job result could not be read'));
      this.pump();
    };
    // A worker that fails to load or throws outside a job is replaced.
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.retire(slot, new AppError(`The background worker failed: ${event.message || 'it could not be started'}`));
    };
    this.slots.push(slot);
    return slot;
  }

  private retire(slot: Slot, error: Error): void {
    const index = this.slots.indexOf(slot);
    if (index >= 0) this.slots.splice(index, 1);
    slot.worker.terminate();
    const task = slot.task;
    slot.task = null;
    task?.reject(error);
    if (!this.disposed) this.pump();
  }
}
