/** Thread entry of PackageWorker: builds one map package or imagery archive per message. */
import { parentPort } from 'node:worker_threads';
import type { MapRecord } from './map_data';
import { ParcelSource } from './map_data';
import { writePackageFile } from './packages';
import { writeImageryFile } from './imagery_archive';

// A republished version of a small map is rebuilt from the parcels kept here;
// a large village's parcels are let go once its package is written.
const parcels = new ParcelSource(1, 40_000);

parentPort?.on('message', (message: { id: number; map: MapRecord; dir: string; kind?: 'package' | 'imagery'; budget?: number }) => {
  try {
    const source = parcels.parcelsOf(message.map);
    const file = message.kind === 'imagery' ? writeImageryFile(message.map, message.dir, source, message.budget) : writePackageFile(message.map, message.dir, source);
    parentPort?.postMessage({ id: message.id, ok: true, file });
  } catch (error) {
    parentPort?.postMessage({ id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) });
  }
});
