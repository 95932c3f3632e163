// Run by imap.bench.ts in a child process started with --expose-gc: opens one flat
// package and prints, as JSON, how much memory the opened map holds.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { DirectBackgroundRunner } from '../app/src/workers/direct_background_runner';
import { NodeFileSystem } from '../app/src/platform/node_file_system';
import { installNodeInflater } from '../app/src/platform/node_inflate';
import { ImapParser } from '../app/src/services/imap_parser';

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');

const packagePath = process.argv[2];
const root = mkdtempSync(path.join(tmpdir(), 'imap-heap-'));
try {
  mkdirSync(path.join(root, 'maps'));
  copyFileSync(packagePath, path.join(root, 'maps', 'village.imap'));
  installNodeInflater();
  const fs = new NodeFileSystem(root);
  const parser = new ImapParser(fs, new DirectBackgroundRunner(fs));

  const settle = () => {
    for (let i = 0; i < 3; i++) gc();
    return process.memoryUsage();
  };
  const before = settle();
  const map = await parser.parseFile('/maps/village.imap', 1, 1);
  // The device cache for the next open is written after the map is given out; its buffers go with the write.
  await map.cacheWritten;
  const after = settle();
  process.stdout.write(
    JSON.stringify({
      heapBytes: after.heapUsed - before.heapUsed,
      arrayBufferBytes: after.arrayBuffers - before.arrayBuffers,
      records: map.parcels.length,
      parcelCount: map.parcelCount,
    }) + '\n',
  );
  map.dispose();
} finally {
  rmSync(root, { recursive: true, force: true });
}
