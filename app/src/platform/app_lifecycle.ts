/**
 * Application life-cycle events: the app went to the background (`paused`)
 * or came back to the foreground (`resumed`). Inside the Android app they come
 * from Capacitor's App plugin; in a browser from the page's visibility.
 *
 * Listeners subscribe to one process-wide source. The platform's own event
 * source is attached on the first subscription and detached after the last,
 * so nothing listens while nobody cares.
 */
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';

export type AppLifecycleState = 'resumed' | 'paused';
export type AppLifecycleListener = (state: AppLifecycleState) => void;

/** Subscribes to life-cycle changes; returns the function that unsubscribes. */
export interface AppLifecycle {
  subscribe(listener: AppLifecycleListener): () => void;
}

const listeners = new Set<AppLifecycleListener>();
let detachSource: (() => void) | null = null;

function emit(state: AppLifecycleState): void {
  for (const listener of [...listeners]) {
    try {
      listener(state);
    } catch {
      // One listener's failure must not keep the others from hearing the change.
    }
  }
}

interface VisibilityDocument {
  visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

function attachBrowserSource(doc: VisibilityDocument): () => void {
  const onChange = () => emit(doc.visibilityState === 'visible' ? 'resumed' : 'paused');
  doc.addEventListener('visibilitychange', onChange);
  return () => doc.removeEventListener('visibilitychange', onChange);
}

function attachCapacitorSource(): () => void {
  let handle: PluginListenerHandle | null = null;
  let detached = false;
  // Loaded only inside the Android app, where the plugin exists.
  void import('@capacitor/app')
    .then(({ App }) => App.addListener('appStateChange', ({ isActive }) => emit(isActive ? 'resumed' : 'paused')))
    .then((h) => {
      if (detached) void h.remove();
      else handle = h;
    })
    .catch(() => undefined);
  return () => {
    detached = true;
    void handle?.remove();
    handle = null;
  };
}

function attachPlatformSource(): (() => void) | null {
  if (Capacitor.isNativePlatform()) return attachCapacitorSource();
  const doc = (globalThis as { document?: VisibilityDocument }).document;
  if (doc && typeof doc.addEventListener === 'function') return attachBrowserSource(doc);
  // Node (tests): only `emitAppLifecycleStateForTests` produces events.
  return null;
}

/** The platform's life-cycle events. */
export const appLifecycle: AppLifecycle = {
  subscribe(listener) {
    listeners.add(listener);
    if (listeners.size === 1 && detachSource === null) detachSource = attachPlatformSource();
    return () => {
      if (!listeners.delete(listener)) return;
      if (listeners.size === 0 && detachSource !== null) {
        detachSource();
        detachSource = null;
      }
    };
  },
};

/** Tests only: deliver a life-cycle change to every subscriber as the platform would. */
export function emitAppLifecycleStateForTests(state: AppLifecycleState): void {
  emit(state);
}
