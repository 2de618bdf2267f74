/*
 * Runs the node HTTP transport against real servers on the loopback address and judges it by what
 * the server saw as well as by the answer: sockets accepted and closed, bytes received, the kind
 * of failure raised. Plain tests take their server from fixture and their client from transport,
 * which enter both in shared lists; afterEach empties these, closing clients before servers. The
 * tests of secure connections start their own servers through listen, with a certificate made once
 * by openssl, and afterAll closes those.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { readAllBytes, TransportError, type HttpTransport } from './http';
import { createNodeHttpTransport } from './http.node';

/**
 * The result is unknown so that a handler may be plain or async; serve ignores what it returns.
 */
type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => unknown;

interface Fixture {
  url: string;
  port: number;
  /** Remote ports of the sockets the server accepted, in order. */
  sockets: number[];
  /**
   * Grows as sockets close, so tests poll it with waitFor to see the client drop a connection.
   */
  closedSockets: number;
  close(): Promise<void>;
}

/**
 * Listens on port 0, so the system picks a free port and servers of different tests cannot
 * collide.
 */
async function serve(handler: Handler): Promise<Fixture> {
  const sockets: number[] = [];
  const open = new Set<Socket>();
  // A handler that throws fails the test through the unhandled rejection.
  const server = http.createServer((req, res) => void handler(req, res));
  // The cast covers an object still lacking url, port and close: the port is known only after
  // listening, and all three are set before the fixture is returned. The connection handler needs
  // the object earlier, for its counter.
  const fixture = { sockets, closedSockets: 0 } as Fixture;
  server.on('connection', (s) => {
    sockets.push(s.remotePort ?? -1);
    open.add(s);
    s.on('close', () => {
      open.delete(s);
      fixture.closedSockets++;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  fixture.url = `http://127.0.0.1:${port}`;
  fixture.port = port;
  fixture.close = () =>
    new Promise<void>((resolve) => {
      // A server's close waits for its open connections, so a kept-alive socket would hold it up;
      // destroying the sockets first lets it finish.
      for (const s of open) s.destroy();
      server.close(() => resolve());
    });
  return fixture;
}

async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Turns an expected rejection into a value to inspect. Another kind of error is thrown on
 * unchanged, and a promise that succeeds fails the test.
 */
async function failureOf(p: Promise<unknown>): Promise<TransportError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof TransportError) return e;
    throw e;
  }
  throw new Error('expected a TransportError');
}

function text(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('utf8');
}

/**
 * Checks at once, then every 5 ms. It has no limit of its own: a condition that never comes true
 * ends in the test runner's time-out.
 */
function waitFor(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const tick = (): void => {
      if (check()) resolve();
      else setTimeout(tick, 5);
    };
    tick();
  });
}

const fixtures: Fixture[] = [];
const transports: HttpTransport[] = [];
async function fixture(handler: Handler): Promise<Fixture> {
  const f = await serve(handler);
  fixtures.push(f);
  return f;
}
function transport(options?: Parameters<typeof createNodeHttpTransport>[0]): HttpTransport {
  const t = createNodeHttpTransport(options);
  transports.push(t);
  return t;
}

// splice(0) empties each list while handing over its items, so the next test starts with none.
afterEach(async () => {
  await Promise.all(transports.splice(0).map((t) => t.close(true)));
  await Promise.all(fixtures.splice(0).map((f) => f.close()));
});

describe('requests and responses', () => {
  it('gives a compressed body as it came on the wire', async () => {
    // The body must arrive still packed; a client that unpacked it would give 1000 bytes of "x"
    // and fail the comparison.
    const packed = gzipSync(Buffer.from('x'.repeat(1000)));
    const f = await fixture((_req, res) => {
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': packed.length });
      res.end(packed);
    });
    const res = await transport().request({ method: 'GET', url: f.url });
    expect(Buffer.from(await readAllBytes(res.body)).equals(packed)).toBe(true);
  });

  it('streams a request body with back-pressure and reports the bytes handed over', async () => {
    const chunk = new Uint8Array(1024 * 1024).fill(7);
    const count = 24;
    let received = { length: 0, md5: '' };
    const f = await fixture(async (req, res) => {
      const body = await readBody(req);
      received = { length: body.length, md5: createHash('md5').update(body).digest('hex') };
      res.end('ok');
    });
    const progress: number[] = [];
    async function* chunks(): AsyncGenerator<Uint8Array> {
      for (let i = 0; i < count; i++) yield chunk;
    }
    const res = await transport().request({
      method: 'PUT',
      url: f.url,
      headers: { 'content-length': String(count * chunk.length) },
      body: chunks(),
      onUploadProgress: (sent) => progress.push(sent),
    });
    await res.discard();
    const expected = createHash('md5');
    for (let i = 0; i < count; i++) expected.update(chunk);
    expect(received).toEqual({ length: count * chunk.length, md5: expected.digest('hex') });
    // One report for each chunk, counting the running total: the 24th gives 24 × 1,048,576 =
    // 25,165,824 bytes.
    expect(progress).toHaveLength(count);
    expect(progress.at(-1)).toBe(count * chunk.length);
  });

  it('stops reading a streamed body once the peer has answered without taking it', async () => {
    // Answers without reading the request, so the upload cannot run to its end.
    const f = await fixture((_req, res) => {
      res.writeHead(403, { 'content-type': 'text/plain' });
      res.end('denied');
    });
    let sourceClosed = false;
    const chunk = new Uint8Array(1024 * 1024);
    async function* endless(): AsyncGenerator<Uint8Array> {
      try {
        for (;;) yield chunk;
      } finally {
        // Runs only when the consumer ends the iteration early, as the loop never finishes by
        // itself; the flag therefore proves that the transport let go of the source.
        sourceClosed = true;
      }
    }
    const res = await transport().request({
      method: 'PUT',
      url: f.url,
      headers: { 'content-length': String(1024 * chunk.length) },
      body: endless(),
    });
    expect([res.status, text(await readAllBytes(res.body))]).toEqual([403, 'denied']);
    await waitFor(() => sourceClosed);
  });

  it('discards the rest of a body that was partly read, keeping the connection for reuse', async () => {
    const f = await fixture((_req, res) => {
      res.writeHead(200);
      // The second piece follows 10 ms after the first was handed over, so the first read yields
      // "first" alone and discard still has a remainder to take.
      res.write('first', () => setTimeout(() => res.end('second'), 10));
    });
    const t = transport();
    const res = await t.request({ method: 'GET', url: f.url });
    const it = res.body[Symbol.asyncIterator]();
    expect(text((await it.next()).value as Uint8Array)).toBe('first');
    await res.discard();
    await (await t.request({ method: 'GET', url: f.url })).discard();
    // A single accepted socket shows that the second request went over the first one's connection.
    expect(f.sockets).toHaveLength(1);
  });

  it('reuses a kept-alive connection and closes it once idle', async () => {
    const f = await fixture((_req, res) => res.end('x'));
    const t = transport({ idleTimeoutMs: 60 });
    // Each answer is discarded before the next request starts, so the connection is free again and
    // three requests share one socket.
    for (let i = 0; i < 3; i++) await (await t.request({ method: 'GET', url: f.url })).discard();
    expect(f.sockets).toHaveLength(1);
    await waitFor(() => f.closedSockets === 1);
  });

  it('keeps at most maxConnectionsPerHost connections', async () => {
    let inFlight = 0;
    let peak = 0;
    const f = await fixture((_req, res) => {
      // Counts a request as in flight until its answer 20 ms later, long enough for those sent
      // together to overlap.
      peak = Math.max(peak, ++inFlight);
      setTimeout(() => {
        inFlight--;
        res.end('x');
      }, 20);
    });
    const t = transport({ maxConnectionsPerHost: 2 });
    await Promise.all(
      Array.from({ length: 6 }, async () =>
        (await t.request({ method: 'GET', url: f.url })).discard(),
      ),
    );
    expect(peak).toBe(2);
    // Six requests over two sockets: the later four wait for a connection and reuse it.
    expect(f.sockets).toHaveLength(2);
  });
});

describe('failures', () => {
  it('fails at once with "connection" when the port refuses', async () => {
    const f = await fixture((_req, res) => res.end());
    const closedUrl = f.url;
    // Closing the server frees a port that was just in use, which leaves an address where nothing
    // listens.
    await f.close();
    fixtures.splice(0);
    // The limit of a minute keeps the connect time-out from being what ends this request.
    const e = await failureOf(
      transport().request({ method: 'GET', url: closedUrl, connectTimeoutMs: 60_000 }),
    );
    expect(e.failure).toBe('connection');
    expect(e.message).toMatch(/^connect ECONNREFUSED /);
  });

  it('fails with "connect-timeout" when the connection is not made in time', async () => {
    const f = await fixture((_req, res) => res.end());
    // A name lookup that never answers holds the socket in its connecting phase.
    const t = transport({ lookup: () => undefined, connectTimeoutMs: 30 });
    // The host is a name because a numeric address needs no lookup, and the stalled lookup would
    // then never be called.
    const e = await failureOf(t.request({ method: 'GET', url: `http://localhost:${f.port}/` }));
    expect(e.failure).toBe('connect-timeout');
    expect(f.sockets).toHaveLength(0);
  });

  it('fails with "connection" when the peer closes before the head', async () => {
    // The request has arrived by now, so the connection was made and is lost before any byte of
    // the answer.
    const f = await fixture((req) => req.socket.destroy());
    expect((await failureOf(transport().request({ method: 'GET', url: f.url }))).failure).toBe(
      'connection',
    );
  });

  it('lets a streamed body that keeps moving take longer than the send time-out', async () => {
    const f = await fixture((req, res) => {
      // The answer is the length of the whole body, so it can come only after the last piece: 10 ×
      // 65,536 = 655,360.
      void readBody(req).then((b) => res.end(String(b.byteLength)));
    });
    const chunk = new Uint8Array(64 * 1024);
    async function* slow(): AsyncGenerator<Uint8Array> {
      // Ten pieces 40 ms apart: 400 ms in all against a limit of 200 ms between pieces.
      for (let i = 0; i < 10; i++) {
        await new Promise((resolve) => setTimeout(resolve, 40));
        yield chunk;
      }
    }
    const res = await transport().request({
      method: 'PUT',
      url: f.url,
      headers: { 'content-length': String(10 * chunk.length) },
      body: slow(),
      sendTimeoutMs: 200,
    });
    expect(text(await readAllBytes(res.body))).toBe(String(10 * chunk.length));
  });
});

describe('closing', () => {
  it('lets a request under way finish on a plain close, then drops its connection', async () => {
    // A placeholder until the handler runs and puts in the function that ends the answer.
    let release = (): void => undefined;
    const f = await fixture((_req, res) => {
      release = () => res.end('late');
    });
    // With a minute of allowed idleness, the socket closing within the test must come from the
    // close call.
    const t = transport({ idleTimeoutMs: 60_000 });
    const pending = t.request({ method: 'GET', url: f.url });
    // The close has to meet a request under way, so the test first waits until the server has
    // accepted its connection.
    await waitFor(() => f.sockets.length === 1);
    await t.close();
    release();
    expect(text(await readAllBytes((await pending).body))).toBe('late');
    await waitFor(() => f.closedSockets === 1);
  });
});

describe('secure connections', () => {
  let dir: string;
  let tls: { key: Buffer; cert: Buffer };
  const servers: net.Server[] = [];

  // Needs an openssl program on the path. It writes a self-signed certificate and an unencrypted
  // key, which both servers' client never had in its list of authorities.
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'nimbora-tls-'));
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    tls = { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  });

  afterAll(async () => {
    await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
    rmSync(dir, { recursive: true, force: true });
  });

  // Enters the server in the list before it listens, so afterAll closes it whatever the test's
  // outcome.
  async function listen(server: net.Server): Promise<number> {
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as AddressInfo).port;
  }

  it('fails an untrusted certificate with "other", keeping the TLS error as cause', async () => {
    const port = await listen(https.createServer(tls, (_req, res) => res.end('secret')));
    const e = await failureOf(
      transport().request({ method: 'GET', url: `https://127.0.0.1:${port}/` }),
    );
    expect(e.failure).toBe('other');
    // OpenSSL versions differ in spelling "self-signed" with a hyphen or a space, so both match.
    expect(e.message).toMatch(/self[- ]signed/);
  });

  it('counts a handshake that never completes against the connect time-out', async () => {
    const held: Socket[] = [];
    // Accepts the TCP connection and sends nothing, so the client's TLS handshake waits for a
    // reply that never comes.
    const silent = net.createServer((s) => void held.push(s));
    const port = await listen(silent);
    const e = await failureOf(
      transport({ connectTimeoutMs: 40 }).request({
        method: 'GET',
        url: `https://127.0.0.1:${port}/`,
      }),
    );
    expect(e.failure).toBe('connect-timeout');
    // The server's close in afterAll waits for its connections, so the held sockets are ended
    // here.
    for (const s of held) s.destroy();
  });
});
