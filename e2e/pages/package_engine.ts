/**
 * Opening map packages the way the app does in a browser: the package file in
 * OPFS, the unpacking and tile parsing in the app's own background worker.
 */
import { errorText } from '../../app/src/core/errors';
import type { BackgroundRunner } from '../../app/src/platform/background';
import { baseName, joinPath, parentPath } from '../../app/src/platform/file_system';
import { OpfsFileSystem } from '../../app/src/platform/opfs_file_system';
import { WebBackgroundRunner } from '../../app/src/platform/web_background_runner';
import { ImapParser, tiledCacheFolder, type PrepareImapRequest } from '../../app/src/services/imap_parser';

/** The runner, noting which jobs went to the workers and how many unpackings wrote a cache. */
class CountingRunner implements BackgroundRunner {
  readonly jobs: string[] = [];
  /** Unpackings that extract (not the check that hands back a tiled map's opening files). */
  extractions = 0;
  constructor(private readonly inner: BackgroundRunner) {}
  run: BackgroundRunner['run'] = (job, request, transfer) => {
    this.jobs.push(job);
    if (job === 'prepareImapArchive' && !(request as PrepareImapRequest).tiled_head) this.extractions++;
    return this.inner.run(job, request, transfer);
  };
}

const fs = new OpfsFileSystem();
const workers = new WebBackgroundRunner();

/** Staging folders of the cache still in its parent folder (every extraction stages under a name of its own). */
async function stagingLeft(cache: string): Promise<string[]> {
  const name = baseName(cache);
  return (await fs.list(parentPath(cache))).map((e) => e.name).filter((n) => n.startsWith(`${name}.`) && n.endsWith('.tmp'));
}

export const packages = {
  /**
   * Two opens of one package at once, as when the viewer is closed during a
   * first unpack and opened again: each with a worker pool of its own.
   */
  async openTwice(path: string, mapId: number, version: number) {
    const cache = tiledCacheFolder(path, mapId, version);
    await fs.delete(cache);
    const runners = [new CountingRunner(new WebBackgroundRunner()), new CountingRunner(new WebBackgroundRunner())];
    const opened = await Promise.allSettled(runners.map((runner) => new ImapParser(fs, runner).parseFile(path, mapId, version)));
    for (const o of opened) if (o.status === 'fulfilled') await o.value.cacheWritten;
    const result = {
      outcomes: opened.map((o) => (o.status === 'fulfilled' ? { ok: true as const, parcelCount: o.value.parcelCount } : { ok: false as const, error: errorText(o.reason) })),
      extractions: runners.reduce((n, r) => n + r.extractions, 0),
      staging: await stagingLeft(cache),
      sourceHash: (await fs.isFile(joinPath(cache, 'source.sha256'))) ? await fs.readText(joinPath(cache, 'source.sha256')) : null,
    };
    for (const o of opened) if (o.status === 'fulfilled') o.value.dispose();
    return result;
  },

  /** Puts a package served at `url` into the maps folder. */
  async install(url: string, fileName: string): Promise<string> {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`fixture ${url}: ${response.status}`);
    const path = joinPath(await fs.folder('maps'), fileName);
    await fs.writeBytes(path, new Uint8Array(await response.arrayBuffer()));
    return path;
  },

  async open(path: string, mapId: number, version: number, number: string) {
    const runner = new CountingRunner(workers);
    const started = performance.now();
    try {
      const parsed = await new ImapParser(fs, runner).parseFile(path, mapId, version);
      const openMs = performance.now() - started;
      const parcel = await parsed.findParcel(number);
      await parsed.cacheWritten;
      const cache = tiledCacheFolder(path, mapId, version);
      const result = {
        tiled: parsed.tiled,
        parcelCount: parsed.parcelCount,
        overviewCount: parsed.overviewParcels.length,
        parcel: parcel && {
          number: parcel.number,
          pointCount: parcel.pointCount,
          center: [parcel.center.latitude, parcel.center.longitude],
          area: parcel.area,
        },
        jobs: runner.jobs,
        cache: {
          exists: await fs.isDirectory(cache),
          staging: (await stagingLeft(cache)).length > 0,
          sourceHash: (await fs.isFile(joinPath(cache, 'source.sha256'))) ? await fs.readText(joinPath(cache, 'source.sha256')) : null,
        },
        openMs,
      };
      parsed.dispose();
      return { ok: true as const, ...result };
    } catch (e) {
      return { ok: false as const, error: errorText(e) };
    }
  },
};
