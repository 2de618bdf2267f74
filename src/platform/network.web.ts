import { networkStateFrom, type NetworkState } from './network';

/**
 * The browser's word: navigator.onLine at start, then its "online" and "offline" events. The
 * event's type is trusted over a second read of navigator.onLine, which some browsers update
 * only after the event.
 */
export function createWebNetworkState(
  target: Pick<EventTarget, 'addEventListener'> = window,
  initial: boolean = typeof navigator === 'undefined' ? true : navigator.onLine,
): NetworkState {
  const { state, set } = networkStateFrom(initial);
  target.addEventListener('online', () => set(true));
  target.addEventListener('offline', () => set(false));
  return state satisfies NetworkState;
}
