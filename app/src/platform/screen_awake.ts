/**
 * Keeping the screen on while a field tool needs the live position: the
 * Wake Lock API, in the browser and in the Android app's WebView alike.
 *
 * The browser drops a screen wake lock whenever the page is hidden (another
 * app in front, the phone locked by the user), so a hold asks again each time
 * the page becomes visible. Several tools may hold the screen at once; the
 * lock is released when the last of them lets go.
 */

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

interface VisibilityDocument {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** What a tool keeps while it needs the screen on. */
export interface ScreenAwakeHold {
  /** Lets go; safe to call twice. */
  release(): void;
}

export interface ScreenAwake {
  /** False where the platform cannot keep the screen on. */
  readonly supported: boolean;
  hold(): ScreenAwakeHold;
}

/** The screen-awake service over a wake-lock API and a document (the page's own unless given). */
export class WakeLockScreenAwake implements ScreenAwake {
  private holders = 0;
  private sentinel: WakeLockSentinelLike | null = null;
  private requesting: Promise<void> | null = null;
  private readonly onVisibility = () => {
    if (this.holders > 0 && this.doc?.visibilityState === 'visible') void this.acquire();
  };

  constructor(
    private readonly wakeLock: WakeLockLike | undefined = (globalThis as { navigator?: { wakeLock?: WakeLockLike } }).navigator?.wakeLock,
    private readonly doc: VisibilityDocument | undefined = (globalThis as { document?: VisibilityDocument }).document,
  ) {}

  get supported(): boolean {
    return typeof this.wakeLock?.request === 'function';
  }

  /** Whether a lock is held right now (tests and diagnostics). */
  get locked(): boolean {
    return this.sentinel !== null && !this.sentinel.released;
  }

  hold(): ScreenAwakeHold {
    let held = true;
    if (++this.holders === 1) {
      this.doc?.addEventListener('visibilitychange', this.onVisibility);
      void this.acquire();
    }
    return {
      release: () => {
        if (!held) return;
        held = false;
        if (--this.holders > 0) return;
        this.doc?.removeEventListener('visibilitychange', this.onVisibility);
        const sentinel = this.sentinel;
        this.sentinel = null;
        if (sentinel && !sentinel.released) void sentinel.release().catch(() => undefined);
      },
    };
  }

  private acquire(): Promise<void> {
    if (!this.supported || this.locked) return Promise.resolve();
    // A hidden page is refused; the next visibility change asks again.
    if (this.doc && this.doc.visibilityState !== 'visible') return Promise.resolve();
    if (this.requesting) return this.requesting;
    this.requesting = (async () => {
      try {
        const sentinel = await this.wakeLock!.request('screen');
        if (this.holders > 0) this.sentinel = sentinel;
        else void sentinel.release().catch(() => undefined);
      } catch {
        // Refused (battery saver, a page without user activation): the tool works without it.
      } finally {
        this.requesting = null;
      }
    })();
    return this.requesting;
  }
}

let current: ScreenAwake | null = null;

export function getScreenAwake(): ScreenAwake {
  current ??= new WakeLockScreenAwake();
  return current;
}

/** Tests: answers with `service`; returns a function that puts the previous one back. */
export function installScreenAwakeForTests(service: ScreenAwake): () => void {
  const previous = current;
  current = service;
  return () => {
    current = previous;
  };
}
