import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawnSignal } from '../bench/browser_open';
import { villagePackage } from '../bench/imap_fixture';
import { openPhonePage, startSession, type E2eSession } from './harness';
import { runFolder } from './run_folder';

const PARCELS = 50_000;

/** Share of the map's pixels that are clearly blue (the outlines) rather than grey (the background). */
const outlineShare = (page: Page) =>
  page.evaluate(() => {
    const source = document.querySelector('[data-testid="map-canvas"] canvas') as HTMLCanvasElement;
    const copy = document.createElement('canvas');
    copy.width = source.width;
    copy.height = source.height;
    const ctx = copy.getContext('2d')!;
    ctx.drawImage(source, 0, 0);
    const data = ctx.getImageData(0, 0, copy.width, copy.height).data;
    let blue = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i + 2] - data[i] > 60) blue++;
    return blue / (data.length / 4);
  });

// A village-sized flat map in the real viewer (controller, view, workers) in
// a phone-sized Chromium opens and draws its outlines. How long the page's
// thread is held while it opens is the benchmarks' to measure (npm run bench):
// on a shared machine with WebGL on the CPU a bound on it here only flakes.
describe('map viewer at village scale', () => {
  let session: E2eSession;

  beforeAll(async () => {
    // Built once per generator and builder source, kept in the run's folder like the built pages.
    const pkg = villagePackage(PARCELS, 'flat', runFolder('village-packages'));
    session = await startSession();
    session.server.addFile('/fixtures/village-flat.imap', pkg.bytes);
  });

  afterAll(async () => {
    await session?.close();
  });

  /** Opens a stored package in the viewer of a fresh page; `check` runs while the page is open. */
  async function openInViewer<T>(pkg: string, check: (page: Page, opened: Awaited<ReturnType<typeof window.vdOpen.open>>) => Promise<T>): Promise<T> {
    const { context, page } = await openPhonePage(session.browser);
    try {
      // No imagery: the requests fail at once on the page server, and the grey background shows the outlines plainly.
      const query = new URLSearchParams({
        pkg,
        tiles: `${session.server.origin}/no-imagery/{z}/{y}/{x}`,
        drawn: drawnSignal(),
        timeout: '90000',
      });
      await page.goto(`${session.server.origin}/viewer_open_bench.html?${query}`);
      await page.waitForFunction(() => window.vdOpen?.stored(), undefined, { timeout: 60_000 });
      expect(await page.evaluate(() => window.vdOpen.error())).toBeNull();
      return await check(page, await page.evaluate(() => window.vdOpen.open()));
    } finally {
      await context.close();
    }
  }

  it(`opens a flat map of ${PARCELS.toLocaleString('en-US')} parcels and draws its outlines from vector tiles, not from one GeoJSON of the village`, async () => {
    await openInViewer('/fixtures/village-flat.imap', async (page, opened) => {
      expect(opened.tiled).toBe(false);
      expect(opened.parcelCount).toBe(PARCELS);
      expect(opened.tDrawn).toBeGreaterThan(opened.tRead);
      // The first frame with parcels may hold only the first tile to arrive: the rest follow.
      await expect.poll(() => outlineShare(page), { timeout: 20_000 }).toBeGreaterThan(0.01);
      // The outlines came as vector tiles cut on a worker: the page's own GeoJSON layers hold
      // only the selection, measurement and the labels shown, never the village.
      const mostGeoJson = await page.evaluate(() => Number((document.querySelector('[data-testid="map-canvas"]') as HTMLElement).dataset.mostGeojsonItems));
      expect(mostGeoJson).toBeLessThan(PARCELS / 10);
    });
  });
});
