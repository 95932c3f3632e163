/**
 * The whole app in a browser: the app built as `npm start` builds it (API and
 * website addresses relative to the page), served by the real stand-in
 * service on a free loopback port with a fresh data folder.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import { ApiClient } from '../app/src/core/api/api_client';
import type { CloudMap } from '../app/src/models/cloud_map';
import type { Parcel } from '../app/src/models/parcel';
import { DisplayTransform, _AlignmentSettings } from '../app/src/screens/map_viewer_screen/alignment';
import { AuthService } from '../app/src/services/auth_service';
import { CloudMapService } from '../app/src/services/cloud_map_service';
import { DownloadService } from '../app/src/services/download_service';
import { ImapParser } from '../app/src/services/imap_parser';
import { LocalMapStore } from '../app/src/services/local_map_store';
import type { NodePlatform } from '../app/src/testing/node_platform';
import { DirectBackgroundRunner } from '../app/src/workers/direct_background_runner';
import type { ServiceHandle } from '../service/src/index';
import { startService } from '../service/src/index';
import { repoRoot } from './harness';
import { runFolder } from './run_folder';

const appRoot = join(repoRoot, 'app');

/** What `npm start` puts into the build (scripts/start.mjs). */
export const APP_BUILD_ENV: Record<string, string> = {
  VITE_SERVICE_BASE_URL: '/api/v1',
  VITE_WEBSITE_ORIGIN: '/',
  VITE_IMAGERY_TILE_TEMPLATE: '/tiles/imagery/{z}/{y}/{x}',
  VITE_STREET_TILE_TEMPLATE: '/tiles/street/{z}/{x}/{y}.png',
  VITE_IMAGERY_ATTRIBUTION: 'Demo imagery drawn by the Vardune stand-in service',
  VITE_STREET_ATTRIBUTION: 'Demo street map drawn by the Vardune stand-in service',
};

async function inputFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await inputFiles(path)));
    else if (!entry.name.endsWith('.test.ts')) out.push(path);
  }
  return out;
}

/** Builds the app once per content of its sources into the run's folder. */
export async function buildApp(): Promise<string> {
  const inputs = [
    ...(await inputFiles(join(appRoot, 'src'))),
    ...(existsSync(join(appRoot, 'public')) ? await inputFiles(join(appRoot, 'public')) : []),
    join(appRoot, 'index.html'),
    join(appRoot, 'vite.config.ts'),
  ].sort();
  const hash = createHash('sha256').update(JSON.stringify(APP_BUILD_ENV)).update('production');
  for (const file of inputs) hash.update(relative(repoRoot, file)).update('\0').update(await readFile(file)).update('\0');
  const outDir = join(runFolder(), `app-${hash.digest('hex').slice(0, 16)}`);
  if (existsSync(join(outDir, '.complete'))) return outDir;

  const staging = `${outDir}.${process.pid}.tmp`;
  const { build } = await import('vite');
  const saved: Record<string, string | undefined> = {};
  // A production build like `npm start`'s (the test runner sets NODE_ENV=test).
  for (const [key, value] of Object.entries({ ...APP_BUILD_ENV, NODE_ENV: 'production' })) {
    saved[key] = process.env[key];
    process.env[key] = value;
  }
  try {
    await build({
      configFile: join(appRoot, 'vite.config.ts'),
      root: appRoot,
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: staging, emptyOutDir: true, reportCompressedSize: false, chunkSizeWarningLimit: 4096 },
    });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  await writeFile(join(staging, '.complete'), '');
  try {
    await rename(staging, outDir);
  } catch {
    await rm(staging, { recursive: true, force: true });
  }
  return outDir;
}

/** Signs in through the login screen of the app open at `origin` and waits for the home screen. */
export async function signInThroughApp(page: Page, origin: string, account: { username: string; password: string }): Promise<void> {
  await page.goto(origin + '/');
  await page.locator('[data-root-choice="login"]').waitFor({ timeout: 30_000 });
  await page.locator('[data-testid="login-identifier"] input').fill(account.username);
  await page.locator('[data-testid="login-password"] input').fill(account.password);
  await page.getByTestId('login-submit').click();
  await page.locator('[data-root-choice="home"]').waitFor({ timeout: 30_000 });
}

export interface AppService {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  appDir: string;
  service: ServiceHandle;
  account(role: 'user' | 'admin' | 'must-change-password'): { username: string; password: string };
  close(): Promise<void>;
}

/** The built app behind a fresh stand-in service (small seed, cheap password hashing). */
export async function startAppService(): Promise<AppService> {
  const appDir = await buildApp();
  const dataDir = await mkdtemp(join(runFolder(), 'service-'));
  const service = await startService({ port: 0, dataDir, appDir, seed: 'small', scryptN: 2 ** 10, prebuildPackages: false, imageryTileBudget: 200 });
  return {
    origin: service.url.replace(/\/$/, ''),
    appDir,
    service,
    account(role) {
      const found = service.demoAccounts.find((a) => a.role === role);
      if (!found) throw new Error(`no ${role} demo account`);
      return found;
    },
    async close() {
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A file of a page's private `maps` folder, as the tests carry it into the page. */
export interface SeededFile {
  name: string;
  base64: string;
}

/**
 * Downloads `villages` through the app's real services in Node (on `platform`'s
 * real folder) as the demo user, and gives the catalogue and the `maps`
 * folder's files, for a page's private folder: cheaper than downloading in
 * every page, and the same bytes.
 */
export async function downloadedMapFiles(app: AppService, platform: NodePlatform, villages: readonly string[]): Promise<{ catalog: CloudMap[]; files: SeededFile[] }> {
  const demo = app.account('user');
  const api = { baseUrl: app.service.apiUrl };
  const token = (await new AuthService({ api: new ApiClient(api), preferences: platform.preferences }).login(demo.username, demo.password)).accessToken;
  const catalog = await new CloudMapService(new ApiClient(api)).fetchCatalog(token);
  const downloads = new DownloadService({ fs: platform.fs, preferences: platform.preferences, api });
  for (const village of villages) {
    const map = catalog.find((m) => m.village === village);
    if (!map) throw new Error(`no catalogue map ${village}`);
    await downloads.downloadMap(map, token);
  }
  const dir = join(platform.root, 'maps');
  const files = await Promise.all((await readdir(dir)).map(async (name) => ({ name, base64: (await readFile(join(dir, name))).toString('base64') })));
  return { catalog, files };
}

/**
 * Opens the app, puts `files` into its private `maps` folder with
 * `activeMapId` as the active map, reloads so that the app finds them, and
 * signs in as `role`.
 */
export async function signInWithMaps(page: Page, app: AppService, role: 'user' | 'admin', files: readonly SeededFile[], activeMapId: number): Promise<void> {
  await page.goto(app.origin + '/');
  await page.locator('[data-root-choice="login"]').waitFor({ timeout: 30_000 });
  await page.evaluate(
    async ({ files, active }) => {
      const root = await navigator.storage.getDirectory();
      const maps = await root.getDirectoryHandle('maps', { create: true });
      for (const file of files) {
        const handle = await maps.getFileHandle(file.name, { create: true });
        const writable = await handle.createWritable();
        await writable.write(Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0)));
        await writable.close();
      }
      localStorage.setItem('active_map_id', String(active));
    },
    { files: [...files], active: activeMapId },
  );
  await signInThroughApp(page, app.origin, app.account(role));
}

/** Chooses the entry of the viewer's Tools menu whose text contains `label`, and waits for the menu to close. */
export async function chooseViewerTool(page: Page, label: string): Promise<void> {
  await page.locator('.ion-page:not(.ion-page-hidden) [data-testid="map-tools"]').click();
  await page.locator('ion-popover:not(.overlay-hidden) ion-item').filter({ hasText: label }).click();
  await page.locator('ion-popover:not(.overlay-hidden)').waitFor({ state: 'detached' });
}

/**
 * The first map downloaded on `platform`, parsed in Node, with the display
 * transform of its base calibration: where the viewer draws each corner.
 */
export async function drawnMapOf(platform: NodePlatform): Promise<{ parcels: readonly Parcel[]; transform: DisplayTransform }> {
  const record = (await new LocalMapStore(platform.fs, platform.preferences).listDownloadedMaps())[0];
  const parsed = await new ImapParser(platform.fs, new DirectBackgroundRunner(platform.fs)).parseFile(record.filePath, record.mapId, record.version);
  try {
    return { parcels: parsed.parcels, transform: new DisplayTransform(parsed.bounds.center, _AlignmentSettings.fromMap(record)) };
  } finally {
    parsed.dispose();
  }
}

/**
 * Share of the shown map's pixels within `tolerance` of the colour `rgb` in
 * each channel, read back from its canvas as drawn.
 */
export function mapPixelShare(page: Page, rgb: readonly [number, number, number], tolerance: number): Promise<{ share: number; count: number }> {
  return page.evaluate(
    ([[r, g, b], within]) => {
      // The map's own canvas and the lines drawn over it, as the user sees them.
      const [canvas, ...over] = document.querySelectorAll<HTMLCanvasElement>('.ion-page:not(.ion-page-hidden) [data-testid="map-canvas"] .maplibregl-canvas-container canvas');
      const copy = document.createElement('canvas');
      copy.width = canvas.width;
      copy.height = canvas.height;
      const ctx = copy.getContext('2d')!;
      ctx.drawImage(canvas, 0, 0);
      for (const layer of over) ctx.drawImage(layer, 0, 0, copy.width, copy.height);
      const data = ctx.getImageData(0, 0, copy.width, copy.height).data;
      let count = 0;
      for (let i = 0; i < data.length; i += 4) if (Math.abs(data[i] - r) < within && Math.abs(data[i + 1] - g) < within && Math.abs(data[i + 2] - b) < within) count++;
      return { share: count / (data.length / 4), count };
    },
    [rgb, tolerance] as const,
  );
}
