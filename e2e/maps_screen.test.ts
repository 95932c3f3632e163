/*
 * Drives the maps and calibration screens end to end in a real browser: signing in, browsing and
 * searching the catalogue, downloading, updating, deleting, working offline and publishing a
 * calibration. One service and one browser are started for the whole suite, while each test opens
 * its own page and signs in there, so what a test changes in the service stays visible to the
 * tests after it. The helpers at the top return lazy locators or wait for a visible state, and the
 * tests chain them in the order a person would tap. Screenshots are written along the way for
 * people to look at; no assertion depends on them.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppService, type AppService } from './app_harness';
import { launchBrowser, openPhonePage, waitForNotice } from './harness';
import { screenshotFolder } from './run_folder';

const OUT = screenshotFolder();

// The maps screen and the calibration administration as people use them,
// in a phone-sized Chromium against the real stand-in service (fresh data).
describe('maps screen and calibration administration', () => {
  let app: AppService;
  let browser: Browser;
  // Holds the browser contexts opened by the tests so that afterAll can close them even when a
  // test stops half-way.
  const contexts: BrowserContext[] = [];

  const open = async (): Promise<{ context: BrowserContext; page: Page }> => {
    const opened = await openPhonePage(browser);
    // Registered before the navigation, so a failing goto still leaves the context on the list to
    // be closed.
    contexts.push(opened.context);
    await opened.page.goto(app.origin + '/');
    return opened;
  };
  const shot = async (page: Page, name: string) => {
    // A fixed pause lets running animations come to rest before the picture is taken. The name
    // becomes the file name, so two shots with the same name would overwrite each other.
    await page.waitForTimeout(350);
    await page.screenshot({ path: join(OUT, `${name}.png`) });
  };
  const rootIs = (page: Page, choice: string) => page.locator(`[data-root-choice="${choice}"]`).waitFor();
  const toast = (page: Page, text: string, state?: () => Promise<string>) => waitForNotice(page, text, { state });
  // Needs a page that is already on the app's origin. It waits for the login screen before typing
  // and for the home screen before returning, so callers can tap the navigation straight away.
  const signIn = async (page: Page, role: 'user' | 'admin') => {
    const account = app.account(role);
    await rootIs(page, 'login');
    // The test id sits on an element around the field, so the inner input has to be addressed for
    // fill to work.
    await page.locator('[data-testid="login-identifier"] input').fill(account.username);
    await page.locator('[data-testid="login-password"] input').fill(account.password);
    await page.getByTestId('login-submit').click();
    await rootIs(page, 'home');
  };
  // fill replaces the whole text, so passing an empty string clears the search.
  const search = (page: Page, testId: string, text: string) => page.locator(`[data-testid="${testId}"] input`).fill(text);
  // Titles inside closed sections are not visible and are left out, so an empty result can mean
  // that everything is folded. The read does not wait for anything, which is why callers poll it
  // after changing a search.
  const titles = (scope: Locator) => scope.locator('[data-role="title"]:visible').allTextContents();
  /** Pulls the Cloud Library's list down, as a finger would, to refresh it. */
  const pullToRefresh = async (page: Page) => {
    // boundingBox gives null for an element that is not visible, so the Cloud Library tab must be
    // showing before this is called.
    const box = (await page.getByTestId('cloud-search').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height + 30);
    await page.mouse.down();
    // Twelve moves of 25 pixels carry the pointer 300 pixels down from its start, 30 pixels below
    // the search box. The movement is split up because a gesture is recognised from a series of
    // moves rather than from one jump.
    for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + box.width / 2, box.y + box.height + 30 + i * 25);
    await page.mouse.up();
  };
  // hasText matches any part of the tile's text and ignores case. The locator is resolved again at
  // each use, so it keeps working after the list is redrawn, but the name must match a single tile
  // or Playwright's strict mode rejects the action.
  const cloudTile = (page: Page, village: string) => page.getByTestId('cloud-tab').locator('[data-status]').filter({ hasText: village });
  /** What a catalogue tile shows: its status, its button and the line under a running download. */
  const tileState = async (tile: Locator) => {
    // The short timeouts keep this description from stalling a wait that is already in trouble. A
    // missing button or progress line becomes null, while a missing tile rejects. A finished tile
    // reads: tile status ready, button "Ready", progress null.
    const [status, action, progress] = await Promise.all([
      tile.getAttribute('data-status', { timeout: 1_000 }),
      tile.getByTestId('cloud-action').textContent({ timeout: 1_000 }).catch(() => null),
      tile.getByTestId('download-progress-text').textContent({ timeout: 1_000 }).catch(() => null),
    ]);
    return `tile status ${status}, button ${JSON.stringify(action)}, progress ${JSON.stringify(progress)}`;
  };
  /** Signed in as the user, the Cloud Library searched for one village, downloaded. */
  const downloadFromCloud = async (page: Page, village: string) => {
    // Expects a signed-in page with the navigation in reach. The search text is left in place
    // afterwards, so the returned tile stays in view and a caller that wants the grouped list has
    // to clear the search itself.
    await page.getByTestId('nav-maps').click();
    await page.getByTestId('maps-tab-1').click();
    await search(page, 'cloud-search', village);
    const tile = cloudTile(page, village);
    await tile.getByTestId('cloud-action').click();
    await toast(page, `${village} downloaded`, () => tileState(tile));
    // The notice and the tile's status are separate pieces of the page, so the status is polled
    // instead of being read once after the notice.
    await expect.poll(() => tile.getAttribute('data-status')).toBe('ready');
    return tile;
  };
  // Ionic keeps earlier pages in the DOM and marks them hidden, so without the exclusion this
  // could match a viewer that is no longer on screen.
  const viewerReady = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) [data-viewer-phase="ready"]').waitFor({ timeout: 30_000 });
  // Returns the attribute's text, 'true' or 'false', for sections at both levels. It does not
  // wait, and a scope without sections gives an empty array.
  const sectionsOpen = (scope: Locator) => scope.locator('.vd-section').evaluateAll((els) => els.map((e) => e.getAttribute('data-open')));

  beforeAll(async () => {
    await mkdir(OUT, { recursive: true });
    // Neither start depends on the other, so they run side by side. Both variables are assigned
    // together once both have succeeded.
    [app, browser] = await Promise.all([startAppService(), launchBrowser()]);
  });

  afterAll(async () => {
    // Contexts go before the browser that owns them, and a failed close is ignored so that the
    // rest of the teardown still runs. The optional calls below cover a start-up that failed
    // before anything was assigned.
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await app?.close();
  });

  it('lists, searches, downloads with progress, opens and deletes maps', async () => {
    const { context, page } = await open();
    // Collects uncaught exceptions thrown in the page from sign-in onwards. The list is compared
    // with an empty one at the very end, so an error in any step in between fails the test with
    // its message.
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await signIn(page, 'user');
    await page.getByTestId('nav-maps').click();
    const downloaded = page.getByTestId('downloaded-tab');
    await downloaded.getByText('No maps downloaded yet.', { exact: true }).waitFor();
    await downloaded.getByText('Open Cloud Library and download the villages you need.', { exact: true }).waitFor();
    await shot(page, 'maps-downloaded-empty');

    // Cloud Library: grouped by governorate, closed until opened or searched.
    await page.getByTestId('maps-tab-1').click();
    const cloud = page.getByTestId('cloud-tab');
    await cloud.getByText('High Mountain — الجبل الأعلى', { exact: true }).waitFor();
    // The child combinator picks the governorate headers alone and leaves out the headers of the
    // sections nested inside them. The comparison also fixes their order.
    expect(await cloud.locator('.vd-section--governorate > .vd-section__header').allTextContents()).toEqual([
      'Coastal Plain — السهل الساحلي',
      'High Mountain — الجبل الأعلى',
    ]);
    // The headers are there but no title is visible, which shows that the sections start closed.
    expect(await titles(cloud)).toEqual([]);
    // Villages sit two levels down, so both the governorate and the section inside it must be
    // opened before titles appear.
    await cloud.getByText('Coastal Plain — السهل الساحلي', { exact: true }).click();
    await cloud.getByText('Ras al-Marj — رأس المرج', { exact: true }).click();
    expect(await titles(cloud)).toEqual(['Ain Wardeh', 'Kfar Sindyan']);
    await shot(page, 'maps-cloud-grouped');

    // Neither village has "wadi" in its title; both sit under Wadi Sinan. The match therefore
    // shows that surrounding blanks and letter case are ignored and that the section's name is
    // searched too.
    await search(page, 'cloud-search', '  WADI ');
    await expect.poll(() => titles(cloud)).toEqual(['Ain al-Jawz', 'Kfar Zaytoun']);
    // Comparing sets checks all sections at once, however many there are. An empty list would fail
    // as well, because its set lacks 'true'.
    expect(new Set(await sectionsOpen(cloud))).toEqual(new Set(['true']));
    // An Arabic search finds villages whose displayed titles are in Latin letters.
    await search(page, 'cloud-search', 'كفر');
    await expect.poll(() => titles(cloud)).toEqual(['Kfar Sindyan', 'Kfar Zaytoun']);
    // The two matches lie in different governorates, Kfar Sindyan in Coastal Plain and Kfar
    // Zaytoun in High Mountain, so both headers must remain.
    expect(await cloud.locator('.vd-section--governorate > .vd-section__header').allTextContents()).toHaveLength(2);
    await shot(page, 'maps-cloud-search-arabic');
    await search(page, 'cloud-search', 'no such village');
    await cloud.getByText('No cloud map matches this search.', { exact: true }).waitFor();
    await shot(page, 'maps-cloud-no-match');
    await cloud.getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(async () => [...new Set(await sectionsOpen(cloud))]).toEqual(['false']);
    // Blanks alone are no search: the sections stay closed and there is nothing to clear.
    await search(page, 'cloud-search', '   ');
    // Nothing is expected to change here, so there is no state to poll for. The pause gives a
    // wrong reaction time to show before the check.
    await page.waitForTimeout(100);
    expect([...new Set(await sectionsOpen(cloud))]).toEqual(['false']);
    // isVisible answers at once and is false both for a hidden button and for one that is not in
    // the page.
    expect(await cloud.locator('ion-button[title="Clear search"]').isVisible()).toBe(false);

    // Download on a slow line: progress with the bytes, every other button held.
    await search(page, 'cloud-search', 'ain al-jawz');
    const tile = cloud.locator('[data-status]').filter({ hasText: 'Ain al-Jawz' });
    // Throttling goes through the DevTools protocol, which Playwright offers for Chromium only.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second and latency in milliseconds, so the download crawls at
    // about 24 kB/s and stays unfinished while the checks below run. A value of -1 means no limit.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 24_000, uploadThroughput: -1 });
    await tile.getByTestId('cloud-action').click();
    await tile.getByTestId('download-progress').waitFor();
    // Waits for text of the form "x of y", meaning that the total is shown as well as the amount
    // received so far.
    await expect.poll(() => tile.getByTestId('download-progress').textContent(), { timeout: 20_000 }).toMatch(/ of \d/);
    // Emptying the search folds the sections again, so the path down to Kfar Zaytoun has to be
    // opened by hand while the download is still running.
    await search(page, 'cloud-search', '');
    await page.waitForTimeout(100);
    await cloud.getByText('High Mountain — الجبل الأعلى', { exact: true }).click();
    await cloud.getByText('Wadi Sinan — وادي سنان', { exact: true }).click();
    const zaytoun = cloud.locator('[data-status]').filter({ hasText: 'Kfar Zaytoun' });
    // The attribute's presence is what counts: an enabled button gives null, a disabled one gives
    // a string that may be empty.
    expect(await zaytoun.getByTestId('cloud-action').getAttribute('disabled')).not.toBeNull();
    await shot(page, 'maps-cloud-downloading');
    // Full speed for the rest: the village's imagery comes after its package, megabytes of it.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await toast(page, 'Ain al-Jawz downloaded');
    const jawz = cloud.locator('[data-status]').filter({ hasText: 'Ain al-Jawz' });
    await expect.poll(() => jawz.getAttribute('data-status')).toBe('ready');
    expect(await jawz.getByTestId('cloud-action').textContent()).toBe('Ready');
    expect(await jawz.getByTestId('cloud-action').getAttribute('disabled')).not.toBeNull();
    // With the download over, the button that was held during it can be used again.
    expect(await zaytoun.getByTestId('cloud-action').getAttribute('disabled')).toBeNull();
    await shot(page, 'maps-cloud-ready');

    // A second map, then the Downloaded tab: the newest download is active.
    await zaytoun.getByTestId('cloud-action').click();
    await toast(page, 'Kfar Zaytoun downloaded');
    await page.getByTestId('nav-home').click();
    // The line must begin with the map downloaded last and name its section after the bullet. It
    // is polled because the home screen may still show the earlier state right after the tap.
    await expect.poll(() => page.getByTestId('active-map-line').textContent()).toMatch(/^Kfar Zaytoun\b.* • Wadi Sinan\b/);
    await shot(page, 'home-active-map');
    await page.getByTestId('nav-maps').click();
    await page.getByTestId('maps-tab-0').click();
    await downloaded.getByText('High Mountain — الجبل الأعلى', { exact: true }).click();
    await downloaded.getByText('Wadi Sinan — وادي سنان', { exact: true }).click();
    const jawzCard = downloaded.locator('.vd-map-card').filter({ hasText: 'Ain al-Jawz' });
    const zaytounCard = downloaded.locator('.vd-map-card').filter({ hasText: 'Kfar Zaytoun' });
    await zaytounCard.getByTestId('active-chip').waitFor();
    expect(await zaytounCard.getByTestId('use-map').textContent()).toBe('Selected');
    expect(await jawzCard.getByTestId('use-map').textContent()).toBe('Use');
    expect(await jawzCard.locator('.vd-body-small').textContent()).toBe('300 parcels');
    await jawzCard.getByTestId('use-map').click();
    await jawzCard.getByTestId('active-chip').waitFor();
    // count does not wait, so this zero means something only because the chip on the other card
    // was awaited first. Together the two checks show that one map is active at a time.
    expect(await zaytounCard.getByTestId('active-chip').count()).toBe(0);
    await shot(page, 'maps-downloaded');

    // Both downloaded maps share a section, so the single result comes from the village's own
    // Arabic name.
    await search(page, 'downloaded-search', 'زيتون');
    await expect.poll(() => titles(downloaded)).toEqual(['Kfar Zaytoun']);
    // The word matches a governorate in the catalogue, but both local maps belong to High
    // Mountain, so the Downloaded tab finds nothing.
    await search(page, 'downloaded-search', 'coastal');
    await downloaded.getByText('No downloaded map matches this search.', { exact: true }).waitFor();
    await search(page, 'downloaded-search', '');
    // Clearing the search closes every section again.
    await jawzCard.waitFor({ state: 'hidden' });
    await downloaded.getByText('High Mountain — الجبل الأعلى', { exact: true }).click();
    await downloaded.getByText('Wadi Sinan — وادي سنان', { exact: true }).click();

    // Open pushes the viewer; back returns to the same tab.
    await jawzCard.getByTestId('open-map').click();
    await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/viewer\/\d+$/);
    // Gives the page transition time to end before going back, so that the two navigations do not
    // overlap.
    await page.waitForTimeout(800);
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    // waitFor asks for a visible card, so this also proves that the two sections opened before are
    // still open after the return.
    await jawzCard.waitFor();

    // Delete: cancelling keeps the map; deleting the active one clears it.
    await jawzCard.getByTestId('delete-map').click();
    await page.locator('ion-alert').getByText('Delete local copy?', { exact: true }).waitFor();
    await shot(page, 'maps-delete-confirm');
    await page.locator('ion-alert button').filter({ hasText: 'Cancel' }).click();
    // The first dialog must be gone before the next one opens, otherwise the button lookup below
    // could find buttons of both.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await jawzCard.getByTestId('active-chip').waitFor();
    await jawzCard.getByTestId('delete-map').click();
    await page.locator('ion-alert button').filter({ hasText: 'Delete' }).click();
    await jawzCard.waitFor({ state: 'detached' });
    // The remaining map is not made active in place of the deleted one, which is why the home
    // screen then reports no selection.
    expect(await zaytounCard.getByTestId('active-chip').count()).toBe(0);
    await page.getByTestId('nav-home').click();
    await expect.poll(() => page.getByTestId('active-map-line').textContent()).toBe('No downloaded map selected');
    expect(pageErrors).toEqual([]);
  });

  it('offers an update once the service publishes a newer version, and replaces the local copy with it', async () => {
    const { page } = await open();
    await signIn(page, 'user');
    const tile = await downloadFromCloud(page, 'Ain Wardeh');
    // The tile's test id carries the map's id after a fixed prefix, so "cloud-map-7" would give 7.
    const mapId = Number((await tile.getAttribute('data-testid'))!.replace('cloud-map-', ''));
    expect(await tile.getByTestId('cloud-action').textContent()).toBe('Ready');
    // v1 on a first try; a retry of this test finds the version its first try published.
    const shown = /v(\d+) • 40 parcels/.exec((await tile.textContent()) ?? '');
    expect(shown).not.toBeNull();
    // Publishes directly in the service, behind the page's back. The list is then pulled down to
    // fetch the new state, and a tile that showed v1 must now offer v2.
    const version = app.service.admin.publishMapVersion(mapId);
    expect(version).toBe(Number(shown![1]) + 1);
    await pullToRefresh(page);
    await expect.poll(() => tile.getAttribute('data-status'), { timeout: 15_000 }).toBe('update');
    expect(await tile.getByTestId('cloud-action').textContent()).toBe('Update');
    // An outdated map keeps an enabled button, unlike a ready one, whose button is disabled.
    expect(await tile.getByTestId('cloud-action').getAttribute('disabled')).toBeNull();
    expect(await tile.textContent()).toContain(`v${version} • 40 parcels`);
    await shot(page, 'maps-cloud-update');

    await tile.getByTestId('cloud-action').click();
    // The notice of the first download may still be up: the tile tells when this one is done
    // (the service builds the new version's package and imagery first).
    await expect.poll(() => tile.getAttribute('data-status'), { timeout: 15_000 }).toBe('ready');
    await toast(page, 'Ain Wardeh downloaded');
    // One local copy, the new one, still the active map.
    await page.getByTestId('maps-tab-0').click();
    const downloaded = page.getByTestId('downloaded-tab');
    await search(page, 'downloaded-search', 'wardeh');
    const cards = downloaded.locator('.vd-map-card');
    await expect.poll(() => cards.count()).toBe(1);
    await cards.getByTestId('active-chip').waitFor();
    // Looks into the browser's origin private file system, since the card count alone would not
    // reveal an old file left behind. The cast supplies the keys iterator that the declared type
    // lacks.
    const stored = await page.evaluate(async () => {
      const maps = await (await navigator.storage.getDirectory()).getDirectoryHandle('maps');
      const names: string[] = [];
      for await (const name of (maps as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.sort();
    });
    // Other kinds of file may lie in the same folder, so the count is limited to the map packages.
    expect(stored.filter((name) => name.endsWith('.imap'))).toHaveLength(1);
  });

  it('shows the offline notice when the Cloud Library cannot be reached, and still opens downloaded maps', async () => {
    const { context, page } = await open();
    await signIn(page, 'user');
    await downloadFromCloud(page, 'Kfar Sindyan');
    // Clearing the search brings back the grouped list, whose governorate header serves as the
    // reference for the comparison after the failed refresh.
    await search(page, 'cloud-search', '');
    await page.getByTestId('cloud-tab').getByText('Coastal Plain — السهل الساحلي', { exact: true }).waitFor();
    // The connection is cut after the download has finished, so whatever the viewer shows later
    // has to come from what the device kept.
    await context.setOffline(true);
    await pullToRefresh(page);
    await toast(page, 'Cloud Library is unavailable offline. Downloaded maps can still be opened normally.');
    // The list shown stays as it was.
    await page.getByTestId('cloud-tab').getByText('Coastal Plain — السهل الساحلي', { exact: true }).waitFor();
    await shot(page, 'maps-cloud-offline');

    await page.getByTestId('maps-tab-0').click();
    const downloaded = page.getByTestId('downloaded-tab');
    await search(page, 'downloaded-search', 'sindyan');
    await downloaded.locator('.vd-map-card').filter({ hasText: 'Kfar Sindyan' }).getByTestId('open-map').click();
    await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/viewer\/\d+$/);
    await viewerReady(page);
    await page.waitForTimeout(800);
    await shot(page, 'maps-offline-viewer');
    await context.setOffline(false);
  });

  it('keeps the maps screen in use, and the notice of its download, when the code of the screen arrives after the user opened it', async () => {
    // The open helper is not used here because it navigates at once, and the route below must be
    // in place before the page first asks for the script.
    const opened = await openPhonePage(browser);
    contexts.push(opened.context);
    const { context, page } = opened;
    // The maps screen's code is held until the user is on its tab, as on a slow phone.
    let release!: () => void;
    // A promise's executor runs synchronously, so release is already assigned when this statement
    // ends. The exclamation mark above tells the compiler so.
    const released = new Promise<void>((resolve) => (release = resolve));
    // The wildcard covers the changing part of the built file's name. Requests that match wait on
    // the same promise, and once it is resolved they pass without delay.
    await context.route(/\/assets\/maps_screen-[^/]*\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    await page.goto(app.origin + '/');
    await signIn(page, 'user');
    await page.getByTestId('nav-maps').click();
    // Seeing the placeholder proves that the user reached the tab before the code did. Releasing
    // earlier would test the ordinary order of loading.
    await page.getByTestId('maps-screen-loading').waitFor();
    release();
    await page.getByTestId('maps-tab-1').click();
    await search(page, 'cloud-search', 'Kfar Sindyan');
    const tile = cloudTile(page, 'Kfar Sindyan');
    await tile.getByTestId('cloud-action').click();
    await toast(page, 'Kfar Sindyan downloaded', () => tileState(tile));
    // Still the same screen, on the tab the user chose.
    expect(await tile.getAttribute('data-status')).toBe('ready');
  });

  it('lets an administrator filter the maps and open one for calibration, downloading it first', async () => {
    const { page } = await open();
    await signIn(page, 'admin');
    await page.getByTestId('nav-calibration').click();
    const screen = page.getByTestId('calibration-admin');
    await screen.getByText('Shared Map Calibration', { exact: true }).waitFor();
    const stats = await screen.locator('.vd-stat').allTextContents();
    // Number and label are separate elements whose texts run together when read. Calibrated and
    // pending add up to the total: 1 + 3 = 4.
    expect(stats).toEqual(['4Maps', '1Calibrated', '3Pending']);
    await screen.locator('[data-testid^="calibration-map-"]').first().waitFor();
    await shot(page, 'calibration-all');

    await screen.getByTestId('filter-needsCalibration').click();
    const cards = screen.locator('[data-testid^="calibration-map-"]');
    await expect.poll(() => cards.count()).toBe(3);
    // The figures describe the whole catalogue, so filtering the list down to three cards must
    // leave them unchanged.
    expect(await screen.locator('.vd-stat').allTextContents()).toEqual(stats);
    const card = cards.filter({ hasText: 'Kfar Sindyan' });
    expect(await card.getByTestId('calibration-chip').textContent()).toBe('Not published');
    expect(await card.getByTestId('calibration-line').textContent()).toBe('E -25.000 m   •   N 39.000 m   •   R 0.0000°');
    expect(await card.getByTestId('calibration-status').textContent()).toBe('60 parcels  •  No shared calibration save yet');
    expect(await card.getByTestId('calibration-open').textContent()).toBe('Download & calibrate');
    await shot(page, 'calibration-needs');

    await search(page, 'calibration-search', 'سنديان');
    // The search applies on top of the active filter. Clearing it below brings the card back,
    // because the card's locator is resolved afresh.
    await expect.poll(() => cards.count()).toBe(1);
    await search(page, 'calibration-search', '');

    // Opening downloads first, then the viewer comes up in calibration mode.
    const mapId = Number((await card.getAttribute('data-testid'))!.replace('calibration-map-', ''));
    await card.getByTestId('calibration-open').click();
    // The address changes only after the download, hence the long limit.
    await expect.poll(() => page.url(), { timeout: 30_000 }).toContain(`/viewer/${mapId}?calibration=1`);

    // Publish from the viewer's calibration tools, then back: the list shows it.
    await viewerReady(page);
    await page.locator('.ion-page:not(.ion-page-hidden) [data-testid="map-tools"]').click();
    await page.locator('ion-popover:not(.overlay-hidden) ion-item').filter({ hasText: 'Map calibration' }).click();
    // The menu must have left the page before the next tap, or it could still cover the viewer.
    await page.locator('ion-popover:not(.overlay-hidden)').waitFor({ state: 'detached' });
    await page.getByText('Enter E / N / R', { exact: true }).click();
    await page.getByTestId('calibration-values-dialog').waitFor();
    // The three values differ from the ones shown on the card earlier, so the list can match them
    // later only if the published calibration reached it.
    await page.locator('[data-testid="calibration-east"] input').fill('-24.5');
    await page.locator('[data-testid="calibration-north"] input').fill('38.25');
    await page.locator('[data-testid="calibration-rotation"] input').fill('0.125');
    await page.getByText('Apply', { exact: true }).click();
    await page.getByTestId('calibration-values-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('save-to-cloud').click();
    await page.getByTestId('publish-confirm').click();
    await toast(page, 'Shared calibration saved to the cloud and map coverage rebuilt.');
    await page.waitForTimeout(300);
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    // Publishing moves the map out of the needs-calibration list, so it has to be looked up under
    // the other filter.
    await screen.getByTestId('filter-calibrated').click();
    const published = screen.locator(`[data-testid="calibration-map-${mapId}"]`);
    await expect.poll(() => published.getByTestId('calibration-chip').textContent(), { timeout: 15_000 }).toBe('Published');
    // The numbers typed in the viewer return padded to a fixed width: -24.5 becomes -24.500 and
    // 0.125 becomes 0.1250, with three decimals for metres and four for degrees.
    expect(await published.getByTestId('calibration-line').textContent()).toBe('E -24.500 m   •   N 38.250 m   •   R 0.1250°');
    // The time of saving differs from run to run, so the pattern checks its shape and not its
    // value. The {2} stands for the two blanks on either side of the bullet.
    expect(await published.getByTestId('calibration-status').textContent()).toMatch(/^60 parcels {2}• {2}Saved [A-Z][a-z]{2} \d{1,2}, \d{4} \d{2}:\d{2}$/);
    expect(await published.getByTestId('calibration-open').textContent()).toBe('Open calibration tools');
    expect(await published.getAttribute('data-testid')).toBe(`calibration-map-${mapId}`);
    // One map has changed sides: 1 + 1 calibrated, 3 - 1 pending, and the total is still 4.
    expect(await screen.locator('.vd-stat').allTextContents()).toEqual(['4Maps', '2Calibrated', '2Pending']);
    await shot(page, 'calibration-published');
  });
});
