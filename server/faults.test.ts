/*
 * Runs a server with fault injection on and checks what a client sees when a fault is applied,
 * then how the fault control itself may be reached. One server, user and uploaded 64 KiB file are
 * shared: a case arms a rule, sends a request that matches it and looks at the answer. Rules live
 * in the server, so they are cleared after each test. The closing test and the one without faults
 * start servers of their own, because they need a different lifetime or option.
 */
import { randomBytes } from 'node:crypto';
import { get, type IncomingHttpHeaders } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { startServer, type CreatedUser, type DriveServer } from './app';
import {
  armFaultOverHttp,
  call,
  clearFaultsOverHttp,
  directUrl,
  signParts,
  startUpload,
  upload,
} from './test_support';

let server: DriveServer;
let user: CreatedUser;
let hash: string;
let objectUrl: string;
/**
 * Random bytes do not repeat in a pattern, so a body that was cut, shifted or mixed up would fail
 * the equality checks.
 */
const content = randomBytes(64 * 1024);

beforeAll(async () => {
  server = await startServer({ port: 0, faults: true });
  user = await server.createUser();
  hash = (await upload(server, user.token, 'grande.bin', content)).entry.hash;
  objectUrl = await directUrl(server, user.token, hash);
});
afterAll(() => server.close());
// A rule that was not used up, such as one with times: -1 or one no request matched, could
// otherwise hit the next test.
afterEach(() => server.faults.clear());

/** The bytes as they came over the wire (fetch would decompress), and whether the connection broke. */
function raw(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer; broken: boolean }> {
  return new Promise((resolve, reject) => {
    // agent: false gives the request a connection of its own, so a dropped one is not shared with
    // a later request.
    const req = get(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let broken = false;
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('aborted', () => {
        broken = true;
      });
      res.on('error', () => {
        broken = true;
      });
      // close comes after a whole body and a broken one alike, so a cut answer still yields its
      // partial bytes. res.complete covers a cut that raised neither event above.
      res.on('close', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks),
          broken: broken || !res.complete,
        }),
      );
    });
    req.on('error', reject);
  });
}

const listing = () => call(server, 'GET', '/drive/file-entries?folderId=0', { token: user.token });

describe('fault rules', () => {
  it('replaces the answer with a chosen status for as many requests as `times` says', async () => {
    // take() lowers the count by one per hit, from 2 to 1 to 0, and then the rule is removed, so
    // the third request gets the real answer.
    server.faults.arm({ path: '/api/v1/drive/file-entries', times: 2, fault: { status: 503 } });
    expect((await listing()).status).toBe(503);
    const second = await listing();
    expect(second.status).toBe(503);
    expect(typeof second.json.message).toBe('string');
    expect((await listing()).status).toBe(200);
  });

  it('matches the method and a RegExp over path and query', async () => {
    server.faults.arm({
      method: 'POST',
      path: '/api/v1/drive/file-entries',
      fault: { status: 500 },
    });
    expect((await listing()).status).toBe(200);
    const s = await startUpload(server, user.token, 'r.bin', 4);
    const urls = await signParts(server, user.token, s, [1, 2]);
    // A RegExp is tested against the query too, which a text prefix cannot reach. The (&|$) at the
    // end keeps partNumber=20 from matching as part 2.
    server.faults.arm({
      method: 'PUT',
      path: /^\/upload\/.*[?&]partNumber=2(&|$)/,
      fault: { status: 403 },
    });
    expect((await fetch(urls.get(1) ?? '', { method: 'PUT', body: 'ab' })).status).toBe(200);
    expect((await fetch(urls.get(2) ?? '', { method: 'PUT', body: 'cd' })).status).toBe(403);
  });

  it('delays an answer', async () => {
    server.faults.arm({ path: '/api/v1/drive/file-entries', fault: { delayMs: 200 } });
    const t0 = Date.now();
    expect((await listing()).status).toBe(200);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(190);
  });

  it.each([
    ['etag', 'a part PUT'],
    ['location', 'the download endpoint'],
  ])('leaves out the %s header of %s', async (header) => {
    if (header === 'etag') {
      const s = await startUpload(server, user.token, 'e.bin', 2);
      const url = (await signParts(server, user.token, s, [1])).get(1) ?? '';
      server.faults.arm({ path: '/upload/', fault: { omitHeader: 'ETag' } });
      const res = await fetch(url, { method: 'PUT', body: 'ab' });
      expect(res.status).toBe(200);
      expect(res.headers.get('etag')).toBeNull();
    } else {
      server.faults.arm({
        path: '/api/v1/file-entries/download/',
        fault: { omitHeader: 'location' },
      });
      const a = await call(server, 'GET', `/file-entries/download/${hash}`, { token: user.token });
      expect(a.status).toBe(302);
      expect(a.headers.get('location')).toBeNull();
    }
  });

  it('answers a malformed body under a chosen content type', async () => {
    server.faults.arm({
      path: '/api/v1/drive/file-entries',
      fault: { body: { contentType: 'application/json', text: '<html>oops' } },
    });
    const a = await listing();
    expect(a.status).toBe(200);
    expect(a.headers.get('content-type')).toBe('application/json');
    expect(a.text).toBe('<html>oops');
  });

  it('gzips a body and then sends it without a length', async () => {
    const u = new URL(objectUrl);
    server.faults.arm({ path: u.pathname, fault: { gzip: true } });
    const res = await raw(objectUrl);
    expect(res.headers['content-encoding']).toBe('gzip');
    // The compressed size is not known when the head goes out, so the original length has to go.
    expect(res.headers['content-length']).toBeUndefined();
    expect(gunzipSync(res.body).equals(content)).toBe(true);
  });

  it('sends a body chunked, without content-length', async () => {
    server.faults.arm({ path: new URL(objectUrl).pathname, fault: { noContentLength: true } });
    const res = await raw(objectUrl);
    expect(res.headers['content-length']).toBeUndefined();
    expect(res.headers['transfer-encoding']).toBe('chunked');
    expect(res.body.equals(content)).toBe(true);
  });

  it('drops the connection after a number of body bytes', async () => {
    server.faults.arm({ path: new URL(objectUrl).pathname, fault: { dropAfterBytes: 1000 } });
    const res = await raw(objectUrl);
    expect(res.status).toBe(200);
    // The head still promises 65536 bytes, which is what lets the client tell a cut body from a
    // whole one.
    expect(res.headers['content-length']).toBe(String(content.length));
    expect(res.broken).toBe(true);
    // sendThenDrop cuts the chunk that reaches the limit down to the room left, so the count is
    // exact whatever the chunk size.
    expect(res.body.length).toBe(1000);
    expect(res.body.equals(content.subarray(0, 1000))).toBe(true);
    // The next request is whole again.
    expect((await raw(objectUrl)).body.equals(content)).toBe(true);
  });

  it('puts a chain of redirects through the service before the real one', async () => {
    // Three injected hops and then the handler's own 302 to storage make four Locations; the fifth
    // request gets the 206. The loop's bound of 10 stops an endless chain.
    server.faults.arm({ path: '/api/v1/file-entries/download/', fault: { redirects: 3 } });
    let url = `${server.url}/api/v1/file-entries/download/${hash}`;
    const seen: string[] = [];
    for (let i = 0; i < 10; i += 1) {
      // The token goes only to the service's origin, as the app sends it.
      const auth: Record<string, string> =
        new URL(url).origin === server.url ? { authorization: `Bearer ${user.token}` } : {};
      const res = await fetch(url, {
        headers: { ...auth, range: 'bytes=0-0' },
        redirect: 'manual',
      });
      await res.arrayBuffer();
      if (res.status !== 302) {
        expect(res.status).toBe(206);
        break;
      }
      const location = res.headers.get('location') ?? '';
      seen.push(location);
      url = new URL(location, url).toString();
    }
    expect(seen).toHaveLength(4);
    expect(seen.some((l) => l.startsWith('/api/v1/file-entries/download/'))).toBe(true);
    expect(seen.slice(0, 3).every((l) => new URL(l, server.url).origin === server.url)).toBe(true);
    expect(new URL(seen[3] ?? '').origin).toBe(server.storageUrl);
  });
});

describe('redirect hops', () => {
  it('name the origin the client used in absolute Locations', async () => {
    server.faults.arm({ path: '/api/v1/file-entries/download/', fault: { redirects: 2 } });
    const port = new URL(server.url).port;
    // raw follows no redirect and can set Host, so the first hop's own Location is seen, and it
    // must carry the host from that header.
    const res = await raw(`${server.url}/api/v1/file-entries/download/${hash}`, {
      host: `localhost:${port}`,
      authorization: `Bearer ${user.token}`,
    });
    expect(res.status).toBe(302);
    expect(res.headers.location).toMatch(
      new RegExp(`^http://localhost:${port}/api/v1/file-entries/download/`),
    );
  });
});

describe('closing', () => {
  it('ends a request held by a delay at once, without touching the closed database', async () => {
    const own = await startServer({ port: 0, faults: true });
    const u = await own.createUser();
    // Silences console.error and records it, so that a handler going on after the close and
    // logging a failure would be noticed.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      own.faults.arm({ path: '/api/v1/drive/file-entries', fault: { delayMs: 60000 } });
      const pending = fetch(`${own.url}/api/v1/drive/file-entries`, {
        headers: { authorization: `Bearer ${u.token}` },
      }).then(
        (r) => r.status,
        () => 'failed',
      );
      // Gives the request time to reach the server and be held; closing sooner could refuse it
      // before the delay began.
      await new Promise((r) => setTimeout(r, 50));
      const t0 = Date.now();
      // The close has to cut the wait short: delay() resolves when its signal aborts, and would
      // otherwise last 60 seconds.
      await own.close();
      expect(Date.now() - t0).toBeLessThan(2000);
      expect(await pending).toBe('failed');
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });
});

describe('fault control over HTTP', () => {
  const bootstrap = () => fetch(`${server.url}/api/v1/bootstrap-data`);

  it('arms a rule sent as JSON and clears every rule', async () => {
    // JSON has no Infinity, so -1 stands for it; arm() turns a negative count into Infinity, and
    // the rule holds until it is cleared.
    expect(
      await armFaultOverHttp(server, {
        path: '/api/v1/bootstrap-data',
        times: -1,
        fault: { status: 500 },
      }),
    ).toBe(204);
    expect((await bootstrap()).status).toBe(500);
    expect((await bootstrap()).status).toBe(500);
    expect(await clearFaultsOverHttp(server)).toBe(204);
    expect((await bootstrap()).status).toBe(200);
    // In turn: no path, a status that is no number, a negative delay, and an array where an object
    // belongs. faultRuleFromJson gives null for these.
    for (const bad of [
      { fault: {} },
      { path: '/x', fault: { status: 'x' } },
      { path: '/x', fault: { delayMs: -1 } },
      [],
    ]) {
      expect(await armFaultOverHttp(server, bad)).toBe(422);
    }
  });

  // The prefix / matches every path and -1 does not run out, so if this rule were armed, both
  // requests at the end of the case would show it.
  const rule = JSON.stringify({
    path: '/',
    times: -1,
    fault: { body: { contentType: 'text/html', text: '<script>1</script>' } },
  });
  it.each([
    ['without the secret', { 'content-type': 'application/json' }, 403],
    ['with a wrong secret', { 'content-type': 'application/json', 'x-fault-secret': 'guess' }, 403],
    [
      'as a plain-text form a page could send',
      { 'content-type': 'text/plain', 'x-fault-secret': 'SECRET' },
      415,
    ],
  ])('refuses a rule sent %s, and arms nothing', async (_, headers, status) => {
    const h: Record<string, string> = { ...headers };
    // The table is built before beforeAll has started the server, so the secret is put in here. As
    // it is the right one, the 415 comes from the content type.
    if (h['x-fault-secret'] === 'SECRET') h['x-fault-secret'] = server.faultSecret ?? '';
    const res = await fetch(`${server.url}/__faults`, { method: 'POST', headers: h, body: rule });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(await (await fetch(`${server.url}/`)).text()).not.toContain('<script>1</script>');
    expect((await bootstrap()).status).toBe(200);
  });

  it('answers no browser preflight: other origins cannot reach it', async () => {
    const preflight = await fetch(`${server.url}/__faults`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://evil.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type, x-fault-secret',
      },
    });
    // A cross-origin request with a custom header needs a preflight that allows it; without these
    // headers a browser does not send the real request.
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    expect(preflight.headers.get('access-control-allow-headers')).toBeNull();
    const clear = await fetch(`${server.url}/__faults`, { method: 'DELETE' });
    expect(clear.status).toBe(403);
  });

  // Both addresses stand for every interface, so the server would listen beyond the machine
  // itself.
  it.each(['0.0.0.0', '::'])('refuses to start with fault injection on %s', async (host) => {
    await expect(startServer({ port: 0, host, faults: true })).rejects.toThrow(/loopback/);
  });

  it('is absent when the server starts without faults', async () => {
    const plain = await startServer({ port: 0 });
    try {
      const res = await fetch(`${plain.url}/__faults`, {
        method: 'POST',
        body: JSON.stringify({ path: '/', fault: { status: 500 } }),
      });
      expect(res.status).toBe(404);
      expect(plain.faultSecret).toBeNull();
      // The switch holds inside the process too, not just over HTTP: arm() throws while enabled is
      // false.
      expect(() => plain.faults.arm({ path: '/', fault: { status: 500 } })).toThrow();
      expect((await fetch(`${plain.url}/api/v1/bootstrap-data`)).status).toBe(200);
    } finally {
      await plain.close();
    }
  });
});
