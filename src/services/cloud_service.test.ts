/*
 * Pins down the exact requests CloudService sends and how it reads each kind of answer, using a
 * local server whose replies every test scripts itself. The server records what arrives, so tests
 * compare method, path, query and body as text, or count requests to tell a cached answer from a
 * new one. Client, service, clock and cache are made anew before each test, while the server is
 * shared and has its record and script reset. Time moves only when a test advances the manual
 * clock, which makes the eight-second limit testable to the millisecond.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiClient, AppError, errorText, RequestError } from '../core/api_client';
import { CloudEntry } from '../models/entry';
import { FormatError } from '../models/json_read';
import { createNodeFileSystem } from '../platform/files.node';
import { createShippingHttpTransport } from '../../test/shipping_http';
import { ManualClock } from '../../test/memory_ports';
import { ScriptedServer, type ScriptedReply } from '../../test/scripted_server';
import { CloudService } from './cloud_service';
import type { Mode } from './modes';

const server = new ScriptedServer();
let dir: string;
let clock: ManualClock;
let api: ApiClient;
let svc: CloudService;

beforeAll(async () => {
  await server.start();
  dir = mkdtempSync(join(tmpdir(), 'nimbora-cloud-'));
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  server.requests.length = 0;
  // A test that sets no script of its own gets an empty listing for whatever it asks.
  server.script = () => ({ body: '{"data":[]}' });
  clock = new ManualClock();
  api = new ApiClient({ siteUrl: server.url, http: createShippingHttpTransport });
  svc = new CloudService(api, {
    files: createNodeFileSystem({ documentsDir: join(dir, 'docs'), tempDir: join(dir, 'tmp') }),
    http: createShippingHttpTransport,
    now: clock.now,
  });
});

afterEach(async () => {
  await api.http.close(true);
});

/**
 * The name is pasted into the JSON without escaping, so it must not contain quotes or backslashes.
 */
const entryJson = (id: number, name = `e${id}`) => `{"id":${id},"name":"${name}","type":"file"}`;
/**
 * Takes JSON texts rather than objects, which lets a test place malformed or non-object elements
 * in the listing.
 */
const listing = (...items: string[]): ScriptedReply => ({ body: `{"data":[${items.join(',')}]}` });

/**
 * The part shared by all listing queries. Queries are compared as text, so the order of the
 * parameters matters too.
 */
const BASE = 'orderBy=updatedAt&orderDir=desc&page=1&perPage=200';

describe('list: the request', () => {
  // Columns: label, folder, mode, search, expected query. The folder is sent only when there is
  // neither a mode nor a search with something left after trimming; a mode and a search can go
  // together. For example, folder 3 with "a & b" gives `query=a+%26+b` and no `folderId`, with
  // blanks as "+" as in form encoding.
  it.each<[string, number, Mode | null, string | null, string]>([
    ['the root folder', 0, null, null, `${BASE}&folderId=0`],
    ['a folder', 12, null, null, `${BASE}&folderId=12`],
    ['recent', 12, 'recent', null, `${BASE}&recentOnly=true`],
    ['starred', 12, 'starred', null, `${BASE}&starredOnly=true`],
    ['shared', 12, 'shared', null, `${BASE}&sharedOnly=true`],
    ['trash', 12, 'trash', null, `${BASE}&deletedOnly=true`],
    ['the offline mode, which has no flag', 12, 'offline', null, BASE],
    ['a search, trimmed', 12, null, '  report  ', `${BASE}&query=report`],
    ['a search of blanks only', 12, null, '   ', `${BASE}&folderId=12`],
    ['an empty search', 12, null, '', `${BASE}&folderId=12`],
    ['a search with an ampersand', 3, null, 'a & b', `${BASE}&query=a+%26+b`],
    ['a search beyond ASCII', 3, null, 'año', `${BASE}&query=a%C3%B1o`],
    ['a mode with a search', 3, 'starred', 'x', `${BASE}&starredOnly=true&query=x`],
  ])('%s', async (_label, folderId, mode, search, query) => {
    await svc.list(folderId, mode, search);
    expect(server.requests.map((r) => [r.method, r.path, r.query])).toEqual([
      ['GET', '/api/v1/drive/file-entries', query],
    ]);
  });

  // The key is the folder, the mode and the search joined by "|", with null written as nothing.
  // The folder stays in the key even where the request omits it, so the trash opened from folder
  // 12 is cached apart from the trash opened from the root. The search is not trimmed here, unlike
  // in the query.
  it('keys the cache by folder, mode and the search as passed', async () => {
    await svc.list(0);
    await svc.list(12, 'trash');
    await svc.list(12, null, ' report ');
    expect([...svc.listCache.keys()]).toEqual(['0||', '12|trash|', '12|| report ']);
  });

  // The keys are "12||" and "12||  ", so the second call finds no entry and costs a request of its
  // own, although trimming makes both queries equal.
  it('caches a search of blanks apart from the plain folder, although the request is the same', async () => {
    await svc.list(12);
    await svc.list(12, null, '  ');
    expect(server.requests).toHaveLength(2);
    expect(server.requests[0]!.query).toBe(server.requests[1]!.query);
  });
});

describe('list: the answer', () => {
  // An id sent as text is read as a number, "4" becoming 4. The text, the number and the null
  // between the two objects are dropped without an error.
  it('reads the items in the order of the answer, skipping elements that are no objects', async () => {
    server.script = () =>
      listing('{"id":"4","name":"b"}', '"texto"', '7', 'null', entryJson(2, 'a'));
    const items = await svc.list(0);
    expect(items.map((e) => [e.id, e.name])).toEqual([
      [4, 'b'],
      [2, 'a'],
    ]);
  });

  // An answer without a "data" array counts as an empty listing, not as a failure. It is stored
  // like any other, which the single request after two calls shows.
  it.each<[string, ScriptedReply]>([
    ['"data" missing', { body: '{"items":[{"id":1}]}' }],
    ['"data" null', { body: '{"data":null}' }],
    ['"data" an object', { body: '{"data":{"id":1}}' }],
    ['an array body', { body: '[{"id":1}]' }],
    ['an empty JSON body', { status: 200, body: '' }],
  ])('gives an empty listing, cached, for %s', async (_label, reply) => {
    server.script = () => reply;
    expect(await svc.list(0)).toEqual([]);
    expect(await svc.list(0)).toEqual([]);
    expect(server.requests).toHaveLength(1);
  });

  it('understands a JSON text under a non-JSON content type', async () => {
    server.script = () => ({ contentType: 'text/plain', body: `{"data":[${entryJson(9)}]}` });
    expect((await svc.list(0)).map((e) => e.id)).toEqual([9]);
  });

  // Non-object elements are skipped, but an object with a bad id rejects the whole listing,
  // including the good item before it. The cache is written after all items have been read, so
  // nothing partial stays behind.
  it('fails as a whole on one item with an unusable id, caching nothing', async () => {
    server.script = () => listing(entryJson(1), '{"id":"x"}');
    await expect(svc.list(0)).rejects.toBeInstanceOf(FormatError);
    expect(svc.listCache.size).toBe(0);
  });
});

describe('list: the eight-second cache', () => {
  it('answers from memory within eight seconds, with a list of its own', async () => {
    server.script = () => listing(entryJson(1), entryJson(2));
    const first = await svc.list(5);
    // Shortens the caller's own array; the cached list must still give both entries afterwards.
    first.pop();
    clock.advance(7_999);
    const second = await svc.list(5);
    expect(second.map((e) => e.id)).toEqual([1, 2]);
    expect(second).not.toBe(first);
    // The array is copied but its entries are not: callers and cache share the same objects, so a
    // change made to an entry would show in later cached listings.
    expect(second[0]).toBe(svc.listCache.get('5||')!.items[0]);
    expect(server.requests).toHaveLength(1);
  });

  // Together with the test above this fixes the boundary: 7,999 ms after storing the entry is
  // still used, at 8,000 ms it no longer is.
  it('asks again eight seconds after the answer was stored, and replaces the entry', async () => {
    // The counter gives each answer a new id, so the id in a listing tells which request it came
    // from.
    let n = 0;
    server.script = () => listing(entryJson(++n));
    await svc.list(5);
    const stored = clock.ms;
    clock.advance(8_000);
    expect((await svc.list(5)).map((e) => e.id)).toEqual([2]);
    expect(server.requests).toHaveLength(2);
    // The second answer was stored at `stored + 8,000` and lasts another 8,000 ms from there.
    expect(svc.listCache.get('5||')!.expiry).toBe(stored + 16_000);
  });

  // An expired entry is not removed before the request, only replaced after a successful one. The
  // identity check at the end shows that the same object is still in place, with its old expiry.
  it('keeps an expired entry as it was when the new request fails', async () => {
    server.script = () => listing(entryJson(1));
    await svc.list(5);
    const before = svc.listCache.get('5||');
    clock.advance(60_000);
    server.script = () => ({ status: 500, body: '{"message":"boom"}' });
    const failure = await svc.list(5).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestError);
    expect((failure as RequestError).response?.status).toBe(500);
    expect(svc.listCache.get('5||')).toBe(before);
  });

  // A rename does not touch the cache. Code that must show the new name at once has to ask with
  // `fresh` or clear the cache.
  it('gives the listing from before a rename within the eight seconds', async () => {
    server.routes({
      'GET /api/v1/drive/file-entries': listing(entryJson(1, 'viejo')),
      'PUT /api/v1/file-entries/1': { body: '{"fileEntry":{"id":1,"name":"nuevo"}}' },
    });
    await svc.list(0);
    await svc.rename(1, 'nuevo');
    expect((await svc.list(0)).map((e) => e.name)).toEqual(['viejo']);
    expect(server.requests.map((r) => r.method)).toEqual(['GET', 'PUT']);
  });
});

describe('list: a fresh answer', () => {
  // The trailing blank in "acta " shows that a fresh call stores under the untrimmed key too. Had
  // it used another key, the plain call that follows would have returned id 1 from the old entry.
  it('asks the service within the eight seconds, stores its answer, and leaves the key as it was', async () => {
    let n = 0;
    server.script = () => listing(entryJson(++n));
    await svc.list(5, null, 'acta ');
    clock.advance(1_000);
    expect((await svc.list(5, null, 'acta ', { fresh: true })).map((e) => e.id)).toEqual([2]);
    expect(server.requests).toHaveLength(2);
    // The fresh answer is the cached one now, for the next eight seconds from it.
    expect((await svc.list(5, null, 'acta ')).map((e) => e.id)).toEqual([2]);
    expect(server.requests).toHaveLength(2);
    expect(svc.listCache.get('5||acta ')!.expiry).toBe(clock.ms + 8_000);
    // `fresh` affects the cache alone; nothing in the request tells the service about it.
    expect(server.requests[1]!.target).toBe(server.requests[0]!.target);
  });

  it('keeps the cached entry when the fresh request fails', async () => {
    server.script = () => listing(entryJson(1));
    await svc.list(5);
    const before = svc.listCache.get('5||');
    server.script = () => ({ status: 500, body: '{"message":"boom"}' });
    await expect(svc.list(5, null, null, { fresh: true })).rejects.toBeInstanceOf(RequestError);
    expect(svc.listCache.get('5||')).toBe(before);
    // The clock has not moved, so the entry is still valid and answers this call although the
    // script would now reply with a 500.
    expect((await svc.list(5)).map((e) => e.id)).toEqual([1]);
  });

  it('forgets every listing when told to', async () => {
    server.script = () => listing(entryJson(1));
    await svc.list(5);
    await svc.list(0, 'trash');
    svc.clearListCache();
    expect(svc.listCache.size).toBe(0);
    await svc.list(5);
    // Two requests before clearing and one after: folder 5 had to be asked for again within its
    // eight seconds.
    expect(server.requests).toHaveLength(3);
  });
});

describe('entry operations: the requests', () => {
  // Columns: label, call, method, path, body. Trashing and deleting for good share a path and
  // differ in `deleteForever`, while star and unstar have a path each. A parent below zero is sent
  // as 0, the root, and a new name goes out with its blanks. Bodies are compared as text, so the
  // order of their members counts.
  it.each<[string, (s: CloudService) => Promise<unknown>, string, string, string]>([
    [
      'trash',
      (s) => s.delete([5], false),
      'POST',
      '/api/v1/file-entries/delete',
      '{"entryIds":[5],"deleteForever":false}',
    ],
    [
      'delete for good',
      (s) => s.delete([5, 6], true),
      'POST',
      '/api/v1/file-entries/delete',
      '{"entryIds":[5,6],"deleteForever":true}',
    ],
    ['star', (s) => s.star([5], true), 'POST', '/api/v1/file-entries/star', '{"entryIds":[5]}'],
    [
      'unstar',
      (s) => s.star([5], false),
      'POST',
      '/api/v1/file-entries/unstar',
      '{"entryIds":[5]}',
    ],
    [
      'rename',
      (s) => s.rename(7, 'Año "final" 2024'),
      'PUT',
      '/api/v1/file-entries/7',
      '{"name":"Año \\"final\\" 2024"}',
    ],
    [
      'rename keeping blanks',
      (s) => s.rename(7, ' a '),
      'PUT',
      '/api/v1/file-entries/7',
      '{"name":" a "}',
    ],
    [
      'a folder in the root',
      (s) => s.createFolder('Nueva', 0),
      'POST',
      '/api/v1/folders',
      '{"name":"Nueva","parentId":0}',
    ],
    [
      'a folder under a negative parent',
      (s) => s.createFolder('N', -4),
      'POST',
      '/api/v1/folders',
      '{"name":"N","parentId":0}',
    ],
    [
      'a folder in folder 15',
      (s) => s.createFolder('N', 15),
      'POST',
      '/api/v1/folders',
      '{"name":"N","parentId":15}',
    ],
  ])('%s', async (_label, run, method, path, body) => {
    // One reply serves all the rows because only `createFolder` reads its answer; it needs a
    // folder object or it would throw.
    server.script = () => ({ body: '{"folder":{"id":99,"name":"N","type":"folder"}}' });
    await run(svc);
    const [req] = server.requests;
    expect([req?.method, req?.path, req?.body]).toEqual([method, path, body]);
    // The length must count UTF-8 bytes, not characters: the body with "Año" has 29 characters but
    // 30 bytes, since "ñ" takes two.
    expect(req?.headers['content-length']).toBe(String(Buffer.byteLength(body, 'utf8')));
  });

  // Star ignores the content of a good answer, yet an error status or a body that cannot be parsed
  // as the JSON it claims to be still rejects.
  it.each([
    ['a bad response', { status: 422, body: '{"message":"no"}' }],
    ['an HTML page as JSON', { status: 200, body: '<html>' }],
  ])('passes on %s unchanged', async (_label, reply) => {
    server.script = () => reply;
    await expect(svc.star([1], true)).rejects.toBeInstanceOf(RequestError);
  });

  // Sent as plain text, the unparsable body is no error, so both calls succeed without looking at
  // it.
  it('does not read the answers it does not need', async () => {
    server.script = () => ({ contentType: 'text/plain', body: 'not json at all' });
    await expect(svc.delete([1], true)).resolves.toBeUndefined();
    await expect(svc.rename(1, 'x')).resolves.toBeUndefined();
  });
});

describe('createFolder: the answer', () => {
  const folder = '{"id":31,"name":"Fotos","type":"folder","parent_id":15}';

  // A null member is passed over in favour of the next candidate. In the last row the other
  // members carry ids 1 and 2, so getting 31 proves that "folder" was taken.
  it.each([
    ['"folder"', `{"folder":${folder}}`],
    ['"fileEntry"', `{"fileEntry":${folder}}`],
    ['"data" when "folder" is null', `{"folder":null,"data":${folder}}`],
    [
      '"folder" before "fileEntry" and "data"',
      `{"data":{"id":1},"fileEntry":{"id":2},"folder":${folder}}`,
    ],
  ])('is read from %s', async (_label, body) => {
    server.script = () => ({ body });
    const created = await svc.createFolder('Fotos', 15);
    expect([created.id, created.name, created.isFolder, created.parentId]).toEqual([
      31,
      'Fotos',
      true,
      15,
    ]);
  });

  // Only a missing or null member lets the search go on. A "folder" that is a text ends it with
  // the error, even though "data" holds a usable folder.
  it.each([
    ['a text "folder", without looking at "data"', `{"folder":"Fotos","data":${folder}}`],
    ['none of the three members', '{"id":31}'],
    ['an array "data"', `{"data":[${folder}]}`],
    ['an empty body', ''],
  ])('fails on %s', async (_label, body) => {
    server.script = () => ({ body });
    const failure = await svc.createFolder('Fotos', 15).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppError);
    expect(errorText(failure)).toBe('Exception: Nimbora no devolvió la carpeta creada.');
  });

  // Here "folder" is an object, so the message about a missing folder does not apply and the error
  // from reading the entry comes through instead.
  it('fails with the record format error on an unusable id', async () => {
    server.script = () => ({ body: '{"folder":{"id":"abc"}}' });
    await expect(svc.createFolder('Fotos', 15)).rejects.toBeInstanceOf(FormatError);
  });
});

describe('getShareableLink', () => {
  const LINK_PATH = '/api/v1/file-entries/8/shareable-link';
  const POST_BODY = '{"allowEdit":false,"allowDownload":true,"password":null,"expiresAt":null}';
  const entry = new CloudEntry({ id: 8, name: 'a.pdf' });

  // Columns: label, reply to the GET, reply to the POST or null when none may be sent, and the
  // hash as it ends the link. A 404 or an answer without a usable hash leads to the POST; a
  // numeric hash such as 5 is turned into text. The hash is encoded as a path segment, so a blank
  // becomes "%20" here, not the "+" of the search query.
  it.each<[string, ScriptedReply, ScriptedReply | null, string]>([
    ['reuses an existing link', { body: '{"link":{"hash":"abc"}}' }, null, 'abc'],
    ['reads "data" when "link" is null', { body: '{"link":null,"data":{"hash":5}}' }, null, '5'],
    [
      'creates one after a 404',
      { status: 404, body: '{"message":"none"}' },
      { body: '{"link":{"hash":"new"}}' },
      'new',
    ],
    [
      'creates one when the link has no hash',
      { body: '{"link":{"id":1}}' },
      { body: '{"data":{"hash":"d"}}' },
      'd',
    ],
    [
      'creates one when the hash is empty',
      { body: '{"link":{"hash":""}}' },
      { body: '{"link":{"hash":"e"}}' },
      'e',
    ],
    [
      'creates one when the hash is null',
      { body: '{"link":{"hash":null}}' },
      { body: '{"link":{"hash":"f"}}' },
      'f',
    ],
    [
      'creates one when "link" is a text',
      { body: '{"link":"abc"}' },
      { body: '{"link":{"hash":"g"}}' },
      'g',
    ],
    [
      'encodes "/", "+" and blanks',
      { body: '{"link":{"hash":"a/b+c d~(e)"}}' },
      null,
      'a%2Fb%2Bc%20d~(e)',
    ],
  ])('%s', async (_label, getReply, postReply, hash) => {
    server.routes({
      [`GET ${LINK_PATH}`]: getReply,
      ...(postReply ? { [`POST ${LINK_PATH}`]: postReply } : {}),
    });
    expect(await svc.getShareableLink(entry)).toBe(`${server.url}/drive/s/${hash}`);
    const sent = server.requests.map((r) => `${r.method} ${r.path} ${r.body}`);
    // The GET has no body, which leaves the blank at the end of its line.
    expect(sent).toEqual(
      postReply ? [`GET ${LINK_PATH} `, `POST ${LINK_PATH} ${POST_BODY}`] : [`GET ${LINK_PATH} `],
    );
  });

  // Of the error statuses, 404 is the one tested above that means no link exists yet. After a 403
  // or 500 that is unknown, so nothing is created.
  it.each([
    ['a 403', 403],
    ['a 500', 500],
  ])('ends with the error of %s on the GET, sending no POST', async (_label, status) => {
    server.routes({ [`GET ${LINK_PATH}`]: { status, body: '{}' } });
    const failure = await svc.getShareableLink(entry).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestError);
    expect((failure as RequestError).response?.status).toBe(status);
    expect(server.requests).toHaveLength(1);
  });

  it('ends with the error of the POST', async () => {
    server.routes({
      [`GET ${LINK_PATH}`]: { status: 404, body: '{}' },
      [`POST ${LINK_PATH}`]: { status: 403, body: '{}' },
    });
    const failure = await svc.getShareableLink(entry).catch((e: unknown) => e);
    expect((failure as RequestError).response?.status).toBe(403);
  });

  // The GET answers with an empty object, which moves the call on to the POST. When that gives no
  // hash either, the call fails instead of returning a link that ends in nothing. An array under
  // "link" is not searched for a hash.
  it.each([
    ['no hash', '{"link":{}}'],
    ['an empty hash', '{"link":{"hash":""}}'],
    ['no object', '{"link":[{"hash":"x"}]}'],
  ])('fails when neither answer gives a hash: POST with %s', async (_label, body) => {
    server.routes({ [`GET ${LINK_PATH}`]: { body: '{}' }, [`POST ${LINK_PATH}`]: { body } });
    const failure = await svc.getShareableLink(entry).catch((e: unknown) => e);
    expect(errorText(failure)).toBe(
      'Exception: Nimbora no devolvió el enlace público de compartir.',
    );
  });

  // Ids of zero or below are turned away on the device, so the empty request record matters as
  // much as the message.
  it.each([0, -3])('refuses the id %d before any request', async (id) => {
    const failure = await svc.getShareableLink(new CloudEntry({ id })).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppError);
    expect(errorText(failure)).toBe('Exception: Archivo inválido para compartir.');
    expect(server.requests).toHaveLength(0);
  });
});
