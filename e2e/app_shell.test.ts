/*
 * Drives the built app in a phone-sized browser through its account flows: registering, signing in
 * and out, a forced password change, a revoked token and a start without network. One service and
 * one browser, started before the first test, serve the whole file, so changes made to accounts on
 * the service last from test to test. A test gets its page from `open`, then alternates between
 * acting and waiting for what the screen shows, mostly through the `data-root-choice` attribute
 * that names the current root screen. Expected totals are read from the service's API rather than
 * written into the test. Screenshots are saved along the way and are not compared with anything.
 */
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppService, type AppService } from './app_harness';
import { launchBrowser, openPhonePage } from './harness';
import { screenshotFolder } from './run_folder';

const OUT = screenshotFolder();

// The app as a person uses it, in a phone-sized Chromium against the real stand-in service.
describe('application shell and account screens', () => {
  // Both are unset until beforeAll has run, so the helpers below may be called from inside a test
  // but not while the suite is being declared.
  let app: AppService;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  // The context is recorded before the page navigates, so that a failed `goto` still leaves it on
  // the list that afterAll closes.
  const open = async (): Promise<{ context: BrowserContext; page: Page }> => {
    const opened = await openPhonePage(browser);
    contexts.push(opened.context);
    await opened.page.goto(app.origin + '/');
    return opened;
  };
  const shot = (page: Page, name: string) => page.screenshot({ path: join(OUT, `${name}.png`) });
  // Resolves once the element is visible and throws on timeout, so it serves as both the wait and
  // the assertion for a change of root screen.
  const rootIs = (page: Page, choice: string) => page.locator(`[data-root-choice="${choice}"]`).waitFor();
  // `hasText` matches part of the notice and ignores case, so a test may pass just the piece of
  // the text it cares about.
  const toast = (page: Page, text: string) => page.locator('ion-toast.vd-notice').filter({ hasText: text }).waitFor();
  // The test id sits on the wrapper, not on the input inside it. Filling replaces the whole value,
  // so an empty string clears the field and a second call never appends.
  const fill = async (page: Page, testId: string, value: string) => {
    const input = page.locator(`[data-testid="${testId}"] input`);
    await input.fill(value);
  };
  // Returns right after the tap without waiting for the outcome, because that differs by account:
  // callers follow with `rootIs` for 'home' or 'passwordChange'.
  const signIn = async (page: Page, username: string, password: string) => {
    await rootIs(page, 'login');
    await fill(page, 'login-identifier', username);
    await fill(page, 'login-password', password);
    await page.getByTestId('login-submit').click();
  };

  beforeAll(async () => {
    await mkdir(OUT, { recursive: true });
    // The two are assigned together, so if either start fails both stay undefined; the optional
    // calls in afterAll allow for that.
    [app, browser] = await Promise.all([startAppService(), launchBrowser()]);
  });

  afterAll(async () => {
    // A context that fails to close must not keep the remaining ones, the browser and the service
    // from being shut down.
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await app?.close();
  });

  // With `exact` the whole text has to match, case included. The click throws if two elements
  // match, whereas `expectText` below accepts the first of several.
  const clickText = (page: Page, text: string) => page.getByText(text, { exact: true }).click();
  const expectText = (page: Page, text: string) => page.getByText(text, { exact: true }).first().waitFor();

  /** The service's catalogue totals for a user, read straight from the API. */
  const catalogueTotals = async (username: string, password: string) => {
    const api = app.service.apiUrl;
    // A login of its own, made from Node under a separate device id, so the totals don't come from
    // the session the app is using.
    const login = await fetch(`${api}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ identifier: username, password, device_id: 'e2e-catalogue-probe', platform: 'android' }),
    });
    const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
    const maps = await fetch(`${api}/maps`, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } });
    const items = ((await maps.json()) as { data: { items: Array<{ id: number; parcel_count: number }> } }).data.items;
    // Entries without a positive id are dropped and a repeated id counts once: ids 3, 3 and 0 give
    // one village.
    const byId = new Map(items.filter((m) => m.id > 0).map((m) => [m.id, m]));
    // A count that is not positive adds nothing, so 120, 0 and -1 sum to 120.
    const parcels = [...byId.values()].reduce((sum, m) => sum + (m.parcel_count > 0 ? m.parcel_count : 0), 0);
    return { villages: byId.size, parcels };
  };
  // Reads whatever the tile holds at that moment; callers poll it where the number may still be
  // loading.
  const tileValue = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"] [data-role="value"]`).textContent();

  it('registers a new user, who lands on the dashboard with the registration page gone, and can delete the account', async () => {
    const { page } = await open();
    await rootIs(page, 'login');
    await clickText(page, 'Create your own account');
    await page.getByTestId('register-submit').waitFor();
    await page.waitForTimeout(500);
    await shot(page, 'register');

    // Nothing is checked while typing; everything at once on "Create account".
    await fill(page, 'register-phone', '');
    // All four messages are expected from this one tap, so the form must not stop at the first
    // field that fails.
    await page.getByTestId('register-submit').click();
    for (const message of ['Full name is required.', 'Username is required.', 'Phone number is required.', 'Password is required.']) {
      await expectText(page, message);
    }
    await shot(page, 'register-errors');

    await fill(page, 'register-fullName', 'Maya Khoury');
    // Five characters, all of kinds the message allows: it is the leading dot that has to be
    // refused.
    await fill(page, 'register-username', '.maya');
    await fill(page, 'register-phone', '+961 71 234 567');
    await fill(page, 'register-password', 'field-pass-2025');
    await fill(page, 'register-confirmation', 'field-pass-2026');
    await page.getByTestId('register-submit').click();
    await expectText(page, 'Use 3–40 letters, numbers, dots, dashes, or underscores.');
    await expectText(page, 'Passwords do not match.');

    // The surrounding spaces must not block the registration, and a dot inside the name is
    // accepted, unlike one at the start.
    await fill(page, 'register-username', '  maya.khoury  ');
    await fill(page, 'register-confirmation', 'field-pass-2025');
    await page.getByTestId('register-submit').click();
    await expectText(page, 'Your account is active immediately.');
    await page.waitForTimeout(300);
    await shot(page, 'register-dialog');
    // The dialog only closes through its button.
    await page.mouse.click(20, 20);
    await expectText(page, 'Your account is active immediately.');
    await page.locator('ion-alert.vd-alert').getByRole('button', { name: 'Continue' }).click();

    await rootIs(page, 'home');
    // 'detached' asks for the page to be gone from the DOM; a registration page merely hidden
    // behind the dashboard would fail here.
    await page.getByTestId('register-submit').waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/');
    // The exact list in order: an ordinary user gets no Calibration entry, which the
    // administrator's test below does expect.
    expect(await page.locator('.vd-nav__item').allTextContents()).toEqual(['Home', 'Maps', 'Settings']);

    // Deleting the account from Settings signs out, with the notice over the login screen.
    await page.getByTestId('nav-settings').click();
    await expect.poll(() => page.locator('[data-testid="settings-account"]').textContent()).toContain('maya.khoury');
    await page.getByTestId('delete-my-account').click();
    await page.getByTestId('delete-dialog').waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'settings-delete-dialog');
    await page.getByTestId('delete-confirm').click(); // empty password: nothing happens
    // There is no event to wait for when nothing should happen, so a short pause gives a mistaken
    // deletion time to show.
    await page.waitForTimeout(200);
    expect(await page.getByTestId('delete-dialog').isVisible()).toBe(true);
    await fill(page, 'delete-password', 'field-pass-2025');
    await page.getByTestId('delete-confirm').click();
    await rootIs(page, 'login');
    await toast(page, 'Your account was deleted.');
    // The same credentials are tried again to show that the account is gone at the service, not
    // just signed out on this device.
    await fill(page, 'login-identifier', 'maya.khoury');
    await fill(page, 'login-password', 'field-pass-2025');
    await page.getByTestId('login-submit').click();
    // The deletion notice may still be on screen, so this waits for a notice with any other text
    // before checking that the login screen has stayed.
    await page.locator('ion-toast.vd-notice').filter({ hasNotText: 'Your account was deleted.' }).waitFor();
    expect(await page.locator('[data-root-choice]').getAttribute('data-root-choice')).toBe('login');
  });

  it('signs the demo user in to the totals, refreshes, checks for updates in Settings and logs out', async () => {
    const { page } = await open();
    await rootIs(page, 'login');
    await page.waitForTimeout(400);
    await shot(page, 'login');
    const demo = app.account('user');
    // Asked of the service before signing in, so the tiles are compared with an independent sum
    // and not with a number fixed in the test.
    const expected = await catalogueTotals(demo.username, demo.password);
    await signIn(page, demo.username, demo.password);
    await rootIs(page, 'home');

    // Polled because the totals can arrive after the dashboard appears. The tile groups its
    // digits, so 12345 must read "12,345".
    await expect.poll(() => tileValue(page, 'tile-villages')).toBe(new Intl.NumberFormat('en-US').format(expected.villages));
    expect(await tileValue(page, 'tile-parcels')).toBe(new Intl.NumberFormat('en-US').format(expected.parcels));
    expect(await tileValue(page, 'tile-downloaded')).toBe('0');
    expect(await page.getByTestId('active-map-line').textContent()).toBe('No downloaded map selected');
    await page.waitForTimeout(300);
    await shot(page, 'dashboard');

    await page.getByTestId('refresh-all').click();
    await toast(page, 'App data refreshed.');
    await page.waitForTimeout(400);
    await shot(page, 'dashboard-refreshed');

    await page.getByTestId('nav-maps').click();
    await page.locator('[data-tab="maps"]').waitFor({ state: 'visible' });
    // Tabs are switched by showing and hiding, so the Home tab must not stay visible beside Maps.
    expect(await page.locator('[data-tab="home"]').isVisible()).toBe(false);
    await page.getByTestId('nav-settings').click();
    await expect.poll(() => page.locator('[data-testid="settings-account"]').textContent()).toContain(demo.username);
    await page.waitForTimeout(300);
    await shot(page, 'settings');
    // A plain browser runs the web build: the published package is not its update, and no newer build is waiting.
    await page.getByTestId('check-now').click();
    await toast(page, 'You already have the latest available version.');
    expect(await page.getByTestId('update-status').textContent()).toBe('Your app is up to date.');
    expect(await page.getByTestId('settings-updates').textContent()).toContain('Web app');
    expect(await page.getByTestId('download-install').count()).toBe(0);
    // `scrollToBottom` belongs to Ionic's content element and is missing from the DOM types, hence
    // the cast. A duration of 0 jumps there without an animation.
    await page.locator('[data-testid="settings"]').evaluate((el) => (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    await page.waitForTimeout(300);
    await shot(page, 'settings-bottom');

    // The dashboard kept its place while hidden.
    await page.getByTestId('nav-home').click();
    // Read once, without polling: the number has to be there already on return, not loaded again.
    expect(await tileValue(page, 'tile-villages')).toBe(new Intl.NumberFormat('en-US').format(expected.villages));

    await page.getByTestId('nav-settings').click();
    await page.getByTestId('settings-logout').click();
    await rootIs(page, 'login');
    // A logout the user asked for leaves no message on the login screen, unlike the expired
    // session tested further down.
    expect(await page.getByTestId('session-message').count()).toBe(0);
  });

  it('holds a user who must change the password on that screen until it is changed', async () => {
    const { page } = await open();
    // This test really changes the account's password on the shared service, so a later test could
    // not sign in with `newcomer.password`.
    const newcomer = app.account('must-change-password');
    await signIn(page, newcomer.username, newcomer.password);
    await rootIs(page, 'passwordChange');
    await page.waitForTimeout(300);
    await shot(page, 'change-password');

    await fill(page, 'change-currentPassword', newcomer.password);
    await fill(page, 'change-newPassword', 'fresh-field-pass-1');
    await fill(page, 'change-confirmation', 'fresh-field-pass-2');
    await page.getByTestId('change-save').click();
    await expect.poll(() => page.getByTestId('change-error').textContent()).toBe('New password and confirmation do not match.');
    await shot(page, 'change-password-error');

    // Starting again still lands here: the demand is part of the stored session.
    await page.reload();
    await rootIs(page, 'passwordChange');

    // The new passwords now agree, so the refusal has to come from the wrong current password. The
    // reload above also removed the earlier error, so the one awaited below is new.
    await fill(page, 'change-currentPassword', 'not-the-password');
    await fill(page, 'change-newPassword', 'fresh-field-pass-1');
    await fill(page, 'change-confirmation', 'fresh-field-pass-1');
    await page.getByTestId('change-save').click();
    await page.getByTestId('change-error').waitFor();
    expect(await page.locator('[data-root-choice]').getAttribute('data-root-choice')).toBe('passwordChange');

    // Only the current password is typed again: the form must have kept both new values after the
    // refusal.
    await fill(page, 'change-currentPassword', newcomer.password);
    await page.getByTestId('change-save').click();
    await rootIs(page, 'home');
    // The second start shows that the demand was cleared from the stored session too, not just
    // from the screen.
    await page.reload();
    await rootIs(page, 'home');
  });

  it('sends the user of a token revoked at the service to the login screen on the next request', async () => {
    const { page } = await open();
    const admin = app.account('admin');
    await signIn(page, admin.username, admin.password);
    await rootIs(page, 'home');
    expect(await page.locator('.vd-nav__item').allTextContents()).toEqual(['Home', 'Maps', 'Settings', 'Calibration']);
    await page.getByTestId('nav-calibration').click();
    await page.waitForTimeout(300);
    await shot(page, 'calibration-tab');

    // Revoked directly at the service, without the page being told. A count above zero proves
    // there was a live token to revoke; otherwise the refresh below would prove nothing.
    expect(app.service.admin.revokeTokens(admin.username)).toBeGreaterThan(0);
    await page.getByTestId('refresh-all').click();
    await rootIs(page, 'login');
    await expect.poll(() => page.getByTestId('session-message').textContent()).toBe('Your previous session expired. Please log in again.');
    await page.waitForTimeout(300);
    await shot(page, 'login-session-expired');
  });

  it('starts into the dashboard with no network after one sign-in', async () => {
    const { context, page } = await open();
    const demo = app.account('user');
    await signIn(page, demo.username, demo.password);
    await rootIs(page, 'home');
    const villages = await tileValue(page, 'tile-villages');

    // Without a service worker in the build, the test hands the app's own
    // files to the page the way a shell cache would; the API stays unreachable.
    const hasWorker = existsSync(join(app.appDir, 'sw.js'));
    // Playwright answers these requests itself, so they succeed even after `setOffline`. API paths
    // are left out of the match and fail as they would without a network.
    if (!hasWorker) {
      await context.route(
        (url) => url.origin === app.origin && !url.pathname.startsWith('/api/'),
        async (route) => {
          const path = new URL(route.request().url()).pathname;
          // A path without an extension is an app route and gets the start page: '/' and
          // '/viewer/7' both give index.html, while '/assets/a.js' gives that file.
          const file = join(app.appDir, path === '/' || !extname(path) ? 'index.html' : path);
          return route.fulfill({ path: file });
        },
      );
    }
    // The offline worker must have installed the shell before the network goes.
    if (hasWorker) await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await context.setOffline(true);
    const apiCalls: string[] = [];
    page.on('requestfailed', (r) => {
      if (r.url().includes('/api/')) apiCalls.push(r.url());
    });
    await page.reload();
    await rootIs(page, 'home');
    // With the API out of reach, the same number as before can only come from what the device
    // kept.
    expect(await tileValue(page, 'tile-villages')).toBe(villages);
    // Starting offline is an ordinary case for the app, so no notice may greet the user.
    expect(await page.locator('ion-toast.vd-notice').count()).toBe(0);
    // The icon is copied as it is into the build, outside the bundle; it must be kept too.
    await expect
      .poll(() => page.locator('.vd-logo img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    await page.waitForTimeout(300);
    await shot(page, 'dashboard-offline');
    await context.setOffline(false);
  });
});
