/*
 * Runs `WakeLockScreenAwake` against a scripted lock API and a scripted document. A test takes
 * holds, changes the page's visibility and counts the sentinels not yet released. `hold()` starts
 * its request without returning a promise, so each step that may request a lock is followed by
 * `settle()` before the result is read.
 */
import { describe, expect, it } from 'vitest';
import { WakeLockScreenAwake } from './screen_awake';

/** The Wake Lock API, scripted (there is no screen here); the browser drops the lock when the page hides. */
function wakeLock() {
  const sentinels: Array<{ released: boolean; release(): Promise<void> }> = [];
  let refuse = false;
  return {
    sentinels,
    refuseNext: () => (refuse = true),
    held: () => sentinels.filter((s) => !s.released).length,
    api: {
      async request(_type: 'screen') {
        if (refuse) {
          // Cleared before throwing, so exactly one request is refused and the next succeeds.
          refuse = false;
          throw new Error('NotAllowedError');
        }
        const s = {
          released: false,
          async release() {
            s.released = true;
          },
        };
        sentinels.push(s);
        return s;
      },
    },
  };
}

function page() {
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' }) as EventTarget & { visibilityState: string };
  const show = (state: 'visible' | 'hidden') => {
    // The state must change before the event goes out, since the listener reads `visibilityState`
    // to decide whether to ask.
    doc.visibilityState = state;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return { doc, show };
}

/**
 * A zero timeout fires only after the pending promise callbacks have run, which lets a started
 * request finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('keeping the screen awake', () => {
  it('holds one lock for every holder, asks again when the page shows, and lets go with the last holder', async () => {
    const lock = wakeLock();
    const { doc, show } = page();
    const awake = new WakeLockScreenAwake(lock.api, doc as never);
    const a = awake.hold();
    const b = awake.hold();
    await settle();
    // Only the step from zero to one holder requests a lock; the second hold just raises the count
    // to 2.
    expect(lock.sentinels).toHaveLength(1);

    // Hidden, the browser releases it; visible again, it is asked for anew.
    lock.sentinels[0].released = true;
    show('hidden');
    await settle();
    expect(lock.held()).toBe(0);
    show('visible');
    await settle();
    expect(lock.held()).toBe(1);

    a.release();
    // A hold counts down once. If this repeat counted too, the holders would go 2, 1, 0 and the
    // lock would be lost while `b` still needs it.
    a.release();
    expect(lock.held()).toBe(1);
    b.release();
    await settle();
    expect(lock.held()).toBe(0);
    // With no holders left the visibility listener is gone, so showing the page requests nothing.
    show('visible');
    await settle();
    expect(lock.held()).toBe(0);
  });

  it('a refused lock is no failure, and the next visibility asks again', async () => {
    const lock = wakeLock();
    const { doc, show } = page();
    lock.refuseNext();
    const awake = new WakeLockScreenAwake(lock.api, doc as never);
    const hold = awake.hold();
    await settle();
    expect(awake.locked).toBe(false);
    show('visible');
    await settle();
    expect(awake.locked).toBe(true);
    hold.release();
    // Passing undefined selects the parameter's default, `navigator.wakeLock`, which Node does not
    // have.
    expect(new WakeLockScreenAwake(undefined, doc as never).supported).toBe(false);
  });
});
