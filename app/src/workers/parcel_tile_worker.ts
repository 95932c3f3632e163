/**
 * The worker behind WorkerParcelTileEncoder: keeps a map's outlines and cuts
 * tiles from them. Encodes wait in a queue that is worked one tile per turn
 * of the event loop, so a cancel for a tile the map stopped wanting is read
 * before that tile's turn comes.
 */
import type { ParcelTileWorkerMessage, ParcelTileWorkerReply } from '../platform/parcel_tile_encoder';
import type { EncodeTileRequest } from '../services/parcel_tile_store';
import { ParcelTileStore } from '../services/parcel_tile_store';

interface Scope {
  onmessage: ((event: MessageEvent<ParcelTileWorkerMessage>) => void) | null;
  postMessage(message: ParcelTileWorkerReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as Scope;
const store = new ParcelTileStore();
const queue = new Map<number, EncodeTileRequest>();
let scheduled = false;

function schedule(): void {
  if (scheduled || queue.size === 0) return;
  scheduled = true;
  setTimeout(work, 0);
}

function work(): void {
  scheduled = false;
  const next = queue.entries().next();
  if (next.done) return;
  const [rid, request] = next.value;
  queue.delete(rid);
  try {
    const bytes = store.encode(request);
    scope.postMessage({ rid, bytes }, [bytes.buffer as ArrayBuffer]);
  } catch (error) {
    scope.postMessage({ rid, error: error instanceof Error ? error.message : String(error) });
  }
  schedule();
}

scope.onmessage = (event) => {
  const message = event.data;
  switch (message.type) {
    case 'set': {
      const count = message.outlines.ringStarts.length - 1;
      const split = (text: string) => (count <= 0 ? [] : text.split('\t'));
      store.setChunk(message.id, { ...message.outlines, numbers: split(message.numbers), componentKeys: split(message.componentKeys) });
      return;
    }
    case 'remove':
      store.removeChunk(message.id);
      return;
    case 'encode':
      queue.set(message.rid, message.request);
      schedule();
      return;
    case 'cancel':
      queue.delete(message.rid);
      return;
  }
};
