/*
 * Runs the update dialog controller against the real update service, which downloads a generated
 * package from a local HTTP server into a temporary folder; only the Android side is scripted.
 * Each test gets a fresh server, folder and host, and can flip `respond`, `permission` and
 * `canRequestFailure` before or during a run. `openDialog` starts a dialog and records its stages;
 * `whenIdle` then waits for the run to settle before snapshot, host calls and files are compared.
 * With a host call that never answers, `whenIdle` would hang too, so those tests poll and let time
 * pass by hand.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer, type ServerResponse, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSystemError } from '../core/errors';
import { AppReleaseInfo, type AppReleaseFields } from '../models/app_release_info';
import { InstalledAppVersion } from '../models/installed_app_version';
import { appLifecycle, emitAppLifecycleStateForTests } from '../platform/app_lifecycle';
import { APP_UPDATE_CHANNEL, PlatformException, installHostForTests, scriptedHost } from '../platform/host_channels';
import { NodeFileSystem } from '../platform/node_file_system';
import { AppUpdateProgress, AppUpdateService, UPDATE_FILE_FAILED_MESSAGE, UPDATE_MESSAGES } from '../services/app_update_service';
import {
  AppUpdateDialogController,
  HOST_STALL_TIMEOUT_MS,
  _formatBytes,
  downloadProgressText,
  permissionDismissLabel,
  releaseHeading,
  type _UpdateStage,
} from './app_update_dialog_controller';

/**
 * 98,304 bytes in a fixed pattern (7, 38, 69, …), so the digest is the same on every run. Divided
 * by 1,048,576 this is about 0.094, which is why texts in the tests read "0.1 MB".
 */
const PACKAGE = new Uint8Array(96 * 1024).map((_, i) => (i * 31 + 7) & 0xff);
const PACKAGE_SHA256 = createHash('sha256').update(PACKAGE).digest('hex');
const INSTALLED = new InstalledAppVersion('3.0.3', 307, 'com.kelvora.vardune');
/**
 * Has to agree with `release()` on package name and build number, and 312 lies above the installed
 * 307; changing one of them alone breaks the tests that expect a good package.
 */
const GOOD_INSPECTION = { packageName: 'com.kelvora.vardune', buildNumber: 312, signatureMatchesInstalled: true };

/**
 * `fields` is spread last, so a test overrides single values; left alone, size and digest describe
 * `PACKAGE` exactly.
 */
function release(fields: Partial<AppReleaseFields> = {}): AppReleaseInfo {
  return new AppReleaseInfo({
    available: true,
    versionName: '3.1.0',
    buildNumber: 312,
    packageName: 'com.kelvora.vardune',
    sizeBytes: PACKAGE.length,
    sizeLabel: '0.1 MB',
    sha256: PACKAGE_SHA256,
    downloadUrl: '/downloads/vardune.apk',
    ...fields,
  });
}

type Respond = (res: ServerResponse) => void;
/**
 * With `withLength` false no Content-Length header is set, so the client cannot learn the size
 * from the response.
 */
const sendPackage =
  (bytes: Uint8Array = PACKAGE, withLength = true): Respond =>
  (res) => {
    res.writeHead(200, withLength ? { 'Content-Length': String(bytes.length) } : {});
    // Six writes of 16 KiB for the full package; `subarray` stops at the end of the array, so a
    // length that is no multiple of 16 KiB works too.
    for (let at = 0; at < bytes.length; at += 16 * 1024) res.write(bytes.subarray(at, at + 16 * 1024));
    res.end();
  };

let server: Server;
let respond: Respond;
let address: string;
let root: string;
let fs: NodeFileSystem;
let permission: boolean;
let canRequestFailure: Error | null;
let restoreHost: () => void;
let host: ReturnType<typeof scriptedHost>;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vardune-update-dialog-'));
  fs = new NodeFileSystem(root);
  respond = sendPackage();
  // Looks up `respond` on each request, so a test can swap the answer between a failed download
  // and its retry. Passing `respond` itself would pin the first one.
  server = createServer((_req, res) => respond(res));
  // Port 0 lets the system pick a free port, so the address can only be built once listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/downloads/vardune.apk`;
  permission = true;
  canRequestFailure = null;
  host = scriptedHost({
    [APP_UPDATE_CHANNEL]: {
      inspectApk: GOOD_INSPECTION,
      // A function rather than a fixed value: `permission` and `canRequestFailure` are read at
      // each call, so changes made while a dialog is open take effect.
      canRequestPackageInstalls: () => {
        if (canRequestFailure) throw canRequestFailure;
        return permission;
      },
      openInstallPermissionSettings: true,
      installApk: true,
    },
  });
  restoreHost = installHostForTests(host);
});

afterEach(async () => {
  restoreHost();
  // `close` calls back only when all connections have ended, so kept-alive or half-sent ones are
  // dropped first; otherwise the teardown could hang.
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
  await rm(root, { recursive: true, force: true });
});

/**
 * A folder that was never created reads as empty, so `[]` means "no update files" in both cases.
 */
const updateFolder = async (): Promise<string[]> => readdir(join(root, 'tmp', 'app_updates')).catch(() => []);
/**
 * Sees only calls to the host made in `beforeEach`; tests that install their own host cannot count
 * calls with it.
 */
const methodCalls = (method: string) => host.calls.filter((c) => c.method === method);

/** A hand-driven stand-in for the platform's timer: the test decides when time has passed. */
function manualTimer() {
  const pending = new Set<{ callback: () => void; ms: number }>();
  return {
    timer: (callback: () => void, ms: number) => {
      const entry = { callback, ms };
      pending.add(entry);
      // Cancelling deletes this very entry, so two timers with equal delays stay independent.
      return () => pending.delete(entry);
    },
    pendingDelays: () => [...pending].map((p) => p.ms),
    elapse: () => {
      // Copied and cleared before the callbacks run: a timer armed by a callback waits for the
      // next `elapse`.
      const due = [...pending];
      pending.clear();
      for (const p of due) p.callback();
    },
  };
}

/** A dialog over the real update service, recording every stage it shows. */
function openDialog(rel: AppReleaseInfo = release(), timer?: ReturnType<typeof manualTimer>) {
  const stages: _UpdateStage[] = [];
  let closes = 0;
  const dialog = new AppUpdateDialogController({
    service: new AppUpdateService({ fs, allowLoopbackHttp: true }),
    release: rel,
    address,
    installed: INSTALLED,
    lifecycle: appLifecycle,
    // Counted rather than flagged, so a second `onClose` would show up as 2.
    onClose: () => {
      closes += 1;
    },
    timer: timer?.timer,
  });
  // Subscribed before `start`, otherwise the opening "downloading" stage would be missed.
  dialog.subscribe(() => {
    const stage = dialog.getSnapshot().stage;
    // Repeats in a row are dropped: many progress reports share one stage, and "verifying" is set
    // once by the last report and again with the finished file.
    if (stages[stages.length - 1] !== stage) stages.push(stage);
  });
  dialog.start();
  // `closes` is a function because a plain number would be fixed at 0 when returned.
  return { dialog, stages, closes: () => closes };
}

describe('_formatBytes', () => {
  // Ten megabytes is the switch between one decimal and none, judged before rounding: 10,480,000
  // bytes are 9.995 MB, still below ten, hence "10.0 MB". NaN fails the `>= 1` test and falls into
  // the "0 MB" case.
  it.each([
    [0, '0 MB'],
    [0.5, '0 MB'],
    [-3, '0 MB'],
    [1, '0.0 MB'],
    [7.4 * 1_048_576, '7.4 MB'],
    [9_999_999, '9.5 MB'],
    [10_485_760, '10 MB'],
    [23 * 1_048_576 + 400_000, '23 MB'],
    // One decimal below 10 MB even where it rounds up to ten.
    [10_480_000, '10.0 MB'],
    [Number.NaN, '0 MB'],
  ])('%s bytes → %s', (bytes, text) => {
    expect(_formatBytes(bytes)).toBe(text);
  });

  it('writes received of expected, or received alone when the size is unknown', () => {
    // An expected size below 1 counts as unknown, which the second case uses.
    expect(downloadProgressText(new AppUpdateProgress(3 * 1_048_576, 12 * 1_048_576))).toBe('3.0 MB of 12 MB');
    expect(downloadProgressText(new AppUpdateProgress(12 * 1_048_576, 0))).toBe('12 MB downloaded');
  });

  it('names the release, its size when known, and "Not now" only for a required one', () => {
    expect(releaseHeading(release())).toEqual({ version: 'Vardune 3.1.0 (build 312)', size: 'Download size: 0.1 MB' });
    expect(releaseHeading(release({ sizeLabel: '', buildNumber: 0 }))).toEqual({ version: 'Vardune 3.1.0', size: null });
    expect(permissionDismissLabel(release({ required: true }))).toBe('Not now');
    expect(permissionDismissLabel(release())).toBe('Cancel');
  });
});

describe('AppUpdateDialogController', () => {
  it('with the permission granted goes from downloading through verifying to the installer and closes', async () => {
    const seenWhenVerifying: AppUpdateProgress[] = [];
    const { dialog, stages, closes } = openDialog();
    dialog.subscribe(() => {
      const s = dialog.getSnapshot();
      // The null `packageFile` singles out the stage change made by the progress report; the later
      // one carries the file path.
      if (s.stage === 'verifying' && s.packageFile === null) seenWhenVerifying.push(s.progress);
    });
    await dialog.whenIdle();

    expect(stages).toEqual(['downloading', 'verifying', 'openingInstaller']);
    // The last progress report already shows "verifying", before the digest check has finished.
    expect(seenWhenVerifying[0]).toMatchObject({ received: PACKAGE.length, expected: PACKAGE.length });
    expect(methodCalls('installApk')).toEqual([
      expect.objectContaining({ args: { path: '/tmp/app_updates/vardune_312.apk' } }),
    ]);
    expect(closes()).toBe(1);
    expect(dialog.isClosed).toBe(true);
  });

  it('without the permission waits for the permission page and the return to the app, then installs without another tap', async () => {
    permission = false;
    const { dialog, stages, closes } = openDialog();
    await dialog.whenIdle();
    expect(dialog.getSnapshot()).toMatchObject({ stage: 'permission', packageFile: '/tmp/app_updates/vardune_312.apk' });

    // Coming back to the foreground without having asked changes nothing.
    emitAppLifecycleStateForTests('resumed');
    // `_onLifecycle` returns early while `awaitingPermission` is false, so the count stays at the
    // one check made after the download.
    await dialog.whenIdle();
    expect(methodCalls('canRequestPackageInstalls')).toHaveLength(1);

    await dialog._requestPermission();
    expect(dialog.getSnapshot().awaitingPermission).toBe(true);
    expect(methodCalls('openInstallPermissionSettings')).toHaveLength(1);

    // Back without granting it: the permission stage again.
    emitAppLifecycleStateForTests('paused');
    // Only "resumed" queues a new permission check, and it replaces the promise `whenIdle`
    // returns; `whenIdle` must therefore be called after the event.
    emitAppLifecycleStateForTests('resumed');
    await dialog.whenIdle();
    expect(dialog.getSnapshot()).toMatchObject({ stage: 'permission', awaitingPermission: false });
    expect(methodCalls('canRequestPackageInstalls')).toHaveLength(2);

    await dialog._requestPermission();
    // Granted before the event, because the check runs as a consequence of it.
    permission = true;
    emitAppLifecycleStateForTests('resumed');
    await dialog.whenIdle();
    expect(methodCalls('installApk')).toHaveLength(1);
    expect(stages.slice(-2)).toEqual(['permission', 'openingInstaller']);
    expect(closes()).toBe(1);
    // Closed: life-cycle events reach it no more.
    emitAppLifecycleStateForTests('resumed');
    await dialog.whenIdle();
    // Three in all: one after verifying, one for each of the two returns from the permission page.
    expect(methodCalls('canRequestPackageInstalls')).toHaveLength(3);
  });

  it('shows a failed check with its message, leaves no file, and "Try again" downloads again from the start', async () => {
    const tampered = PACKAGE.slice();
    // Flips one byte, from 35 to 220, in a copy. The length stays right, so the digest is what
    // gives the change away.
    tampered[100] ^= 0xff;
    respond = sendPackage(tampered);
    // Makes the later retry stop at the permission stage, where its file can still be inspected.
    permission = false;
    const { dialog } = openDialog();
    await dialog.whenIdle();
    expect(dialog.getSnapshot()).toMatchObject({ stage: 'error', errorMessage: UPDATE_MESSAGES.checksum, packageFile: null });
    expect(await updateFolder()).toEqual([]);

    respond = sendPackage();
    dialog._retry();
    // Read before any await: `_retry` resets the snapshot synchronously, ahead of the new
    // download's first report.
    expect(dialog.getSnapshot()).toMatchObject({ stage: 'downloading', errorMessage: null, progress: { received: 0, expected: 0 } });
    await dialog.whenIdle();
    expect(dialog.getSnapshot().stage).toBe('permission');
    expect(await updateFolder()).toEqual(['vardune_312.apk']);
  });

  // The `arrange` functions run inside the test, after `beforeEach` has reset the switches. Only
  // update errors show their message bare; others get the "Could not install the update:" prefix.
  it.each([
    [
      'a host error that is no update error',
      () => {
        canRequestFailure = new PlatformException('UNSUPPORTED', 'Not on this device.');
      },
      'Could not install the update: PlatformException(UNSUPPORTED, Not on this device.)',
    ],
    [
      // The file system's error names internal paths: the user gets a sentence, the log the path.
      'a failure of the device files',
      () => {
        canRequestFailure = new FileSystemError('no such file', '/tmp/app_updates/vardune_312.apk', 'ENOENT');
      },
      `Could not install the update: ${UPDATE_FILE_FAILED_MESSAGE}`,
    ],
    [
      'an installer that does not open',
      () => {
        installHostForTests({
          [APP_UPDATE_CHANNEL]: { inspectApk: GOOD_INSPECTION, canRequestPackageInstalls: true, installApk: false },
        });
      },
      UPDATE_MESSAGES.installerNotOpened,
    ],
  ])('puts %s into the error stage', async (_name, arrange, message) => {
    arrange();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { dialog, closes } = openDialog();
    try {
      await dialog.whenIdle();
      if (canRequestFailure instanceof FileSystemError) expect(warn.mock.calls.map(String).join('\n')).toContain(canRequestFailure.path);
    } finally {
      // In `finally`, so a failed expectation does not leave `console.warn` silenced for later
      // tests.
      warn.mockRestore();
    }
    expect(dialog.getSnapshot()).toMatchObject({ stage: 'error', errorMessage: message });
    expect(closes()).toBe(0);
  });

  it('cancels a running download when closed: no file stays and nothing changes afterwards', async () => {
    let sent!: () => void;
    const halfSent = new Promise<void>((done) => (sent = done));
    // Sends 49,152 of 98,304 bytes and never ends the response, which holds the download open
    // until it is cancelled.
    respond = (res) => {
      res.writeHead(200, { 'Content-Length': String(PACKAGE.length) });
      res.write(PACKAGE.subarray(0, PACKAGE.length / 2), () => sent());
    };
    const { dialog, stages, closes } = openDialog();
    await halfSent;
    // The write callback only tells that the server handed the bytes over; the client may report
    // them later, hence the poll.
    await expect.poll(() => dialog.getSnapshot().progress.received).toBeGreaterThan(0);
    expect(await updateFolder()).toEqual(['vardune_312.apk.part']);

    dialog._cancel();
    // `_cancel` resolves at once when not stalled; the part file is removed as the download itself
    // winds down, which is what this waits for.
    await dialog.whenIdle();
    expect(await updateFolder()).toEqual([]);
    expect(closes()).toBe(1);
    // The aborted download's error belongs to an outdated run, so no "error" stage is recorded.
    expect(stages).toEqual(['downloading']);
    expect(methodCalls('inspectApk')).toHaveLength(0);
  });

  it('keeps a download of unknown size in the downloading stage with a received-only text', async () => {
    respond = sendPackage(PACKAGE, false);
    permission = false;
    const progress: AppUpdateProgress[] = [];
    // Both the header and the release's size must be missing for `expected` to stay 0. "Verifying"
    // then comes only with the finished file, not from a progress report.
    const { dialog, stages } = openDialog(release({ sizeBytes: 0 }));
    dialog.subscribe(() => progress.push(dialog.getSnapshot().progress));
    await dialog.whenIdle();
    const last = progress.filter((p) => p.received > 0).at(-1)!;
    expect(last).toMatchObject({ received: PACKAGE.length, expected: 0, fraction: null });
    expect(downloadProgressText(last)).toBe('0.1 MB downloaded');
    expect(stages).toEqual(['downloading', 'verifying', 'permission']);
  });

  it('survives being started, disposed and started again (development remount) with one clean download', async () => {
    permission = false;
    const { dialog } = openDialog();
    // Disposing comes before the first run has passed its initial await, so that run finds itself
    // outdated and never calls the service; the second waits for it and does the only download.
    dialog.dispose();
    dialog.start();
    await dialog.whenIdle();
    expect(dialog.getSnapshot()).toMatchObject({ stage: 'permission', errorMessage: null });
    expect(await updateFolder()).toEqual(['vardune_312.apk']);
  });
});

describe('a host that never answers', () => {
  const never = () => new Promise<never>(() => undefined);

  it.each([
    ['the package inspection', 'inspectApk', 'verifying'],
    ['the permission check', 'canRequestPackageInstalls', 'verifying'],
    ['the installer', 'installApk', 'openingInstaller'],
  ] as const)('in %s: "Close" after the time-out, and no package stays', async (_name, method, stage) => {
    const answers: Record<string, unknown> = { inspectApk: GOOD_INSPECTION, canRequestPackageInstalls: true, installApk: true };
    // Replaces just the method under test; the calls before it still answer, so the dialog gets as
    // far as the stage named in the row.
    answers[method] = never;
    installHostForTests({ [APP_UPDATE_CHANNEL]: answers });
    const clock = manualTimer();
    const { dialog, closes } = openDialog(release(), clock);
    await expect.poll(() => dialog.getSnapshot().stage, { timeout: 10_000 }).toBe(stage);
    expect(dialog.getSnapshot().stalled).toBe(false);
    // Exactly one timer: moving from "verifying" to "openingInstaller" cancels the earlier one,
    // and updates within a stage do not arm another.
    expect(clock.pendingDelays()).toEqual([HOST_STALL_TIMEOUT_MS]);

    // "Verifying" shows as the last byte arrives; the finished package takes its name a moment later.
    await expect.poll(updateFolder, { timeout: 10_000 }).toEqual(['vardune_312.apk']);

    clock.elapse();
    expect(dialog.getSnapshot()).toMatchObject({ stage, stalled: true });
    // Awaited here, unlike for a running download: once stalled, `_cancel` deletes the files
    // itself and settles when they are gone.
    await dialog._cancel();
    expect(closes()).toBe(1);
    expect(await updateFolder()).toEqual([]);
  });

  it('arms the time-out only while a stage waits on the host', async () => {
    permission = false;
    const clock = manualTimer();
    const { dialog } = openDialog(release(), clock);
    await dialog.whenIdle();
    // Verifying passed in time; the permission stage has its own buttons.
    expect(dialog.getSnapshot()).toMatchObject({ stage: 'permission', stalled: false });
    // Entering the permission stage cancelled the timer that "verifying" had armed.
    expect(clock.pendingDelays()).toEqual([]);
    // Its "Cancel" keeps the verified package for the next attempt, as before.
    await dialog._cancel();
    expect(await updateFolder()).toEqual(['vardune_312.apk']);
  });
});
