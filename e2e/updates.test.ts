/*
 * Drives the app's update flow in a phone-sized browser against a locally started service, with
 * the Android side played by a script inside the page. Tests publish a release, let the page
 * download its package into private storage, and answer the host calls that inspect and install
 * it. State crosses through window.__e2e: tests set flags and release held answers there, and read
 * back recorded stages and calls. Service and package file are shared, so the release and the
 * file's bytes are put back before each test. Hooks must be registered before navigation, and a
 * hold set before the call it stops.
 */
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAppService, type AppService } from './app_harness';
import { launchBrowser, openPhonePage } from './harness';
import { screenshotFolder } from './run_folder';

const OUT = screenshotFolder();
const UPDATE_CHANNEL = 'com.kelvora.vardune/app_update';

/**
 * Put on the page before the app loads: the Android side of the update
 * channel (scripted, with answers the test can hold back), a way to hide and
 * show the page as Android does when another screen covers the app, and a
 * record of the stages the update dialog went through.
 */
function installPageHooks({ scriptedHost }: { scriptedHost: boolean }): void {
  // Playwright sends this function to the page as source text, so the body can use only its
  // argument and browser globals. Module constants and imports from this file do not exist there.
  type Hooks = Record<string, unknown> & { stages: string[]; calls: Array<{ method: string; args: unknown }> };
  const w = window as unknown as { __e2e: Hooks; __varduneTestHost?: unknown };
  // With both hold flags false the host answers at once. Permission starts refused, so a flow that
  // reaches the permission question stops there until a test grants it.
  const hooks: Hooks = { stages: [], calls: [], permission: false, holdInspection: false, holdInstaller: false };
  w.__e2e = hooks;
  // Own properties on document shadow the browser's getters. They stay configurable because a
  // second call redefines them, and the event fires last so that listeners already read the new
  // state.
  hooks.setVisibility = (state: 'visible' | 'hidden') => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => state !== 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  };
  // The flag is read when the host method is called, so setting it later does not stop a call
  // already answered. The matching release function exists only after a held call, and a second
  // held call of the same name replaces it.
  const held = (name: string, reply: unknown) =>
    new Promise((resolve) => {
      if (!hooks[`hold${name}`]) return resolve(reply);
      hooks[`release${name}`] = () => resolve(reply);
    });
  const record = (method: string, args: unknown) => hooks.calls.push({ method, args });
  if (scriptedHost) {
    w.__varduneTestHost = {
      'com.kelvora.vardune/app_update': {
        inspectApk: (args: unknown) => {
          // Recorded before the answer is held, so a pending inspection already counts as a call.
          record('inspectApk', args);
          // Package, version and build agree with the release the tests publish, 3.1.0 build 312,
          // so the inspection gives no reason to refuse the file.
          return held('Inspection', { packageName: 'com.kelvora.vardune', versionName: '3.1.0', buildNumber: 312, signatureMatchesInstalled: true });
        },
        canRequestPackageInstalls: () => {
          record('canRequestPackageInstalls', null);
          // Read afresh on each call, which lets a test change the answer between leaving the app
          // and coming back.
          return hooks.permission;
        },
        // The reply is returned first and the page turns hidden in a later timer task, so a test
        // has to wait for the hidden state before showing the page again.
        openInstallPermissionSettings: () => {
          record('openInstallPermissionSettings', null);
          // Android's settings page now covers the app.
          setTimeout(() => (hooks.setVisibility as (s: string) => void)('hidden'), 0);
          return true;
        },
        installApk: (args: unknown) => {
          record('installApk', args);
          return held('Installer', true);
        },
      },
    };
  }
  const watch = () => {
    new MutationObserver(() => {
      // A missing dialog counts as the stage "closed". The callback reads the page as it is when
      // it runs, so a stage replaced before then is not recorded.
      const stage = document.querySelector('[data-testid="update-dialog"]')?.getAttribute('data-stage') ?? 'closed';
      // Repeats in a row are stored once, and "closed" is ignored until a dialog has been seen.
      // For example closed, downloading, downloading, closed is kept as downloading, closed.
      if (hooks.stages[hooks.stages.length - 1] !== stage && !(stage === 'closed' && hooks.stages.length === 0)) hooks.stages.push(stage);
    }).observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-stage'] });
  };
  // An init script runs before the page's own markup is parsed, when there may be no root element
  // to observe yet.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch);
  else watch();
}

/** What the update folder in the page's private file system holds. */
async function updateFolderFiles(page: Page): Promise<string[]> {
  // Runs inside the page because the private file system belongs to the app's origin and cannot be
  // read from Node.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await (await root.getDirectoryHandle('tmp')).getDirectoryHandle('app_updates');
    } catch {
      // A folder that was never created counts as empty, so callers cannot tell "cleaned up" from
      // "never made" by this result alone.
      return [];
    }
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // Sorted so that exact comparisons do not depend on the order in which the folder lists its
    // entries.
    return names.sort();
  });
}

/**
 * A download that delivers half of the package and then waits, like a slow
 * network; it finishes on `finish()` or when the client goes away.
 */
async function startSlowDownload(bytes: Uint8Array) {
  // Responses that have sent their first half and are parked until finish() or the closing of the
  // connection.
  let waiting: ServerResponse[] = [];
  const server: Server = createServer((req, res) => {
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*', 'Access-Control-Allow-Methods': 'GET' };
    // This server has another port than the app and is therefore another origin, so the browser
    // may send a preflight request. That one is answered without joining the waiting list.
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    // The full length is announced although only half follows, which gives the client a total to
    // show progress against.
    res.writeHead(200, { ...cors, 'Content-Type': 'application/vnd.android.package-archive', 'Content-Length': String(bytes.length) });
    // The shift halves and rounds down: of 5 bytes, 2 go out now and finish() sends the other 3
    // from the same offset.
    res.write(bytes.subarray(0, bytes.length >> 1));
    waiting.push(res);
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/vardune-3.1.0-312.apk`,
    // Emptying the list makes a second call harmless. A request that arrives later is parked
    // again.
    finish() {
      for (const res of waiting) res.end(bytes.subarray(bytes.length >> 1));
      waiting = [];
    },
    close: () => {
      // Closing the server waits for open connections to end, and a parked response would keep it
      // waiting, so the connections are cut first.
      server.closeAllConnections();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}

describe('app updates', () => {
  let app: AppService;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  let packageFile: string;
  let packageBytes: Uint8Array;

  // The hooks are added before navigation so that they exist when the app starts. The init script
  // runs again on every reload, which resets recorded stages, calls and flags to their starting
  // values.
  const open = async (hooks: { scriptedHost: boolean }): Promise<Page> => {
    const opened = await openPhonePage(browser);
    contexts.push(opened.context);
    await opened.context.addInitScript(installPageHooks, hooks);
    await opened.page.goto(app.origin + '/');
    return opened.page;
  };
  const shot = async (page: Page, name: string) => {
    await page.waitForTimeout(350); // let the modal's entrance animation settle
    await page.screenshot({ path: join(OUT, `${name}.png`) });
  };
  const rootIs = (page: Page, choice: string) => page.locator(`[data-root-choice="${choice}"]`).waitFor();
  const toast = (page: Page, text: string) => page.locator('ion-toast.vd-notice').filter({ hasText: text }).waitFor();
  // Waits until the dialog shows this stage but does not notice stages passed on the way; the
  // recorded list covers those.
  const dialogStage = (page: Page, stage: string) => page.locator(`[data-testid="update-dialog"][data-stage="${stage}"]`).waitFor();
  const dialog = (page: Page) => page.getByTestId('update-dialog');
  // The value comes back as a serialised copy, a snapshot of that moment, so changing it here has
  // no effect on the page.
  const hooks = <T>(page: Page, read: string) => page.evaluate((key) => (window as unknown as { __e2e: Record<string, unknown> }).__e2e[key], read) as Promise<T>;
  const setHook = (page: Page, key: string, value: unknown) =>
    page.evaluate(([k, v]) => ((window as unknown as { __e2e: Record<string, unknown> }).__e2e[k as string] = v), [key, value] as const);
  // evaluate takes a single argument, so the key and the argument list travel as one pair and are
  // spread again in the page.
  const callHook = (page: Page, key: string, ...args: unknown[]) =>
    page.evaluate(([k, a]) => ((window as unknown as { __e2e: Record<string, (...x: unknown[]) => void> }).__e2e[k as string](...(a as unknown[]))), [key, args] as const);
  const calls = async (page: Page, method: string) =>
    (await hooks<Array<{ method: string; args: unknown }>>(page, 'calls')).filter((c) => c.method === method);
  const signIn = async (page: Page) => {
    const { username, password } = app.account('user');
    await rootIs(page, 'login');
    await page.locator('[data-testid="login-identifier"] input').fill(username);
    await page.locator('[data-testid="login-password"] input').fill(password);
    await page.getByTestId('login-submit').click();
    await rootIs(page, 'home');
  };
  // Unpublishes directly in the database, whatever build is current. The next test publishes its
  // release again in beforeEach.
  const withdrawRelease = () => app.service.db.prepare('UPDATE releases SET published = 0 WHERE published = 1').run();

  beforeAll(async () => {
    await mkdir(OUT, { recursive: true });
    [app, browser] = await Promise.all([startAppService(), launchBrowser()]);
    const release = (await (await fetch(`${app.service.apiUrl}/app/release`)).json()) as { data: { download_url: string } };
    // The last segment of the download URL, decoded, is also the file's name in the service's data
    // folder. Tests can therefore change on disk what the service delivers.
    const fileName = decodeURIComponent(release.data.download_url.split('/').pop()!);
    packageFile = join(app.service.settings.dataDir, 'releases', fileName);
    // Kept in memory as the reference copy for restoring the file after a test has overwritten it.
    packageBytes = new Uint8Array(await readFile(packageFile));
  });

  beforeEach(async () => {
    // Every test starts from the seeded optional release with its true package file.
    app.service.admin.publishRelease({ required: false, buildNumber: 312 });
    await writeFile(packageFile, packageBytes);
  });

  afterAll(async () => {
    // A context that fails to close must not keep the browser and the service from being shut
    // down.
    for (const context of contexts) await context.close().catch(() => undefined);
    // Both are still undefined when the start in beforeAll failed, hence the optional calls.
    await browser?.close();
    await app?.close();
  });

  it('blocks every screen while a required release is published and lets go once it is withdrawn', async () => {
    const page = await open({ scriptedHost: true });
    await signIn(page);
    app.service.admin.publishRelease({ required: true });

    // A signed-in user who starts the app again, and someone signed out, meet the same screen.
    await page.reload();
    await rootIs(page, 'requiredUpdate');
    // Without the scripted host this page is a plain browser, yet a required release blocks it as
    // well, unlike the optional banner.
    const other = await open({ scriptedHost: false });
    await rootIs(other, 'requiredUpdate');

    const card = page.getByTestId('required-update');
    await card.getByText('Update required', { exact: true }).waitFor();
    await card.getByText('Version 3.1.0 (build 312) is required to continue using Vardune.', { exact: true }).waitFor();
    // The installed and required versions are laid out apart, so runs of white space are folded
    // into single spaces before comparing.
    expect((await page.getByTestId('required-update-versions').innerText()).replace(/\s+/g, ' ')).toBe(
      'Installed: 3.0.3 (build 307) Required: 3.1.0 (build 312)',
    );
    // The box holds the published notes and nothing else.
    expect((await page.getByTestId('required-update-notes').innerText()).trim()).toBe('Faster opening of large village maps and clearer parcel labels.');
    await shot(page, 'required-update');

    // A required release's permission stage puts it off with "Not now"; the screen stays.
    await page.getByText('Download and install 3.1.0 (build 312)', { exact: true }).click();
    // Reached because the scripted permission is still false.
    await dialogStage(page, 'permission');
    await dialog(page).getByText('Not now', { exact: true }).click();
    await dialog(page).waitFor({ state: 'detached' });
    await rootIs(page, 'requiredUpdate');

    // The check fails while the service cannot be reached.
    await page.route('**/api/v1/app/release**', (route) => route.abort('connectionrefused'));
    await page.getByText('Check again after installation', { exact: true }).click();
    await toast(page, 'Could not reach the update server. Check your connection and try again.');
    await rootIs(page, 'requiredUpdate');
    // The abort has to be lifted before the next check, which must reach the service to learn of
    // the withdrawal.
    await page.unroute('**/api/v1/app/release**');

    withdrawRelease();
    await page.getByText('Check again after installation', { exact: true }).click();
    // The user stayed signed in behind the blocking screen, so the app goes to home and not to
    // login.
    await rootIs(page, 'home');
  });

  it('walks a scripted Android host through download, verification, permission with a return to the app, and the installer', async () => {
    const page = await open({ scriptedHost: true });
    await rootIs(page, 'login');
    const notice = page.getByTestId('update-notice');
    await notice.getByText('Version 3.1.0 (build 312) is available', { exact: true }).waitFor();
    await shot(page, 'update-notice-login');

    // Both holds are set before the update starts, because the host reads them at the moment it is
    // called. They keep short stages open long enough to check and photograph.
    await setHook(page, 'holdInspection', true);
    await setHook(page, 'holdInstaller', true);
    await notice.getByText('Update', { exact: true }).click();
    await dialogStage(page, 'verifying');
    await dialog(page).getByText('Checking file size, SHA-256, package, build number and signing certificate…', { exact: true }).waitFor();
    expect(await dialog(page).innerText()).toMatch(/Vardune 3\.1\.0 \(build 312\)\s+Download size: \d+ KB/);
    await shot(page, 'update-dialog-verifying');
    await callHook(page, 'releaseInspection');

    await dialogStage(page, 'permission');
    await dialog(page).getByText('Allow app installation', { exact: true }).waitFor();
    // An optional release offers "Cancel" at this stage, where a required one says "Not now".
    expect(await dialog(page).getByText('Cancel', { exact: true }).count()).toBe(1);
    await shot(page, 'update-dialog-permission');

    // To the permission page and back without granting it: asked again, and the same stage.
    await dialog(page).getByText('Allow installation', { exact: true }).click();
    // The scripted settings page hides the app from a timer. Showing the page before that has
    // happened would be undone by the late hide.
    await expect.poll(() => page.evaluate(() => document.visibilityState)).toBe('hidden');
    await callHook(page, 'setVisibility', 'visible');
    // Waiting for the second question matters: the dialog already stands at the permission stage,
    // so the stage check that follows would pass even if the return had been ignored.
    await expect.poll(async () => (await calls(page, 'canRequestPackageInstalls')).length).toBe(2);
    await dialogStage(page, 'permission');

    // Granted this time: the installer opens without another tap.
    await dialog(page).getByText('Allow installation', { exact: true }).click();
    await expect.poll(() => page.evaluate(() => document.visibilityState)).toBe('hidden');
    // Granted while the page is still hidden, since the app asks again as soon as it becomes
    // visible.
    await setHook(page, 'permission', true);
    await callHook(page, 'setVisibility', 'visible');
    await dialogStage(page, 'openingInstaller');
    await dialog(page).getByText('Preparing Android’s final installation confirmation…', { exact: true }).waitFor();
    await shot(page, 'update-dialog-installer');
    await callHook(page, 'releaseInstaller');
    await dialog(page).waitFor({ state: 'detached' });

    // Permission appears once although it was visited twice, because equal stages in a row are
    // merged. The list also shows that the return without a grant did not close or restart the
    // dialog.
    expect(await hooks(page, 'stages')).toEqual(['downloading', 'verifying', 'permission', 'openingInstaller', 'closed']);
    // A single entry proves that the installer was opened once, with the path of the finished file
    // rather than a partial one.
    expect((await calls(page, 'installApk')).map((c) => c.args)).toEqual([{ path: '/tmp/app_updates/vardune_312.apk' }]);
    expect(await updateFolderFiles(page)).toEqual(['vardune_312.apk']);
    await rootIs(page, 'login');
  });

  it('leaves no file in the update folder after a checksum mismatch, and "Try again" fetches the package afresh', async () => {
    // The file on the server no longer matches the published digest (same size).
    const tampered = packageBytes.slice();
    // Flips all eight bits of the middle byte, so 0x0f would become 0xf0. The length stays the
    // same, which leaves the digest to reveal the change, and slice() keeps the reference bytes
    // untouched.
    tampered[tampered.length >> 1] ^= 0xff;
    await writeFile(packageFile, tampered);

    const page = await open({ scriptedHost: true });
    await signIn(page);
    await page.getByTestId('update-notice').waitFor();
    await shot(page, 'update-notice-dashboard');
    await page.getByTestId('nav-settings').click();
    await page.getByTestId('download-install').click();
    await dialogStage(page, 'error');
    expect(await page.getByTestId('update-error').innerText()).toBe(
      'The update security check failed. The downloaded APK checksum does not match the server release.',
    );
    await dialog(page).getByText('The installed application and downloaded maps were not changed.', { exact: true }).waitFor();
    await shot(page, 'update-dialog-error');
    expect(await updateFolderFiles(page)).toEqual([]);
    // The mismatch ends the flow before the host is asked to look at the package.
    expect(await calls(page, 'inspectApk')).toEqual([]);

    // The true bytes are back before the retry, so reaching the permission stage shows that the
    // file was downloaded again.
    await writeFile(packageFile, packageBytes);
    await dialog(page).getByText('Try again', { exact: true }).click();
    await dialogStage(page, 'permission');
    expect(await updateFolderFiles(page)).toEqual(['vardune_312.apk']);
    await dialog(page).getByText('Cancel', { exact: true }).click();
    await dialog(page).waitFor({ state: 'detached' });
  });

  it('leaves no file in the update folder when a download is cancelled part-way', async () => {
    const slow = await startSlowDownload(packageBytes);
    try {
      const page = await open({ scriptedHost: true });
      // The published record, with its package served by a slow link.
      await page.route('**/api/v1/app/release**', async (route) => {
        // The real record is fetched and only its URL replaced, so size and digest still describe
        // the true package.
        const reply = await route.fetch();
        const body = (await reply.json()) as { data: Record<string, unknown> };
        body.data.download_url = slow.url;
        await route.fulfill({ response: reply, json: body });
      });
      await rootIs(page, 'login');
      await page.getByTestId('update-notice').getByText('Update', { exact: true }).click();
      await dialogStage(page, 'downloading');
      // Progress stops here because the server holds back the second half, which makes the
      // part-way state stable enough to test.
      await expect.poll(() => page.getByTestId('update-progress').innerText()).toBe('0.1 MB of 0.2 MB');
      await shot(page, 'update-dialog-downloading');
      // The part-way file is there (with the browser's swap file beside it while it is written).
      await expect.poll(() => updateFolderFiles(page)).toContain('vardune_312.apk.part');

      await dialog(page).getByText('Cancel', { exact: true }).click();
      await dialog(page).waitFor({ state: 'detached' });
      // The rest of the package is released after the cancel, to show that late bytes do not bring
      // the file back.
      slow.finish();
      await expect.poll(() => updateFolderFiles(page)).toEqual([]);
      expect(await calls(page, 'inspectApk')).toEqual([]);
    } finally {
      // Also runs when an assertion fails, so the parked connection and its server do not outlive
      // the test.
      await slow.close();
    }
  });

  it('never offers the Android package in a plain browser, and "Remind me later" hides the banner across restarts', async () => {
    const plain = await open({ scriptedHost: false });
    await rootIs(plain, 'login');
    // An absent banner cannot be waited for, so it gets a fixed time in which it could have
    // appeared.
    await plain.waitForTimeout(500);
    expect(await plain.getByTestId('update-notice').count()).toBe(0);

    const page = await open({ scriptedHost: true });
    await rootIs(page, 'login');
    const notice = page.getByTestId('update-notice');
    await notice.waitFor();
    await notice.getByTitle('Remind me later').click();
    await notice.waitFor({ state: 'detached' });
    // A reload runs the init script again but keeps the origin's stored data, so a hidden banner
    // can only come from what the app saved.
    await page.reload();
    await rootIs(page, 'login');
    await page.waitForTimeout(300);
    expect(await page.getByTestId('update-notice').count()).toBe(0);

    // Another build of the same version is another release: the banner is back.
    app.service.admin.publishRelease({ buildNumber: 313 });
    await page.reload();
    await page.getByTestId('update-notice').getByText('Version 3.1.0 (build 313) is available', { exact: true }).waitFor();
  });
});
