import {
  createContext,
  useCallback,
  useContext,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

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

/** Equal when both are the same value, or arrays or plain objects with the same members. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
  }
  if (
    Object.getPrototypeOf(a) !== Object.prototype ||
    Object.getPrototypeOf(b) !== Object.prototype
  )
    return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return (
    ka.length === kb.length && ka.every((k) => Object.hasOwn(rb, k) && Object.is(ra[k], rb[k]))
  );
}

/**
 * For views: the part of the state that `select` picks. The caller re-renders only when a
 * notification changes that part (compared member by member, so a selector may build a
 * small object or array). Without a selector, at every notification.
 */
export function useAppState(): AppState;
export function useAppState<T>(select: (state: AppState) => T): T;
export function useAppState<T>(select?: (state: AppState) => T): T | AppState {
  const state = useAppStateRef();
  const last = useRef<{ value: T } | null>(null);
  const pick = useCallback((): T | number => {
    if (!select) return state.version;
    const next = select(state);
    // The same snapshot for equal selections, or React would render again at each call.
    if (last.current !== null && shallowEqual(last.current.value, next)) return last.current.value;
    last.current = { value: next };
    return next;
  }, [state, select]);
  const picked = useSyncExternalStore(state.subscribe, pick);
  return select ? (picked as T) : state;
}
