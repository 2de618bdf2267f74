/*
 * Tests a fetch-based transport at three levels. The first suite drives it through a drive service
 * rig that its tests share, with server faults cleared before each one. The second uses
 * ManualRedirectTransport directly against a peer that leaves a body unread, to time the send
 * limit. The last calls collectBody alone, with no network.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { createShippingHttpTransport } from '../../test/shipping_http';
import {
  pattern,
  sameBytes,
  startTransferRig,
  type TransferRig,
} from '../../test/transfers_fixture';
import { TransportPeerServer } from '../../test/transport_peer';
import { TransportError } from './http';
import { ManualRedirectTransport, collectBody, type FetchFunction } from './http_fetch';

const factory = createShippingHttpTransport;

describe('the manual-redirect fetch transport on the drive service', () => {
  let rig: TransferRig;
  let hashUrl: string;

  beforeAll(async () => {
    rig = await startTransferRig({ http: factory });
    const entry = await rig.remoteFile('movil.bin', 2 * 1024 * 1024 + 3);
    hashUrl = await rig.svc._getDownloadEndpoint(entry);
  });
  afterAll(() => rig.close());
  beforeEach(() => rig.server.faults.clear());

  it('carries the transfers: two parts up, the same bytes down', async () => {
    // Nine bytes past 20 MiB, the size of one upload part, so the second part holds only those 9
    // bytes.
    const entry = await rig.remoteFile('doble.bin', 20 * 1024 * 1024 + 9);
    const path = await rig.svc.download(entry, join(rig.root, 'movil'));
    expect(sameBytes(await readFile(path), pattern(20 * 1024 * 1024 + 9))).toBe(true);
  });

  it('gives the service redirect with its one location when asked to stop at it', async () => {
    const t = factory();
    const res = await t.request({
      method: 'GET',
      url: hashUrl,
      headers: { authorization: 'Bearer ' + rig.user.token },
      redirect: 'manual',
    });
    await res.discard();
    expect(res.status).toBe(302);
    expect(res.headers.getAll('location')).toHaveLength(1);
    expect(res.headers.get('location')?.startsWith(rig.server.storageUrl)).toBe(true);
    await t.close(true);
  });

  it('does not count the sending of a body against the connect limit', async () => {
    // A fetch cannot tell connecting from sending: a slow part upload must not read as unconnected.
    rig.server.faults.arm({ method: 'PUT', path: '/upload/', fault: { delayMs: 200 } });
    const res = await factory({ connectTimeoutMs: 50 }).request({
      method: 'PUT',
      url: rig.server.storageUrl + '/upload/nothing?partNumber=1',
      headers: { 'content-length': '3' },
      body: new Uint8Array([1, 2, 3]),
      redirect: 'manual',
    });
    await res.discard();
    // Any answer proves the request was not aborted; the upload named in the URL need not exist.
    expect(res.status).toBeGreaterThanOrEqual(400);
  });
});

describe('a body whose sending the fetch cannot see', () => {
  let peer: TransportPeerServer;
  beforeAll(async () => {
    peer = await new TransportPeerServer().start();
  });
  afterAll(() => peer.close());

  const nodeFetch: FetchFunction = (url, init) =>
    fetch(url, { ...init, body: init.body as Uint8Array<ArrayBuffer> | null });

  it('is given its send time-out plus its length at the slowest link before it counts as stalled', async () => {
    // 512 KiB at 1 MiB/s: 500 ms beside the 100 ms send time-out.
    const t = new ManualRedirectTransport(nodeFetch, {}, 1024 * 1024);
    const started = Date.now();
    const e = await t
      .request({
        method: 'PUT',
        url: peer.peer.url + '/no-read',
        headers: { 'content-length': String(512 * 1024) },
        body: new Uint8Array(512 * 1024),
        sendTimeoutMs: 100,
        receiveTimeoutMs: 60_000,
      })
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TransportError);
    expect((e as TransportError).failure).toBe('send-timeout');
    // The limit is 100 + 524288 * 1000 / 1048576 = 600 ms; the 10 ms below it leave room for timer
    // and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(590);
    await t.close(true);
  });
});

describe('gathering a streamed request body', () => {
  async function* chunks(...sizes: number[]): AsyncGenerator<Uint8Array> {
    // Each byte holds its chunk's length, so sizes 1 and 2 give [1] and [2, 2], and a swapped
    // order would show.
    for (const n of sizes) yield new Uint8Array(n).fill(n);
  }

  it('joins the chunks in order', async () => {
    // The limit of 3 takes the path that copies into an array allocated up front, where the chunks
    // must add up to exactly that length.
    expect(Array.from(await collectBody(chunks(1, 2), 3))).toEqual([1, 2, 2]);
  });
});
