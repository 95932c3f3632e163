/**
 * Hands the one `AppState` to every screen below it. A screen that asks for
 * it through `useAppState` re-renders on each of the state's notifications.
 */
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AppState, AppStateSnapshot } from './app_state';

const AppStateContext = createContext<AppState | null>(null);
AppStateContext.displayName = 'AppStateScope';

export function AppStateScope(props: { state: AppState; children?: ReactNode }): ReactNode {
  return <AppStateContext.Provider value={props.state}>{props.children}</AppStateContext.Provider>;
}

function useScopedState(hook: string): AppState {
  const state = useContext(AppStateContext);
  if (state === null) {
    throw new Error(`${hook}() was called outside an <AppStateScope>; place the scope above every screen.`);
  }
  return state;
}

/**
 * The application state, for reading its fields and calling its operations;
 * the calling component re-renders whenever the state notifies.
 */
export function useAppState(): AppState {
  const state = useScopedState('useAppState');
  // The same snapshot serves a server-side or test render.
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return state;
}

/** The immutable snapshot of the last notification (what the component renders from). */
export function useAppStateSnapshot(): AppStateSnapshot {
  const state = useScopedState('useAppStateSnapshot');
  return useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
}
