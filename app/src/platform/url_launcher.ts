/**
 * Opening addresses in other applications (a chat app, an earth app, the
 * browser). `launch` resolves true when the platform took the address and
 * false when nothing could open it; it may also fail, which callers treat
 * like false.
 */
import { registerPlugin } from '@capacitor/core';

export interface UrlLaunchOptions {
  /** "external": hand the address to another application rather than a view inside the app. */
  mode?: 'external' | 'platformDefault';
}

export interface UrlLauncher {
  launch(url: string, options?: UrlLaunchOptions): Promise<boolean>;
}

/** The browser: a new tab or window (blocked pop-ups and non-browser hosts report false). */
export class BrowserUrlLauncher implements UrlLauncher {
  async launch(url: string): Promise<boolean> {
    const open = (globalThis as { open?: (url: string, target: string) => { opener: unknown } | null }).open;
    if (typeof open !== 'function') return false;
    const opened = open.call(globalThis, url, '_blank');
    if (!opened) return false;
    try {
      // The opened page must not be able to steer this one.
      opened.opener = null;
    } catch {
      // Cross-origin windows may refuse the write; the window is open either way.
    }
    return true;
  }
}

interface NativeUrlLauncherPlugin {
  open(options: { url: string }): Promise<{ opened?: boolean }>;
}

/**
 * Android: the app's "VarduneUrlLauncher" plugin starts a VIEW intent for the
 * address and reports whether any activity took it.
 */
export class CapacitorUrlLauncher implements UrlLauncher {
  constructor(private readonly plugin: NativeUrlLauncherPlugin = registerPlugin<NativeUrlLauncherPlugin>('VarduneUrlLauncher')) {}

  async launch(url: string): Promise<boolean> {
    const reply = await this.plugin.open({ url });
    return reply?.opened === true;
  }
}

let current: UrlLauncher | null = null;

/** The URL launcher of this process (the browser's unless start-up installed another). */
export function getUrlLauncher(): UrlLauncher {
  if (!current) current = new BrowserUrlLauncher();
  return current;
}

/** Installs the platform's launcher at start-up. */
export function setUrlLauncher(launcher: UrlLauncher | null): void {
  current = launcher;
}

/** Tests: installs a scripted launcher; returns a function that puts the previous one back. */
export function installUrlLauncherForTests(launcher: UrlLauncher): () => void {
  const previous = current;
  current = launcher;
  return () => {
    current = previous;
  };
}
