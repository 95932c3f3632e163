/**
 * Browser tests of the whole app need the Android side of the host channels
 * (the update methods above all), which a browser does not have. A test puts a
 * table of scripted answers on the page before the app loads; the app uses it
 * only when its own service is plain HTTP on this machine, which a release
 * build's HTTPS service never is. Calls the table does not answer go to the
 * browser's own host.
 *
 * The table, under `window.__varduneTestHost`, maps channel → method → the
 * reply, or a function of the arguments returning it. A function that throws
 * an object with a text `code` fails the call as that platform error.
 */
import { isLoopbackHost, settings } from '../core/settings';
import { PlatformException, type Host, type HostArgs } from './host_channels';

export const PAGE_TEST_HOST_GLOBAL = '__varduneTestHost';

type Table = Record<string, Record<string, unknown> | undefined>;

/** Whether this build talks to a stand-in service on this machine over plain HTTP. */
function isLocalTestBuild(serviceBaseUrl: string): boolean {
  try {
    const url = new URL(serviceBaseUrl);
    return url.protocol === 'http:' && isLoopbackHost(url.hostname);
  } catch {
    return false;
  }
}

function pageTable(): Table | null {
  const table = (globalThis as Record<string, unknown>)[PAGE_TEST_HOST_GLOBAL];
  return typeof table === 'object' && table !== null ? (table as Table) : null;
}

/** The page's scripted host in front of `fallback`, or null when there is none or the build may not use one. */
export function pageTestHost(fallback: Host, serviceBaseUrl: string = settings.serviceBaseUrl): Host | null {
  if (!isLocalTestBuild(serviceBaseUrl) || pageTable() === null) return null;
  return {
    async invoke(channel: string, method: string, args: HostArgs): Promise<unknown> {
      // Read at every call, so the test can change its answers while the app runs.
      const methods = pageTable()?.[channel];
      if (!methods || !Object.prototype.hasOwnProperty.call(methods, method)) return fallback.invoke(channel, method, args);
      const answer = methods[method];
      if (typeof answer !== 'function') return answer;
      try {
        return await (answer as (a: HostArgs) => unknown)(args);
      } catch (error) {
        const e = error as { code?: unknown; message?: unknown };
        if (typeof e?.code === 'string') throw new PlatformException(e.code, typeof e.message === 'string' ? e.message : null);
        throw error;
      }
    },
  };
}
