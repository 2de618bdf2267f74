/*
 * Runs the download URL resolver against a test rig with a service and a storage, and judges it by
 * the requests the rig recorded as much as by the URL or error returned. The first suite shares
 * one rig, so each case starts by resetting its faults, URL cache, token and log mark; a case then
 * arms a fault, resolves, and reads the log since the mark. The second suite has a rig of its own,
 * whose proxy can stall an answer.
 */
import { AppError, RequestError } from '../core/api_client';
import { createNodeHttpTransport } from '../platform/http.node';
import { receiveTimeoutMessage } from '../core/request_error';
import { CloudEntry } from '../models/entry';
import {
  SpyHttp,
  appError,
  startTransferRig,
  type TransferRig,
} from '../../test/transfers_fixture';
import { URL_CACHE_LIFETIME_MS, getDownloadEndpoint, resolveDirectS3Url } from './media_urls';

const DOWNLOAD_PATH = '/api/v1/file-entries/download/';

describe('resolveDirectS3Url against the drive service', () => {
  let rig: TransferRig;
  let spy: SpyHttp;
  let entry: CloudEntry;

  beforeAll(async () => {
    spy = new SpyHttp();
    rig = await startTransferRig({ http: spy.factory });
    entry = await rig.remoteFile('clip.mp4', 4096);
  });
  afterAll(() => rig.close());
  // A URL cached by an earlier case would be returned without any request, leaving the log empty.
  // The token is set again because one case removes it, and `mark` comes last so that
  // `rig.since()` covers the case alone.
  beforeEach(() => {
    rig.server.faults.clear();
    rig.svc.urlCache.clear();
    rig.api.setToken(rig.user.token);
    rig.mark();
  });

  // Drops the hash lookup that precedes each resolution, leaving the hops of the redirect chain in
  // the order they were sent.
  const resolveLog = () =>
    rig.since().filter((r) => r.method === 'GET' && !r.path.endsWith('/model'));

  it('sends the token to the service only, one byte ranges, and gives the storage URL', async () => {
    const url = await resolveDirectS3Url(rig.svc.transfers, entry);

    expect(url.startsWith(rig.server.storageUrl + '/')).toBe(true);
    const [toService, toStorage, ...rest] = resolveLog();
    expect(rest).toEqual([]);
    expect(toService).toMatchObject({ server: 'api', path: DOWNLOAD_PATH + entry.hash });
    expect(toService?.headers).toMatchObject({
      authorization: 'Bearer ' + rig.user.token,
      range: 'bytes=0-0',
      accept: '*/*',
    });
    expect(toStorage?.server).toBe('storage');
    expect(toStorage?.headers).toMatchObject({ range: 'bytes=0-0', accept: '*/*' });
    // The token is attached only while the hop's origin equals the endpoint's, so the redirect to
    // the storage has to lose it.
    expect(toStorage?.headers.authorization).toBeUndefined();
  });

  it('follows five redirects, relative ones included, to a 206 answer', async () => {
    // Four hops through the service, then its own redirect to the storage.
    rig.server.faults.arm({ method: 'GET', path: DOWNLOAD_PATH, fault: { redirects: 4 } });

    const url = await resolveDirectS3Url(rig.svc.transfers, entry);

    expect(url.startsWith(rig.server.storageUrl + '/')).toBe(true);
    const log = resolveLog();
    // Four injected hops, the service's own redirect and the storage's answer make 6 requests,
    // exactly MAX_RESOLVE_REQUESTS; the last one allowed is the one that succeeds.
    expect(log.map((r) => r.server)).toEqual(['api', 'api', 'api', 'api', 'api', 'storage']);
    for (const hop of log.slice(0, 5))
      expect(hop.headers.authorization).toBe('Bearer ' + rig.user.token);
    expect(log[5]?.headers.authorization).toBeUndefined();
  });

  it('gives up when the sixth answer is still a redirect, caching nothing', async () => {
    // One hop more than the case above: the sixth request gets the service's own redirect, the
    // loop ends with no final answer, and the storage is never asked.
    rig.server.faults.arm({ method: 'GET', path: DOWNLOAD_PATH, fault: { redirects: 5 } });

    await expect(resolveDirectS3Url(rig.svc.transfers, entry)).rejects.toMatchObject(
      appError('Demasiadas redirecciones al resolver la URL S3.'),
    );
    expect(resolveLog()).toHaveLength(6);
    expect(rig.svc.urlCache.has(entry.id)).toBe(false);
  });

  // Every status from 300 to 399 counts as a redirect, so even a 304 needs a location; without one
  // the chain stops at its first request.
  it.each([
    ['a 302 without location', { omitHeader: 'location' }],
    ['a 300 answer', { status: 300 }],
    ['a 304 answer', { status: 304 }],
  ])('refuses %s', async (_label, fault) => {
    rig.server.faults.arm({ method: 'GET', path: DOWNLOAD_PATH, fault });

    await expect(resolveDirectS3Url(rig.svc.transfers, entry)).rejects.toMatchObject(
      appError('Nimbora devolvió una redirección sin Location.'),
    );
    expect(resolveLog()).toHaveLength(1);
  });

  it('reports a refusing storage with its status', async () => {
    // This path belongs to the storage, so the service's redirect still goes through and the 403
    // arrives as the chain's final answer.
    rig.server.faults.arm({ method: 'GET', path: '/o/', fault: { status: 403 } });

    await expect(resolveDirectS3Url(rig.svc.transfers, entry)).rejects.toMatchObject(
      appError('No se pudo resolver el vídeo (HTTP 403).'),
    );
  });

  it('sends no authorization while no token is set', async () => {
    rig.api.setToken(null);
    // An injected answer stands in for the lookup, which itself needs the token.
    rig.server.faults.arm({
      method: 'GET',
      path: `/api/v1/drive/file-entries/${entry.id}/model`,
      fault: {
        body: { contentType: 'application/json', text: `{"fileEntry":{"hash":"${entry.hash}"}}` },
      },
    });

    // With no token sent, `authorized` stays null, so this 401 ends in the plain status error and
    // does not go through `sessionRejected`.
    await expect(resolveDirectS3Url(rig.svc.transfers, entry)).rejects.toMatchObject(
      appError('No se pudo resolver el vídeo (HTTP 401).'),
    );
    const [toService] = resolveLog();
    expect(toService?.headers.authorization).toBeUndefined();
  });

  it('reuses the URL for 240 seconds, then resolves again', async () => {
    const first = await resolveDirectS3Url(rig.svc.transfers, entry);
    // At 239,999 ms the clock is still below the expiry, so the URL is reused; the empty log shows
    // that even the hash lookup is skipped.
    rig.clock.advance(URL_CACHE_LIFETIME_MS - 1);
    rig.mark();
    expect(await resolveDirectS3Url(rig.svc.transfers, entry)).toBe(first);
    expect(rig.since()).toEqual([]);

    // At 240,000 ms the clock equals the expiry, which no longer counts as fresh: the service and
    // the storage are each asked again and the expiry moves on.
    rig.clock.advance(1);
    await resolveDirectS3Url(rig.svc.transfers, entry);
    expect(resolveLog()).toHaveLength(2);
    expect(rig.svc.urlCache.get(entry.id)?.expiry).toBe(rig.clock.ms + URL_CACHE_LIFETIME_MS);
  });

  it('keeps an earlier cached URL when a later resolution fails', async () => {
    const first = await resolveDirectS3Url(rig.svc.transfers, entry);
    rig.clock.advance(URL_CACHE_LIFETIME_MS);
    rig.server.faults.arm({ method: 'GET', path: '/o/', fault: { status: 500 } });

    await expect(resolveDirectS3Url(rig.svc.transfers, entry)).rejects.toBeInstanceOf(AppError);
    // The cache is written only after a 2xx answer and an expired entry is not deleted, so the old
    // URL stays stored, though it is too old to be handed out.
    expect(rig.svc.urlCache.get(entry.id)?.url).toBe(first);
  });

  it('closes its own transport forcibly, on success and on failure', async () => {
    // The spy serves the whole suite, so its list is emptied first; clearing the URL cache below
    // makes the second call open a transport too.
    spy.opened.length = 0;
    await resolveDirectS3Url(rig.svc.transfers, entry);
    rig.svc.urlCache.clear();
    rig.server.faults.arm({ method: 'GET', path: DOWNLOAD_PATH, fault: { redirects: 5 } });
    await expect(resolveDirectS3Url(rig.svc.transfers, entry)).rejects.toBeInstanceOf(AppError);

    expect(spy.opened).toHaveLength(2);
    for (const t of spy.opened) {
      expect(t.options).toEqual({
        maxConnectionsPerHost: 8,
        idleTimeoutMs: 60_000,
        connectTimeoutMs: 20_000,
      });
      // Redirects must come back to the resolver, since it decides at each hop whether the token
      // may go along.
      expect(t.requests.every((r) => r.redirect === 'manual')).toBe(true);
      expect(t.closed).toBe(true);
    }
  });

  describe('the "/model" lookup', () => {
    const modelPath = () => `/api/v1/drive/file-entries/${entry.id}/model`;
    // Replaces the body of this entry's hash lookup alone; the download path keeps its normal
    // answers.
    const answer = (text: string) =>
      rig.server.faults.arm({
        method: 'GET',
        path: modelPath(),
        fault: { body: { contentType: 'application/json', text } },
      });

    it('builds the endpoint from the answer, the hash percent-encoded', async () => {
      // The slash must become %2F so the hash stays one path segment, and "ç" becomes its two
      // UTF-8 bytes, while !*'()~ pass unchanged.
      answer(`{"fileEntry":{"hash":"a b/ç!*'()~"}}`);
      expect(await getDownloadEndpoint(rig.svc.transfers, entry)).toBe(
        rig.server.url + DOWNLOAD_PATH + "a%20b%2F%C3%A7!*'()~",
      );
    });

    // A missing or null hash counts as not given. In the last row the whole body is searched
    // instead of "fileEntry", and it has no hash either.
    it.each([
      ['without "hash"', '{"fileEntry":{"id":1}}'],
      ['with "hash" null', '{"fileEntry":{"hash":null}}'],
      ['without "fileEntry" or "hash"', '{"status":"success"}'],
    ])('falls back to the entry hash %s', async (_label, text) => {
      answer(text);
      expect(await getDownloadEndpoint(rig.svc.transfers, entry)).toBe(
        rig.server.url + DOWNLOAD_PATH + entry.hash,
      );
    });

    it('reads "hash" beside a "fileEntry" that is no object, and a number as its text', async () => {
      answer('{"fileEntry":"x","hash":12}');
      expect(await getDownloadEndpoint(rig.svc.transfers, entry)).toBe(
        rig.server.url + DOWNLOAD_PATH + '12',
      );
    });

    it.each([
      ['an empty "hash" (no fallback)', '{"fileEntry":{"hash":""}}', entry],
      ['no "hash" for an entry without one', '{"fileEntry":{}}', null],
    ])('fails on %s and requests nothing more', async (_label, text, given) => {
      answer(text);
      const target = given ?? new CloudEntry({ id: entry.id, name: 'sin-hash' });
      await expect(resolveDirectS3Url(rig.svc.transfers, target)).rejects.toMatchObject(
        appError('Nimbora no devolvió el hash de descarga.'),
      );
      // The full log is read here, lookup included: the hash is checked before a transport is
      // opened, so no download request follows.
      expect(rig.since().map((r) => r.path)).toEqual([modelPath()]);
    });
  });
});

describe('resolveDirectS3Url when the storage stalls', () => {
  // Far below the other limits, so the receive time-out is the one that fires, after about a
  // second.
  const LIMIT_MS = 1000;
  let rig: TransferRig;
  let entry: CloudEntry;

  beforeAll(async () => {
    rig = await startTransferRig({
      stallProxy: true,
      // Node's own transport: see the stalling upload's cases.
      http: createNodeHttpTransport,
      timeouts: { connectMs: 25_000, sendMs: 60_000, receiveMs: LIMIT_MS },
    });
    entry = await rig.remoteFile('clip.mp4', 4096);
  });
  afterAll(() => rig.close());

  it.each([
    ['sends no answer', 0],
    ['stops part-way through its head', 60],
  ])('fails with the receive time-out when the storage %s, caching nothing', async (_l, after) => {
    // No `beforeEach` runs in this suite, so the case empties the cache itself; the size check at
    // the end counts on it.
    rig.svc.urlCache.clear();
    rig.proxy?.stallAfter('down', after);

    // Turns the rejection into a value that several checks can share; a URL returned by mistake
    // would fail the first of them.
    const failure = await resolveDirectS3Url(rig.svc.transfers, entry).catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(RequestError);
    expect(failure).toMatchObject({
      kind: 'receive timeout',
      requestMessage: receiveTimeoutMessage(LIMIT_MS),
    });
    // Shows that the proxy really held an answer back, so the time-out did not come from something
    // else.
    expect(rig.proxy?.stalled).toBeGreaterThan(0);
    expect(rig.svc.urlCache.size).toBe(0);
  });
});
