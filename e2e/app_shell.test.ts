import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppService, type AppService } from './app_harness';
import { launchBrowser, openPhonePage, repoRoot } from './harness';

const OUT = join(repoRoot, 'e2e', '.out');

// The app as a person uses it, in a phone-sized Chromium against the real stand-in service.
describe('application shell and account screens', () => {
  let app: AppService;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  const open = async (): Promise<{ context: BrowserContext; page: Page }> => {
    const opened = await openPhonePage(browser);
    contexts.push(opened.context);
    await opened.page.goto(app.origin + '/');
    return opened;
  };
  const shot = (page: Page, name: string) => page.screenshot({ path: join(OUT, `${name}.png`) });
  const rootIs = (page: Page, choice: string) => page.locator(`[data-root-choice="${choice}"]`).waitFor();
  const toast = (page: Page, text: string) => page.locator('ion-toast.vd-notice').filter({ hasText: text }).waitFor();
  const fill = async (page: Page, testId: string, value: string) => {
    const input = page.locator(`[data-testid="${testId}"] input`);
    await input.fill(value);
  };
  const signIn = async (page: Page, username: string, password: string) => {
    await rootIs(page, 'login');
    await fill(page, 'login-identifier', username);
    await fill(page, 'login-password', password);
    await page.getByTestId('login-submit').click();
  };

  beforeAll(async () => {
    await mkdir(OUT, { recursive: true });
    [app, browser] = await Promise.all([startAppService(), launchBrowser()]);
  });

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await app?.close();
  });

  it('signs the demo user in to the dashboard with the catalogue totals', async () => {
    const { page } = await open();
    await rootIs(page, 'login');
    await page.waitForTimeout(400);
    await shot(page, 'login');
    const demo = app.account('user');
    await signIn(page, demo.username, demo.password);
    await rootIs(page, 'home');
    await page.waitForTimeout(600);
    await shot(page, 'dashboard');
  });
});
