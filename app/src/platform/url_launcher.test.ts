/*
 * Checks that both launchers turn the outcome of opening an address into a plain true or false.
 * The browser one is tested through a replaced global `open`, the Capacitor one through a plugin
 * object passed to its constructor.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserUrlLauncher, CapacitorUrlLauncher } from './url_launcher';

describe('BrowserUrlLauncher', () => {
  const g = globalThis as { open?: unknown };
  afterEach(() => {
    delete g.open;
  });

  it('opens a new window cut off from this page, and reports a blocked pop-up or no window as false', async () => {
    // Starts with a non-null opener, so the null checked later can only come from the launcher.
    const opened = { opener: 'this page' as unknown };
    const calls: unknown[][] = [];
    g.open = (...args: unknown[]) => {
      calls.push(args);
      return opened;
    };
    expect(await new BrowserUrlLauncher().launch('https://wa.me/1?text=hi')).toBe(true);
    // No "noopener" feature is passed: with it `window.open` returns null even on success, which
    // would look like a blocked pop-up.
    expect(calls).toEqual([['https://wa.me/1?text=hi', '_blank']]);
    expect(opened.opener).toBeNull();

    g.open = () => null;
    expect(await new BrowserUrlLauncher().launch('https://wa.me/1')).toBe(false);
    delete g.open;
    expect(await new BrowserUrlLauncher().launch('https://wa.me/1')).toBe(false);
  });
});

describe('CapacitorUrlLauncher', () => {
  it('reports what the native side answered', async () => {
    const urls: string[] = [];
    const launcher = (opened: unknown) =>
      new CapacitorUrlLauncher({
        open: async ({ url }) => {
          urls.push(url);
          return { opened } as { opened?: boolean };
        },
      });
    expect(await launcher(true).launch('geo:0,0?q=1')).toBe(true);
    expect(await launcher(false).launch('geo:0,0?q=2')).toBe(false);
    // Only a real `true` counts as opened; the truthy text "yes" reads as false.
    expect(await launcher('yes').launch('geo:0,0?q=3')).toBe(false);
    expect(urls).toEqual(['geo:0,0?q=1', 'geo:0,0?q=2', 'geo:0,0?q=3']);
  });
});
