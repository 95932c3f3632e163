// What a phone downloads before the first screen, and how Lighthouse judges
// the start page: the app built as `npm start` builds it, served by the real
// stand-in service (compressed copies, cache headers), in Debian's chromium.
import { launch as launchChrome } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startAppService } from '../e2e/app_harness';
import { findChromium, launchBrowser, openPhonePage } from '../e2e/harness';
import type { Bench, BenchRow } from './bench_types';

const LOGIN_JS_GOAL_KB = 350;
/**
 * This table decides which categories Lighthouse runs, which scores are read and which rows are
 * reported. The first entry must be Lighthouse's own category id, since it is also the key into
 * the result.
 */
const SCORE_GOALS: Array<[category: 'performance' | 'accessibility' | 'best-practices', label: string, goal: number]> = [
  ['performance', 'Lighthouse mobile performance', 90],
  ['accessibility', 'Lighthouse accessibility', 98],
  ['best-practices', 'Lighthouse best practices', 95],
];

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** Bytes on the wire (compressed bodies) of every script the login screen loads, until the network is quiet. */
async function loginScripts(origin: string): Promise<{ transferred: number; decoded: number; files: number }> {
  const browser = await launchBrowser();
  try {
    const { page } = await openPhonePage(browser);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    const scripts = new Map<string, number>();
    const decoded = new Map<string, number>();
    // The listeners are attached before the navigation, or the first scripts would be missed. A
    // request enters the map here only if it is a script; the two handlers below ignore ids that
    // are not in it.
    cdp.on('Network.responseReceived', (event: { requestId: string; type: string }) => {
      if (event.type === 'Script') scripts.set(event.requestId, 0);
    });
    // A body arrives in several pieces, so the uncompressed lengths are added up, whereas
    // loadingFinished brings the total received and simply replaces the 0.
    cdp.on('Network.dataReceived', (event: { requestId: string; dataLength: number }) => {
      if (scripts.has(event.requestId)) decoded.set(event.requestId, (decoded.get(event.requestId) ?? 0) + event.dataLength);
    });
    cdp.on('Network.loadingFinished', (event: { requestId: string; encodedDataLength: number }) => {
      if (scripts.has(event.requestId)) scripts.set(event.requestId, event.encodedDataLength);
    });
    await page.goto(`${origin}/`);
    await page.locator('[data-root-choice="login"]').waitFor();
    // The login choice can appear while further scripts are still loading; summing before the
    // network is quiet would leave them out.
    await page.waitForLoadState('networkidle');
    const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);
    return { transferred: sum(scripts), decoded: sum(decoded), files: scripts.size };
  } finally {
    await browser.close();
  }
}

/** Lighthouse's default run: a mid-range phone on slow 4G (simulated), with a fresh profile. */
async function lighthouseScores(origin: string): Promise<Record<string, number>> {
  // A Chromium separate from the one Playwright drove, since Lighthouse connects to the browser
  // through its debugging port.
  const chrome = await launchChrome({
    chromePath: findChromium(),
    chromeFlags: [
      '--headless=new',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Chromium refuses its sandbox to root (containers, CI), as Playwright's launch knows.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const result = await lighthouse(`${origin}/`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: SCORE_GOALS.map(([category]) => category),
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const scores: Record<string, number> = {};
    // Lighthouse scores run from 0 to 1, so 0.93 becomes 93. A category without a score counts as
    // 0 and misses its goal instead of stopping the bench.
    for (const [category] of SCORE_GOALS) scores[category] = Math.round((result.lhr.categories[category]?.score ?? 0) * 100);
    const audits = result.lhr.audits;
    // These three are milliseconds, kept in the same record as the scores. A missing audit gives
    // NaN, which the report prints as such; no goal depends on them.
    scores.fcp = audits['first-contentful-paint']?.numericValue ?? NaN;
    scores.lcp = audits['largest-contentful-paint']?.numericValue ?? NaN;
    scores.tbt = audits['total-blocking-time']?.numericValue ?? NaN;
    return scores;
  } finally {
    chrome.kill();
  }
}

const bench: Bench = async () => {
  const app = await startAppService();
  try {
    const rows: BenchRow[] = [];
    // The script count closes its browser before Lighthouse starts, so the two do not compete for
    // the processor while the page is being scored.
    const js = await loginScripts(app.origin);
    rows.push({
      name: 'JavaScript transferred for the login screen (compressed)',
      value: kb(js.transferred),
      goal: `<= ${LOGIN_JS_GOAL_KB} KB`,
      ok: js.transferred <= LOGIN_JS_GOAL_KB * 1024,
    });
    rows.push({ name: 'the same, uncompressed', value: `${kb(js.decoded)} in ${js.files} files`, goal: '', ok: null });

    const scores = await lighthouseScores(app.origin);
    for (const [category, label, goal] of SCORE_GOALS) {
      rows.push({ name: label, value: String(scores[category]), goal: `>= ${goal}`, ok: scores[category] >= goal });
    }
    const s = (v: number) => `${(v / 1000).toFixed(2)} s`;
    rows.push({ name: 'Lighthouse first / largest contentful paint', value: `${s(scores.fcp)} / ${s(scores.lcp)}`, goal: '', ok: null });
    rows.push({ name: 'Lighthouse total blocking time', value: `${scores.tbt.toFixed(0)} ms`, goal: '', ok: null });
    return rows;
  } finally {
    // The service is stopped even when a measurement throws; both helpers have shut their browsers
    // by then.
    await app.close();
  }
};

export default bench;
