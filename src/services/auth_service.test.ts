/*
 * Checks the session service on its own, with a server that replies as each case scripts it and
 * with stores held in memory. Sign-in and registration take the user out of several answer shapes,
 * set it in memory and write it to the credential store; restoring reads it back, and signing out
 * removes it. The stores record their calls and can be told to fail, so the cases can check the
 * order of writes and what is left after a failure. Setup gives every case new stores, and a case
 * that needs stored data calls it again before acting.
 */
import { ApiClient, AppError, errorText, RequestError } from '../core/api_client';
import { parseJson } from '../json/json';
import { FormatError } from '../models/json_read';
import { createShippingHttpTransport } from '../../test/shipping_http';
import { MemoryCredentials, MemoryPreferences } from '../../test/memory_ports';
import { ScriptedServer, type ScriptedReply } from '../../test/scripted_server';
import { AuthService } from './auth_service';

const server = new ScriptedServer();
let api: ApiClient;
let credentials: MemoryCredentials;
let preferences: MemoryPreferences;
let auth: AuthService;

beforeAll(async () => {
  await server.start();
});

afterAll(async () => {
  await server.close();
});

/**
 * The first argument fills the credential store, the second the preferences, where an earlier
 * installation kept its session. Calling it again replaces the client, stores and service
 * together, so a case must do so before it touches any of them.
 */
function setUp(stored: Record<string, string> = {}, legacy: Record<string, string | number> = {}) {
  server.requests.length = 0;
  api = new ApiClient({ siteUrl: server.url, http: createShippingHttpTransport });
  credentials = new MemoryCredentials(stored);
  preferences = new MemoryPreferences(legacy);
  auth = new AuthService(api, { credentials, preferences });
}

beforeEach(() => setUp());

afterEach(async () => {
  await api.http.close(true);
});

const USER = '{"id":1,"display_name":"Ana","email":"ana@example.com","access_token":"tok"}';
/**
 * The text the service writes for the user above: the fields stand in a fixed order, and those the
 * server did not send are written as null.
 */
const STORED_USER =
  '{"id":1,"display_name":"Ana","email":"ana@example.com","avatar":null,"access_token":"tok","available_space":null}';

describe('login', () => {
  it('posts the e-mail, the password and the token name, in this order', async () => {
    server.script = () => ({ body: USER });
    // The spaces around the password and the accented letter must arrive unchanged, so nothing is
    // trimmed.
    await auth.login('ana@example.com', ' clave ñ ');
    const [req] = server.requests;
    expect([req?.method, req?.path, req?.body]).toEqual([
      'POST',
      '/api/v1/auth/login',
      '{"email":"ana@example.com","password":" clave ñ ","token_name":"nimbora-android"}',
    ]);
  });

  // The user may sit in "data.user", "user", "data" or the answer itself. A null on the way counts
  // as absent: with "data" null the outer "user" is taken, and with "user" null inside "data" it
  // is "data" that serves as the user.
  it.each([
    ['"user" inside "data"', `{"data":{"user":${USER}}}`],
    ['"user" without "data"', `{"user":${USER}}`],
    ['"data" itself', `{"data":${USER}}`],
    ['the whole answer', USER],
    ['"data" null', `{"data":null,"user":${USER}}`],
    [
      '"user" null',
      `{"data":{"user":null,"id":1,"display_name":"Ana","email":"ana@example.com","access_token":"tok"}}`,
    ],
  ])('signs in from %s and stores the session', async (_label, body) => {
    server.script = () => ({ body });
    const user = await auth.login('ana@example.com', 'x');
    expect(user.accessToken).toBe('tok');
    expect(auth.user).toBe(user);
    expect(api.token).toBe('tok');
    expect(credentials.values.get('nimbora_user')).toBe(STORED_USER);
    expect(credentials.values.get('nimbora_token')).toBe('tok');
    // The user is written before the token, and nothing is read or removed on the way.
    expect(credentials.calls).toEqual(['write nimbora_user', 'write nimbora_token']);
  });

  it('sends the token with the next request', async () => {
    server.script = () => ({ body: USER });
    await auth.login('a', 'b');
    await api.get('/drive/file-entries');
    // Index 0 is the sign-in itself; index 1 is the request that follows it.
    expect(server.requests[1]?.headers['authorization']).toBe('Bearer tok');
  });

  // The token has to be inside the object taken as the user. In the first row that object is
  // {"id":1}, so the token beside it does not count.
  it.each([
    ['a token beside the user, not in it', '{"data":{"access_token":"tok","user":{"id":1}}}'],
    ['no token at all', '{"id":1,"display_name":"Ana"}'],
    ['a null token', '{"id":1,"access_token":null,"token":null}'],
  ])('refuses %s with its own message, changing nothing', async (_label, body) => {
    server.script = () => ({ body });
    const failure = await auth.login('a', 'b').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppError);
    expect(errorText(failure)).toBe('Exception: El servidor no devolvió un token.');
    // The empty call list shows that the answer is checked before the credential store is used at
    // all.
    expect([auth.user, api.token, credentials.calls]).toEqual([null, null, []]);
  });

  // These answers give no object to read a user from. The row with valid JSON under text/plain
  // fails too, because such a body stays a text.
  it.each<[string, ScriptedReply]>([
    ['an empty body', { status: 200, body: '' }],
    ['plain text', { contentType: 'text/plain', body: 'hola' }],
    ['a JSON text under text/plain', { contentType: 'text/plain', body: USER }],
    ['an array', { body: `[${USER}]` }],
    ['a "data" that is a number', { body: '{"data":5}' }],
    ['a "user" that is a text', { body: '{"data":{"user":"ana"}}' }],
  ])('fails with a format error on %s, changing nothing', async (_label, reply) => {
    server.script = () => reply;
    await expect(auth.login('a', 'b')).rejects.toBeInstanceOf(FormatError);
    expect([auth.user, api.token, credentials.calls]).toEqual([null, null, []]);
  });

  it('passes on a refused sign-in unchanged, changing nothing', async () => {
    server.script = () => ({ status: 401, body: '{"message":"Credenciales incorrectas"}' });
    const failure = await auth.login('a', 'b').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestError);
    expect(errorText(failure)).toMatch(
      /^RequestError \[bad response\]: This exception was thrown because the response has a status code of 401/,
    );
    expect([auth.user, api.token, credentials.calls]).toEqual([null, null, []]);
  });

  it('ends with the store failure, the user already signed in memory', async () => {
    server.script = () => ({ body: USER });
    // Only the token's write fails; the user's write before it goes through.
    credentials.fail(['write'], ['nimbora_token']);
    await expect(auth.login('a', 'b')).rejects.toThrow('store write failed for nimbora_token');
    // The failure is passed on, but the session in memory is not rolled back.
    expect([auth.user?.displayName, api.token]).toEqual(['Ana', 'tok']);
  });
});

describe('register', () => {
  it('posts the fields in their order with the token name last', async () => {
    server.script = () => ({ body: USER });
    await auth.register({
      first_name: 'Ana',
      last_name: 'Pérez',
      email: 'ana@example.com',
      password: 'p',
    });
    expect(server.requests[0]?.path).toBe('/api/v1/auth/register');
    expect(server.requests[0]?.body).toBe(
      '{"first_name":"Ana","last_name":"Pérez","email":"ana@example.com","password":"p","token_name":"nimbora-android"}',
    );
  });

  it('replaces a token name given in the fields', async () => {
    server.script = () => ({ body: USER });
    await auth.register({ token_name: 'otro', email: 'e' });
    // Replacing the value of an existing key keeps its place, so here the token name stays first,
    // while a registration without it gets it last.
    expect(server.requests[0]?.body).toBe('{"token_name":"nimbora-android","email":"e"}');
  });

  it('stores user and token from a wrapped answer', async () => {
    server.script = () => ({ body: `{"data":{"user":${USER}}}` });
    await auth.register({ email: 'ana@example.com' });
    expect([auth.user?.id, api.token]).toEqual([1, 'tok']);
    expect(credentials.values.get('nimbora_user')).toBe(STORED_USER);
    expect(credentials.values.get('nimbora_token')).toBe('tok');
  });

  // Registration accepts a user without a token, which a sign-in refuses. The client's old token
  // is dropped so that the new user does not act with it, but the stored one is neither
  // overwritten nor removed.
  it('signs in without a token, sends no authorization and leaves the stored token alone', async () => {
    setUp({ nimbora_token: 'old' });
    api.setToken('old');
    // The case makes two requests, so the reply is chosen by path: the user for the registration,
    // an empty object for the request after it.
    server.script = (req) => ({
      body: req.path === '/api/v1/auth/register' ? '{"user":{"id":3,"name":"Bea"}}' : '{}',
    });
    await auth.register({ email: 'bea@example.com' });
    expect([auth.user?.displayName, api.token]).toEqual(['Bea', null]);
    expect(credentials.values.get('nimbora_token')).toBe('old');
    expect(credentials.calls).toEqual(['write nimbora_user']);
    await api.get('/x');
    expect(server.requests[1]?.headers['authorization']).toBeUndefined();
  });

  it('changes nothing when the service refuses', async () => {
    server.script = () => ({ status: 422, body: '{"message":"El correo ya existe"}' });
    await expect(auth.register({ email: 'e' })).rejects.toBeInstanceOf(RequestError);
    expect([auth.user, credentials.calls]).toEqual([null, []]);
  });
});

describe('restore', () => {
  // The user and the token are restored independently, so either may be missing. In the third row
  // the user has a null token and "solo" comes from the token's own key.
  it.each<[string, Record<string, string>, number | null, string | null]>([
    ['nothing stored', {}, null, null],
    ['a user with its token', { nimbora_user: STORED_USER, nimbora_token: 'tok' }, 1, 'tok'],
    [
      'a user without a token, and a token text',
      { nimbora_user: '{"id":2,"access_token":null}', nimbora_token: 'solo' },
      2,
      'solo',
    ],
    ['a user without any token', { nimbora_user: '{"id":2}' }, 2, null],
    ['a token only', { nimbora_token: 'solo' }, null, 'solo'],
    ['an empty user text and a token', { nimbora_user: '', nimbora_token: 'solo' }, null, 'solo'],
    ['an empty token only', { nimbora_token: '' }, null, null],
  ])('%s', async (_label, stored, userId, token) => {
    setUp(stored);
    await auth.restore();
    expect([auth.user?.id ?? null, api.token]).toEqual([userId, token]);
    // Restoring from the credential store only reads; a write or a removal would show up here.
    expect(credentials.calls.filter((c) => !c.startsWith('read'))).toEqual([]);
  });

  // A user text that does not hold an object condemns the whole session: both keys go, though the
  // token by itself could have been restored.
  it.each([
    ['not JSON', '{"id":1'],
    ['a JSON array', '[1]'],
    ['a JSON text', '"ana"'],
    ['JSON null', 'null'],
  ])('discards a stored user that is %s, even with a token stored', async (_label, userText) => {
    setUp({ nimbora_user: userText, nimbora_token: 'tok' });
    await expect(auth.restore()).resolves.toBeUndefined();
    expect([auth.user, api.token]).toEqual([null, null]);
    expect([...credentials.values.keys()]).toEqual([]);
  });

  it('moves the session of an earlier installation into the credential store', async () => {
    setUp({}, { nimbora_user: STORED_USER, nimbora_token: 'tok', nimbora_folder_id: 12 });
    // Bound to its object, because the replacement below calls it as a plain function.
    const removeOld = preferences.remove.bind(preferences);
    const alreadyMoved: [string, boolean][] = [];
    // Each removal first notes whether the credential store already has that key. Removing before
    // writing would lose the session if the move stopped in between.
    preferences.remove = async (key) => {
      alreadyMoved.push([key, credentials.values.has(key)]);
      return removeOld(key);
    };
    await auth.restore();
    // Each key reaches the new store before it leaves the old one.
    expect(alreadyMoved).toEqual([
      ['nimbora_user', true],
      ['nimbora_token', true],
    ]);
    expect([auth.user?.displayName, api.token]).toEqual(['Ana', 'tok']);
    expect(Object.fromEntries(credentials.values)).toEqual({
      nimbora_user: STORED_USER,
      nimbora_token: 'tok',
    });
    // Only the session's keys move; the folder id stays where it was.
    expect(Object.fromEntries(preferences.values)).toEqual({ nimbora_folder_id: 12 });
  });

  it('moves a lone token of an earlier installation', async () => {
    setUp({}, { nimbora_token: 'tok' });
    await auth.restore();
    expect([auth.user, api.token]).toEqual([null, 'tok']);
    expect(Object.fromEntries(credentials.values)).toEqual({ nimbora_token: 'tok' });
    expect(preferences.values.size).toBe(0);
  });

  it('ignores the old store when the credential store holds either key', async () => {
    setUp({ nimbora_token: 'new' }, { nimbora_user: STORED_USER, nimbora_token: 'old' });
    await auth.restore();
    expect([auth.user, api.token]).toEqual([null, 'new']);
    expect(preferences.values.size).toBe(2);
    // One key in the credential store is enough: the old store is not even read, so an old user is
    // never paired with a new token.
    expect(preferences.calls).toEqual([]);
  });

  it('ignores an old key of the wrong kind', async () => {
    // The value is a number where a text is expected, so it is treated as if nothing were stored.
    setUp({}, { nimbora_user: 7 });
    await auth.restore();
    expect([auth.user, api.token, credentials.values.size]).toEqual([null, null, 0]);
  });

  it('ends signed out, without throwing, when the credential store cannot be read', async () => {
    setUp({ nimbora_user: STORED_USER, nimbora_token: 'tok' });
    credentials.fail(['read']);
    await expect(auth.restore()).resolves.toBeUndefined();
    expect([auth.user, api.token]).toEqual([null, null]);
    // A failed read is not a damaged session: both keys stay, and a later start can still use
    // them.
    expect(credentials.values.size).toBe(2);
  });

  it('signs in from the old store when the move fails, keeping the old keys for the next start', async () => {
    setUp({}, { nimbora_user: STORED_USER, nimbora_token: 'tok' });
    credentials.fail(['write']);
    await expect(auth.restore()).resolves.toBeUndefined();
    // The old keys are readable even though they could not be copied, so the user is signed in and
    // the move can be tried again.
    expect([auth.user?.id, api.token]).toEqual([1, 'tok']);
    expect(preferences.values.size).toBe(2);
  });

  // Discarding the damaged user needs a removal, which fails here; the restore still resolves with
  // no session, so an app start is not stopped by it.
  it('never throws when a damaged session cannot be removed', async () => {
    setUp({ nimbora_user: 'garbage', nimbora_token: 'tok' });
    credentials.fail(['remove']);
    await expect(auth.restore()).resolves.toBeUndefined();
    expect([auth.user, api.token]).toEqual([null, null]);
  });
});

describe('logout', () => {
  it('forgets the user and token, removes both keys, sends nothing and keeps other preferences', async () => {
    setUp(
      { nimbora_user: STORED_USER, nimbora_token: 'tok' },
      { nimbora_offline_entries_v2: '[]' },
    );
    await auth.restore();
    await auth.logout();
    expect([auth.user, api.token]).toEqual([null, null]);
    // Both keys are removed, the user first. The offline entries in the preferences do not belong
    // to the session and stay.
    expect(credentials.calls.filter((c) => c.startsWith('remove'))).toEqual([
      'remove nimbora_user',
      'remove nimbora_token',
    ]);
    expect(credentials.values.size).toBe(0);
    expect(Object.fromEntries(preferences.values)).toEqual({ nimbora_offline_entries_v2: '[]' });
    expect(server.requests).toHaveLength(0);
  });

  it('still removes the token when removing the user fails, then reports the failure', async () => {
    setUp({ nimbora_user: STORED_USER, nimbora_token: 'tok' });
    // Only the first of the two removals fails. The second must still be tried, or the token would
    // remain stored after a sign-out; the failure is reported once both have been attempted.
    credentials.fail(['remove'], ['nimbora_user']);
    await expect(auth.logout()).rejects.toThrow('store remove failed for nimbora_user');
    expect([...credentials.values.keys()]).toEqual(['nimbora_user']);
    expect(auth.user).toBeNull();
  });
});

it('reads back what login stored, in a new service over the same stores', async () => {
  // Uses other forms of the fields: the id is a text, the name is in "first_name" and the token in
  // "token". They are stored as the number 9 and as "display_name", so the restore reads the usual
  // form.
  server.script = () => ({ body: `{"data":{"user":{"id":"9","first_name":"Ana","token":"t9"}}}` });
  await auth.login('a', 'b');
  // It shares the stores but has its own client, so the token found below can only have come from
  // what was stored.
  const again = new AuthService(
    new ApiClient({ siteUrl: server.url, http: createShippingHttpTransport }),
    {
      credentials,
      preferences,
    },
  );
  await again.restore();
  expect(again.user).toEqual(auth.user);
  expect(again.api.token).toBe('t9');
  expect(parseJson(credentials.values.get('nimbora_user')!)).toMatchObject({
    id: 9,
    display_name: 'Ana',
  });
  // The shared cleanup closes only the client made by the setup, so this one is closed here.
  await again.api.http.close(true);
});
