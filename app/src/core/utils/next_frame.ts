/**
 * Settles once the frame being drawn now is on screen: in the task after the
 * next animation frame. Where there are no animation frames (Node), or while
 * a hidden page holds them back, after at most `maxWaitMs` instead.
 */
export function afterNextFrame(maxWaitMs = 250): Promise<void> {
  return new Promise((done) => {
    if (typeof requestAnimationFrame !== 'function') {
      setTimeout(done, 0);
      return;
    }
    const fallback = setTimeout(done, maxWaitMs);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        done();
      }, 0),
    );
  });
}
