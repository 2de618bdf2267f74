import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import {
  pattern,
  sameBytes,
  startTransferRig,
  type TransferRig,
} from '../../test/transfers_fixture';
import { TransportError, type HttpTransportFactory } from './http';
import { ManualRedirectTransport, collectBody, type FetchFunction } from './http_fetch';

// The phone adapter's logic over Node's own fetch, which, like expo/fetch, can stop at
// redirects and streams response bodies.
const nodeFetch: FetchFunction = (url, init) =>
  fetch(url, { ...init, body: init.body === null ? null : new Uint8Array(init.body) });
const factory: HttpTransportFactory = (options) => new ManualRedirectTransport(nodeFetch, options);

async function failureOf(p: Promise<unknown>): Promise<TransportError> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(TransportError);
  return e as TransportError;
}

describe('the manual-redirect fetch transport', () => {
  let rig: TransferRig;
  let hashUrl: string;
  let size: number;

  beforeAll(async () => {
    rig = await startTransferRig({ http: factory });
    size = 2 * 1024 * 1024 + 3;
    const entry = await rig.remoteFile('movil.bin', size);
    hashUrl = await rig.svc._getDownloadEndpoint(entry);
  });
  afterAll(() => rig.close());
  beforeEach(() => {
    rig.server.faults.clear();
    rig.mark();
  });

  const auth = () => ({ authorization: 'Bearer ' + rig.user.token });

  it('carries the transfers: two parts up, the same bytes down', async () => {
    const entry = await rig.remoteFile('doble.bin', 20 * 1024 * 1024 + 9);
    const path = await rig.svc.download(entry, join(rig.root, 'movil'));
    expect(sameBytes(await readFile(path), pattern(20 * 1024 * 1024 + 9))).toBe(true);
  });

  it('gives a redirect with its location when asked to stop at it', async () => {
    const t = factory();
    const res = await t.request({
      method: 'GET',
      url: hashUrl,
      headers: auth(),
      redirect: 'manual',
    });
    await res.discard();
    expect(res.status).toBe(302);
    expect(res.headers.getAll('location')).toHaveLength(1);
    expect(res.headers.get('location')?.startsWith(rig.server.storageUrl)).toBe(true);
    await t.close(true);
  });

  it('follows up to the limit, dropping authorization when the origin changes', async () => {
    rig.server.faults.arm({
      method: 'GET',
      path: '/api/v1/file-entries/download/',
      fault: { redirects: 4 },
    });
    const t = factory();
    const res = await t.request({ method: 'GET', url: hashUrl, headers: auth(), maxRedirects: 5 });
    let received = 0;
    for await (const chunk of res.body) received += chunk.byteLength;

    expect(res.status).toBe(200);
    expect(received).toBe(size);
    expect(res.url.startsWith(rig.server.storageUrl)).toBe(true);
    const log = rig.since();
    expect(log.map((r) => [r.server, r.headers.authorization !== undefined])).toEqual([
      ...Array.from({ length: 5 }, () => ['api', true]),
      ['storage', false],
    ]);
    await t.close(true);
  });

  it('fails past the redirect limit', async () => {
    rig.server.faults.arm({
      method: 'GET',
      path: '/api/v1/file-entries/download/',
      fault: { redirects: 5 },
    });
    const e = await failureOf(
      factory().request({ method: 'GET', url: hashUrl, headers: auth(), maxRedirects: 5 }),
    );
    expect(e.failure).toBe('too-many-redirects');
  });

  it('ends a body with an abort of the caller', async () => {
    const t = factory();
    const abort = new AbortController();
    const res = await t.request({
      method: 'GET',
      url: hashUrl,
      headers: auth(),
      signal: abort.signal,
    });
    const reading = (async () => {
      for await (const _ of res.body) abort.abort('enough');
    })();
    expect((await failureOf(reading)).failure).toBe('aborted');
    await t.close(true);
  });

  it('times out a response head that does not come', async () => {
    rig.server.faults.arm({
      method: 'GET',
      path: '/api/v1/file-entries/download/',
      fault: { delayMs: 400 },
    });
    const e = await failureOf(
      factory().request({
        method: 'GET',
        url: hashUrl,
        headers: auth(),
        receiveTimeoutMs: 50,
        redirect: 'manual',
      }),
    );
    expect(e.failure).toBe('receive-timeout');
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
    expect(res.status).toBeGreaterThanOrEqual(400);
  });

  it('ends requests under way on a forced close', async () => {
    rig.server.faults.arm({
      method: 'GET',
      path: '/api/v1/file-entries/download/',
      fault: { delayMs: 400 },
    });
    const t = factory();
    const pending = t.request({ method: 'GET', url: hashUrl, headers: auth(), redirect: 'manual' });
    await t.close(true);
    expect((await failureOf(pending)).failure).toBe('aborted');
  });

  it('refuses a connection that is not there as a connection failure', async () => {
    const e = await failureOf(factory().request({ method: 'GET', url: 'http://127.0.0.1:1/' }));
    expect(e.failure).toBe('connection');
  });
});

describe('gathering a streamed request body', () => {
  async function* chunks(...sizes: number[]): AsyncGenerator<Uint8Array> {
    for (const n of sizes) yield new Uint8Array(n).fill(n);
  }

  it('joins the chunks in order', async () => {
    expect(Array.from(await collectBody(chunks(1, 2), 3))).toEqual([1, 2, 2]);
  });

  it.each([
    ['longer', [4, 4], 6],
    ['shorter', [2], 6],
  ])('refuses a body %s than its content-length', async (_label, sizes, limit) => {
    await expect(collectBody(chunks(...sizes), limit)).rejects.toBeInstanceOf(TransportError);
  });
});
