/**
 * Settles once a screen just handed to React is on screen: in the task after
 * the second animation frame, since the shell's components draw their own
 * parts in the first frame after they are attached. Where there are no
 * animation frames (Node), or while a hidden page holds them back, after at
 * most `maxWaitMs` instead.
 */
export function afterScreenShown(maxWaitMs = 250): Promise<void> {
  return new Promise((done) => {
    if (typeof requestAnimationFrame !== 'function') {
      setTimeout(done, 0);
      return;
    }
    const fallback = setTimeout(done, maxWaitMs);
    requestAnimationFrame(() =>
      requestAnimationFrame(() =>
        setTimeout(() => {
          clearTimeout(fallback);
          done();
        }, 0),
      ),
    );
  });
}
