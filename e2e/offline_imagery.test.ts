/*
 * Checks that a village downloaded over a failing link is complete enough to be viewed without a
 * network. The app is loaded through a proxy that cuts the first package and the first imagery
 * response half-way, and the proxy's log then shows whether the app resumed each file. After that
 * the context goes offline, the viewer is zoomed in, and the share of black pixels tells whether
 * imagery is missing.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mapPixelShare, signInThroughApp, startAppService, type AppService } from './app_harness';
import { startCuttingProxy, type CuttingProxy } from './cutting_proxy';
import { launchBrowser, openPhonePage, settledAfterParcels } from './harness';
import { screenshotFolder } from './run_folder';

const OUT = screenshotFolder();
const VILLAGE = 'Ain al-Jawz';

// A village downloaded through the app over a link that drops half-way, then
// opened with no network at all: the imagery comes from the archive kept with it.
describe('a map that works with no signal', () => {
  let app: AppService;
  let proxy: CuttingProxy;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    await mkdir(OUT, { recursive: true });
    [app, browser] = await Promise.all([startAppService(), launchBrowser()]);
    // The proxy needs the service's origin, so it starts after the service. Each rule cuts one
    // response at half its length; the second request for the same file goes through whole.
    proxy = await startCuttingProxy(app.origin, [
      { path: /^\/api\/v1\/maps\/\d+\/package\?/, share: 0.5, times: 1 },
      { path: /^\/api\/v1\/maps\/\d+\/imagery\?/, share: 0.5, times: 1 },
    ]);
  });

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    // The proxy stands between browser and service, so it closes after the one and before the
    // other.
    await proxy?.close();
    await app?.close();
  });

  const viewer = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) [data-testid="map-canvas"]');

  /** Share of the map's pixels that are the black fallback (imagery missing). */
  const blackShare = async (page: Page) => (await mapPixelShare(page, [0, 0, 0], 12)).share;

  it('finishes a download cut half-way once the link answers again, then shows the kept imagery offline at the detail zoom', async () => {
    const { context, page } = await openPhonePage(browser);
    contexts.push(context);
    // Signing in at the proxy's origin sends the app's later requests over the cutting link too.
    await signInThroughApp(page, proxy.origin, app.account('user'));

    await page.getByTestId('nav-maps').click();
    await page.getByTestId('maps-tab-1').click();
    await page.locator('[data-testid="cloud-search"] input').fill(VILLAGE);
    const tile = page.getByTestId('cloud-tab').locator('[data-status]').filter({ hasText: VILLAGE });
    await tile.getByTestId('cloud-action').click();
    await page.locator('ion-toast.vd-notice').filter({ hasText: `${VILLAGE} downloaded` }).waitFor({ timeout: 60_000 });
    // Each file was cut once and then asked for from where it stopped.
    for (const kind of ['package', 'imagery']) {
      const tries = proxy.seen.filter((s) => s.path.includes(`/${kind}?`));
      // Exactly two requests per file are allowed: one cut, one complete. The range must start
      // above zero, so "bytes=500-" passes while "bytes=0-", a restart from the beginning, fails.
      expect(tries.map((t) => t.cut), kind).toEqual([true, false]);
      expect(tries[1].range, kind).toMatch(/^bytes=[1-9]\d*-$/);
    }
    // The id serves the log line alone, so failing to read it is tolerated.
    const mapId = await tile.getAttribute('data-map-id').catch(() => null);

    await context.setOffline(true);
    await page.getByTestId('nav-home').click();
    await page.getByTestId('active-map-card').getByText('Open', { exact: true }).click();
    await page.locator('[data-viewer-phase="ready"]').waitFor({ timeout: 30_000 });
    await settledAfterParcels(viewer(page), 30_000);
    // Closer, to the detail zoom the viewer uses, over the middle of the village.
    const box = (await viewer(page).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Stops at zoom 17 or after ten wheel steps, whichever comes first, which is why the zoom is
    // asserted afterwards.
    for (let i = 0; i < 10 && Number(await viewer(page).getAttribute('data-zoom')) < 17; i++) {
      await page.mouse.wheel(0, -300);
      await page.waitForTimeout(150);
    }
    expect(Number(await viewer(page).getAttribute('data-zoom'))).toBeGreaterThanOrEqual(17);
    const before = await viewer(page).getAttribute('data-idle');
    // A changed idle marker shows that the map has settled again since the last zoom step;
    // measuring earlier could count tiles still being drawn as missing.
    await expect.poll(() => viewer(page).getAttribute('data-idle'), { timeout: 20_000 }).not.toBe(before);
    await page.waitForTimeout(300);
    const share = await blackShare(page);
    console.log(`offline at zoom ${await viewer(page).getAttribute('data-zoom')} over ${VILLAGE}${mapId ? ` (map ${mapId})` : ''}: ${(share * 100).toFixed(2)}% of the pixels are the black fallback`);
    await page.screenshot({ path: join(OUT, 'viewer-offline-kept-imagery.png') });
    // The share is a fraction, so the limit is one percent: 0.004 is logged as 0.40% and passes.
    expect(share).toBeLessThan(0.01);
  });
});
