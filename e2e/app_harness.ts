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
