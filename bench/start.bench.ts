/**
 * Cold start to the dashboard with a stored session, in a phone-sized
 * Chromium at 4x CPU throttling (a mid-range phone), the app built as
 * `npm start` builds it and served by the real stand-in service: once with
 * the network answering, once with every API request accepted and never
 * answered. Timed from the navigation to the dashboard on screen: the
 * paint of its active-map line as the browser reports it (Element Timing),
 * on the page's own clock. The time until the test driver sees the
 * dashboard is printed beside it; it runs later, by the driver's polling of
 * a page whose thread is busy.
 */
import type { Page, Route } from 'playwright-core';
import { startAppService } from '../e2e/app_harness';
import { launchBrowser, openPhonePage } from '../e2e/harness';
import type { Bench, BenchRow } from './bench_types';

const GOAL_MS = 1500;
const ROUNDS = 9;
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

const bench: Bench = async () => {
  const rows: BenchRow[] = [];
  const [app, browser] = await Promise.all([startAppService(), launchBrowser()]);
  try {
    const { context, page } = await openPhonePage(browser);
    await page.goto(app.origin + '/');
    const { username, password } = app.account('user');
    await page.locator('[data-root-choice="login"]').waitFor();
    await page.locator('[data-testid="login-identifier"] input').fill(username);
    await page.locator('[data-testid="login-password"] input').fill(password);
    await page.getByTestId('login-submit').click();
    await page.locator('[data-root-choice="home"]').waitFor();
    // The offline worker holds the app's files, as after any first visit.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.close();

    const held: Route[] = [];
    const coldStart = async (stalled: boolean): Promise<{ painted: number; seen: number }> => {
      await context.unrouteAll({ behavior: 'ignoreErrors' });
      if (stalled) await context.route('**/api/v1/**', (route) => void held.push(route));
      const fresh: Page = await context.newPage();
      const cdp = await context.newCDPSession(fresh);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const started = Date.now();
      await fresh.goto(app.origin + '/', { waitUntil: 'commit' });
      await fresh.locator('[data-root-choice="home"]').waitFor({ timeout: 30_000 });
      const seen = Date.now() - started;
      const painted = await fresh.evaluate(
        () =>
          new Promise<number>((done) => {
            new PerformanceObserver((list) => {
              for (const entry of list.getEntries()) if ((entry as unknown as { identifier?: string }).identifier === 'dashboard') done((entry as unknown as { renderTime: number }).renderTime);
            }).observe({ type: 'element', buffered: true });
            setTimeout(() => done(Number.NaN), 5_000);
          }),
      );
      await fresh.close();
      for (const route of held.splice(0)) await route.abort().catch(() => undefined);
      return { painted, seen };
    };
    for (const stalled of [false, true]) {
      const runs: { painted: number; seen: number }[] = [];
      for (let i = 0; i < ROUNDS; i++) runs.push(await coldStart(stalled));
      const times = runs.map((r) => r.painted);
      // A paint the browser never reported counts as missed, not as fast.
      const m = times.some((t) => !Number.isFinite(t) || t <= 0) ? Number.NaN : median(times);
      rows.push({
        name: `cold start to the dashboard with a stored session, 4x CPU throttling, ${stalled ? 'API requests stalled (never answered)' : 'network answering'}: dashboard painted`,
        value:
          `median ${m.toFixed(0)} ms, worst ${Math.max(...times).toFixed(0)} ms (${ROUNDS} runs); ` +
          `seen by the test driver at median ${median(runs.map((r) => r.seen)).toFixed(0)} ms`,
        goal: `<= ${GOAL_MS} ms`,
        ok: m <= GOAL_MS,
      });
    }
    await context.close();
  } finally {
    await browser.close();
    await app.close();
  }
  return rows;
};

export default bench;
