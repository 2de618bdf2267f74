/*
 * Checks accounts and access over HTTP against one running server that the whole file shares.
 * Tokens come either from the register and login answers or from server.createUser, which makes
 * the account without a request, and are then sent through call. Accounts stay in the same
 * database from test to test, so a test that creates one needs an address no other has taken, or
 * must cope with a refusal. One test also opens the database file itself, to see what the answers
 * do not show.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { startServer, type DriveServer } from './app';
import { call } from './test_support';

let server: DriveServer;

beforeAll(async () => {
  server = await startServer({ port: 0 });
});
afterAll(() => server.close());

describe('registration and sign-in', () => {
  it('registers, signs in with a new token, and both tokens authorize', async () => {
    const reg = await call(server, 'POST', '/auth/register', {
      body: {
        first_name: 'Lucía',
        last_name: 'Núñez',
        email: 'lucia@example.test',
        password: ' secreto ',
        token_name: 'nimbora-android',
      },
    });
    expect(reg.status).toBe(200);
    const regUser = reg.json.user as Record<string, unknown>;
    expect(regUser).toMatchObject({
      email: 'lucia@example.test',
      first_name: 'Lucía',
      last_name: 'Núñez',
      display_name: 'Lucía Núñez',
      avatar: null,
    });
    expect(typeof regUser.id).toBe('number');
    expect(typeof regUser.available_space).toBe('number');

    // The password is taken as typed: blanks around it belong to it.
    const bad = await call(server, 'POST', '/auth/login', {
      body: { email: 'lucia@example.test', password: 'secreto', token_name: 'x' },
    });
    expect(bad.status).toBe(422);
    // This sign-in passes only if the address is matched whatever its case while the password
    // keeps its blanks.
    const login = await call(server, 'POST', '/auth/login', {
      body: { email: 'LUCIA@example.test', password: ' secreto ', token_name: 'x' },
    });
    expect(login.status).toBe(200);
    const user = login.json.user as Record<string, unknown>;
    expect(user.id).toBe(regUser.id);
    expect(user.access_token).not.toBe(regUser.access_token);

    // The older token is tried after the second sign-in, which shows that signing in again does
    // not revoke it. The 43 characters are what 32 bytes take in unpadded base64url: 256 bits at 6
    // per character, rounded up.
    for (const token of [regUser.access_token, user.access_token] as string[]) {
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const listing = await call(server, 'GET', '/drive/file-entries?folderId=0', { token });
      expect(listing.status).toBe(200);
      expect(listing.json.data).toEqual([]);
    }
  });

  it('refuses a second account for the same address, whatever its case', async () => {
    await server.createUser({ email: 'taken@example.test' });
    // The password has 11 characters, so its length cannot be the cause of the 422.
    const again = await call(server, 'POST', '/auth/register', {
      body: { email: 'Taken@Example.test', password: 'clave-larga', token_name: 't' },
    });
    expect(again.status).toBe(422);
    expect(again.json.message).toBe('The email has already been taken.');
  });

  // The emoji row tells characters from UTF-16 units: its string has a length of 8 but only 7
  // characters, so a check on length alone would let it through.
  it.each([
    ['7 letters', 'secreto', 422],
    ['7 characters of 14 UTF-8 bytes', 'ñandúñá', 422],
    ['7 characters with an emoji of 2 UTF-16 units', 'clave😀x', 422],
    ['8 letters', 'secretos', 200],
    ['8 characters with accents', 'contraseña'.slice(0, 8), 200],
  ])('counts a new password in characters: %s', async (_, password, status) => {
    // Both accepted rows give status 200 and length 8, so without the random part the second would
    // meet the first one's address and be refused as taken.
    const email = `corta${status}${password.length}${Math.random()}@example.test`;
    const reg = await call(server, 'POST', '/auth/register', {
      body: { email, password, token_name: 't' },
    });
    expect(reg.status).toBe(status);
    if (status === 422) {
      expect(reg.json.message).toBe('The password must be at least 8 characters.');
      expect(reg.json.errors).toEqual({
        password: ['The password must be at least 8 characters.'],
      });
      // Nothing was created: the address is still free.
      const login = await call(server, 'POST', '/auth/login', {
        body: { email, password, token_name: 't' },
      });
      expect(login.status).toBe(422);
    }
  });

  it.each([
    ['a wrong password', 'known@example.test', 'wrong'],
    ['an unknown address', 'nobody@example.test', 'whatever'],
  ])('refuses %s with the same message', async (_, email, password) => {
    // This runs once for each row on the same server, so the address can already be taken the
    // second time; the catch lets the test go on.
    await server
      .createUser({ email: 'known@example.test', password: 'right' })
      .catch(() => undefined);
    const a = await call(server, 'POST', '/auth/login', {
      body: { email, password, token_name: 't' },
    });
    expect(a.status).toBe(422);
    // Both rows expect the same text, so the answer does not tell whether an address has an
    // account.
    expect(a.json.message).toBe('The e-mail or password is incorrect.');
    expect(a.json.user).toBeUndefined();
  });

  it('keeps only a salted scrypt hash of passwords and a SHA-256 of tokens', async () => {
    // Two accounts share one password on purpose: their hashes can differ below only if each has
    // its own salt.
    const one = await server.createUser({ password: 'same-password' });
    const two = await server.createUser({ password: 'same-password' });
    const db = new Database(join(server.dataDir, 'nimbora.sqlite'), { readonly: true });
    try {
      const hashes = db
        .prepare('SELECT password_hash AS h FROM users WHERE id IN (?, ?)')
        .all(one.id, two.id) as { h: string }[];
      // Without this count, an empty result would let the loop below pass having checked nothing.
      expect(hashes).toHaveLength(2);
      for (const { h } of hashes) {
        expect(h).toMatch(/^scrypt\$/);
        expect(h).not.toContain('same-password');
      }
      expect(hashes[0]?.h).not.toBe(hashes[1]?.h);
      const tokens = db
        .prepare('SELECT token_hash AS t FROM tokens WHERE user_id = ?')
        .all(one.id) as { t: string }[];
      expect(tokens.map((t) => t.t)).not.toContain(one.token);
      // A SHA-256 digest is 32 bytes, or 64 hex digits; a raw token of 43 characters could not
      // match.
      expect(tokens[0]?.t).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      db.close();
    }
  });
});

describe('bearer tokens', () => {
  it.each([
    ['no authorization header', undefined],
    ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['another scheme', 'Basic ZGVtbzpkZW1v'],
    ['an empty bearer', 'Bearer '],
  ])('answers 401 JSON for %s', async (_, authorization) => {
    // The undefined row sends no header at all, while 'Bearer ' is a non-empty string and so is
    // still passed on.
    const headers: Record<string, string> = authorization ? { authorization } : {};
    // Entry 1 and the download abc need not exist: expecting 401 rather than 404 means the token
    // is checked before anything is looked up.
    for (const [method, path, body] of [
      ['GET', '/drive/file-entries', undefined],
      ['POST', '/folders', { name: 'x', parentId: 0 }],
      ['POST', '/file-entries/delete', { entryIds: [1], deleteForever: true }],
      ['GET', '/file-entries/download/abc', undefined],
      ['POST', '/s3/multipart/create', {}],
    ] as const) {
      const a = await call(server, method, path, { headers, body });
      // Comparing the path along with the status makes a failure name the route that caused it.
      expect([path, a.status]).toEqual([path, 401]);
      expect(a.json.message).toBe('Unauthenticated.');
    }
  });

  it('gives each user only their own drive', async () => {
    const ana = await server.createUser();
    const ben = await server.createUser();
    const made = await call(server, 'POST', '/folders', {
      token: ana.token,
      body: { name: 'Privado', parentId: 0 },
    });
    const id = (made.json.folder as { id: number }).id;
    expect(
      (await call(server, 'GET', '/drive/file-entries?folderId=0', { token: ben.token })).json.data,
    ).toEqual([]);
    // Ben uses the real id of Ana's folder for reading, renaming, deleting, starring, sharing and
    // as a parent. The expected 404, rather than 403, keeps him from learning that the id exists.
    for (const [method, path, body] of [
      ['GET', `/drive/file-entries?folderId=${id}`, undefined],
      ['GET', `/drive/file-entries/${id}/model`, undefined],
      ['PUT', `/file-entries/${id}`, { name: 'robado' }],
      ['POST', '/file-entries/delete', { entryIds: [id], deleteForever: true }],
      ['POST', '/file-entries/star', { entryIds: [id] }],
      ['GET', `/file-entries/${id}/shareable-link`, undefined],
      ['POST', `/file-entries/${id}/shareable-link`, { allowEdit: false }],
      ['POST', '/folders', { name: 'dentro', parentId: id }],
    ] as const) {
      const a = await call(server, method, path, { token: ben.token, body });
      expect([method, path, a.status]).toEqual([method, path, 404]);
    }
    // A 404 alone would not prove that nothing changed. Reading the folder back as Ana shows that
    // it was neither renamed nor deleted, and that it gained no tags.
    const model = await call(server, 'GET', `/drive/file-entries/${id}/model`, {
      token: ana.token,
    });
    expect(model.json.fileEntry).toMatchObject({ name: 'Privado', tags: [] });
  });
});
