import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { AppState } from '../services/app_state';

const AppStateContext = createContext<AppState | null>(null);

/** Holds the one AppState at the root of the view tree; it is never replaced or disposed. */
export function AppStateProvider({ state, children }: { state: AppState; children?: ReactNode }) {
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

/** For event handlers: reaches the state without re-rendering on its notifications. */
export function useAppStateRef(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppStateRef/useAppState needs an AppStateProvider above it');
  return state;
}

/** For views: the caller re-renders after every notification of the state. */
export function useAppState(): AppState {
  const state = useAppStateRef();
  // The object stays the same; its version is what tells React that something changed.
  useSyncExternalStore(state.subscribe, () => state.version);
  return state;
}
