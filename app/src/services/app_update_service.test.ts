/*
 * Runs the update download end to end: a loopback HTTP server sends the package, a file system
 * rooted in a temporary folder stores it, and a scripted host answers the inspection and installer
 * calls. beforeEach sets `handler` and `inspectionReply` so that a download succeeds, and a test
 * then changes the part whose effect it wants to see. The refusal table compares exact messages
 * and expects an empty update folder after each failure. The later suites cover cancelling,
 * clearing old packages, host replies and the order of the inspection checks, partly by calling
 * the service's underscore methods directly.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, symlink, writeFile, readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startService } from '../../../service/src/server';
import { ApiClient } from '../core/api/api_client';
import { FileSystemError, NO_SPACE_SENTENCE } from '../core/errors';
import { AppReleaseInfo, type AppReleaseFields } from '../models/app_release_info';
import { InstalledAppVersion } from '../models/installed_app_version';
import type { FileWriter } from '../platform/file_system';
import { APP_UPDATE_CHANNEL, PlatformException, installHostForTests, scriptedHost } from '../platform/host_channels';
import { NodeFileSystem } from '../platform/node_file_system';
import { AppReleaseService } from './app_release_service';
import {
  ApkInspection,
  AppUpdateException,
  AppUpdateProgress,
  AppUpdateService,
  UPDATE_FILE_FAILED_MESSAGE,
  UPDATE_MESSAGES,
  UPDATE_SIZE_LIMIT_BYTES,
  isUpdateAddressAllowed,
  type AppUpdateServiceOptions,
} from './app_update_service';
import { releaseDownloadUri } from './version_policy';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A real file system that also notes which files were opened for writing. */
class RecordingFileSystem extends NodeFileSystem {
  /**
   * Holds paths as the service names them, not the real ones below the test's root. An empty list
   * shows that a download was refused before it tried to write.
   */
  opened: string[] = [];
  override async openWriter(path: string): Promise<FileWriter> {
    // Noted before the file is opened, so an attempt that fails is recorded too.
    this.opened.push(path);
    return super.openWriter(path);
  }
}

/**
 * A xorshift generator: the same length and seed give the same bytes on each run, so the digest is
 * repeatable, and the varied content makes a lost or misplaced chunk change it.
 */
function pseudoRandomBytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  // A state of 0 would stay 0 through the shifts and XORs and give only zero bytes, so seed 0 is
  // replaced by 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The 32-bit state can be negative; the mask keeps its low byte, 0 to 255. With seed 7 the
    // first round turns 7 into 57351 and then 0x1CE0E7, so the first byte is 0xE7, or 231.
    out[i] = x & 0xff;
  }
  return out;
}

/**
 * 256 KiB is 262,144 bytes, which servePackage sends as eight writes, so progress can be reported
 * more than once.
 */
const PACKAGE = pseudoRandomBytes(256 * 1024, 7);
const PACKAGE_SHA256 = createHash('sha256').update(PACKAGE).digest('hex');
/**
 * Build 307 is the bar for an update: an inspected 312 passes, while 307 or 300 is refused as not
 * newer.
 */
const INSTALLED = new InstalledAppVersion('3.0.3', 307, 'com.kelvora.vardune');
/**
 * The path as the service sees it; fs.realPath turns it into the place below the test's temporary
 * root.
 */
const UPDATE_FOLDER = '/tmp/app_updates';
const GOOD_INSPECTION = { packageName: 'com.kelvora.vardune', versionName: '3.1.0', buildNumber: 312, signatureMatchesInstalled: true };

/**
 * The defaults describe PACKAGE exactly, so an unchanged release passes the size and digest
 * checks. Overrides are spread last and win; a size of 0 or an empty digest stands for a value the
 * release does not state.
 */
function release(fields: Partial<AppReleaseFields> = {}): AppReleaseInfo {
  return new AppReleaseInfo({
    available: true,
    versionName: '3.1.0',
    buildNumber: 312,
    packageName: 'com.kelvora.vardune',
    sizeBytes: PACKAGE.length,
    sha256: PACKAGE_SHA256,
    downloadUrl: '/downloads/vardune.apk',
    ...fields,
  });
}

/** Sends `bytes` in 32 KiB writes; without a content length the body goes out chunked. */
const servePackage =
  (bytes: Uint8Array = PACKAGE, withLength = true): Handler =>
  (_req, res) => {
    res.writeHead(200, {
      'Content-Type': 'application/vnd.android.package-archive',
      ...(withLength ? { 'Content-Length': String(bytes.length) } : {}),
    });
    // subarray stops at the end of the array, so the last piece may be shorter: PACKAGE plus one
    // byte goes out as eight full writes and one of a single byte. An empty array skips the loop
    // and sends headers only.
    for (let at = 0; at < bytes.length; at += 32 * 1024) res.write(bytes.subarray(at, at + 32 * 1024));
    res.end();
  };

/** Sends the package 1 KiB at a time every 40 ms: never stalled, never done within a short deadline. */
const trickle: Handler = (req, res) => {
  res.writeHead(200, { 'Content-Length': String(PACKAGE.length) });
  let at = 0;
  // 256 pieces at 40 ms take about ten seconds. Each gap stays far below the 1,000 ms chunk limit,
  // so only the 400 ms limit on the whole transfer can end this case.
  const timer = setInterval(() => {
    res.write(PACKAGE.subarray(at, at + 1024));
    at += 1024;
    if (at >= PACKAGE.length) {
      clearInterval(timer);
      res.end();
    }
  }, 40);
  // Once the client gives up, its socket closes. Without this the timer would go on writing to a
  // finished connection after the test.
  req.socket.on('close', () => clearInterval(timer));
};

/** Sends the first half of the package, then `then` (nothing: the body stalls). */
const halfThen =
  (then: (res: ServerResponse) => void = () => undefined): Handler =>
  (_req, res) => {
    res.writeHead(200, { 'Content-Length': String(PACKAGE.length) });
    // The declared length is 262,144 bytes but only 131,072 are sent, so the client keeps waiting.
    // The 20 ms pause gives the first half time to arrive, so that a dropped connection is met in
    // the middle of the body.
    res.write(PACKAGE.subarray(0, PACKAGE.length / 2), () => setTimeout(() => then(res), 20));
  };

let server: Server;
let address: string;
let handler: Handler;
let requests: IncomingMessage[];
let root: string;
let fs: RecordingFileSystem;
let host: ReturnType<typeof scriptedHost>;
/**
 * What the host answers to inspectApk: a plain value, or a function that is called to produce the
 * answer.
 */
let inspectionReply: unknown;
let restoreHost: () => void;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vardune-update-'));
  fs = new RecordingFileSystem(root);
  requests = [];
  handler = servePackage();
  server = createServer((req, res) => {
    requests.push(req);
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Built after listen has called back, because the port is not known earlier.
  address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/downloads/vardune.apk`;
  inspectionReply = GOOD_INSPECTION;
  host = scriptedHost({
    [APP_UPDATE_CHANNEL]: {
      // The variable is read at the time of the call, so a test can change the reply after the
      // host is installed. A function may throw, as a failing host would, or return a promise.
      inspectApk: () => (typeof inspectionReply === 'function' ? (inspectionReply as () => unknown)() : inspectionReply),
      installApk: true,
    },
  });
  restoreHost = installHostForTests(host);
});

afterEach(async () => {
  restoreHost();
  // Stalling handlers leave their responses open, and close() would wait for them, so the
  // connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(root, { recursive: true, force: true });
});

/**
 * Options are spread over the defaults one level deep: a `timeouts` override replaces the whole
 * object. That is why the case that sets totalMs repeats headersMs and chunkMs.
 */
function updater(options: Partial<AppUpdateServiceOptions> = {}): AppUpdateService {
  return new AppUpdateService({
    fs,
    timeouts: { headersMs: 1_000, chunkMs: 1_000 },
    allowLoopbackHttp: true,
    // The host side of a test reads the package with Node's own readFile, which knows nothing of
    // the '/tmp' paths inside `fs`, so the host must be given the real path.
    hostPath: (path) => fs.realPath(path),
    ...options,
  });
}

/**
 * Sorted so that the comparisons do not depend on the order in which the folder is listed.
 */
async function folderNames(): Promise<string[]> {
  return (await fs.list(UPDATE_FOLDER)).map((e) => e.name).sort();
}

/**
 * A promise that resolves becomes null and fails the instance check, so an unexpected success
 * cannot pass for a refusal.
 */
async function failureOf(promise: Promise<unknown>): Promise<AppUpdateException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppUpdateException);
  return error as AppUpdateException;
}

describe('AppUpdateService.downloadAndVerify refuses bad input', () => {
  // Fields left out keep the succeeding set-up of beforeEach. `writes: false` adds the checks that
  // no file was opened and no progress reported; `writes: true` makes no claim about either.
  interface Case {
    name: string;
    message: string;
    handler?: Handler;
    release?: Partial<AppReleaseFields>;
    inspection?: unknown;
    options?: Partial<AppUpdateServiceOptions>;
    /** Writing the package file fails as on a full disk. */
    fullDisk?: boolean;
    /** Makes the fault of a disk that stores, for each chunk it is handed, what this gives (and reports success). */
    faultyDisk?: () => (chunk: Uint8Array) => Uint8Array;
    /** Moving the verified package into place fails with this. */
    renameFailure?: Error;
    /** Whether the package file may have been opened at all. */
    writes: boolean;
    /** A path the log must name and the message must not. */
    logged?: string;
  }
  // The patch is spread last, so the other members stay valid and only the patched one can cause
  // the refusal.
  const withInspection = (patch: Record<string, unknown>) => ({ ...GOOD_INSPECTION, ...patch });
  // Where a row sets the size to 0 or the digest to an empty text, it takes away a check that
  // could refuse the package earlier, so that the run reaches the check its message belongs to.
  // The other rows rely on the release matching PACKAGE.
  const cases: Case[] = [
    { name: 'plain HTTP to loopback in a build whose service is HTTPS', message: UPDATE_MESSAGES.insecureUrl, options: { allowLoopbackHttp: false }, writes: false },
    { name: 'a server that stalls before the headers', message: UPDATE_MESSAGES.headersTimeout, handler: () => undefined, writes: false },
    {
      name: 'a 404',
      message: 'The update download failed (HTTP 404).',
      handler: (_q, res) => {
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('not here');
      },
      writes: false,
    },
    {
      name: 'a content length above the limit that the server does not mean to honour',
      message: UPDATE_MESSAGES.tooLargePublished,
      release: { sizeBytes: 0 },
      handler: (_q, res) => {
        // Announces 419,430,400 bytes, sends 1,024 and leaves the response open. The refusal has
        // to come from the header alone, since the body would not reach any limit.
        res.writeHead(200, { 'Content-Length': String(400 * 1_048_576) });
        res.write(PACKAGE.subarray(0, 1024));
      },
      writes: false,
    },
    { name: 'a published size above the limit', message: UPDATE_MESSAGES.tooLargePublished, release: { sizeBytes: UPDATE_SIZE_LIMIT_BYTES + 1 }, writes: false },
    { name: 'a body that stalls mid-way', message: UPDATE_MESSAGES.bodyTimeout, handler: halfThen(), writes: true },
    {
      name: 'a body that never stalls but outlasts the whole transfer’s deadline',
      message: UPDATE_MESSAGES.bodyTimeout,
      handler: trickle,
      options: { timeouts: { headersMs: 1_000, chunkMs: 1_000, totalMs: 400 } },
      writes: true,
    },
    { name: 'a connection dropped mid-way', message: UPDATE_MESSAGES.interrupted, handler: halfThen((res) => res.socket?.destroy()), writes: true },
    {
      name: 'an endless body without a length',
      message: UPDATE_MESSAGES.tooLargeReceived,
      release: { sizeBytes: 0, sha256: '' },
      options: { sizeLimitBytes: 100_000 },
      handler: servePackage(PACKAGE, false),
      writes: true,
    },
    {
      name: 'an empty body',
      message: UPDATE_MESSAGES.empty,
      release: { sizeBytes: 0 },
      handler: servePackage(new Uint8Array(0)),
      writes: true,
    },
    {
      name: 'a body one byte longer than the published size',
      message: `The update file size is invalid. Expected ${PACKAGE.length} bytes but received ${PACKAGE.length + 1} bytes.`,
      handler: servePackage(new Uint8Array([...PACKAGE, 0])),
      writes: true,
    },
    { name: 'a wrong digest', message: UPDATE_MESSAGES.checksum, release: { sha256: 'AB'.repeat(32) }, writes: true },
    { name: 'an inspection of another package', message: UPDATE_MESSAGES.otherPackage, inspection: withInspection({ packageName: 'com.example.other' }), writes: true },
    { name: 'an inspection without a package name', message: UPDATE_MESSAGES.otherPackage, inspection: withInspection({ packageName: '  ' }), writes: true },
    { name: 'a release naming another package', message: UPDATE_MESSAGES.otherPackage, release: { packageName: 'com.example.other' }, writes: true },
    { name: 'an inspection of the installed build', message: UPDATE_MESSAGES.notNewer, inspection: withInspection({ buildNumber: 307 }), writes: true },
    { name: 'an inspection of an older build', message: UPDATE_MESSAGES.notNewer, inspection: withInspection({ buildNumber: '300' }), writes: true },
    { name: 'an inspection of another build than published', message: UPDATE_MESSAGES.buildMismatch, inspection: withInspection({ buildNumber: 313 }), writes: true },
    { name: 'a signature mismatch', message: UPDATE_MESSAGES.signature, inspection: withInspection({ signatureMatchesInstalled: 'true' }), writes: true },
    { name: 'an inspection reply that is no map', message: UPDATE_MESSAGES.invalidInspection, inspection: ['com.kelvora.vardune', 312], writes: true },
    {
      name: 'a host error with its own message',
      message: 'The package could not be parsed.',
      inspection: () => {
        // The expected message has no blanks around it, so the host's text is trimmed before it is
        // shown.
        throw new PlatformException('INVALID_APK', '  The package could not be parsed. ');
      },
      writes: true,
    },
    {
      name: 'a host error without a message',
      message: UPDATE_MESSAGES.inspectionFailed,
      inspection: () => {
        // A message of blanks only counts as none, and the general inspection sentence is used
        // instead.
        throw new PlatformException('INVALID_APK', ' ');
      },
      writes: true,
    },
    {
      // The bytes received were right; the digest must be of what the installer will read.
      name: 'a disk that stores other bytes than it was handed',
      message: UPDATE_MESSAGES.checksum,
      // Flips the lowest bit of the first byte of each chunk, so 231 is stored as 230. The length
      // stays right, and map returns a new array, so the received chunk is unchanged; only a
      // digest of the stored file can show the difference.
      faultyDisk: () => (chunk) => chunk.map((b, i) => (i === 0 ? b ^ 0x01 : b)),
      writes: true,
    },
    {
      name: 'a disk that silently keeps only the first 1000 bytes, for a release without a digest',
      message: `Could not prepare the update: The saved update file holds 1000 bytes, not the ${PACKAGE.length} bytes downloaded.`,
      release: { sha256: '' },
      // `kept` counts across the chunks of one download: chunks of 600 bytes would store 600, then
      // 400, then nothing. With no digest in the release, only comparing the saved file's length
      // with the bytes received can reveal the loss.
      faultyDisk: () => {
        let kept = 0;
        return (chunk) => {
          const part = chunk.subarray(0, Math.max(0, 1000 - kept));
          kept += part.length;
          return part;
        };
      },
      writes: true,
    },
    {
      name: 'a disk that fails while writing',
      message: `Could not prepare the update: ${UPDATE_FILE_FAILED_MESSAGE} ${NO_SPACE_SENTENCE}`,
      fullDisk: true,
      writes: true,
      logged: '/tmp/app_updates/vardune_312.apk.part',
    },
    {
      // Only the transfer's TypeErrors are lost connections; one after it is the failing step's own fault.
      name: 'a package that cannot be moved into place after the transfer',
      message: 'Could not prepare the update: this storage cannot move files',
      renameFailure: new TypeError('this storage cannot move files'),
      writes: true,
    },
  ];

  it.each(cases)('$name', async (c) => {
    if (c.handler) handler = c.handler;
    if (c.inspection !== undefined) inspectionReply = c.inspection;
    if (c.fullDisk) {
      // Assigned on the instance, so it hides the class method for this test's file system only;
      // beforeEach creates a new one for the next test.
      fs.openWriter = async (path) => {
        // Calls the base method directly, because fs.openWriter is now this very function and
        // would call itself without end. This also passes by the recording, so `fs.opened` tells
        // nothing in such a case.
        const writer = await NodeFileSystem.prototype.openWriter.call(fs, path);
        // The spread copies own members only, so the writer's remaining operations must be own
        // properties for the service to be able to finish and close the file.
        return {
          ...writer,
          write: async () => {
            // The error carries the path and the code ENOSPC: the expected message ends with the
            // no-space sentence, and the path must appear in the log but not in the message.
            throw new FileSystemError('disk full', path, 'ENOSPC');
          },
        };
      };
    }
    if (c.faultyDisk) {
      const fault = c.faultyDisk();
      fs.openWriter = async (path) => {
        const writer = await NodeFileSystem.prototype.openWriter.call(fs, path);
        // The altered chunk is written normally and the write succeeds, so the service gets no
        // error from the disk to react to.
        return { ...writer, write: (chunk: Uint8Array) => writer.write(fault(chunk)) };
      };
    }
    if (c.renameFailure) {
      const failure = c.renameFailure;
      fs.rename = async () => {
        throw failure;
      };
    }
    const progress: AppUpdateProgress[] = [];
    const service = updater(c.options);
    // Keeps expected warnings out of the test output and records them for the `logged` check. The
    // finally block puts the real console.warn back even if an expectation fails.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let error: AppUpdateException;
    try {
      error = await failureOf(service.downloadAndVerify(address, INSTALLED, (p) => progress.push(p), release(c.release)));
      // String() joins the arguments of a call, so the path is found whichever argument carries
      // it.
      if (c.logged !== undefined) expect(warn.mock.calls.map(String).join('\n')).toContain(c.logged);
    } finally {
      warn.mockRestore();
    }
    expect(error.message).toBe(c.message);
    // toString gives the bare message without the class name in front, so both ways of turning the
    // error into text read the same.
    expect(error.toString()).toBe(c.message);
    if (c.logged !== undefined) expect(error.message).not.toContain(c.logged);
    // Neither a part file nor a finished package may remain, whichever step failed.
    expect(await folderNames()).toEqual([]);
    if (!c.writes) {
      expect(fs.opened).toEqual([]);
      expect(progress).toEqual([]);
    }
  });

  it('refuses plain HTTP to another host before touching the update folder or the network', async () => {
    await fs.makeDirectory(UPDATE_FOLDER);
    // An older package is put in place because a download normally clears it; finding it
    // afterwards shows that the address was refused before the clean-up.
    await fs.writeBytes(`${UPDATE_FOLDER}/vardune_300.apk`, 'old');
    // Forgets whatever the set-up recorded, so the later check speaks of the download alone.
    fs.opened = [];
    const error = await failureOf(updater().downloadAndVerify('http://updates.example.invalid/vardune.apk', INSTALLED, () => undefined, release()));
    expect(error.message).toBe(UPDATE_MESSAGES.insecureUrl);
    expect(await folderNames()).toEqual(['vardune_300.apk']);
    expect(fs.opened).toEqual([]);
    expect(requests).toEqual([]);
  });

  it.each([
    ['https://updates.example.com/a.apk', false, true],
    ['HTTPS://updates.example.com/a.apk', false, true],
    ['http://updates.example.com/a.apk', true, false],
    ['http://127.0.0.1:8787/a.apk', true, true],
    ['http://localhost/a.apk', true, true],
    ['http://127.0.0.1:8787/a.apk', false, false],
    ['ftp://127.0.0.1/a.apk', true, false],
    ['not a url', true, false],
  ])('address %s with loopback HTTP allowed=%s is allowed: %s', (url, loopback, allowed) => {
    // Plain HTTP needs both a loopback host and the flag; the flag opens neither remote hosts nor
    // other schemes such as ftp. The scheme's case does not matter, and text that is no URL gives
    // false instead of throwing.
    expect(isUpdateAddressAllowed(url, loopback)).toBe(allowed);
  });

  it('refuses a package whose transfer ended on a plain-HTTP address after redirects', async () => {
    const service = updater({
      allowLoopbackHttp: false,
      // A Response made in code has no address of its own, and `url` is a read-only getter, so an
      // own property is defined over it. The requested address is HTTPS and passes, which leaves
      // the final address as the reason for the refusal.
      fetch: async () => Object.defineProperty(new Response(PACKAGE as BodyInit), 'url', { value: 'http://mirror.example.com/vardune.apk' }),
    });
    const error = await failureOf(service.downloadAndVerify('https://updates.example.com/vardune.apk', INSTALLED, () => undefined, release()));
    expect(error.message).toBe(UPDATE_MESSAGES.insecureUrl);
    expect(await folderNames()).toEqual([]);
  });
});

describe('AppUpdateService cancellation', () => {
  it('reports a cancel during the transfer as cancelled, removes the part file and can download again at once', async () => {
    // The body stalls half-way, so the transfer cannot finish on its own before the cancel takes
    // effect.
    handler = halfThen();
    // Limits of five seconds leave ample room, so that a time-out does not end the transfer before
    // the cancel does.
    const service = updater({ timeouts: { headersMs: 5_000, chunkMs: 5_000 } });
    const seen: number[] = [];
    const error = await failureOf(
      service.downloadAndVerify(
        address,
        INSTALLED,
        (p) => {
          seen.push(p.received);
          // Cancels from inside the progress callback. The single entry in `seen` shows that no
          // progress is reported after that.
          service.cancel();
        },
        release(),
      ),
    );
    expect(error.message).toBe(UPDATE_MESSAGES.cancelled);
    expect(seen.length).toBe(1);
    expect(await folderNames()).toEqual([]);

    handler = servePackage();
    // Uses the same service object again: the earlier cancel must not carry over into a new
    // download, nor leave it marked as busy.
    const path = await service.downloadAndVerify(address, INSTALLED, () => undefined, release());
    expect(path).toBe(`${UPDATE_FOLDER}/vardune_312.apk`);
  });

  it('reports a cancel while waiting for the headers as cancelled, not as a time-out', async () => {
    // Accepts the request without answering, so the download stays at the step that awaits the
    // headers.
    handler = () => undefined;
    const service = updater({ timeouts: { headersMs: 5_000, chunkMs: 5_000 } });
    const pending = service.downloadAndVerify(address, INSTALLED, () => undefined, release());
    // Cancelled once the request is out and its headers are awaited, however long a loaded machine takes to send it.
    await vi.waitFor(() => expect(requests.length).toBe(1), { timeout: 4_000 });
    service.cancel();
    expect((await failureOf(pending)).message).toBe(UPDATE_MESSAGES.cancelled);
    expect(await folderNames()).toEqual([]);
  });
});

describe('AppUpdateService happy path', () => {
  it('clears old packages, streams the package with progress, verifies it and hands it to the installer', async () => {
    await fs.makeDirectory(`${UPDATE_FOLDER}/kept_folder`);
    // Each entry tests one rule of the clean-up. Files of other builds go, files of build 312 may
    // stay, and 'vardune_3120.apk' must go although its name begins with the same digits. The
    // stale copy and part file of 312 must not end up in the new package.
    for (const [name, content] of [
      ['vardune_311.apk', 'older build'],
      ['vardune_update.apk', 'build-less'],
      ['vardune_312.apk', 'stale copy of this build'],
      ['vardune_312.apk.part', 'stale part'],
      ['vardune_312.notes', 'belongs to this build'],
      ['vardune_3120.apk', 'another build that shares the digits'],
    ]) {
      await fs.writeBytes(`${UPDATE_FOLDER}/${name}`, content);
    }
    // The link leads out of the update folder. Both the link and its target must survive, so the
    // clean-up may neither remove nor follow it.
    const outside = join(root, 'outside.apk');
    await writeFile(outside, 'not ours');
    await symlink(outside, fs.realPath(`${UPDATE_FOLDER}/link.apk`));

    let hostSawPackage = false;
    // Reads the file while the inspection is running, at the path the host was given. This shows
    // that the whole package is already in its final place when the host looks at it, not still in
    // the part file.
    inspectionReply = () => {
      const path = (host.calls.at(-1)!.args as { path: string }).path;
      return readFile(path).then((bytes) => {
        hostSawPackage = Buffer.compare(bytes, Buffer.from(PACKAGE)) === 0;
        return GOOD_INSPECTION;
      });
    };
    const progress: AppUpdateProgress[] = [];
    const service = updater();
    // The digest is passed in upper case although the computed one is lower case, so the
    // comparison must not depend on case.
    const path = await service.downloadAndVerify(address, INSTALLED, (p) => progress.push(p), release({ sha256: PACKAGE_SHA256.toUpperCase() }));

    expect(path).toBe(`${UPDATE_FOLDER}/vardune_312.apk`);
    expect(await fs.readBytes(path)).toEqual(PACKAGE);
    expect(hostSawPackage).toBe(true);
    expect(await folderNames()).toEqual(['kept_folder', 'link.apk', 'vardune_312.apk', 'vardune_312.notes']);
    expect(await readFile(outside, 'utf8')).toBe('not ours');

    expect(requests[0].headers.accept).toBe('application/vnd.android.package-archive');
    expect(requests[0].headers['cache-control']).toBe('no-cache');
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every((p) => p.expected === PACKAGE.length)).toBe(true);
    // A list equal to its own sorted copy never goes down; repeated counts would still pass.
    expect(progress.map((p) => p.received)).toEqual([...progress.map((p) => p.received)].sort((a, b) => a - b));
    expect(progress.at(-1)!.received).toBe(PACKAGE.length);
    expect(progress.at(-1)!.fraction).toBe(1);

    await service.installApk(path);
    // The whole list is compared, so a second inspection would fail the test. Both calls must name
    // the same real path: what was inspected is what gets installed.
    expect(host.calls.map((c) => [c.method, c.args])).toEqual([
      ['inspectApk', { path: fs.realPath(path) }],
      ['installApk', { path: fs.realPath(path) }],
    ]);
  });

  it('downloads a release without size or build number: no fraction, no size check, the digest still checked', async () => {
    // Without a content length and with a published size of 0 no total is known, so `expected`
    // stays 0 and `fraction` null.
    handler = servePackage(PACKAGE, false);
    await fs.makeDirectory(UPDATE_FOLDER);
    await fs.writeBytes(`${UPDATE_FOLDER}/vardune_312.apk`, 'a package of a numbered build');
    // The text '308' is read as a number. With no published build to match, being above the
    // installed 307 is enough.
    inspectionReply = { ...GOOD_INSPECTION, buildNumber: '308' };
    const progress: AppUpdateProgress[] = [];
    const path = await updater().downloadAndVerify(address, INSTALLED, (p) => progress.push(p), release({ sizeBytes: 0, buildNumber: 0 }));
    expect(path).toBe(`${UPDATE_FOLDER}/vardune_update.apk`);
    // Without a build number the clean-up has no build to keep, so the numbered package goes and
    // the new file gets the name ending in '_update'.
    expect(await folderNames()).toEqual(['vardune_update.apk']);
    expect(progress.every((p) => p.expected === 0 && p.fraction === null)).toBe(true);
    expect(progress.at(-1)!.received).toBe(PACKAGE.length);

    // 1,000 different bytes pass because no size is published, until the digest refuses them. The
    // package of the earlier download is gone as well, so a failed attempt leaves no older one
    // behind.
    handler = servePackage(pseudoRandomBytes(1000, 9), false);
    const error = await failureOf(updater().downloadAndVerify(address, INSTALLED, () => undefined, release({ sizeBytes: 0, buildNumber: 0 })));
    expect(error.message).toBe(UPDATE_MESSAGES.checksum);
    expect(await folderNames()).toEqual([]);
  });

  it('downloads the release the stand-in service publishes from the address the policy gives', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vardune-update-service-'));
    const stand = await startService({
      port: 0,
      dataDir,
      seed: 'small',
      prebuildPackages: false,
      scryptN: 2 ** 10,
      release: { versionName: '3.1.0', buildNumber: 312 },
    });
    try {
      const published = await new AppReleaseService({
        api: new ApiClient({ baseUrl: stand.apiUrl }),
        installedVersion: () => INSTALLED,
      }).fetch();
      const uri = releaseDownloadUri(published, stand.url.replace(/\/$/, ''));
      // Null would mean that the policy found no usable address; the `uri!` below relies on this
      // check.
      expect(uri).not.toBeNull();
      // The default rule: this test build's service is plain HTTP on loopback, so loopback HTTP is allowed.
      const service = new AppUpdateService({ fs, hostPath: (p) => fs.realPath(p) });
      const path = await service.downloadAndVerify(uri!, INSTALLED, () => undefined, published);
      expect(path).toBe(`${UPDATE_FOLDER}/vardune_312.apk`);
      expect(await fs.fileSize(path)).toBe(published.sizeBytes);
    } finally {
      // The service is closed before its data folder is removed, so it does not lose files it may
      // still be using.
      await stand.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('AppUpdateService host calls', () => {
  // Takes the place of the host from beforeEach until the returned function is called, so each
  // test undoes it in a finally block before afterEach restores the first one.
  const hostWith = (methods: Record<string, unknown>) => installHostForTests({ [APP_UPDATE_CHANNEL]: methods });

  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['no value', null, false],
    ['nothing', undefined, false],
    ['the text true', 'true', false],
  ])('canRequestPackageInstalls with %s gives %s', async (_label, reply, expected) => {
    const restore = hostWith({ canRequestPackageInstalls: reply });
    try {
      // Only the boolean true grants the permission; a missing reply or the text 'true' counts as
      // no.
      expect(await updater().canRequestPackageInstalls()).toBe(expected);
    } finally {
      restore();
    }
  });

  it.each<[unknown]>([[false], [null], [undefined], ['true'], [1]])('installApk answered with %s fails with the installer message', async (reply) => {
    const restore = hostWith({ installApk: reply, openInstallPermissionSettings: reply });
    // One reply serves both methods, as both demand exactly true: 1 and 'true' are refused
    // although they are truthy.
    try {
      expect((await failureOf(updater().installApk(`${UPDATE_FOLDER}/vardune_312.apk`))).message).toBe(UPDATE_MESSAGES.installerNotOpened);
      expect((await failureOf(updater().openInstallPermissionSettings())).message).toBe(UPDATE_MESSAGES.permissionPageNotOpened);
    } finally {
      restore();
    }
  });

  it('completes when the host opened the page, and passes a host error on for the dialog to word', async () => {
    const restore = hostWith({
      openInstallPermissionSettings: true,
      installApk: () => {
        throw new PlatformException('UNSUPPORTED', 'Updates can only be installed in the Android app.');
      },
    });
    try {
      await updater().openInstallPermissionSettings();
      // The host's exception arrives unwrapped here, unlike in downloadAndVerify, where a failed
      // inspection is turned into an AppUpdateException.
      await expect(updater().installApk('/tmp/app_updates/vardune_312.apk')).rejects.toBeInstanceOf(PlatformException);
    } finally {
      restore();
    }
  });
});

describe('ApkInspection.fromMap and AppUpdateProgress', () => {
  it.each<[string, Record<string, unknown>, [string, number, boolean]]>([
    ['a full reply', GOOD_INSPECTION, ['com.kelvora.vardune', 312, true]],
    ['text values with blanks', { packageName: ' com.kelvora.vardune ', buildNumber: ' 313 ', signatureMatchesInstalled: 'true' }, ['com.kelvora.vardune', 313, false]],
    ['missing and null values', { packageName: null }, ['', 0, false]],
    ['a build that is no integer', { packageName: 7, buildNumber: '31.5' }, ['7', 0, false]],
    ['an inherited member only', Object.create({ packageName: 'com.evil', signatureMatchesInstalled: true }) as Record<string, unknown>, ['', 0, false]],
  ])('reads %s', (_label, map, [packageName, buildNumber, signature]) => {
    // Unreadable values fall to the refusing side: a build such as '31.5' becomes 0, which is not
    // above an installed 307, and the text 'true' is no matching signature. Inherited members are
    // ignored, so a prototype cannot supply a package name.
    expect(ApkInspection.fromMap(map)).toEqual(new ApkInspection(packageName, buildNumber, signature));
  });

  it.each<[number, number, number | null]>([
    [5, 0, null],
    [5, -1, null],
    [0, 10, 0],
    [5, 10, 0.5],
    [15, 10, 1],
  ])('%i of %i is the fraction %s', (received, expected, fraction) => {
    // Without a positive total there is no fraction, which also avoids dividing by zero. Receiving
    // 15 of 10 is held at 1, so a progress bar does not run past its end.
    expect(new AppUpdateProgress(received, expected).fraction).toBe(fraction);
  });
});

describe('AppUpdateService._deleteOldUpdates', () => {
  it.each<[number, string[]]>([
    [312, ['folder', 'vardune_312.apk', 'vardune_312.apk.part']],
    [0, ['folder']],
  ])('with build %i keeps %j', async (build, kept) => {
    await fs.makeDirectory(`${UPDATE_FOLDER}/folder`);
    // Carries a name the clean-up would delete in the update folder itself; inside a subfolder it
    // must survive, as the clean-up does not descend.
    await fs.writeBytes(`${UPDATE_FOLDER}/folder/vardune_1.apk`, 'inside a folder');
    // With build 312 just its package and part file stay; even 'other.bin' goes, so the clean-up
    // is not limited to packages. Build 0 keeps no file, not even 'vardune_update.apk'.
    for (const name of ['vardune_312.apk', 'vardune_312.apk.part', 'vardune_311.apk', 'vardune_update.apk', 'vardune_3121.apk', 'other.bin']) {
      await fs.writeBytes(`${UPDATE_FOLDER}/${name}`, name);
    }
    await updater()._deleteOldUpdates(UPDATE_FOLDER, build);
    expect(await folderNames()).toEqual(kept);
    expect(await fs.isFile(`${UPDATE_FOLDER}/folder/vardune_1.apk`)).toBe(true);
  });

  it('does nothing for a missing folder', async () => {
    // A missing folder is neither an error nor a reason to create one.
    await updater()._deleteOldUpdates(`${UPDATE_FOLDER}/missing`, 312);
    expect(await fs.exists(`${UPDATE_FOLDER}/missing`)).toBe(false);
  });
});

describe('AppUpdateService._validateInspection', () => {
  it('accepts any newer build for a release without a build number', () => {
    const service = updater();
    // A build of 0 and an empty package name mean that the release states neither, so the
    // inspection is held against the installed app alone: same package, and 308 is above 307.
    expect(() => service._validateInspection(new ApkInspection('com.kelvora.vardune', 308, true), INSTALLED, release({ buildNumber: 0, packageName: '' }))).not.toThrow();
  });

  it('checks the package before the build and the build before the signature', () => {
    const service = updater();
    // Returns null when nothing is thrown, so a check that wrongly accepts shows up as a mismatch
    // with the expected message.
    const message = (inspection: ApkInspection) => {
      try {
        service._validateInspection(inspection, INSTALLED, release());
        return null;
      } catch (e) {
        return (e as Error).message;
      }
    };
    // The first inspection is wrong in package, build and signature, and each following one
    // corrects the fault just reported. The message therefore shows which check comes first:
    // package, newer build, published build, then signature.
    expect(message(new ApkInspection('com.example.other', 300, false))).toBe(UPDATE_MESSAGES.otherPackage);
    expect(message(new ApkInspection('com.kelvora.vardune', 307, false))).toBe(UPDATE_MESSAGES.notNewer);
    expect(message(new ApkInspection('com.kelvora.vardune', 313, false))).toBe(UPDATE_MESSAGES.buildMismatch);
    expect(message(new ApkInspection('com.kelvora.vardune', 312, false))).toBe(UPDATE_MESSAGES.signature);
  });
});
