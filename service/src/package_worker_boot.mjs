// Thread bootstrap: worker threads do not inherit tsx's loader, so the
// TypeScript entry is loaded through tsx's import function.
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

await tsImport(workerData.entry, import.meta.url);
