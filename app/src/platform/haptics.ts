/**
 * A short vibration where the host offers one (navigator.vibrate on the web
 * and in the Android WebView; iOS browsers have none and stay silent).
 */

/** One short buzz; false when the host cannot vibrate or refused. */
export function vibrateBriefly(milliseconds = 200): boolean {
  const navigatorLike = (globalThis as { navigator?: { vibrate?: (pattern: number) => boolean } }).navigator;
  if (typeof navigatorLike?.vibrate !== 'function') return false;
  try {
    return navigatorLike.vibrate(milliseconds) === true;
  } catch {
    return false;
  }
}
