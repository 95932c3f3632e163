/**
 * The end-to-end harness: Debian's chromium driven by playwright-core, pages
 * in a phone viewport, and a static server on loopback for what the pages
 * need. Nothing here reaches beyond 127.0.0.1; requests to other hosts are
 * aborted in the browser.
 */
import { createHash } from 'node:crypto';
import { accessSync, constants as fsConstants, existsSync } from 'node:fs';
import { readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, dirname, extname, join, normalize, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Locator, type Page, type Request } from 'playwright-core';
import { runFolder } from './run_folder';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const pagesRoot = join(repoRoot, 'e2e', 'pages');

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

/** Where chromium is: CHROMIUM_PATH, else `chromium` on PATH, else Debian's default place. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!isExecutable(fromEnv)) throw new Error(`CHROMIUM_PATH does not name an executable: ${fromEnv}`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    if (isExecutable(candidate)) return candidate;
  }
  if (isExecutable('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium was not found: install it (apt-get install -y chromium), put it on PATH or set CHROMIUM_PATH');
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--use-angle=swiftshader', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

/** A fresh browser context (its own storage, OPFS included) with a phone-sized page. */
export async function openPhonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'en-US',
  });
  await context.route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname;
    return host === '127.0.0.1' || host === 'localhost' ? route.continue() : route.abort('blockedbyclient');
  });
  const page = await context.newPage();
  await watchPage(context, page);
  return { context, page };
}

/** Records the notices `page` presents and the requests it has running, for `waitForNotice` to tell when one never comes. */
export async function watchPage(context: BrowserContext, page: Page): Promise<void> {
  await context.addInitScript(recordNotices);
  trackRequests(page);
}

/** Each phone page's requests that have not ended, with when they started. */
const pendingRequests = new WeakMap<Page, Map<Request, number>>();

function trackRequests(page: Page): void {
  const pending = new Map<Request, number>();
  pendingRequests.set(page, pending);
  const recent: string[] = [];
  recentRequests.set(page, recent);
  const keep = (line: string) => {
    recent.push(line);
    if (recent.length > 12) recent.shift();
  };
  page.on('request', (request) => pending.set(request, Date.now()));
  page.on('requestfinished', (request) => {
    pending.delete(request);
    void request
      .response()
      .then((response) => keep(`${request.method()} ${new URL(request.url()).pathname} ${response?.status() ?? '?'}`))
      .catch(() => undefined);
  });
  page.on('requestfailed', (request) => {
    pending.delete(request);
    keep(`${request.method()} ${new URL(request.url()).pathname} failed: ${request.failure()?.errorText ?? '?'}`);
  });
}

/** Each phone page's last requests that ended, with their status. */
const recentRequests = new WeakMap<Page, string[]>();

/** What the page shows of downloads: each catalogue tile's status and the line under a running one. */
async function downloadsShown(page: Page): Promise<string> {
  return page
    .evaluate(() => {
      const tiles = [...document.querySelectorAll('[data-testid^="cloud-map-"][data-status]')].filter((t) => (t as HTMLElement).offsetParent !== null);
      const lines = tiles.map((t) => `${t.querySelector('[data-role="title"]')?.textContent ?? t.getAttribute('data-testid')}: ${t.getAttribute('data-status')}`);
      const progress = [...document.querySelectorAll('[data-testid="download-progress-text"]')].map((e) => e.textContent);
      return `${lines.join(', ') || 'no catalogue tile shown'}; progress ${progress.length === 0 ? 'none' : progress.join(' / ')}; page ${location.pathname}`;
    })
    .catch((e: unknown) => `(could not be read: ${String(e)})`);
}

/** The page's requests still running, oldest first ("<method> <path> for <s> s"). */
export function requestsRunning(page: Page): string[] {
  const now = Date.now();
  return [...(pendingRequests.get(page) ?? new Map()).entries()]
    .sort((a, b) => a[1] - b[1])
    .map(([request, since]) => `${request.method()} ${new URL(request.url()).pathname} for ${((now - since) / 1000).toFixed(1)} s`);
}

/**
 * Keeps every notice the page presents, with the page's clock: a wait for a
 * notice that never comes can then say which ones came instead.
 */
function recordNotices(): void {
  const seen: { at: number; message: string }[] = [];
  (window as unknown as { __vdNotices: typeof seen }).__vdNotices = seen;
  document.addEventListener('ionToastDidPresent', (event) => {
    const message = (event.target as { message?: unknown } | null)?.message;
    seen.push({ at: Math.round(performance.now()), message: typeof message === 'string' ? message : String(message) });
  });
}

/** The notices the page has presented so far, oldest first ("<ms>: <text>"). */
export async function noticesSeen(page: Page): Promise<string[]> {
  const seen = await page
    .evaluate(() => (window as unknown as { __vdNotices?: { at: number; message: string }[] }).__vdNotices ?? [])
    .catch(() => []);
  return seen.map((n) => `${n.at} ms: ${n.message}`);
}

/**
 * Waits for a notice that contains `text` to be on screen. One that never
 * comes fails with the notices that did and whatever `state` tells of the
 * screen, so that a failure on a slow machine says what happened there.
 */
export async function waitForNotice(page: Page, text: string, options: { timeout?: number; state?: () => Promise<string> } = {}): Promise<void> {
  const timeout = options.timeout ?? 60_000;
  try {
    await page.locator('ion-toast.vd-notice').filter({ hasText: text }).first().waitFor({ timeout });
  } catch (error) {
    const seen = await noticesSeen(page);
    const state = options.state ? await options.state().catch((e: unknown) => `(could not be read: ${String(e)})`) : '';
    const running = requestsRunning(page);
    const downloads = await downloadsShown(page);
    const ended = recentRequests.get(page) ?? [];
    const message =
      `The notice "${text}" did not show within ${timeout} ms (page clock now ${await page.evaluate(() => Math.round(performance.now())).catch(() => '?')} ms).\n` +
      `Notices shown: ${seen.length === 0 ? 'none' : seen.join(' | ')}${state === '' ? '' : `\nScreen: ${state}`}\n` +
      `Requests still running: ${running.length === 0 ? 'none' : running.join(' | ')}\n` +
      `Last requests ended: ${ended.length === 0 ? 'none' : ended.join(' | ')}\n` +
      `Downloads shown: ${downloads}`;
    // Printed as well as thrown: a test that passes on its retry would otherwise leave no trace of this.
    console.error(message);
    throw new Error(`${message}\n${String(error)}`);
  }
}

/**
 * Waits until the map widget has drawn parcels and then gone idle (every
 * requested tile in, imagery included). The widget marks both with the
 * page's clock; an idle mark from before the parcels (an empty style's
 * first idle) does not count.
 */
export async function settledAfterParcels(map: Locator, timeout = 15_000): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const [drawn, idle] = await Promise.all([map.getAttribute('data-parcels-drawn'), map.getAttribute('data-idle')]).catch(() => [null, null]);
    if (drawn !== null && idle !== null && Number(idle) >= Number(drawn)) return;
    if (Date.now() > deadline) throw new Error(`the map did not settle with its parcels within ${timeout} ms (drawn ${drawn}, idle ${idle})`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

// ---------------------------------------------------------------------------
// Test pages: bundled once per content, shared by every test file and run.

async function sourceFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await sourceFiles(path)));
    else if (/\.(ts|tsx|html|json|css)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) out.push(path);
  }
  return out;
}

/**
 * Builds the pages under e2e/pages (which import the app's code) into the
 * run's folder, named by a hash of every input, so the files of one run build
 * them once.
 */
export async function buildTestPages(): Promise<string> {
  const inputs = (await Promise.all([join(repoRoot, 'app', 'src'), pagesRoot].map(sourceFiles))).flat().sort();
  const hash = createHash('sha256');
  for (const file of inputs) {
    hash.update(relative(repoRoot, file)).update('\0').update(await readFile(file)).update('\0');
  }
  // The build's own settings are part of what it is made from.
  hash.update('production-build-2');
  const outDir = join(runFolder(), `pages-${hash.digest('hex').slice(0, 16)}`);
  if (existsSync(join(outDir, '.complete'))) return outDir;

  const { build } = await import('vite');
  const staging = `${outDir}.${process.pid}.tmp`;
  const pages = (await readdir(pagesRoot)).filter((f) => f.endsWith('.html'));
  // Bundled as the app ships, whatever NODE_ENV the caller runs under
  // (Vitest sets "test", which would bundle React's development build and
  // its development JSX): Vite takes the mode from NODE_ENV as it starts.
  const callerEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: false,
      root: pagesRoot,
      base: '/',
      logLevel: 'warn',
      worker: { format: 'es' },
      build: {
        outDir: staging,
        emptyOutDir: true,
        target: 'es2022',
        minify: false,
        reportCompressedSize: false,
        rolldownOptions: { input: Object.fromEntries(pages.map((p) => [p.replace(/\.html$/, ''), join(pagesRoot, p)])) },
      },
    });
  } finally {
    if (callerEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = callerEnv;
  }
  await writeFile(join(staging, '.complete'), '');
  try {
    await rename(staging, outDir);
  } catch {
    // Another file of this run built the same tree meanwhile and may be serving it: keep theirs.
    await rm(staging, { recursive: true, force: true });
  }
  return outDir;
}

// ---------------------------------------------------------------------------
// Static server on loopback.

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.imap': 'application/octet-stream',
};

export interface StaticServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** Serves `bytes` at `urlPath` (e.g. "/fixtures/flat.imap") until the server closes. */
  addFile(urlPath: string, bytes: Uint8Array): void;
  close(): Promise<void>;
}

export async function serveStatic(root: string): Promise<StaticServer> {
  const extra = new Map<string, Uint8Array>();
  const base = resolve(root);
  const server: Server = createServer(async (req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    const send = (status: number, body: Uint8Array | string, type = 'text/plain; charset=utf-8') => {
      res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(body);
    };
    const fixture = extra.get(urlPath);
    if (fixture) return send(200, fixture, MIME['.imap']);
    const file = normalize(join(base, urlPath === '/' ? 'index.html' : urlPath));
    if (file !== base && !file.startsWith(base + sep)) return send(403, 'forbidden');
    try {
      if (!(await stat(file)).isFile()) return send(404, 'not found');
      send(200, await readFile(file), MIME[extname(file)] ?? 'application/octet-stream');
    } catch {
      send(404, 'not found');
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    addFile: (urlPath, bytes) => extra.set(urlPath, bytes),
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** One browser and the built test pages behind one server; `close` ends all of it. */
export interface E2eSession {
  browser: Browser;
  server: StaticServer;
  close(): Promise<void>;
}

export async function startSession(): Promise<E2eSession> {
  const [pages, browser] = await Promise.all([buildTestPages(), launchBrowser()]);
  const server = await serveStatic(pages);
  return {
    browser,
    server,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}
