/*
 * Checks the API client at two levels. Table-driven cases call its pure helpers directly: URL and
 * query building, error texts, content types, reading of JSON objects and the site URL setting.
 * The remaining tests run `ApiClient` with the Node transport against a real HTTP server on the
 * loopback interface, started anew before each test. There a test sets `answer` to script the
 * server, sends through `client()`, then checks the result or what `seen` recorded. `afterEach`
 * closes the clients before the server, so no connection outlives its test.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  ApiClient,
  AppError,
  RequestError,
  badResponseError,
  durationText,
  encodeQuery,
  encodeURIComponentStrict,
  errorText,
  isJsonContentType,
  mapData,
  requestErrorFromTransport,
  requestUrl,
  siteUrlFrom,
  type ApiClientOptions,
  type ApiResponse,
} from './api_client';
import { JsonFloat, parseJson, type JsonValue } from '../json/json';
import { createNodeHttpTransport } from '../platform/http.node';
import { TransportError, type HttpHeaders, type HttpTransportFactory } from '../platform/http';

/**
 * `get` has to stay a function: `isApiResponse` recognises a response by it, and the `mapData`
 * cases below depend on that.
 */
const noHeaders: HttpHeaders = { get: () => null, getAll: () => [], entries: () => [] };
/**
 * Builds a response without any network, for helpers that look only at the status or the data.
 */
function response(status: number, data: ApiResponse['data']): ApiResponse {
  return { status, statusText: '', headers: noHeaders, data };
}

describe('query encoding', () => {
  // A space becomes "+", null gives the bare key, an empty string keeps its "=", and keys stay in
  // insertion order. `2 ** 60` must be written with its exact digits, where `String` would round
  // to 1152921504606847000. A lone surrogate has no UTF-8 form, so it goes out as U+FFFD, the
  // bytes EF BF BD.
  it.each<[Record<string, string | number | null>, string]>([
    [{ page: 1, query: 'dos palabras & más' }, 'page=1&query=dos+palabras+%26+m%C3%A1s'],
    [{ keep: 'AZaz09-._~' }, 'keep=AZaz09-._~'],
    [{ reserved: "!*'()/?=&+#%" }, 'reserved=%21%2A%27%28%29%2F%3F%3D%26%2B%23%25'],
    [{ 'a key': 'v', b: null, c: '' }, 'a+key=v&b&c='],
    [{ z: 1, a: 2, m: -3 }, 'z=1&a=2&m=-3'],
    [{ big: 2 ** 60 }, 'big=1152921504606846976'],
    [{ emoji: '😀', lone: '\ud800' }, 'emoji=%F0%9F%98%80&lone=%EF%BF%BD'],
  ])('%j -> %s', (query, expected) => {
    expect(encodeQuery(query)).toBe(expected);
  });

  // Differs from the query form above: a space is %20 and the marks !*'() stay as they are, while
  // a literal "+" is still escaped to %2B.
  it.each([
    ["a b/ñ!*'()~", "a%20b%2F%C3%B1!*'()~"],
    ['x+y=z&w', 'x%2By%3Dz%26w'],
    ['ab12-_.', 'ab12-_.'],
  ])('encodeURIComponentStrict(%s) = %s', (text, expected) => {
    expect(encodeURIComponentStrict(text)).toBe(expected);
  });
});

describe('request URLs', () => {
  // Carries a port and a path of two segments, so the cases show both that the port survives and
  // that paths are appended to /api/v1.
  const base = 'https://drive.example:8443/api/v1';
  // Dot segments and doubled slashes are resolved over the joined path, base included: three ".."
  // remove v1 and api, and the third has nothing left to remove. The same characters inside a
  // query value are percent-encoded and so stay intact.
  it.each<[string, Record<string, string | number | null> | undefined, string]>([
    ['/drive/file-entries', undefined, 'https://drive.example:8443/api/v1/drive/file-entries'],
    ['//drive//x', undefined, 'https://drive.example:8443/api/v1/drive/x'],
    ['/a/./b/../c', undefined, 'https://drive.example:8443/api/v1/a/c'],
    ['/../../../etc', undefined, 'https://drive.example:8443/etc'],
    ['/x', {}, 'https://drive.example:8443/api/v1/x'],
    ['/x', { a: 1 }, 'https://drive.example:8443/api/v1/x?a=1'],
    ['/x?y=2', { a: 'b c' }, 'https://drive.example:8443/api/v1/x?y=2&a=b+c'],
    ['/x', { p: '../a//b' }, 'https://drive.example:8443/api/v1/x?p=..%2Fa%2F%2Fb'],
  ])('%s with %j', (path, query, expected) => {
    expect(requestUrl(base, path, query)).toBe(expected);
  });
});

describe('text forms', () => {
  // The fraction has six digits, in microseconds, so 1.5 ms is 001500. 3,723,004 ms splits into
  // 3,600,000 (1 h), 120,000 (2 min), 3,000 (3 s) and 4 ms. Hours are not padded.
  it.each([
    [25_000, '0:00:25.000000'],
    [60_000, '0:01:00.000000'],
    [30, '0:00:00.030000'],
    [1.5, '0:00:00.001500'],
    [3_723_004, '1:02:03.004000'],
    [36_000_000, '10:00:00.000000'],
  ])('duration of %d ms is %s', (ms, expected) => {
    expect(durationText(ms)).toBe(expected);
  });

  // A cause adds a second line starting with "Error: ", followed by the cause's own text, whatever
  // its type; without a cause there is one line and no trailing break.
  it.each<[unknown, string]>([
    [new RequestError('unknown', null), 'RequestError [unknown]: null'],
    [
      new RequestError('unknown', null, new SyntaxError('bad')),
      'RequestError [unknown]: null\nError: SyntaxError: bad',
    ],
    [
      new RequestError('request cancelled', 'm', 'why'),
      'RequestError [request cancelled]: m\nError: why',
    ],
    [
      new RequestError('unknown', null, new RequestError('send timeout', 'inner')),
      'RequestError [unknown]: null\nError: RequestError [send timeout]: inner',
    ],
    [
      new RequestError('unknown', null, new AppError('Algo falló.')),
      'RequestError [unknown]: null\nError: Exception: Algo falló.',
    ],
    [new AppError('El archivo está vacío.'), 'Exception: El archivo está vacío.'],
    [new TypeError('x is undefined'), 'TypeError: x is undefined'],
    ['plain', 'plain'],
  ])('errorText of case %#', (error, expected) => {
    expect(errorText(error)).toBe(expected);
    // String conversion has to agree with `errorText`, so that an error reads the same in a
    // template or a log. The plain string case is skipped here because it is no `Error`.
    if (error instanceof Error) expect(String(error)).toBe(expected);
  });

  // The cause shown is the one wrapped in the `TransportError`, or the `TransportError` itself
  // when it wraps none, as with too many redirects. A cancel shows its reason only if that is a
  // text; an `Error` given as reason is left out.
  it.each<[string, unknown, string]>([
    [
      'a refused connection',
      new TransportError(
        'connection',
        'connect ECONNREFUSED 10.0.0.1:443',
        new Error('connect ECONNREFUSED 10.0.0.1:443'),
      ),
      'RequestError [connection error]: The connection errored: connect ECONNREFUSED 10.0.0.1:443 This indicates an error which most likely cannot be solved by the library.\nError: Error: connect ECONNREFUSED 10.0.0.1:443',
    ],
    [
      'a time-out the socket layer reported',
      new TransportError(
        'connect-timeout',
        'connect ETIMEDOUT',
        new Error('connect ETIMEDOUT 10.0.0.1:443'),
      ),
      'RequestError [connection timeout]: The request connection took longer than 0:00:25.000000 and it was aborted. To get rid of this exception, try raising the connectTimeout above the duration of 0:00:25.000000 or improve the response time of the server.\nError: Error: connect ETIMEDOUT 10.0.0.1:443',
    ],
    [
      'a cancel with a reason',
      new TransportError('aborted', 'aborted', 'Descarga cancelada por el usuario'),
      'RequestError [request cancelled]: The request was manually cancelled by the user.\nError: Descarga cancelada por el usuario',
    ],
    [
      'a cancel without a reason text',
      new TransportError('aborted', 'aborted', new Error('This operation was aborted')),
      'RequestError [request cancelled]: The request was manually cancelled by the user.',
    ],
    [
      'a failed handshake',
      new TransportError('other', 'self-signed certificate', new Error('self-signed certificate')),
      'RequestError [unknown]: null\nError: Error: self-signed certificate',
    ],
    [
      'too many redirects',
      new TransportError('too-many-redirects', 'Redirect limit of 5 exceeded'),
      'RequestError [unknown]: null\nError: TransportError: Redirect limit of 5 exceeded',
    ],
    ['anything else', new RangeError('x'), 'RequestError [unknown]: null\nError: RangeError: x'],
  ])('reports %s', (_what, failure, expected) => {
    // The connect limit differs from the other two, so 0:00:25 in the expected text proves that
    // the right one is quoted.
    expect(
      requestErrorFromTransport(failure, {
        connectMs: 25_000,
        sendMs: 60_000,
        receiveMs: 60_000,
      }).toString(),
    ).toBe(expected);
  });

  it('writes the four-line bad-response text', () => {
    // The text ends in a line break, which is why splitting it elsewhere gives five parts for four
    // lines.
    expect(badResponseError(response(404, undefined)).toString()).toBe(
      'RequestError [bad response]: This exception was thrown because the response has a status code of 404 and validateStatus was configured to throw for this status code.\n' +
        'The status code of 404 has the following meaning: "Client error - the request contains bad syntax or cannot be fulfilled"\n' +
        'Read more about status codes at https://developer.mozilla.org/en-US/docs/Web/HTTP/Status\n' +
        'In order to resolve this exception you typically have either to verify and fix your request code or you have to fix the server code.\n',
    );
  });

  // The cases sit on range edges: 100 and 199 share a meaning, 499 and 500 do not, and 99 and 600
  // both fall outside the known classes.
  it.each([
    [100, '"This is an informational response - the request was received, continuing processing"'],
    [199, '"This is an informational response - the request was received, continuing processing"'],
    [200, '"The request was successfully received, understood, and accepted"'],
    [302, '"Redirection: further action needs to be taken in order to complete the request"'],
    [499, '"Client error - the request contains bad syntax or cannot be fulfilled"'],
    [500, '"Server error - the server failed to fulfil an apparently valid request"'],
    [
      600,
      '"A response with a status code that is not within the range of inclusive 100 to exclusive 600 is a non-standard response, possibly due to the server\'s software"',
    ],
    [
      99,
      '"A response with a status code that is not within the range of inclusive 100 to exclusive 600 is a non-standard response, possibly due to the server\'s software"',
    ],
  ])('status %i means %s', (status, meaning) => {
    // `requestMessage` lacks the "RequestError [...]" prefix, but its line order is the same, so
    // index 1 is the meaning.
    const lines = badResponseError(response(status, undefined)).requestMessage?.split('\n');
    expect(lines?.[1]).toBe(`The status code of ${status} has the following meaning: ${meaning}`);
  });
});

describe('content types', () => {
  // Parameters are cut at the first ";" and case is ignored. A comma list fails because neither
  // comma nor space is allowed in a subtype, and "jsonp" fails because only the exact names or a
  // "+json" ending count.
  it.each<[string | null, boolean]>([
    ['application/json', true],
    ['Application/JSON; charset=utf-8', true],
    ['text/json', true],
    ['application/problem+json', true],
    ['application/vnd.api+json;v=2', true],
    ['text/plain', false],
    ['text/html', false],
    ['application/jsonp', false],
    ['json', false],
    ['application/json, text/html', false],
    ['', false],
    [null, false],
  ])('%s counts as JSON: %s', (type, expected) => {
    expect(isJsonContentType(type)).toBe(expected);
  });
});

describe('mapData', () => {
  it('gives a JSON object itself, not a copy, also through a response', () => {
    const o = { a: 1 };
    // `toBe` compares identity, so a copy with equal contents would fail; changes made to the
    // result reach the original object.
    expect(mapData(o)).toBe(o);
    expect(mapData(response(200, o))).toBe(o);
  });

  // Only an object at the top level is kept: '[1]' and '12' parse well and are then dropped for
  // {}. The empty text is never parsed, so it gives {} and no format error.
  it.each<[string, ApiResponse['data'] | ApiResponse, JsonValue]>([
    ['a JSON text', '{"a":1,"b":[2.5]}', { a: 1, b: [new JsonFloat('2.5')] }],
    ['a response with a JSON text', response(200, '{"a":1}'), { a: 1 }],
    ['no value', undefined, {}],
    ['the empty text', '', {}],
    ['an array', [1, 2], {}],
    ['a number', 3, {}],
    ['a boolean', true, {}],
    ['null', null, {}],
    ['a text holding an array', '[1]', {}],
    ['a text holding a number', '12', {}],
  ])('reads %s', (_what, value, expected) => {
    expect(mapData(value)).toEqual(expected);
  });

  it('fails with the format error of a text that is no JSON', () => {
    // The parser's error comes through unwrapped here, unlike in `decodeBody`, which puts it
    // inside a `RequestError`.
    expect(() => mapData('<html>')).toThrow(SyntaxError);
  });
});

describe('site URL setting', () => {
  // Trailing slashes go before parsing, and the result is `url.origin`, so an explicit port is
  // kept. `URL.hostname` keeps the brackets of an IPv6 address, so the loopback set has to list it
  // with them.
  it.each<[string | undefined, string]>([
    [undefined, 'http://localhost:8787'],
    ['', 'http://localhost:8787'],
    ['https://drive.example.org/', 'https://drive.example.org'],
    ['https://drive.example.org:8443', 'https://drive.example.org:8443'],
    ['http://localhost:8787', 'http://localhost:8787'],
    ['http://127.0.0.1:9000/', 'http://127.0.0.1:9000'],
    ['http://[::1]:8787', 'http://[::1]:8787'],
  ])('%s -> %s', (setting, expected) => {
    expect(siteUrlFrom(setting)).toBe(expected);
  });

  // These fail at different checks: the first two at the scheme (a loopback host excuses http
  // only, not ftp), then a path, an unparsable text and credentials. Each message names the
  // setting, which is what the pattern looks for.
  it.each([
    'http://drive.example.org',
    'ftp://localhost',
    'https://drive.example.org/api',
    'not a url',
    'https://u:p@x.org',
  ])('refuses %s', (setting) => {
    expect(() => siteUrlFrom(setting)).toThrow(/EXPO_PUBLIC_SITE_URL/);
  });

  it.each([
    ['http://192.168.1.20:8787', 'http://192.168.1.20:8787'],
    ['http://10.0.0.5:8787/', 'http://10.0.0.5:8787'],
    ['http://172.20.1.1:8787', 'http://172.20.1.1:8787'],
    ['http://portatil.local:8787', 'http://portatil.local:8787'],
  ])('takes the LAN address %s over http in a development build only', (setting, expected) => {
    expect(siteUrlFrom(setting, { development: true })).toBe(expected);
    // With no options `development` is undefined, and the code asks for exactly true, so the
    // exception for private networks stays off.
    expect(() => siteUrlFrom(setting)).toThrow(/must use https/);
  });

  // The first case lies just past the accepted block, whose second octet runs from 16 to 31.
  it.each(['http://172.32.0.1:8787', 'http://8.8.8.8', 'http://drive.example.org'])(
    'refuses the public address %s over http even in a development build',
    (setting) => {
      expect(() => siteUrlFrom(setting, { development: true })).toThrow(/must use https/);
    },
  );
});

/**
 * One request as the server received it, recorded once its body is complete. `headers` has names
 * lower-cased by Node, so `rawHeaderNames` keeps the spelling that was sent.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  rawHeaderNames: string[];
  body: Buffer;
}

/**
 * May return without ending `res`; the tests for a slow or silent server use that.
 */
type Answer = (seen: Seen, res: http.ServerResponse) => void;

describe('ApiClient over loopback', () => {
  let server: http.Server;
  let origin: string;
  let seen: Seen[];
  // Looked up when a request arrives, not when the server starts, so a test can replace it at any
  // time before sending.
  let answer: Answer;
  // Shared by all tests in this block and emptied after each one.
  const clients: ApiClient[] = [];

  beforeEach(async () => {
    seen = [];
    answer = (_s, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{}');
    };
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // Node lists raw headers as name, value, name, value, so the even indexes are the names.
        const s: Seen = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          rawHeaderNames: req.rawHeaders.filter((_v, i) => i % 2 === 0),
          body: Buffer.concat(chunks),
        };
        // Recorded before answering, in the same turn; a test that finds an entry here can count
        // on `answer` having run too.
        seen.push(s);
        answer(s, res);
      });
    });
    // Port 0 lets the system pick a free port, so `origin` can be built only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    // `splice(0)` hands over the clients and empties the list in one step, so the next test does
    // not close them again.
    await Promise.all(clients.splice(0).map((c) => c.http.close(true)));
    // `server.close` calls back only once every connection has ended; without this line, one left
    // unanswered or paused by a test would hold up the teardown.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // The spread comes last, so a test can override the origin or the transport. Clients have to be
  // made here to be closed after the test.
  function client(options: Partial<ApiClientOptions> = {}): ApiClient {
    const c = new ApiClient({ siteUrl: origin, http: createNodeHttpTransport, ...options });
    clients.push(c);
    return c;
  }

  // Holds for all later requests of the test until replaced. A null type sends no content-type
  // header at all.
  function reply(status: number, contentType: string | null, body: string | Buffer): void {
    answer = (_s, res) => {
      res.writeHead(status, contentType === null ? {} : { 'content-type': contentType });
      res.end(body);
    };
  }

  // Turns an expected rejection into a value. Errors of another type are thrown on, and a promise
  // that fulfils fails the test.
  async function failure(p: Promise<unknown>): Promise<RequestError> {
    try {
      await p;
    } catch (e) {
      if (e instanceof RequestError) return e;
      throw e;
    }
    throw new Error('expected a RequestError');
  }

  it('sends the default headers in lower case on a GET, and the bearer token only while set', async () => {
    const api = client();
    await api.get('/drive/file-entries', { page: 1, query: 'a & b' });
    api.setToken('tok');
    await api.get('/x');
    // An empty token counts as none: the third request must carry no authorization header rather
    // than "Bearer " with nothing after it.
    api.setToken('');
    await api.get('/x');
    expect(api.token).toBe('');
    const [first, second, third] = seen;
    expect(first?.url).toBe('/api/v1/drive/file-entries?page=1&query=a+%26+b');
    expect(first?.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
    });
    // Only the raw names can prove the lower case, since Node would lower-case them in `headers`
    // anyway.
    expect(first?.rawHeaderNames).toEqual(expect.arrayContaining(['accept', 'content-type']));
    expect(first?.headers.authorization).toBeUndefined();
    expect(first?.body.length).toBe(0);
    expect(second?.headers.authorization).toBe('Bearer tok');
    expect(third?.headers.authorization).toBeUndefined();
  });

  it('keeps the headers a request started with when the token changes under way', async () => {
    // Does nothing until the request arrives and `answer` replaces it, so it must not be called
    // before `seen` has an entry.
    let release = (): void => undefined;
    answer = (_s, res) => {
      release = () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{}');
      };
    };
    const api = client();
    api.setToken('old');
    // `send` runs synchronously up to its first await, so the headers are already built with "old"
    // when the next line clears the token.
    const pending = api.get('/slow');
    api.setToken(null);
    // Checks every 5 ms until the server has recorded the request.
    await new Promise<void>((resolve) => {
      const tick = (): void => (seen.length > 0 ? resolve() : void setTimeout(tick, 5));
      tick();
    });
    release();
    await pending;
    expect(seen[0]?.headers.authorization).toBe('Bearer old');
  });

  it.each([
    ['post', 'POST'],
    ['put', 'PUT'],
  ] as const)('%s sends compact UTF-8 JSON with its length in bytes', async (op, method) => {
    const api = client();
    await api[op]('/file-entries/7', {
      name: 'Año nuevo',
      ids: [1, 2],
      nested: { x: null, f: new JsonFloat('1.50') },
      b: false,
    });
    const s = seen[0];
    expect(s?.method).toBe(method);
    // The float is written from its kept text, so 1.50 does not shrink to 1.5.
    expect(s?.body.toString('utf8')).toBe(
      '{"name":"Año nuevo","ids":[1,2],"nested":{"x":null,"f":1.50},"b":false}',
    );
    expect(s?.headers['content-length']).toBe(String(s?.body.length));
    // "ñ" is one UTF-16 unit but two bytes in UTF-8, so a content-length taken from the string
    // length would be one too small.
    expect(s?.body.length).toBe(s!.body.toString('utf8').length + 1);
  });

  it('reads JSON integers apart from floats', async () => {
    reply(
      200,
      'application/json; charset=utf-8',
      '{"size":1024.0,"id":7,"big":12345678901234567890,"e":1e3}',
    );
    const res = await client().get('/x');
    // A fraction or an exponent makes a `JsonFloat`, even for whole values such as 1024.0 and 1e3.
    // An integer too large for an exact number becomes a bigint.
    expect(res.data).toEqual({
      size: new JsonFloat('1024.0'),
      id: 7,
      big: 12345678901234567890n,
      e: new JsonFloat('1e3'),
    });
  });

  it('fails a 404 with "bad response" carrying the decoded body', async () => {
    reply(404, 'application/json', '{"message":"No encontrado"}');
    const e = await failure(client().get('/missing'));
    expect(e.kind).toBe('bad response');
    expect(e.response?.status).toBe(404);
    expect(e.response?.data).toEqual({ message: 'No encontrado' });
    // Four lines plus the empty part after the last break; a cause would have added another.
    expect(e.toString().split('\n')).toHaveLength(5);
  });

  it('gives no value for a 204 with an empty JSON body', async () => {
    reply(204, 'application/json', '');
    const res = await client().get('/x');
    // Undefined, not '': an empty body under a JSON type is no value and is not handed to the
    // parser.
    expect([res.status, res.data]).toEqual([204, undefined]);
    expect(mapData(res)).toEqual({});
  });

  // Without a JSON type the body stays a string even if it looks like JSON, and an empty one stays
  // ''. The byte 0xff is never valid in UTF-8 and becomes U+FFFD instead of raising an error.
  it.each<[string | null, string | Buffer, string]>([
    ['text/plain', '{"a":1}', '{"a":1}'],
    [null, 'sin tipo', 'sin tipo'],
    ['text/html', '', ''],
    ['text/plain', Buffer.from([0x61, 0xff, 0x62]), 'a\ufffdb'],
  ])('gives a %s body as text', async (type, body, expected) => {
    reply(200, type, body);
    const res = await client().get('/x');
    expect(res.data).toBe(expected);
  });

  it('reads JSON under text/plain through mapData', async () => {
    reply(200, 'text/plain', '{"a":1}');
    // The response data is still a string here; `mapData` does the parsing.
    expect(mapData(await client().get('/x'))).toEqual({ a: 1 });
  });

  it('fails an HTML body under a JSON type with "unknown", no message and the parser error', async () => {
    reply(200, 'application/json', '<!doctype html><p>hola</p>');
    const e = await failure(client().get('/x'));
    expect(e.kind).toBe('unknown');
    expect(e.requestMessage).toBeNull();
    // The error from `decodeBody` passes through `requestErrorFromTransport` on its way out and
    // must not be wrapped again, or the cause would be a `RequestError`.
    expect(e.cause).toBeInstanceOf(SyntaxError);
    expect(e.toString()).toBe('RequestError [unknown]: null\nError: ' + String(e.cause));
  });

  it('decodes a refused status before reporting it, so a bad JSON body wins', async () => {
    // `send` decodes the body before it looks at the status, so the parse failure is thrown first
    // and the 500 is never reported.
    reply(500, 'application/json', 'oops');
    expect((await failure(client().get('/x'))).kind).toBe('unknown');
  });

  it('fails at once with "connection error" when nothing listens', async () => {
    // Keeps the address of the server about to be closed, so the client dials a port that has just
    // been given up.
    const closed = origin;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    // Leaves `afterEach` a running server to close.
    server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const e = await failure(client({ siteUrl: closed }).get('/x'));
    expect(e.kind).toBe('connection error');
    expect(e.requestMessage).toMatch(
      /^The connection errored: connect ECONNREFUSED 127\.0\.0\.1:\d+ This indicates an error which most likely cannot be solved by the library\.$/,
    );
    expect(e.toString()).toContain('\nError: Error: connect ECONNREFUSED');
  });

  it('fails with "receive timeout" citing the injected limit', async () => {
    // The request is read in full but no byte comes back, so only the receive limit can run out;
    // the other two are far longer than its 40 ms.
    answer = () => undefined;
    const e = await failure(
      client({ timeouts: { connectMs: 1000, sendMs: 1000, receiveMs: 40 } }).get('/x'),
    );
    expect(e.toString()).toBe(
      'RequestError [receive timeout]: The request took longer than 0:00:00.040000 to receive data. It was aborted. To get rid of this exception, try raising the receiveTimeout above the duration of 0:00:00.040000 or improve the response time of the server.',
    );
  });

  it('fails with "send timeout" when the body cannot be sent in time', async () => {
    // The usual handler reads the body, which would let the upload finish, so it is replaced by
    // one that pauses the request.
    server.removeAllListeners('request');
    server.on('request', (req: http.IncomingMessage) => req.pause());
    const e = await failure(
      client({ timeouts: { connectMs: 1000, sendMs: 60, receiveMs: 1000 } }).post('/x', {
        blob: 'x'.repeat(48 * 1024 * 1024),
      }),
    );
    expect(e.toString()).toBe(
      'RequestError [send timeout]: The request took longer than 0:00:00.060000 to send data. It was aborted. To get rid of this exception, try raising the sendTimeout above the duration of 0:00:00.060000 or improve the response time of the server.',
    );
  });

  it('fails with "connection timeout" when the connection is not made in time', async () => {
    const port = (server.address() as AddressInfo).port;
    // The name lookup never calls back, so the connection attempt stays open without depending on
    // a real network.
    const stalled: HttpTransportFactory = (options) =>
      createNodeHttpTransport({ ...options, lookup: () => undefined });
    const e = await failure(
      client({
        siteUrl: `http://localhost:${port}`,
        http: stalled,
        timeouts: { connectMs: 30, sendMs: 1000, receiveMs: 1000 },
      }).get('/x'),
    );
    expect(e.toString()).toBe(
      'RequestError [connection timeout]: The request connection took longer than 0:00:00.030000 and it was aborted. To get rid of this exception, try raising the connectTimeout above the duration of 0:00:00.030000 or improve the response time of the server.',
    );
    expect(seen).toHaveLength(0);
  });

  it.each([
    [5, 'ok'],
    [6, 'unknown'],
  ])('with %i redirects in a row ends %s', async (hops, outcome) => {
    answer = (s, res) => {
      // The number in the path counts down with each redirect: /hop/5 takes five redirects to
      // reach 0 and its 200, while /hop/6 needs a sixth, one over the client's limit of 5.
      const n = Number(/\/hop\/(\d+)/.exec(s.url)?.[1] ?? 0);
      if (n > 0) {
        // A Location path is resolved against the origin, not the client's base URL, so it has to
        // repeat /api/v1.
        res.writeHead(302, { location: `/api/v1/hop/${n - 1}` });
        res.end();
      } else {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"done":true}');
      }
    };
    const pending = client().get(`/hop/${hops}`);
    if (outcome === 'ok') expect((await pending).data).toEqual({ done: true });
    else expect((await failure(pending)).kind).toBe('unknown');
  });

  it('parses JSON bodies of 51200 bytes or more with the off-loop parser, smaller ones in place', async () => {
    const sizes: number[] = [];
    const offLoop = async (text: string): Promise<JsonValue> => {
      sizes.push(text.length);
      return parseJson(text);
    };
    const api = client({ parseJsonOffLoop: offLoop });
    // The wrapping {"p":""} takes 8 characters, and everything is ASCII, so `length` is also the
    // size in bytes that the client compares.
    const bodyOf = (length: number): string => `{"p":"${'x'.repeat(length - 8)}"}`;
    for (const length of [51_199, 51_200]) {
      reply(200, 'application/json', bodyOf(length));
      expect(mapData(await api.get('/x')).p).toHaveLength(length - 8);
    }
    // The limit is inclusive: 51,200 goes to the injected parser, 51,199 does not.
    expect(sizes).toEqual([51_200]);
  });

  it('reuses one connection for requests that follow each other', async () => {
    const ports = new Set<number>();
    answer = (_s, res) => {
      // Seen from the server, the remote port is the client's end of the connection, so each new
      // connection would add another number.
      ports.add(res.socket?.remotePort ?? -1);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{}');
    };
    const api = client();
    // Each request is awaited before the next; sent at the same time, they could not share one
    // connection.
    for (let i = 0; i < 3; i++) await api.get('/x');
    expect(ports.size).toBe(1);
  });
});
