import { networkStateFrom, type NetworkState } from './network';

/**
 * Node has no network-state events: the process is online unless told otherwise (tests and
 * benchmarks take the device offline and back through `set`).
 */
export function createNodeNetworkState(initial = true): {
  state: NetworkState;
  set(online: boolean): void;
} {
  const made = networkStateFrom(initial);
  made.state satisfies NetworkState;
  return made;
}
