/**
 * Saves and deletes maps through a LocalMapStore in an endless loop, for the
 * crash-consistency test that kills this process at random moments.
 * Arguments: the file-system root and a seed base (unique per run).
 */
import { NodeFileSystem } from '../platform/node_file_system';
import { LocalMapStore } from '../services/local_map_store';
import { cloudMap, memoryPreferences, selfCheckingPackage } from './map_library_fixtures';

const [root, seedText] = process.argv.slice(2);
const seedBase = Number(seedText);
const store = new LocalMapStore(new NodeFileSystem(root), memoryPreferences());
const villages = ['Oak Hill', 'Birch', 'Cedar Ridge'];

let state = seedBase % 2147483647 || 1;
const random = () => (state = (state * 48271) % 2147483647) / 2147483647;

async function main(): Promise<void> {
  process.stdout.write('ready\n');
  for (let n = 1; ; n++) {
    const id = 1 + Math.floor(random() * villages.length);
    if (random() < 0.1) {
      await store.deleteMap(id);
      continue;
    }
    const version = 1 + Math.floor(random() * 3);
    const size = 16_000 + Math.floor(random() * 400_000);
    await store.saveDownloadedMap(
      cloudMap({ id, village: villages[id - 1], version }),
      selfCheckingPackage(size, (seedBase + n) >>> 0),
    );
  }
}

main().catch((e) => {
  process.stderr.write(String(e?.stack ?? e) + '\n');
  process.exit(1);
});
