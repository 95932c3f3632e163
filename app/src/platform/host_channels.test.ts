/*
 * Exercises the typed host calls against replaceable hosts and pins down which replies count as
 * success, which failures are swallowed and which reach the caller. Most cases put a scripted
 * table of replies into the module's single installed-host slot, call a helper and compare what it
 * returns or throws. The later groups run the same helpers over `AndroidHost` with a fake plugin
 * and over `WebHost`. Because that slot is shared by the whole module, a test that installs a host
 * keeps the undo function, which has to run before the next test starts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { errorText } from '../core/errors';
import { AndroidHost } from './android_host';
import {
  APP_UPDATE_CHANNEL,
  canRequestPackageInstalls,
  FILE_EXPORT_CHANNEL,
  getAppInfo,
  hostIsPlainBrowser,
  inspectApk,
  installApk,
  installHost,
  installHostForTests,
  invokeHostMethod,
  MissingHostImplementationError,
  openInstallPermissionSettings,
  openKml,
  PlatformException,
  saveJpeg,
  scriptedHost,
} from './host_channels';
import { WebHost } from './web_host';

/**
 * Holds only the latest undo function, so a test that installs a second host must run the first
 * undo itself.
 */
let restore: (() => void) | null = null;
function useHost(handlers: Parameters<typeof scriptedHost>[0]) {
  const host = scriptedHost(handlers);
  restore = installHostForTests(host);
  return host;
}
// The optional call covers tests that leave nothing to undo, and clearing the variable keeps an
// old undo from running again after a later test.
afterEach(() => {
  restore?.();
  restore = null;
});

/**
 * Returns a function because the scripted host calls functions found in its table; the throw then
 * happens inside its async `invoke` and arrives as a rejection. An omitted message becomes null.
 */
const fail = (code: string, message?: string) => () => {
  throw new PlatformException(code, message ?? null);
};

describe('host channel failure rules', () => {
  it('sends the fixed channel, method and argument keys', async () => {
    const host = useHost({
      'com.kelvora.vardune/app_update': { inspectApk: {}, installApk: true },
      'com.kelvora.vardune/earth': { openKml: true },
      'com.kelvora.vardune/file_export': { saveJpeg: '' },
    });
    await inspectApk('/tmp/u.apk');
    await installApk('/tmp/u.apk');
    await openKml('p.kml', '<kml/>');
    await saveJpeg('p.jpeg', new Uint8Array([1]));
    // The names are spelled out instead of using the exported constants, so changing a constant
    // fails here. Argument keys are compared in insertion order.
    expect(host.calls.map((c) => [c.channel, c.method, Object.keys(c.args ?? {})])).toEqual([
      ['com.kelvora.vardune/app_update', 'inspectApk', ['path']],
      ['com.kelvora.vardune/app_update', 'installApk', ['path']],
      ['com.kelvora.vardune/earth', 'openKml', ['fileName', 'content']],
      ['com.kelvora.vardune/file_export', 'saveJpeg', ['fileName', 'bytes']],
    ]);
  });

  it('fails every call when no host is installed', async () => {
    // This host is never called. Installing it only yields an undo function for the previous host
    // before the slot is emptied.
    restore = installHostForTests({ invoke: () => Promise.reject(new Error('unused')) });
    installHost(null);
    await expect(invokeHostMethod(APP_UPDATE_CHANNEL, 'installApk')).rejects.toBeInstanceOf(MissingHostImplementationError);
    expect(await getAppInfo()).toBeNull();
    expect(await openKml('a.kml', 'x')).toBe(false);
  });

  // `JSON.parse` makes `__proto__` an ordinary own key, whereas an object literal would set the
  // prototype. The row therefore reaches the key filter in `copyMap`.
  it.each<[string, unknown, Record<string, unknown> | null]>([
    ['a map', { versionName: '3.1.0', buildNumber: 312 }, { versionName: '3.1.0', buildNumber: 312 }],
    ['no reply', null, null],
    ['a list', ['3.1.0'], null],
    ['text', '3.1.0', null],
    ['a host error', fail('ERR', 'boom'), null],
    ['a map with a __proto__ key', JSON.parse('{"__proto__":{"polluted":1},"versionName":"1"}'), { versionName: '1' }],
  ])('getAppInfo with %s', async (_label, reply, expected) => {
    useHost({ 'com.kelvora.vardune/app_info': { getAppInfo: reply } });
    const info = await getAppInfo();
    expect(info).toEqual(expected);
    // A fresh object would show the property if copying the reply had altered the shared
    // prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Only the boolean true counts, so the truthy values 'true' and 1 still give false. The
  // undefined row is a real reply, because the table has the key; it is not a missing
  // implementation.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [null, false],
    [undefined, false],
    ['true', false],
    [1, false],
  ])('openKml reply %j gives %j; canRequestPackageInstalls likewise', async (reply, expected) => {
    useHost({ 'com.kelvora.vardune/earth': { openKml: reply }, 'com.kelvora.vardune/app_update': { canRequestPackageInstalls: reply } });
    expect(await openKml('p.kml', '<kml/>')).toBe(expected);
    expect(await canRequestPackageInstalls()).toBe(expected);
  });

  it('turns every openKml failure into false but passes canRequestPackageInstalls failures on', async () => {
    useHost({ 'com.kelvora.vardune/earth': { openKml: fail('NO_APP', 'No app') }, 'com.kelvora.vardune/app_update': { canRequestPackageInstalls: fail('X') } });
    expect(await openKml('p.kml', '<kml/>')).toBe(false);
    await expect(canRequestPackageInstalls()).rejects.toBeInstanceOf(PlatformException);
  });

  it.each<[string, unknown]>([
    ['false', false],
    ['nothing', null],
    ['text', 'ok'],
  ])('installer and permission page replying %s fail with their sentences', async (_label, reply) => {
    useHost({ 'com.kelvora.vardune/app_update': { installApk: reply, openInstallPermissionSettings: reply } });
    await expect(installApk('/a.apk')).rejects.toThrow('Android could not open the update installation screen.');
    await expect(openInstallPermissionSettings()).rejects.toThrow('Android could not open the installation permission page.');
  });

  // Arrays and byte arrays are objects too, so the map test has to exclude them explicitly. The
  // text '{}' is refused because replies are not parsed.
  it.each<[string, unknown]>([
    ['nothing', null],
    ['a list', [1, 2]],
    ['bytes', new Uint8Array([1])],
    ['text', '{}'],
  ])('inspectApk replying %s fails as invalid information', async (_label, reply) => {
    useHost({ 'com.kelvora.vardune/app_update': { inspectApk: reply } });
    const error = await inspectApk('/a.apk').catch((e: unknown) => e);
    expect(errorText(error)).toBe('Android returned invalid APK information.');
  });

  it('passes a host error from inspectApk on with its message', async () => {
    useHost({ 'com.kelvora.vardune/app_update': { inspectApk: fail('BAD_APK', '  Not an APK  ') } });
    const error = await inspectApk('/a.apk').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    // The surrounding spaces survive because `inspectApk` doesn't touch host errors; `saveJpeg` is
    // the helper that trims.
    expect((error as PlatformException).platformMessage).toBe('  Not an APK  ');
  });

  it.each<[string, unknown, string]>([
    ['a platform error with a message', fail('DENIED', 'Storage is full.'), 'Storage is full.'],
    ['a platform error without a message', fail('DENIED'), 'Could not save the printable JPEG.'],
    ['a platform error with a blank message', fail('DENIED', '   '), 'Could not save the printable JPEG.'],
    ['any other failure', () => {
      // Only a `PlatformException` is reworded, so this error keeps its own text.
      throw new TypeError('The picture could not be read.');
    }, 'The picture could not be read.'],
    ['no host answering', undefined, 'MissingPluginException(No implementation found for method saveJpeg on channel com.kelvora.vardune/file_export)'],
  ])('saveJpeg failing with %s shows %j', async (_label, answer, shown) => {
    // An undefined answer stands for an empty table, which makes the scripted host throw its
    // missing-implementation error.
    useHost(answer === undefined ? {} : { 'com.kelvora.vardune/file_export': { saveJpeg: answer } });
    const error = await saveJpeg('m.jpeg', new Uint8Array([1])).catch((e: unknown) => e);
    expect(errorText(error)).toBe(shown);
  });

  it('saveJpeg answers the saved place, or null when the host names none', async () => {
    useHost({ 'com.kelvora.vardune/file_export': { saveJpeg: 'Pictures/Vardune/m.jpeg' } });
    expect(await saveJpeg('m.jpeg', new Uint8Array([1]))).toBe('Pictures/Vardune/m.jpeg');
    // Without this step the second `useHost` would record the first scripted host as the previous
    // one, and the cleanup would leave it installed.
    restore?.();
    useHost({ 'com.kelvora.vardune/file_export': { saveJpeg: null } });
    expect(await saveJpeg('m.jpeg', new Uint8Array([1]))).toBeNull();
  });
});

describe('AndroidHost', () => {
  it('sends bytes as Base64 and maps plugin failures', async () => {
    const sent: unknown[] = [];
    const plugin = {
      async invoke(options: { channel: string; method: string; args: Record<string, unknown> | null }) {
        sent.push(options);
        // The code decides the expected error type: UNIMPLEMENTED must become a missing
        // implementation, while another code such as IO must become a `PlatformException` carrying
        // the message.
        if (options.method === 'missing') throw Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' });
        if (options.method === 'broken') throw Object.assign(new Error('Disk full'), { code: 'IO' });
        return { value: 'Pictures/m.jpeg' };
      },
    };
    const host = new AndroidHost(plugin);
    restore = installHostForTests(host);
    expect(await saveJpeg('m.jpeg', new Uint8Array([0xff, 0xd8, 0x00]))).toBe('Pictures/m.jpeg');
    // The bytes ff d8 00 split into the six-bit values 63, 61, 32 and 0, which Base64 writes as
    // "/9gA" without padding.
    expect(sent[0]).toEqual({ channel: FILE_EXPORT_CHANNEL, method: 'saveJpeg', args: { fileName: 'm.jpeg', bytes: '/9gA' } });
    await expect(host.invoke(FILE_EXPORT_CHANNEL, 'missing', undefined)).rejects.toBeInstanceOf(MissingHostImplementationError);
    const broken = await host.invoke(FILE_EXPORT_CHANNEL, 'broken', undefined).catch((e: unknown) => e);
    expect(broken).toBeInstanceOf(PlatformException);
    expect((broken as PlatformException).platformMessage).toBe('Disk full');
  });
});

describe('WebHost (no DOM needed for these methods)', () => {
  it('reports the build settings as app info and refuses update methods with a platform error', async () => {
    restore = installHostForTests(new WebHost());
    // `getAppInfo` copies values without converting them, so the build number stays text here,
    // though a scripted host may reply with a number.
    expect(await getAppInfo()).toEqual({ versionName: '3.0.3', packageName: 'com.kelvora.vardune', buildNumber: '307' });
    await expect(canRequestPackageInstalls()).rejects.toBeInstanceOf(PlatformException);
    await expect(installApk('/a.apk')).rejects.toBeInstanceOf(PlatformException);
    await expect(invokeHostMethod('com.kelvora.vardune/other', 'x')).rejects.toBeInstanceOf(MissingHostImplementationError);
  });

  it('is the only host that says launches cannot be told apart', () => {
    for (const [host, plain] of [[new WebHost(), true], [new AndroidHost(), false], [null, false]] as const) {
      // For the null row the scripted host only serves to obtain the undo function; the slot is
      // emptied right after.
      const put = installHostForTests(host ?? scriptedHost({}));
      if (host === null) installHost(null);
      expect(hostIsPlainBrowser()).toBe(plain);
      put();
    }
  });
});
