/*
 * Drives ApiClient over real HTTP against a drive service started once for these tests. A test
 * that needs a failure arms a fault for a path first, then sends the request, and checks either
 * the decoded result or the RequestError. What was sent is read from server.requests, which the
 * service fills. Faults, the request log and the clients are cleared after each test, so the first
 * logged request belongs to the test that reads it.
 */
import { startServer, type CreatedUser, type DriveServer, type Fault } from '../../server/app';
import { ApiClient, RequestError, mapData, type RequestTimeouts } from './api_client';
import { parseJson } from '../json/json';
import { createShippingHttpTransport } from '../../test/shipping_http';
import type { HttpTransportFactory } from '../platform/http';
import { createNodeHttpTransport } from '../platform/http.node';
import { parseJsonOffLoop } from '../platform/json_worker.node';

let server: DriveServer;
let user: CreatedUser;
/**
 * Clients opened by the current test, kept so that they are closed even when it fails.
 */
const clients: ApiClient[] = [];

beforeAll(async () => {
  server = await startServer({ port: 0, faults: true });
  user = await server.createUser({ email: 'ana@example.org', password: 'secreto-largo' });
});

afterAll(async () => {
  await server.close();
});

afterEach(async () => {
  server.faults.clear();
  // Emptied in place, so the service goes on logging into the same array.
  server.requests.length = 0;
  // splice empties the list while handing over its clients, so none is closed a second time by a
  // later test.
  await Promise.all(clients.splice(0).map((c) => c.http.close(true)));
});

/**
 * Builds a signed-in client and registers it for closing. The default address is read at call
 * time, when the service is already running.
 */
function client(
  timeouts?: RequestTimeouts,
  siteUrl = server.url,
  http: HttpTransportFactory = createShippingHttpTransport,
): ApiClient {
  const api = new ApiClient({ siteUrl, http, timeouts });
  api.setToken(user.token);
  clients.push(api);
  return api;
}

/**
 * Turns an expected failure into a value to inspect. Errors of another kind are passed on
 * unchanged, and a request that succeeds fails the test; that last throw stands outside the try so
 * that it is not caught here.
 */
async function failure(p: Promise<unknown>): Promise<RequestError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof RequestError) return e;
    throw e;
  }
  throw new Error('expected a RequestError');
}

/**
 * Adds the API prefix, so a fault is armed with the same path that is given to the client.
 */
function arm(path: string, fault: Fault): void {
  server.faults.arm({ path: '/api/v1' + path, fault });
}

describe('ApiClient against the drive service', () => {
  it('signs in without a token and then sends it', async () => {
    const api = client();
    // Takes away the token that the helper has set, so the login goes out without one.
    api.setToken(null);
    const res = await api.post('/auth/login', { email: user.email, password: user.password });
    const token = mapData(mapData(res).user).access_token;
    expect(typeof token).toBe('string');
    const [login] = server.requests;
    expect(login?.headers.authorization).toBeUndefined();
    // The exact text also fixes the order of the keys and the absence of spaces.
    expect(login?.body).toBe(`{"email":"ana@example.org","password":"secreto-largo"}`);
  });

  it('sends the listing query and headers byte for byte', async () => {
    await client().get('/drive/file-entries', {
      page: 1,
      query: 'informe & notas',
      perPage: 50,
      folderId: null,
    });
    const [listing] = server.requests;
    expect(listing?.path).toBe('/api/v1/drive/file-entries');
    // The space becomes a plus and the ampersand %26, so the search text cannot split the query. A
    // null value leaves the bare key, with no equals sign.
    expect(listing?.query).toBe('page=1&query=informe+%26+notas&perPage=50&folderId');
    expect(listing?.params.query).toBe('informe & notas');
    expect(listing?.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      authorization: 'Bearer ' + user.token,
    });
  });

  it('sends a compact JSON body with its length in bytes and reads the created folder', async () => {
    const res = await client().post('/folders', { name: 'Año 2026 ✓', parentId: 0 });
    const [created] = server.requests;
    expect(created?.body).toBe('{"name":"Año 2026 ✓","parentId":0}');
    // Bytes and characters differ here: the body has 34 characters but 37 bytes, as ñ takes two
    // and ✓ three. A length counted in characters would cut the body short.
    expect(created?.headers['content-length']).toBe(String(Buffer.byteLength(created?.body ?? '')));
    expect(mapData(mapData(res).folder).name).toBe('Año 2026 ✓');
  });

  it('fails a 404 with "bad response" and the decoded body', async () => {
    // A folder just created has no link yet, so asking for it gives a real 404 without an armed
    // fault.
    const folder = mapData(
      mapData(await client().post('/folders', { name: 'Sin enlace', parentId: 0 })).folder,
    );
    const e = await failure(client().get(`/file-entries/${String(folder.id)}/shareable-link`));
    expect(e.kind).toBe('bad response');
    expect(e.response?.status).toBe(404);
    expect(typeof mapData(e.response?.data).message).toBe('string');
    expect(e.toString()).toContain('status code of 404 and validateStatus');
  });

  it('fails a request without a valid token with a 401 "bad response"', async () => {
    const api = client();
    api.setToken('not-a-token');
    expect((await failure(api.get('/drive/file-entries'))).response?.status).toBe(401);
  });

  it('gives no value for a 204 with an empty JSON body', async () => {
    arm('/drive/file-entries', {
      status: 204,
      body: { contentType: 'application/json', text: '' },
    });
    const res = await client().get('/drive/file-entries');
    // An empty body is not parsed as JSON, which would fail; data stays undefined and mapData
    // turns that into an empty map.
    expect([res.status, res.data, mapData(res)]).toEqual([204, undefined, {}]);
  });

  it('reads JSON sent as text/plain through mapData', async () => {
    arm('/drive/file-entries', { body: { contentType: 'text/plain', text: '{"a":1}' } });
    const res = await client().get('/drive/file-entries');
    // The content type decides: text/plain leaves data a string, and mapData parses it when a map
    // is asked for.
    expect(res.data).toBe('{"a":1}');
    expect(mapData(res)).toEqual({ a: 1 });
  });

  it('fails HTML under a JSON content type with "unknown" and the parser error', async () => {
    arm('/drive/file-entries', {
      body: {
        contentType: 'application/json; charset=utf-8',
        text: '<html><body>Mantenimiento</body></html>',
      },
    });
    const e = await failure(client().get('/drive/file-entries'));
    // The content type promises JSON, so the text is parsed and fails at its first character. The
    // error has no message of its own, hence the null before the parser's error.
    expect(e.toString()).toBe(
      "RequestError [unknown]: null\nError: SyntaxError: Unexpected character '<' at position 0",
    );
  });

  it('fails with "receive timeout" when the service answers too late', async () => {
    // A replaced body: the late answer must not reach the database after the service has closed.
    arm('/drive/file-entries', {
      delayMs: 300,
      body: { contentType: 'application/json', text: '{}' },
    });
    // Node's own transport: a fetch cannot see the connection, so the phone's waits for the
    // connect and receive limits together (the transport contract covers that one).
    const e = await failure(
      client(
        { connectMs: 1000, sendMs: 1000, receiveMs: 40 },
        server.url,
        createNodeHttpTransport,
      ).get('/drive/file-entries'),
    );
    // The reply comes after 300 ms against a limit of 40 ms, while connecting and sending have a
    // full second, so the receive limit is the one that runs out.
    expect(e.kind).toBe('receive timeout');
    expect(e.requestMessage).toContain('longer than 0:00:00.040000 to receive data');
  });

  it('fails with "connection error" when the body is cut off', async () => {
    // The reply breaks off after 5 bytes, so the failure comes while the body is being read and
    // not on connecting.
    arm('/drive/file-entries', { dropAfterBytes: 5 });
    expect((await failure(client().get('/drive/file-entries'))).kind).toBe('connection error');
  });

  // Five redirects are the most that are followed; the sixth makes the request fail.
  it.each([
    [5, 'succeeds'],
    [6, 'fails'],
  ])('with %i redirects in a row %s', async (redirects, outcome) => {
    arm('/drive/file-entries', { redirects });
    const pending = client().get('/drive/file-entries', { page: 1 });
    if (outcome === 'succeeds') {
      expect(Array.isArray(mapData(await pending).data)).toBe(true);
      // Five redirected requests and the final one that gets the listing.
      expect(server.requests).toHaveLength(6);
    } else {
      expect((await failure(pending)).kind).toBe('unknown');
    }
  });

  it('reads a large listing on the worker thread as in place', async () => {
    // The first file_size is rewritten as 0.0, which JSON.stringify cannot produce, so both
    // parsers must also agree on a zero written with a fraction.
    const text = JSON.stringify({
      data: Array.from({ length: 1000 }, (_v, i) => ({
        id: i,
        name: `Informe ${i}.pdf`,
        file_size: 2048 * i,
      })),
    }).replace('"file_size":0', '"file_size":0.0');
    // Guards the test data: a shorter listing would no longer stand for a large one.
    expect(text.length).toBeGreaterThan(51_200);
    arm('/drive/file-entries', { body: { contentType: 'application/json', text } });
    let offLoop = 0;
    const api = new ApiClient({
      siteUrl: server.url,
      http: createShippingHttpTransport,
      // Counts the call, then hands the text to the real worker.
      parseJsonOffLoop: (t) => (offLoop++, parseJsonOffLoop!(t)),
    });
    clients.push(api);
    // The same text parsed in place is the reference, compared strictly.
    expect((await api.get('/drive/file-entries')).data).toStrictEqual(parseJson(text));
    // Equal data alone would not show where it was parsed; the count shows that the worker was
    // used, and once.
    expect(offLoop).toBe(1);
  });

  it('fails at once with "connection error" once the service is gone', async () => {
    // Starting and closing a service yields an address where nothing listens any more, so the
    // connection is refused at once and no time limit has to run out.
    const gone = await startServer({ port: 0 });
    await gone.close();
    const e = await failure(client(undefined, gone.url).get('/drive/file-entries'));
    expect(e.kind).toBe('connection error');
    expect(e.requestMessage).toMatch(
      /^The connection errored: connect ECONNREFUSED .* This indicates an error/,
    );
  });
});
