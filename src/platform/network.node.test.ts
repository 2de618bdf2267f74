/*
 * Holds the Node and browser network states to one contract. Each table row gives a factory that
 * takes the initial state and returns the port with two switches, so the same cases drive a direct
 * setter and DOM events alike.
 */
import { networkContract } from './contract/network_contract';
import { createNodeNetworkState } from './network.node';
import { createWebNetworkState } from './network.web';

describe.each([
  [
    'node',
    (online: boolean) => {
      const { state, set } = createNodeNetworkState(online);
      return { state, goOffline: () => set(false), goOnline: () => set(true) };
    },
  ],
  [
    // The browser adapter over Node's own EventTarget; the journeys run it in Chromium too.
    'web events',
    (online: boolean) => {
      // A fresh target per case keeps listeners of earlier cases from hearing its events.
      const target = new EventTarget();
      return {
        state: createWebNetworkState(target, online),
        goOffline: () => target.dispatchEvent(new Event('offline')),
        goOnline: () => target.dispatchEvent(new Event('online')),
      };
    },
  ],
])('network state (%s): the contract', (_name, fresh) => {
  it.each(networkContract(fresh).map((c) => [c.name, c] as const))('%s', async (_n, c) => {
    await c.run();
  });
});
