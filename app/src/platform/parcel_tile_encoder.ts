/**
 * Where a map's parcel vector tiles are cut and encoded: in the browser a
 * dedicated Web Worker that keeps the outlines it was given (so each tile
 * request crosses the thread boundary as a few numbers and comes back as
 * moved bytes), in Node the same store on the calling thread.
 *
 * Contract: `setChunk` hands the outlines over (their buffers may be moved:
 * pass copies of anything the caller still reads); requests are answered in
 * the order given unless aborted first; an aborted request rejects with an
 * `AbortError`; after `dispose()` every request rejects.
 */
import { StateError } from '../core/errors';
import { ParcelTileStore, type EncodeTileRequest, type PackedOutlines } from '../services/parcel_tile_store';

export interface ParcelTileEncoder {
  setChunk(id: string, outlines: PackedOutlines): void;
  removeChunk(id: string): void;
  encode(request: EncodeTileRequest, signal?: AbortSignal): Promise<Uint8Array>;
  dispose(): void;
}

export type ParcelTileWorkerMessage =
  | {
      readonly type: 'set';
      readonly id: string;
      /** The outlines without their texts, which follow as one tab-separated text each (one string clones in a moment; tens of thousands do not). */
      readonly outlines: Omit<PackedOutlines, 'numbers' | 'componentKeys'>;
      readonly numbers: string;
      readonly componentKeys: string;
    }
  | { readonly type: 'remove'; readonly id: string }
  | { readonly type: 'encode'; readonly rid: number; readonly request: EncodeTileRequest }
  | { readonly type: 'cancel'; readonly rid: number };

export type ParcelTileWorkerReply =
  | { readonly rid: number; readonly bytes: Uint8Array }
  | { readonly rid: number; readonly error: string };

function abortError(): Error {
  return new DOMException('The tile is no longer wanted', 'AbortError');
}

const closedError = () => new StateError('The parcel tile encoder has been closed');

/** The store on the calling thread (Node, tests). */
export class InProcessParcelTileEncoder implements ParcelTileEncoder {
  readonly store = new ParcelTileStore();
  private disposed = false;

  setChunk(id: string, outlines: PackedOutlines): void {
    if (!this.disposed) this.store.setChunk(id, outlines);
  }

  removeChunk(id: string): void {
    this.store.removeChunk(id);
  }

  async encode(request: EncodeTileRequest, signal?: AbortSignal): Promise<Uint8Array> {
    if (this.disposed) throw closedError();
    if (signal?.aborted) throw abortError();
    return this.store.encode(request);
  }

  dispose(): void {
    this.disposed = true;
    this.store.clear();
  }
}

/** The store in a dedicated worker (the browser). */
export class WorkerParcelTileEncoder implements ParcelTileEncoder {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve(bytes: Uint8Array): void; reject(error: Error): void }>();
  private nextId = 1;
  private disposed = false;

  constructor(worker?: Worker) {
    this.worker = worker ?? new Worker(new URL('../workers/parcel_tile_worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (event: MessageEvent<ParcelTileWorkerReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.rid);
      if (waiting === undefined) return;
      this.pending.delete(reply.rid);
      if ('bytes' in reply) waiting.resolve(reply.bytes);
      else waiting.reject(new Error(reply.error));
    };
    this.worker.onerror = (event) => {
      event.preventDefault?.();
      this.failAll(new Error(`The parcel tile worker failed: ${event.message || 'unknown error'}`));
    };
  }

  private post(message: ParcelTileWorkerMessage, transfer: Transferable[] = []): void {
    this.worker.postMessage(message, transfer);
  }

  setChunk(id: string, outlines: PackedOutlines): void {
    if (this.disposed) return;
    // Numbers and keys come from tab-separated cells, so a tab never occurs in one.
    this.post(
      {
        type: 'set',
        id,
        outlines: { ringStarts: outlines.ringStarts, coords: outlines.coords },
        numbers: outlines.numbers.join('\t'),
        componentKeys: outlines.componentKeys.join('\t'),
      },
      [outlines.coords.buffer, outlines.ringStarts.buffer] as ArrayBuffer[],
    );
  }

  removeChunk(id: string): void {
    if (!this.disposed) this.post({ type: 'remove', id });
  }

  encode(request: EncodeTileRequest, signal?: AbortSignal): Promise<Uint8Array> {
    if (this.disposed) return Promise.reject(closedError());
    if (signal?.aborted) return Promise.reject(abortError());
    const rid = this.nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      const onAbort = () => {
        if (!this.pending.delete(rid)) return;
        this.post({ type: 'cancel', rid });
        reject(abortError());
      };
      this.pending.set(rid, {
        resolve: (bytes) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(bytes);
        },
        reject: (error) => {
          signal?.removeEventListener('abort', onAbort);
          reject(error);
        },
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      this.post({ type: 'encode', rid, request });
    });
  }

  private failAll(error: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiting) w.reject(error);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.worker.terminate();
    this.failAll(closedError());
  }
}

/** A worker where the platform has them, else the calling thread. */
export function createParcelTileEncoder(): ParcelTileEncoder {
  return typeof Worker === 'function' && typeof window !== 'undefined' ? new WorkerParcelTileEncoder() : new InProcessParcelTileEncoder();
}
