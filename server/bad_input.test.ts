/*
 * Sends a table of bad requests to a running service over HTTP and checks that each is refused
 * with the listed status and a JSON body that holds a text message. One server, user, folder, file
 * and unfinished upload are made before the tests and shared by them. The rows are built while the
 * module loads, so those that need an id or key take it through a function which the test calls
 * later. Order matters: the test that lists the drive runs after the refused requests and expects
 * none of them to have added, renamed or removed an entry.
 */
import { startServer, type CreatedUser, type DriveServer } from './app';
import { call, folder, startUpload, upload, type EntryJson, type Started } from './test_support';

let server: DriveServer;
let user: CreatedUser;
let dir: EntryJson;
let file: EntryJson;
let started: Started;

beforeAll(async () => {
  server = await startServer({ port: 0 });
  user = await server.createUser();
  dir = await folder(server, user.token, 'Carpeta');
  file = (await upload(server, user.token, 'a.txt', Buffer.from('a'))).entry;
  // This upload is never completed here, so b.txt stays out of the listing that a later test
  // expects, while its key and upload id serve the signing and completing rows.
  started = await startUpload(server, user.token, 'b.txt', 1);
});
afterAll(() => server.close());

type Case = [
  label: string,
  method: string,
  path: string | (() => string),
  body: unknown,
  status: number,
];
/**
 * Marks text to be passed to call as raw instead of body, needed for content that no JSON value
 * would serialise to, such as the broken-off {"name": "x",.
 */
const raw = (text: string) => ({ raw: text });
/**
 * Builds the common multipart fields once the test runs and started is set. The extra fields are
 * spread last, so they can replace a common one: mp({ partNumbers: [1], key: 7 }) sends 7 in place
 * of the real key.
 */
const mp = (extra: Record<string, unknown>) => () => ({
  backendId: started.backendId,
  uploadType: 'bedrive',
  key: started.key,
  uploadId: started.uploadId,
  ...extra,
});

/**
 * The statuses follow a pattern to keep when adding rows. Broken JSON gives 400, a value of the
 * wrong type or range in a body or query gives 422, and a well-formed id that names nothing gives
 * 404. An id in the path that is not a plain number is also 404: /file-entries/abc is unknown,
 * while folderId=-1 in a query is 422.
 */
const cases: Case[] = [
  ['malformed JSON', 'POST', '/folders', raw('{"name": "x",'), 400],
  ['a JSON array body', 'POST', '/folders', raw('[1,2]'), 422],
  ['a JSON text body', 'POST', '/auth/login', raw('"hola"'), 422],
  ['an empty login', 'POST', '/auth/login', raw(''), 422],
  ['a login without password', 'POST', '/auth/login', { email: 'a@b.c' }, 422],
  ['a numeric e-mail', 'POST', '/auth/register', { email: 5, password: 'x' }, 422],
  ['an address without @', 'POST', '/auth/register', { email: 'nadie', password: 'x' }, 422],
  ['an empty password', 'POST', '/auth/register', { email: 'n@b.c', password: '' }, 422],
  ['a folder without name', 'POST', '/folders', { parentId: 0 }, 422],
  ['a blank folder name', 'POST', '/folders', { name: '   ', parentId: 0 }, 422],
  ['a name with a control character', 'POST', '/folders', { name: 'a\u0007b', parentId: 0 }, 422],
  ['a name too long', 'POST', '/folders', { name: 'x'.repeat(256), parentId: 0 }, 422],
  ['a parentId as text', 'POST', '/folders', { name: 'x', parentId: '3' }, 422],
  ['an unknown parent', 'POST', '/folders', { name: 'x', parentId: 987654 }, 404],
  ['entryIds missing', 'POST', '/file-entries/delete', { deleteForever: true }, 422],
  ['entryIds empty', 'POST', '/file-entries/delete', { entryIds: [], deleteForever: true }, 422],
  ['entryIds as texts', 'POST', '/file-entries/star', { entryIds: ['1'] }, 422],
  ['a fractional id', 'POST', '/file-entries/star', { entryIds: [1.5] }, 422],
  [
    'deleteForever as text',
    'POST',
    '/file-entries/delete',
    { entryIds: [1], deleteForever: 'yes' },
    422,
  ],
  ['an unknown id to star', 'POST', '/file-entries/star', { entryIds: [987654] }, 404],
  ['a rename without name', 'PUT', () => `/file-entries/${dir.id}`, {}, 422],
  ['a rename of an unknown id', 'PUT', '/file-entries/987654', { name: 'x' }, 404],
  ['a rename of a non-numeric id', 'PUT', '/file-entries/abc', { name: 'x' }, 404],
  ['a model of a non-numeric id', 'GET', '/drive/file-entries/1e3/model', undefined, 404],
  ['an unknown order', 'GET', '/drive/file-entries?orderBy=password_hash', undefined, 422],
  [
    'an order named after an object member',
    'GET',
    '/drive/file-entries?orderBy=constructor',
    undefined,
    422,
  ],
  [
    'an order direction with SQL',
    'GET',
    '/drive/file-entries?orderDir=desc;DROP%20TABLE%20users',
    undefined,
    422,
  ],
  ['perPage 0', 'GET', '/drive/file-entries?perPage=0', undefined, 422],
  ['page as text', 'GET', '/drive/file-entries?page=uno', undefined, 422],
  [
    'a folderId that is a file',
    'GET',
    () => `/drive/file-entries?folderId=${file.id}`,
    undefined,
    404,
  ],
  ['a negative folderId', 'GET', '/drive/file-entries?folderId=-1', undefined, 422],
  [
    'a share link with allowEdit as text',
    'POST',
    () => `/file-entries/${file.id}/shareable-link`,
    { allowEdit: 'no' },
    422,
  ],
  [
    'a share link with a bad expiry',
    'POST',
    () => `/file-entries/${file.id}/shareable-link`,
    { expiresAt: 'mañana' },
    422,
  ],
  [
    'a download of an unknown hash',
    'GET',
    '/file-entries/download/..%2F..%2Fetc%2Fpasswd',
    undefined,
    404,
  ],
  [
    'a download hash with a malformed escape',
    'GET',
    '/file-entries/download/%E0%A4%A',
    undefined,
    404,
  ],
  ['a download of a folder', 'GET', () => `/file-entries/download/${dir.hash}`, undefined, 404],
  [
    'an upload without size',
    'POST',
    '/s3/multipart/create',
    { clientName: 'x', backendId: 'local' },
    422,
  ],
  [
    'an upload of negative size',
    'POST',
    '/s3/multipart/create',
    { clientName: 'x', clientSize: -1, backendId: 'local' },
    422,
  ],
  [
    'an upload to an unknown backend',
    'POST',
    '/s3/multipart/create',
    { clientName: 'x', clientSize: 1, backendId: 'otro' },
    422,
  ],
  [
    'an upload of another type',
    'POST',
    '/s3/multipart/create',
    { clientName: 'x', clientSize: 1, backendId: 'local', uploadType: 'avatar' },
    422,
  ],
  ['signing part 0', 'POST', '/s3/multipart/batch-sign-part-urls', mp({ partNumbers: [0] }), 422],
  [
    'signing parts given as text',
    'POST',
    '/s3/multipart/batch-sign-part-urls',
    mp({ partNumbers: '1,2' }),
    422,
  ],
  [
    'signing with a key outside the user',
    'POST',
    '/s3/multipart/batch-sign-part-urls',
    mp({ partNumbers: [1], key: '../u1/x' }),
    404,
  ],
  [
    'signing with a numeric key',
    'POST',
    '/s3/multipart/batch-sign-part-urls',
    mp({ partNumbers: [1], key: 7 }),
    422,
  ],
  ['completing without parts', 'POST', '/s3/multipart/complete', mp({}), 422],
  [
    'completing with a part without ETag',
    'POST',
    '/s3/multipart/complete',
    mp({ parts: [{ PartNumber: 1 }] }),
    422,
  ],
  [
    'an entry with a text reservation',
    'POST',
    '/s3/entries',
    { backendId: 'local', bdriveReservationId: 'x', filename: 'f', clientName: 'n' },
    422,
  ],
  [
    'an entry with an unknown reservation',
    'POST',
    '/s3/entries',
    { backendId: 'local', bdriveReservationId: 987654, filename: 'f', clientName: 'n' },
    404,
  ],
  ['an unknown API path', 'GET', '/nothing/here', undefined, 404],
  ['a wrong method', 'DELETE', '/folders', undefined, 405],
];

describe('bad input gets a JSON refusal, never a crash', () => {
  it.each(cases)('%s', async (_, method, path, body, status) => {
    const p = typeof path === 'function' ? path() : path;
    const b = typeof body === 'function' ? (body as () => unknown)() : body;
    // Rows without a body give undefined here, and the in operator throws on anything but an
    // object, so both checks come before it. Rows not made by raw are handed over as body.
    const opts =
      b && typeof b === 'object' && 'raw' in b ? { raw: (b as { raw: string }).raw } : { body: b };
    // The token goes along on login and register rows too, so no row is refused merely for lacking
    // a sign-in.
    const a = await call(server, method, p, { token: user.token, ...opts });
    expect(a.status).toBe(status);
    expect(a.headers.get('content-type')).toMatch(/^application\/json/);
    expect(typeof a.json.message).toBe('string');
    // An internal error must not show in the answer: this matches a stack frame such as "at run
    // (app.ts:12" as well as the names of two error classes.
    expect(a.text).not.toMatch(/at .*\.ts:\d+|SqliteError|TypeError/);
  });

  it('refuses a JSON body over the cap before reading it whole', async () => {
    // The JSON is well formed and the name acceptable, so the size is what must bring the 413: pad
    // alone is 2 * 1024 * 1024 = 2,097,152 characters.
    const a = await call(server, 'POST', '/folders', {
      token: user.token,
      raw: JSON.stringify({ name: 'x', pad: 'y'.repeat(2 * 1024 * 1024) }),
    });
    expect(a.status).toBe(413);
    expect(typeof a.json.message).toBe('string');
  });

  it('keeps the stored drive intact after all of the above', async () => {
    const a = await call(server, 'GET', '/drive/file-entries?folderId=0', { token: user.token });
    expect(a.status).toBe(200);
    // Sorting frees the check from the listing's order; capitals come before small letters, so
    // Carpeta is first. A folder x here would mean that a refused creation was stored after all.
    expect((a.json.data as EntryJson[]).map((e) => e.name).sort()).toEqual(['Carpeta', 'a.txt']);
    const again = await call(server, 'POST', '/auth/login', {
      body: { email: user.email, password: user.password },
    });
    expect(again.status).toBe(200);
  });

  it('refuses a storage key with a malformed escape as unknown', async () => {
    const res = await fetch(`${server.storageUrl}/o/u1%E0%A4%A?X-Expires=1&X-Signature=00`);
    expect(res.status).toBe(404);
  });

  // The slashes are encoded because fetch resolves plain /../ segments itself before sending, and
  // the server would not see them.
  it.each([
    ['a path escaping the web root', '/..%2f..%2fpackage.json'],
    ['an encoded NUL', '/index.html%00.js'],
  ])('serves only files of the web app for %s', async (_, path) => {
    const res = await fetch(`${server.url}${path}`);
    const text = await res.text();
    // Judges the content, not the status: the quoted word is a usual key of package.json, so
    // finding it means that file was served.
    expect(text).not.toContain('"devDependencies"');
  });
});
