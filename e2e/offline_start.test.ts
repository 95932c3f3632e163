import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppService, type AppService } from './app_harness';
import { launchBrowser, openPhonePage } from './harness';

/**
 * Start-up with a stored session on a poor network: the dashboard with the
 * device's maps comes first, whatever the service does, and the answers
 * change the screens when they arrive. A start that waited for a request
 * held unanswered would show its screen only once the page gave that
 * request up (its own time limits, 8 s and more): so the first screen must
 * appear while every held request is still waiting, which needs no clock.
 */
const FIRST_SCREEN_MS = 30_000;

describe('offline-first start', () => {
  let app: AppService;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let village = '';
  const held: Route[] = [];
  /** Held requests the page gave up waiting for. */
  let givenUp = 0;

  const rootIs = async (choice: string, timeout?: number) => {
    try {
      await page.locator(`[data-root-choice="${choice}"]`).waitFor({ timeout });
    } catch (error) {
      // Say what the app shows instead: a start stuck elsewhere reads differently from a slow one.
      const shown = await page.locator('[data-root-choice]').evaluateAll((els) => els.map((e) => e.getAttribute('data-root-choice')));
      throw new Error(`waited for the ${choice} screen; shown: ${JSON.stringify(shown)}; held requests: ${held.map((r) => r.request().url()).join(', ')}`, { cause: error });
    }
  };
  const tileValue = (testId: string) => page.locator(`[data-testid="${testId}"] [data-role="value"]`).textContent();
  /**
   * What API requests meet. One route, installed once, that asks this:
   * swapping routes would leave a moment with none, in which a request of
   * the page still open would reach the service unheld.
   */
  let behaviour: (route: Route) => Promise<void> | void = (route) => route.continue();
  /** Every API request from now on meets `next`. */
  const network = async (next: (route: Route) => Promise<void> | void) => {
    behaviour = next;
  };
  const releaseHeld = async () => {
    for (const route of held.splice(0)) await route.continue().catch(() => undefined);
  };
  /** The first screen, shown before any held request was given up. */
  const firstScreen = async (choice: string) => {
    givenUp = 0;
    await rootIs(choice, FIRST_SCREEN_MS);
    expect(givenUp).toBe(0);
  };
  /** The dashboard of a signed-in user with the downloaded map, before any held request was given up. */
  const dashboardWithMap = async () => {
    givenUp = 0;
    await rootIs('home', FIRST_SCREEN_MS);
    await page.getByTestId('active-map-line').filter({ hasText: village }).waitFor({ timeout: FIRST_SCREEN_MS });
    expect(givenUp).toBe(0);
    expect(await tileValue('tile-downloaded')).toBe('1');
  };

  beforeAll(async () => {
    [app, browser] = await Promise.all([startAppService(), launchBrowser()]);
    ({ context, page } = await openPhonePage(browser));
    await context.route('**/api/v1/**', (route) => behaviour(route));
    page.on('requestfailed', (request) => {
      if (held.some((route) => route.request() === request)) givenUp++;
    });
    await page.goto(app.origin + '/');
    const { username, password } = app.account('user');
    await rootIs('login');
    await page.locator('[data-testid="login-identifier"] input').fill(username);
    await page.locator('[data-testid="login-password"] input').fill(password);
    await page.getByTestId('login-submit').click();
    await rootIs('home');
    // One map on the device, which the download makes the active one.
    await page.getByTestId('nav-maps').click();
    await page.getByTestId('maps-tab-1').click();
    // The smallest flat map of the seed, found by its name as a user would.
    village = (
      app.service.db
        .prepare("SELECT v.name FROM maps m JOIN villages v ON v.id = m.village_id WHERE m.published = 1 AND m.layout = 'flat' ORDER BY m.parcel_count LIMIT 1")
        .get() as { name: string }
    ).name;
    await page.locator('[data-testid="cloud-search"] input').fill(village);
    const tile = page.getByTestId('cloud-tab').locator('[data-status]').filter({ hasText: village });
    await tile.getByTestId('cloud-action').click();
    await page.getByTestId('cloud-tab').locator('[data-status="ready"]').filter({ hasText: village }).waitFor({ timeout: 30_000 });
    await page.getByTestId('nav-home').click();
    await page.getByTestId('active-map-line').filter({ hasText: village }).waitFor();
  }, 120_000);

  afterAll(async () => {
    await releaseHeld();
    await context?.close().catch(() => undefined);
    await browser?.close();
    await app?.close();
  });

  it.each([
    { name: 'refused', behaviour: (route: Route) => route.abort('connectionrefused') },
    { name: 'stalled (accepted, never answered)', behaviour: (route: Route) => void held.push(route) },
  ])('shows the dashboard with the device’s map when the network is $name', async ({ behaviour }) => {
    await network(behaviour);
    await page.reload();
    await dashboardWithMap();
    expect(await page.locator('ion-toast.vd-notice').count()).toBe(0);
    await releaseHeld();
  });

  it('shows the dashboard first on a slow network, and the answers update the screens when they arrive', async () => {
    // Every answer waits until the dashboard is on screen (a slow link, with no race against the machine's speed).
    await network((route) => void held.push(route));
    try {
      await page.reload();
      await dashboardWithMap();
      await expect.poll(() => held.length).toBeGreaterThan(0);
      // The service now demands a new password: the profile, held until now, says so late. (Set only
      // now, so that no answer to the page before the reload can carry it.)
      app.service.admin.setMustChangePassword(app.account('user').username, true);
      await network((route) => route.continue());
      await releaseHeld();
      await rootIs('passwordChange', 15_000);
    } finally {
      app.service.admin.setMustChangePassword(app.account('user').username, false);
    }
  });

  it('still blocks the app with a required release once its record arrives', async () => {
    // Back to a session in order (the last start stored the demand for a new password).
    await network((route) => route.continue());
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    const { username, password } = app.account('user');
    await rootIs('login');
    await page.locator('[data-testid="login-identifier"] input').fill(username);
    await page.locator('[data-testid="login-password"] input').fill(password);
    await page.getByTestId('login-submit').click();
    await rootIs('home');

    app.service.admin.publishRelease({ required: true });
    try {
      await network((route) => {
        if (route.request().url().includes('/app/release')) held.push(route);
        else void route.continue();
      });
      await page.reload();
      await firstScreen('home');
      await expect.poll(() => held.length).toBeGreaterThan(0);
      await releaseHeld();
      await rootIs('requiredUpdate', 15_000);
      // Known from then on, it blocks the next start before any request answers.
      await network((route) => void held.push(route));
      await page.reload();
      await firstScreen('requiredUpdate');
      await releaseHeld();
    } finally {
      app.service.admin.publishRelease({ required: false, buildNumber: 312 });
    }
  });
});
