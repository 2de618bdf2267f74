import * as Network from 'expo-network';

import { networkStateFrom, type NetworkState } from './network';

/** The phone has a connection unless its network state says it has none or no way out. */
function onlineOf(event: Network.NetworkState): boolean {
  return event.isConnected !== false && event.isInternetReachable !== false;
}

export function createNativeNetworkState(): NetworkState {
  // Online until the first answer: a start without the network finds out at once anyway.
  const { state, set } = networkStateFrom(true);
  Network.addNetworkStateListener((event) => set(onlineOf(event)));
  Network.getNetworkStateAsync().then(
    (event) => set(onlineOf(event)),
    () => undefined,
  );
  return state satisfies NetworkState;
}
