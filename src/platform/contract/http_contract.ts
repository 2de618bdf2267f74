/*
 * Builds the cases a transport adapter has to pass, as a list; nothing is sent until a caller
 * invokes a case's `run`. A case opens its own transport, asks `peer()` for the addresses, sends
 * requests and checks the status, the bytes or the kind of failure. Small helpers carry the shared
 * steps: reading an echo as JSON, requiring a TransportError and cutting a payload into chunks.
 * The cases share no state except the peer itself, whose record of requested paths one of them
 * reads. Two more redirect cases join the list only for adapters that can see 3xx answers.
 */
import {
  TransportError,
  readAllBytes,
  type HttpRequest,
  type HttpTransport,
  type HttpTransportFactory,
} from '../http';
import { pattern, rejects, same, sameBytes, truthy, type ContractCase } from './check';

/**
 * The peer the cases talk to: `url` and `otherUrl` are two origins of one server, which
 * answers by path: /echo (JSON of the method, body length, "authorization" and "x-mine",
 * with "x-twice" sent twice), /back (the body sent back), /hop/N (302 to /hop/N-1, then to
 * ?to= or the echo; ?status= sets the code), /two-locations, /stall-head (never answers),
 * /no-read (never reads the body), /stall-body (100 of 1000 bytes, then nothing),
 * /short-body (100 of 1000 bytes, then the connection drops), /seen (the paths requested).
 * `refusedUrl` is a port where nothing listens.
 */
export interface TransportPeer {
  /**
   * No trailing slash: the cases append paths such as '/echo' and compare the result with
   * `res.url`.
   */
  url: string;
  otherUrl: string;
  refusedUrl: string;
}

/** What a transport can do where its platform allows; a browser cannot stop at a redirect. */
export interface TransportAbilities {
  /** 'manual' gives 3xx answers back and `maxRedirects` holds. */
  manualRedirects: boolean;
}

const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

/**
 * Checks the status before parsing, so a wrong answer shows as a status mismatch and not as a JSON
 * syntax error. The result type is only a cast; the case that reads /seen gets an array through
 * it.
 */
async function json(t: HttpTransport, req: HttpRequest): Promise<Record<string, unknown>> {
  const res = await t.request(req);
  same(res.status, 200, `status of ${req.url}`);
  return JSON.parse(text(await readAllBytes(res.body))) as Record<string, unknown>;
}

/**
 * Hands the error back typed, so that callers can go on to compare `failure` and `cause`. The test
 * is instanceof: an adapter has to throw this very class, not an object with the same fields.
 */
async function failure(p: Promise<unknown>, what: string): Promise<TransportError> {
  const e = await rejects(p, what);
  truthy(e instanceof TransportError, `${what}: a TransportError, got ${String(e)}`);
  return e as TransportError;
}

/**
 * Yields views into `data` without copying. The last view may be shorter, since subarray clamps
 * its end; empty data yields nothing.
 */
async function* chunksOf(data: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < data.byteLength; at += size) yield data.subarray(at, at + size);
}

/**
 * `open` gives a transport of the adapter under test; each case closes what it opened.
 * `peer` is read when a case runs, so the names can be listed before a peer exists.
 */
export function httpContract(
  open: HttpTransportFactory,
  peer: () => TransportPeer,
  can: TransportAbilities,
): ContractCase[] {
  // Turns the body of a case into its `run` function. `open` and `peer` are called inside the
  // returned function, so building the list needs no server, and each run has a transport of its
  // own.
  const withTransport =
    (run: (t: HttpTransport, p: TransportPeer) => Promise<void>) => async (): Promise<void> => {
      const t = open();
      try {
        await run(t, peer());
      } finally {
        // Reached after a failed check too. The close is forced because cases leave stalled
        // requests behind, and these would otherwise hold the connection open.
        await t.close(true);
      }
    };

  const cases: ContractCase[] = [
    {
      name: 'sends method, headers and bytes, and gives status, repeated headers and body',
      run: withTransport(async (t, p) => {
        // The method is given in lower case on purpose: the echo must report it as 'PUT'.
        const res = await t.request({
          method: 'put',
          url: p.url + '/echo',
          headers: { 'x-mine': 'v', 'content-type': 'application/json' },
          body: new TextEncoder().encode('{"a":"é"}'),
        });
        same(res.status, 200, 'status');
        same(res.url, p.url + '/echo', 'url');
        // Looked up in another case than the one sent, so names must match without regard to case.
        // The two values come back as one string, in the order sent.
        same(res.headers.get('X-Twice'), 'a, b', 'a repeated header, joined');
        same(res.headers.get('absent'), null, 'an absent header');
        const seen = JSON.parse(text(await readAllBytes(res.body))) as Record<string, unknown>;
        same(seen['method'], 'PUT', 'method');
        // The text has 9 characters, but "é" takes two bytes in UTF-8, which makes 10. A length
        // counted in characters would give 9.
        same(seen['length'], 10, 'body length');
        same(seen['mine'], 'v', 'own header');
      }),
    },
    {
      name: 'streams a body of chunks whole and in order, reporting the bytes handed over',
      run: withTransport(async (t, p) => {
        // The 7 extra bytes leave a partial chunk at the end: 12 chunks of 256 KiB, then one of 7
        // bytes.
        const data = pattern(3 * 1024 * 1024 + 7);
        const progress: number[] = [];
        const res = await t.request({
          method: 'PUT',
          url: p.url + '/back',
          headers: { 'content-length': String(data.byteLength) },
          body: chunksOf(data, 256 * 1024),
          onUploadProgress: (sent) => progress.push(sent),
        });
        sameBytes(await readAllBytes(res.body), data, 'the body sent back');
        truthy(progress.length > 0, 'progress was reported');
        // Progress counts the total so far, not the size of each chunk, so the last report equals
        // the whole length. It is checked once the body has come back whole, when the upload must
        // be over.
        same(progress.at(-1), data.byteLength, 'the last progress');
        truthy(
          progress.every((v, i) => i === 0 || v >= (progress[i - 1] as number)),
          `progress never goes back: ${progress.join(',')}`,
        );
      }),
    },
    {
      name: 'sends a Blob body whole, reporting its size as handed over',
      run: withTransport(async (t, p) => {
        // The body built from this is a slice of a Blob, so an adapter must accept a Blob that is
        // itself a part of another. No intermediate progress is required, only the final figure.
        const data = pattern(2 * 1024 * 1024 + 3);
        const progress: number[] = [];
        const res = await t.request({
          method: 'PUT',
          url: p.url + '/back',
          headers: { 'content-length': String(data.byteLength) },
          body: new Blob([data]).slice(0, data.byteLength),
          onUploadProgress: (sent) => progress.push(sent),
        });
        sameBytes(await readAllBytes(res.body), data, 'the body sent back');
        same(progress.at(-1), data.byteLength, 'the last progress');
      }),
    },
    ...(
      [
        ['longer', [600, 600], 1000],
        ['shorter', [600], 1000],
      ] as const
    ).map(([label, sizes, declared]) => ({
      name: `refuses a streamed body ${label} than its content-length`,
      run: withTransport(async (t, p) => {
        // Made anew for each run, since a generator can be read only once. The sizes give 1200
        // bytes against 1000 declared, or 600 against 1000.
        async function* body(): AsyncGenerator<Uint8Array> {
          for (const n of sizes) yield new Uint8Array(n);
        }
        // The limits end the wait of a transport that holds out for the missing 400 bytes, but
        // such a timeout would still fail the check below, which wants 'other'.
        const e = await failure(
          t.request({
            method: 'PUT',
            url: p.url + '/back',
            headers: { 'content-length': String(declared) },
            body: body(),
            sendTimeoutMs: 5000,
            receiveTimeoutMs: 5000,
          }),
          `a ${label} body`,
        );
        same(e.failure, 'other', 'failure');
      }),
    })),
    {
      name: 'fails a refused connection as "connection", without waiting for the connect limit',
      run: withTransport(async (t, p) => {
        // The limit is 60 s and the check allows 30 s, so a refusal that is only noticed when the
        // connect limit runs out cannot pass, however slow the machine.
        const started = Date.now();
        const e = await failure(
          t.request({ method: 'GET', url: p.refusedUrl, connectTimeoutMs: 60_000 }),
          'refused',
        );
        same(e.failure, 'connection', 'failure');
        truthy(e.message !== '', 'a message');
        truthy(Date.now() - started < 30_000, 'failed before the connect limit');
      }),
    },
    {
      name: 'fails a response head that does not come as "receive-timeout"',
      run: withTransport(async (t, p) => {
        // The receive limit has to cover the wait for the head as well as the gaps between pieces
        // of a body.
        const e = await failure(
          t.request({ method: 'GET', url: p.url + '/stall-head', receiveTimeoutMs: 200 }),
          'stalled head',
        );
        same(e.failure, 'receive-timeout', 'failure');
      }),
    },
    {
      name: 'fails a body whose data stops as "receive-timeout", after the bytes that came',
      run: withTransport(async (t, p) => {
        const res = await t.request({
          method: 'GET',
          url: p.url + '/stall-body',
          // Long enough for the head to arrive on a busy machine; the body's stall is what fails.
          receiveTimeoutMs: 2000,
        });
        // Kept outside the async function so that the count outlives its rejection. The 100 bytes
        // that came must reach the reader before the error does.
        let got = 0;
        const e = await failure(
          (async () => {
            for await (const c of res.body) got += c.byteLength;
          })(),
          'stalled body',
        );
        same(e.failure, 'receive-timeout', 'failure');
        same(got, 100, 'bytes received before the stall');
      }),
    },
    {
      name: 'fails a body the peer stops taking as "send-timeout"',
      run: withTransport(async (t, p) => {
        // The body has to be larger than what the socket buffers on the way can take in; a small
        // one would count as sent although the peer reads nothing. The receive limit is set far
        // higher, so that the send limit is the one to run out.
        const e = await failure(
          t.request({
            method: 'PUT',
            url: p.url + '/no-read',
            headers: { 'content-length': String(32 * 1024 * 1024) },
            body: new Uint8Array(32 * 1024 * 1024),
            sendTimeoutMs: 300,
            receiveTimeoutMs: 60_000,
          }),
          'stalled upload',
        );
        same(e.failure, 'send-timeout', 'failure');
      }),
    },
    {
      name: 'fails a body that ends before its length as "connection"',
      run: withTransport(async (t, p) => {
        // The request itself succeeds, because the head arrives whole. The error belongs to
        // reading the body, where 100 of the 1000 announced bytes come.
        const res = await t.request({ method: 'GET', url: p.url + '/short-body' });
        same(
          (await failure(readAllBytes(res.body), 'short body')).failure,
          'connection',
          'failure',
        );
      }),
    },
    {
      name: 'keeps authorization along its own origin and drops it on another',
      run: withTransport(async (t, p) => {
        const headers = { authorization: 'Bearer t' };
        // Two hops, so the header has to survive more than a single redirect.
        const home = await json(t, { method: 'GET', url: p.url + '/hop/2', headers });
        same(home['auth'], 'Bearer t', 'authorization on the same origin');
        // Encoded because a whole URL travels inside the query of another.
        const to = encodeURIComponent(p.otherUrl + '/echo');
        const res = await t.request({ method: 'GET', url: `${p.url}/hop/2?to=${to}`, headers });
        // Shows that the request did reach the other origin; without this, a null below would
        // prove little.
        same(res.url, p.otherUrl + '/echo', 'final url');
        const away = JSON.parse(text(await readAllBytes(res.body))) as Record<string, unknown>;
        same(away['auth'], null, 'authorization on the other origin');
      }),
    },
    ...(
      [
        [303, 'PUT', 'GET', 0],
        [302, 'POST', 'GET', 0],
        [307, 'POST', 'POST', 4],
        [308, 'PUT', 'PUT', 4],
      ] as const
    ).map(([status, method, after, length]) => ({
      name: `after a ${status}, a ${method} goes on as a ${after} with ${length} body bytes`,
      run: withTransport(async (t, p) => {
        // The redirect is taken once, with the code in the query. 'data' is 4 bytes: after 307 and
        // 308 the echo must count all 4 again, so the body is sent twice, while a request turned
        // into a GET arrives with 0.
        const seen = await json(t, {
          method,
          url: `${p.url}/hop/1?status=${status}`,
          headers: { 'content-type': 'text/plain' },
          body: new TextEncoder().encode('data'),
        });
        same(seen['method'], after, 'method');
        same(seen['length'], length, 'body length');
      }),
    })),
    {
      name: 'refuses a redirect with two locations, following neither',
      run: withTransport(async (t, p) => {
        const e = await failure(
          t.request({ method: 'GET', url: p.url + '/two-locations' }),
          'two locations',
        );
        // A transport that cannot look at the 3xx answer may not know why it failed, so there any
        // kind of TransportError will do.
        if (can.manualRedirects) same(e.failure, 'other', 'failure');
        // The error alone does not show that nothing was requested; the peer's record does. It is
        // an array, so the type `json` gives is widened to unknown first.
        const seen = (await json(t, { method: 'GET', url: p.url + '/seen' })) as unknown;
        truthy(
          Array.isArray(seen) && !seen.includes('/a') && !seen.includes('/b'),
          'neither location requested',
        );
      }),
    },
    ...(['before the head', 'during the body'] as const).map((when) => ({
      name: `ends a request with the caller's signal ${when}, as "aborted" with its reason`,
      run: withTransport(async (t, p) => {
        const controller = new AbortController();
        if (when === 'before the head') {
          const pending = t.request({
            method: 'GET',
            url: p.url + '/stall-head',
            signal: controller.signal,
          });
          // The delay lets the request get under way. The timer is set and the wait begins in the
          // same turn, so the abort cannot come before the case is waiting for it.
          setTimeout(() => controller.abort('stop'), 20);
          const e = await failure(pending, 'aborted before the head');
          same(e.failure, 'aborted', 'failure');
          // The caller's reason comes through as it was given, a plain string here, without being
          // wrapped in another error.
          same(e.cause, 'stop', 'cause');
          return;
        }
        const res = await t.request({
          method: 'GET',
          url: p.url + '/stall-body',
          signal: controller.signal,
        });
        // Stepped by hand: the first `next` shows that data is flowing, and the second is called
        // only after the abort. The body must therefore remember the abort and report it on the
        // next read.
        const it = res.body[Symbol.asyncIterator]();
        await it.next();
        controller.abort('stop');
        const e = await failure(it.next(), 'aborted during the body');
        same(e.failure, 'aborted', 'failure');
        same(e.cause, 'stop', 'cause');
      }),
    })),
    {
      name: 'ends requests under way on a forced close and refuses later ones',
      // Opens and closes by itself, because closing is what is tested here.
      async run() {
        const p = peer();
        const t = open();
        const pending = t.request({ method: 'GET', url: p.url + '/stall-head' });
        await new Promise((resolve) => setTimeout(resolve, 50));
        await t.close(true);
        same((await failure(pending, 'under way')).failure, 'aborted', 'failure under way');
        const later = await failure(t.request({ method: 'GET', url: p.url + '/echo' }), 'later');
        // The two kinds differ: a request cut off by the close is 'aborted', one made after it is
        // 'other'.
        same(later.failure, 'other', 'failure of a later request');
      },
    },
  ];

  // The cases below need to see or count 3xx answers.
  if (!can.manualRedirects) return cases;
  return [
    ...cases,
    {
      name: 'follows up to maxRedirects, and fails with "too-many-redirects" past them',
      run: withTransport(async (t, p) => {
        const five = await t.request({ method: 'GET', url: p.url + '/hop/5' });
        await five.discard();
        same(five.status, 200, 'five redirects');
        same(five.url, p.url + '/hop/0', 'final url');
        // With no limit given, /hop/5 passes above and /hop/6 must fail, which fixes the default
        // at five. The second pair sets its own limit: three redirects against two.
        for (const [hops, max] of [
          [6, undefined],
          [3, 2],
        ] as const) {
          const e = await failure(
            t.request({ method: 'GET', url: `${p.url}/hop/${hops}`, maxRedirects: max }),
            `${hops} redirects`,
          );
          same(e.failure, 'too-many-redirects', 'failure');
        }
      }),
    },
    {
      name: 'gives a redirect as it came with redirect "manual"',
      run: withTransport(async (t, p) => {
        const res = await t.request({ method: 'GET', url: p.url + '/hop/2', redirect: 'manual' });
        same(res.status, 302, 'status');
        // The header stays relative, as the peer sent it, and is not resolved against the
        // request's URL.
        same(res.headers.get('location'), '/hop/1', 'location');
        same(text(await readAllBytes(res.body)), 'moved', 'body');
      }),
    },
  ];
}
