/*
 * Runs two browser tests against one app service, one browser and one downloaded map, all prepared
 * once before the tests. The setup logs in from Node, fetches the catalog, downloads the village's
 * map to disk and keeps its files as base64 text. Each test then gets a fresh browser context,
 * plants those files in the page's private storage, signs in through the login form and opens the
 * calibration toolbar. The plain user must find no cloud saving there, while the admin has its
 * tokens revoked before publishing and must land back on the login.
 */
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../app/src/core/api/api_client';
import type { CloudMap } from '../app/src/models/cloud_map';
import { AuthService } from '../app/src/services/auth_service';
import { CloudMapService } from '../app/src/services/cloud_map_service';
import { DownloadService } from '../app/src/services/download_service';
import { useNodePlatform, type NodePlatform } from '../app/src/testing/node_platform';
import { startAppService, type AppService } from './app_harness';
import { launchBrowser, openPhonePage } from './harness';

const VILLAGE = 'Ain Wardeh';

// The viewer and the signed-in session: who gets the calibration tools, and
// what the viewer does when the service ends the session under it.
describe('the viewer and the session', () => {
  let app: AppService;
  let browser: Browser;
  let platform: NodePlatform;
  let map: CloudMap;
  // Base64 text because arguments to page.evaluate are serialised on the way to the browser;
  // signedIn turns it back into bytes there.
  let mapFiles: Array<{ name: string; base64: string }>;
  const contexts: BrowserContext[] = [];

  const rootIs = (page: Page, choice: string) => page.locator(`[data-root-choice="${choice}"]`).waitFor({ timeout: 30_000 });
  const ready = (page: Page) => page.locator('[data-viewer-phase="ready"]').waitFor({ timeout: 30_000 });

  /** A signed-in page whose private folder holds the downloaded map, as a download on the device leaves it. */
  async function signedIn(role: 'user' | 'admin'): Promise<Page> {
    const { context, page } = await openPhonePage(browser);
    contexts.push(context);
    // The private file system belongs to an origin, so the page must be on the app's origin before
    // any map file is written.
    await page.goto(app.origin + '/');
    await rootIs(page, 'login');
    await page.evaluate(async (files) => {
      const maps = await (await navigator.storage.getDirectory()).getDirectoryHandle('maps', { create: true });
      for (const file of files) {
        const writable = await (await maps.getFileHandle(file.name, { create: true })).createWritable();
        // atob gives one character per byte, so a byte 0xFF comes back as character code 255 and
        // the file is restored unchanged.
        await writable.write(Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0)));
        // Written data reaches the file only when the stream is closed.
        await writable.close();
      }
    }, mapFiles);
    // Starts the app again with the files already in place; the login root is awaited anew because
    // the reload discards the earlier page.
    await page.reload();
    const account = app.account(role);
    await rootIs(page, 'login');
    await page.locator('[data-testid="login-identifier"] input').fill(account.username);
    await page.locator('[data-testid="login-password"] input').fill(account.password);
    await page.getByTestId('login-submit').click();
    await rootIs(page, 'home');
    return page;
  }

  async function openCalibrationTools(page: Page): Promise<void> {
    await page.goto(`${app.origin}/viewer/${map.id}?calibration=1`);
    await ready(page);
    // Limited to the page not marked hidden, since Ionic can keep earlier pages in the DOM with
    // the same test id.
    await page.locator('.ion-page:not(.ion-page-hidden) [data-testid="map-tools"]').click();
    await page.locator('ion-popover:not(.overlay-hidden) ion-item').filter({ hasText: 'Map calibration' }).click();
    await page.getByTestId('alignment-toolbar').waitFor();
  }

  beforeAll(async () => {
    [app, browser] = await Promise.all([startAppService(), launchBrowser()]);
    platform = await useNodePlatform();
    const demo = app.account('user');
    const api = { baseUrl: app.service.apiUrl };
    const token = (await new AuthService({ api: new ApiClient(api), preferences: platform.preferences }).login(demo.username, demo.password)).accessToken;
    map = (await new CloudMapService(new ApiClient(api)).fetchCatalog(token)).find((m) => m.village === VILLAGE)!;
    // Needs both the token and the catalog entry from the steps above, and fills the maps folder
    // that is read next.
    await new DownloadService({ fs: platform.fs, preferences: platform.preferences, api }).downloadMap(map, token);
    const dir = join(platform.root, 'maps');
    mapFiles = await Promise.all((await readdir(dir)).map(async (name) => ({ name, base64: (await readFile(join(dir, name))).toString('base64') })));
  });

  afterAll(async () => {
    // A context that fails to close must not keep the browser, service and platform from being
    // released.
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await app?.close();
    await platform?.dispose();
  });

  it('gives a plain user who opens the calibration address the ordinary viewer, without "Save to Cloud"', async () => {
    const page = await signedIn('user');
    await openCalibrationTools(page);
    expect(await page.getByTestId('alignment-toolbar').textContent()).not.toContain('Save to Cloud');
    // count() does not wait, but the toolbar is already shown by now, so zero is not just an early
    // look.
    expect(await page.getByTestId('save-to-cloud').count()).toBe(0);
    expect(await page.getByTestId('crosshair').count()).toBe(0);
  });

  it('returns to the login with the sign-out message when the session ends under the viewer', async () => {
    const page = await signedIn('admin');
    await openCalibrationTools(page);
    // A count above zero proves the sign-in had left a live token to revoke; with none, the rest
    // would not test an ended session.
    expect(app.service.admin.revokeTokens(app.account('admin').username)).toBeGreaterThan(0);

    await page.getByTestId('save-to-cloud').click();
    await page.getByTestId('publish-confirm').click();
    await rootIs(page, 'login');
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 30_000 }).toBe('/');
    await expect
      .poll(() => page.getByTestId('session-message').textContent(), { timeout: 30_000 })
      .toBe('Your previous session expired. Please log in again.');
    expect(await page.getByText('This map is not downloaded on this device.', { exact: true }).count()).toBe(0);
  });
});
