/*
 * Checks when a scripted page table may stand in front of a fallback host, and how calls are then
 * answered. The table lives on globalThis, so tests that need one install it before calling
 * pageTestHost, and the hook removes it after each test. The fallback echoes channel and method,
 * which makes a passed-on call recognisable by its result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { APP_INFO_CHANNEL, APP_UPDATE_CHANNEL, PlatformException, type Host } from './host_channels';
import { PAGE_TEST_HOST_GLOBAL, pageTestHost } from './page_test_host';

const globals = globalThis as Record<string, unknown>;
const fallback: Host = { invoke: async (channel, method) => `fallback ${channel}#${method}` };

// A table left by the cases above would make the no-table test get a host instead of null.
afterEach(() => {
  delete globals[PAGE_TEST_HOST_GLOBAL];
});

describe('pageTestHost', () => {
  it.each([
    ['an HTTPS service (a release build)', 'https://maps.example.org/api/v1'],
    ['plain HTTP beyond this machine', 'http://192.168.1.20:8787/api/v1'],
    ['an unreadable address', 'not a url'],
  ])('is never used with %s, even when the page offers one', (_name, serviceBaseUrl) => {
    globals[PAGE_TEST_HOST_GLOBAL] = { [APP_UPDATE_CHANNEL]: { installApk: true } };
    expect(pageTestHost(fallback, serviceBaseUrl)).toBeNull();
  });

  it('is absent on a local build when the page offers no table', () => {
    expect(pageTestHost(fallback, 'http://127.0.0.1:8787/api/v1')).toBeNull();
  });

  it('answers from the page table read at each call, and passes other calls to the browser host', async () => {
    const table: Record<string, Record<string, unknown>> = { [APP_UPDATE_CHANNEL]: { canRequestPackageInstalls: false } };
    globals[PAGE_TEST_HOST_GLOBAL] = table;
    const host = pageTestHost(fallback, 'http://127.0.0.1:8787/api/v1')!;
    expect(await host.invoke(APP_UPDATE_CHANNEL, 'canRequestPackageInstalls', undefined)).toBe(false);
    // The host is not recreated, so an answer copied at creation would still be false here.
    table[APP_UPDATE_CHANNEL].canRequestPackageInstalls = true;
    expect(await host.invoke(APP_UPDATE_CHANNEL, 'canRequestPackageInstalls', undefined)).toBe(true);
    table[APP_UPDATE_CHANNEL].inspectApk = (args: { path: string }) => ({ packageName: args.path });
    expect(await host.invoke(APP_UPDATE_CHANNEL, 'inspectApk', { path: '/tmp/a.apk' })).toEqual({ packageName: '/tmp/a.apk' });
    expect(await host.invoke(APP_INFO_CHANNEL, 'getAppInfo', undefined)).toBe(`fallback ${APP_INFO_CHANNEL}#getAppInfo`);
  });

  it('turns a thrown object with a code into the platform error the app expects', async () => {
    globals[PAGE_TEST_HOST_GLOBAL] = {
      [APP_UPDATE_CHANNEL]: {
        inspectApk: () => {
          throw { code: 'BAD_APK', message: 'The package is damaged.' };
        },
      },
    };
    const host = pageTestHost(fallback, 'http://localhost:5173/api/v1')!;
    // Catching turns the rejection into a value; a call that wrongly resolved would fail the
    // instance check.
    const failure = await host.invoke(APP_UPDATE_CHANNEL, 'inspectApk', { path: '/x' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'BAD_APK', platformMessage: 'The package is damaged.' });
  });
});
