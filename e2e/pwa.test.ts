/*
 * Judges the served app as something to install: Chromium's own verdict on it, the manifest and
 * icons as plain requests receive them, and what the login screen loads at start. One app service
 * and one browser are started before the tests and shared by them, while page contexts opened on
 * the way are collected and closed before both. The installability test launches a further
 * Chromium on a profile folder it makes and deletes itself. The manifest test opens no page and
 * works by fetch alone.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppService, type AppService } from './app_harness';
import { findChromium, launchBrowser, openPhonePage } from './harness';
import { runFolder } from './run_folder';

/** Width and height from a PNG's header (the IHDR chunk comes first). */
function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  // The eight bytes that open a PNG; a file that differs in one of them gives null, which then
  // fails the size comparison.
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  // 24 bytes are the 8 of the signature, 4 of chunk length, 4 of chunk type and 4 each for width
  // and height, so both reads below stay in range.
  if (bytes.length < 24 || signature.some((b, i) => bytes[i] !== b)) return null;
  // The array may be a window onto a larger buffer, so its offset goes along. getUint32 reads
  // big-endian unless told otherwise, which is PNG's order.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

interface ManifestIcon {
  src: string;
  sizes: string;
  type?: string;
  purpose?: string;
}

// The app as the stand-in service serves it, as a browser judges it for installation.
describe('the installable web app', () => {
  let app: AppService;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  // Records the context at once, so that afterAll closes it even when the test fails halfway.
  const open = async (): Promise<Page> => {
    const opened = await openPhonePage(browser);
    contexts.push(opened.context);
    return opened.page;
  };

  beforeAll(async () => {
    // Neither variable is set until both starts have succeeded, hence the "?." in afterAll.
    [app, browser] = await Promise.all([startAppService(), launchBrowser()]);
  });

  afterAll(async () => {
    // A context that fails to close must not keep the browser and the service from being closed.
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await app?.close();
  });

  it('has no installability errors and a manifest the browser reads without complaint', async () => {
    // Chromium offers no installation in its private windows, which Playwright's
    // contexts are: this check needs a profile of its own.
    const profile = await mkdtemp(join(runFolder(), 'profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
    try {
      await checkInstallable(context);
    } finally {
      await context.close();
      // Only after the context is closed, because a running Chromium still writes to its profile.
      await rm(profile, { recursive: true, force: true });
    }
  });

  async function checkInstallable(context: BrowserContext): Promise<void> {
    // A persistent context normally starts with a page open, which is used rather than adding a
    // second.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(app.origin + '/');
    await page.locator('[data-root-choice="login"]').waitFor();
    // Waits for an active service worker before asking for the verdict. The registration is
    // dropped because evaluate can only hand back serialised values.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string; errorArguments: unknown[] }>;
    };
    expect(installabilityErrors).toEqual([]);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
    expect(manifest.url).toBe(`${app.origin}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    // What the page's head promises besides the manifest.
    const head = await page.evaluate(() => ({
      description: document.querySelector('meta[name="description"]')?.getAttribute('content') ?? '',
      themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? '',
    }));
    expect(head.description.length).toBeGreaterThan(40);
    expect(head.themeColor.toUpperCase()).toBe('#0A2942');
  }

  it('serves the manifest with every member an install needs, and each icon at the size it declares', async () => {
    const reply = await fetch(`${app.origin}/manifest.webmanifest`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest = (await reply.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
    expect(manifest).toMatchObject({ name: 'Vardune', short_name: 'Vardune', display: 'standalone', theme_color: '#0A2942' });
    // The member's name is the assertion's message, so a failure tells which one is missing.
    for (const member of ['start_url', 'scope', 'background_color']) expect(typeof manifest[member], member).toBe('string');

    const manifestUrl = `${app.origin}/manifest.webmanifest`;
    // An icon's src is resolved against the manifest's address, as a browser does it. The touch
    // icon is not taken from the manifest, so its expected size is written here.
    const icons = [
      ...manifest.icons.map((icon) => ({ ...icon, url: new URL(icon.src, manifestUrl).href })),
      { src: 'apple-touch-icon', sizes: '180x180', purpose: 'any', url: `${app.origin}/icons/apple-touch-icon.png` },
    ];
    for (const icon of icons) {
      const image = await fetch(icon.url);
      expect(image.status, icon.src).toBe(200);
      expect(image.headers.get('content-type'), icon.src).toBe('image/png');
      // "192x192" becomes 192 and 192. An entry listing several sizes, or "any", would give NaN
      // and fail, so each icon must declare exactly one size.
      const [width, height] = icon.sizes.split('x').map(Number);
      expect(pngSize(new Uint8Array(await image.arrayBuffer())), icon.src).toEqual({ width, height });
    }
    // A missing purpose counts as "any", the manifest's default. An icon declared "any maskable"
    // would match none of the three expected entries.
    const purposes = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`);
    expect(purposes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));

    const favicon = await fetch(`${app.origin}/favicon.ico`);
    expect(favicon.status).toBe(200);
    expect(favicon.headers.get('content-type')).toBe('image/x-icon');
    // An ICO header: reserved 0, type 1 (icon), at least one image.
    const ico = new DataView(await favicon.arrayBuffer());
    // ICO fields are little-endian, hence the true.
    expect([ico.getUint16(0, true), ico.getUint16(2, true)]).toEqual([0, 1]);
    expect(ico.getUint16(4, true)).toBeGreaterThan(0);
  });

  it('starts the login screen compressed and without the map library, which the dashboard fetches later', async () => {
    const page = await open();
    const scripts: Array<{ url: string; encoding: string | undefined; bytes: number }> = [];
    // Listening starts before the page is opened, so that the first scripts are recorded too.
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      const headers = response.headers();
      // Without a content-length, bytes is NaN. The check below is written as !(bytes < 1024), so
      // an uncompressed script of unknown length is reported, while one of 800 bytes passes.
      scripts.push({ url: response.url(), encoding: headers['content-encoding'], bytes: Number(headers['content-length']) });
    });
    await page.goto(app.origin + '/');
    await page.locator('[data-root-choice="login"]').waitFor();
    // Waits for the network to fall quiet, so that a late request for the map library would be on
    // the list before it is checked.
    await page.waitForLoadState('networkidle');
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((s) => /maplibre|map_viewer_screen|maps_screen/.test(s.url))).toEqual([]);
    // Only scripts too small to gain from it come uncompressed.
    expect(scripts.filter((s) => s.encoding !== 'br' && !(s.bytes < 1024))).toEqual([]);
    // Without this, a start made up only of tiny uncompressed scripts would pass.
    expect(scripts.some((s) => s.encoding === 'br')).toBe(true);
    // Nothing holds back the first paint: the page carries its styles itself, and they are in force.
    expect(await page.locator('head link[rel="stylesheet"]').count()).toBe(0);
    expect(await page.locator('[data-root-choice="login"]').evaluate((e) => getComputedStyle(e).position)).toBe('absolute');

    const { username, password } = app.account('user');
    await page.locator('[data-testid="login-identifier"] input').fill(username);
    await page.locator('[data-testid="login-password"] input').fill(password);
    await page.getByTestId('login-submit').click();
    await page.locator('[data-root-choice="home"]').waitFor();
    // Fetched once the dashboard is up, before any map is opened.
    await expect.poll(() => scripts.filter((s) => /maplibre/.test(s.url)).length, { timeout: 15_000 }).toBeGreaterThan(0);
    await page.getByTestId('nav-maps').click();
    await page.getByTestId('maps-screen').waitFor();
  });
});
