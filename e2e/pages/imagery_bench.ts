/**
 * Bench-only page: a map's imagery archive kept in OPFS as the app keeps it,
 * opened and read a tile at a time through the app's own file system and
 * reader, timed in the page.
 */
import { OpfsFileSystem } from '../../app/src/platform/opfs_file_system';
import { openStoredImagery } from '../../app/src/services/stored_imagery';

const fs = new OpfsFileSystem();

declare global {
  interface Window {
    vdImagery: {
      /** Fetches the archive from `url` and keeps it beside a (pretend) package. */
      store(url: string): Promise<number>;
      /** Opens the archive and reads the tile at the middle of its highest zoom: times in ms. */
      firstTile(): Promise<{ openMs: number; tileMs: number; bytes: number }>;
    };
  }
}

window.vdImagery = {
  async store(url) {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    await fs.writeBytes(`${await fs.folder('maps')}/map_1_v1.vimg`, bytes);
    return bytes.length;
  },
  async firstTile() {
    // The viewer knows the package's path; finding the folder is not part of opening the imagery.
    const packagePath = `${await fs.folder('maps')}/map_1_bench_v1.imap`;
    const started = performance.now();
    const imagery = await openStoredImagery(fs, packagePath, 1, 1);
    if (!imagery) throw new Error('no archive');
    const opened = performance.now();
    const { archive } = imagery;
    const [w, s, e, n] = archive.bounds;
    const z = archive.maxZoom;
    const x = Math.floor((((w + e) / 2 + 180) / 360) * 2 ** z);
    const lat = (((s + n) / 2) * Math.PI) / 180;
    const y = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * 2 ** z);
    const tile = await imagery.tileOrAncestor(z, x, y);
    if (!tile) throw new Error('no tile at the middle');
    return { openMs: opened - started, tileMs: performance.now() - opened, bytes: tile.data.length};
  },
};
