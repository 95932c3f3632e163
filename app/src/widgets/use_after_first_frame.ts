import { useEffect } from 'react';

/**
 * Runs `action` once the frame being drawn now is on screen (the task after
 * the next animation frame), while `wanted` holds: work that must not hold
 * up a first screen's paint.
 */
export function useAfterFirstFrame(action: () => void, wanted: boolean): void {
  useEffect(() => {
    if (!wanted) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(action, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [action, wanted]);
}
