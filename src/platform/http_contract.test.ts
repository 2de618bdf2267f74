/*
 * Runs one shared list of HTTP contract cases against two transport factories, each with its own
 * peer server that lives as long as its suite.
 */
import { createFastLinkShippingTransport } from '../../test/shipping_http';
import { TransportPeerServer } from '../../test/transport_peer';
import { httpContract } from './contract/http_contract';
import { createNodeHttpTransport } from './http.node';

describe.each([
  ['the Node transport', createNodeHttpTransport],
  ['the phone transport over Node fetch', createFastLinkShippingTransport],
])('%s: the transport contract', (_name, factory) => {
  let server: TransportPeerServer;
  beforeAll(async () => {
    server = await new TransportPeerServer().start();
  });
  afterAll(() => server.close());

  // Built at collection time, before `beforeAll` has set `server`, so the peer goes in as a
  // function.
  const cases = httpContract(factory, () => server.peer, { manualRedirects: true });
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_n, c) => {
    await c.run();
  });
});
