/**
 * Browser benchmark of the map widget (run by hand: `npx tsx bench/browser_viewer.ts`).
 * Drags a flat village of 5,000 parcels with every outline and number label
 * across a phone-sized headless Chromium, and the same view with the imagery
 * alone, alternating the two; reports the median frame interval of each and
 * their ratio. Chromium renders WebGL on the CPU here (SwiftShader), so only
 * the ratio means something.
 */
import type { Page } from 'playwright-core';
import { startTestService } from '../service/src/testing/service_fixture';
import { openPhonePage, startSession } from '../e2e/harness';

const PARCELS = Number(process.env.VD_BENCH_PARCELS ?? 5000);
const ROUNDS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function drag(page: Page): Promise<number[]> {
  await page.evaluate(() => window.vdBench.record());
  await page.mouse.move(195, 420);
  await page.mouse.down();
  for (let i = 0; i < 120; i++) {
    const dx = i % 60 < 30 ? -5 : 5;
    await page.mouse.move(195 + (i % 30) * dx, 420 + (i % 30) * (dx / 2));
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
  return page.evaluate(() => window.vdBench.stop());
}

export async function flatPanRatio(): Promise<{ withLabels: number; imageryOnly: number; ratio: number }> {
  const session = await startSession();
  const tiles = await startTestService();
  try {
    const template = `${tiles.url}tiles/imagery/{z}/{y}/{x}`;
    const open = async (layers: boolean) => {
      const { page } = await openPhonePage(session.browser);
      const query = new URLSearchParams({ parcels: String(PARCELS), layers: layers ? 'all' : 'none', tiles: template });
      await page.goto(`${session.server.origin}/map_bench.html?${query}`);
      await page.waitForFunction(() => window.vdBench?.ready());
      await page.waitForTimeout(1500);
      await drag(page); // warm-up: tiles and symbol placement of the area
      return page;
    };
    const full = await open(true);
    const bare = await open(false);
    const a: number[] = [];
    const b: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      a.push(median(await drag(full)));
      b.push(median(await drag(bare)));
    }
    const withLabels = median(a);
    const imageryOnly = median(b);
    return { withLabels, imageryOnly, ratio: withLabels / imageryOnly };
  } finally {
    await tiles.stop();
    await session.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = await flatPanRatio();
  console.log(
    `flat map pan, ${PARCELS} parcels with all labels: median frame ${r.withLabels.toFixed(1)} ms; imagery alone ${r.imageryOnly.toFixed(1)} ms; ratio ${r.ratio.toFixed(2)}x (goal <= 1.5x)`,
  );
}


