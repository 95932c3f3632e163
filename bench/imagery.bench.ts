/**
 * The imagery that goes with a map: the archive's size for each demo village,
 * its download over loopback from the stand-in service (resumable path, as
 * the app downloads it), and in Chromium the time from opening the archive
 * kept in OPFS to its first tile (warm: the second open of the page).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { ApiClient } from '../app/src/core/api/api_client';
import { downloadResumable } from '../app/src/core/api/resumable_download';
import { openPhonePage, startSession } from '../e2e/harness';
import { startService } from '../service/src/index';
import type { Bench, BenchRow } from './bench_types';

const WARM_TILE_GOAL_MS = 20;
/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values: [1, 2, 3, 4] has index 2, which is 3. An empty array gives undefined, so callers
 * must check for that first.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

const bench: Bench = async () => {
  const rows: BenchRow[] = [];
  const dataDir = await mkdtemp(path.join(tmpdir(), 'vardune-imagery-bench-'));
  // Port 0 lets the system choose a free port, which is why the address is read from service.url
  // below. The scrypt cost of 1,024 keeps the password work of the login small.
  const service = await startService({ port: 0, dataDir, scryptN: 2 ** 10, prebuildPackages: false });
  const session = await startSession();
  try {
    const account = service.demoAccounts.find((a) => a.role === 'user')!;
    // The trailing slash is cut off so that the joined address has exactly one slash whether or
    // not service.url ends in one.
    const api = service.url.replace(/\/$/, '') + '/api/v1';
    const login = await fetch(`${api}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identifier: account.username, password: account.password, device_id: 'bench-imagery', device_name: 'bench', platform: 'android' }),
    });
    const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
    const catalogue = (await (await fetch(`${api}/maps`, { headers: { authorization: `Bearer ${token}` } })).json()) as { data: { items: Array<{ id: number; village: { name: string } }> } };
    const client = new ApiClient({ baseUrl: api });
    let largest: { name: string; bytes: Uint8Array } | null = null;
    const sizes: number[] = [];
    const downloads: number[] = [];
    for (const item of catalogue.data.items) {
      const grant = (await (await fetch(`${api}/maps/${item.id}/download-token`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: '{}' })).json()) as {
        data: { imagery_url?: string; imagery_size_bytes?: number };
      };
      // A village without imagery adds to neither list, so the count of villages in the rows is
      // that of the villages that have an archive.
      if (!grant.data.imagery_url) continue;
      // The clock starts after the grant has been received, so the figure holds the archive's
      // transfer and not the token request.
      const started = performance.now();
      // The imagery address is joined to the service's root, not to /api/v1. The device ID is the
      // one given at login.
      const bytes = await downloadResumable(client, service.url.replace(/\/$/, '') + grant.data.imagery_url, { 'X-Vardune-Device-ID': 'bench-imagery' });
      const ms = performance.now() - started;
      sizes.push(bytes.length);
      downloads.push(ms);
      if (!largest || bytes.length > largest.bytes.length) largest = { name: item.village.name, bytes };
    }
    // The empty case is handled first because Math.min of nothing is Infinity and the median of
    // nothing is undefined, which the unit formatters could not show sensibly.
    const spread = (v: number[], unit: (n: number) => string) =>
      v.length === 0 ? 'none' : `median ${unit(median(v))}, smallest ${unit(Math.min(...v))}, largest ${unit(Math.max(...v))} (${v.length} villages)`;
    const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;
    rows.push({
      name: 'imagery archive of each demo village (tiles over the parcels and a margin, from the fitted zoom - 2 up to 19 within 1,200 tiles)',
      value: `${spread(sizes, mb)}; ${mb(sizes.reduce((a, b) => a + b, 0))} in all`,
      goal: '',
      ok: null,
    });
    rows.push({ name: 'imagery archive download over loopback (resumable path)', value: spread(downloads, (n) => `${n.toFixed(0)} ms`), goal: '', ok: null });

    if (largest) {
      // The archive is served by the session's own server, so the page can fetch it from its own
      // origin.
      session.server.addFile('/fixtures/bench.vimg', largest.bytes);
      const cold: number[] = [];
      const warm: number[] = [];
      const opens: number[] = [];
      for (let round = 0; round < 5; round++) {
        const { context, page } = await openPhonePage(session.browser);
        await page.goto(`${session.server.origin}/imagery_bench.html`);
        await page.waitForFunction(() => window.vdImagery !== undefined);
        await page.evaluate((url) => window.vdImagery.store(url), '/fixtures/bench.vimg');
        const first = await page.evaluate(() => window.vdImagery.firstTile());
        cold.push(first.tileMs);
        // The reload drops the page's script state but keeps the context's OPFS, so the second
        // firstTile has to open the stored archive again without another download. That is what
        // makes it the warm figure.
        await page.reload();
        // The reload also removed window.vdImagery, so it must be waited for again before the next
        // call.
        await page.waitForFunction(() => window.vdImagery !== undefined);
        const again = await page.evaluate(() => window.vdImagery.firstTile());
        warm.push(again.tileMs);
        opens.push(again.openMs);
        await context.close();
      }
      // Only the warm median is held to the goal; the cold and opening times are shown for
      // reference. The unrounded value is compared, so 20.04 ms prints as 20.0 ms and still misses
      // the goal.
      const w = median(warm);
      rows.push({
        name: `first imagery tile read from the archive kept in OPFS (${largest.name}), warm; the archive is opened while the package is read`,
        value: `${w.toFixed(1)} ms (cold ${median(cold).toFixed(1)} ms; opening the archive before it ${median(opens).toFixed(1)} ms; 5 runs)`,
        goal: `<= ${WARM_TILE_GOAL_MS} ms`,
        ok: w <= WARM_TILE_GOAL_MS,
      });
    } else {
      // With no archive to measure, the row is marked as missed instead of unrated, so a run
      // without imagery cannot pass unnoticed.
      rows.push({ name: 'first imagery tile read from the archive kept in OPFS, warm', value: 'no demo village has imagery', goal: `<= ${WARM_TILE_GOAL_MS} ms`, ok: false });
    }
  } finally {
    await session.close();
    await service.close();
    // The folder goes last, once the service that keeps its data there has closed.
    await rm(dataDir, { recursive: true, force: true });
  }
  return rows;
};

export default bench;
