/*
 * Runs the session service against a real local drive server, with credentials and preferences
 * kept in files under a temporary directory. Each app start is a new client and a new service over
 * the stores of a named device, so whatever a second start knows must have come from disk. The
 * cases follow a session through registration, sign-out, sign-in and restore, then a refused
 * password, and last the move of a session out of the preferences file. The server and its
 * accounts are shared by all the cases, which therefore use different e-mails and device names.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type DriveServer } from '../../server/app';
import { ApiClient, RequestError } from '../core/api_client';
import { createNodeCredentials } from '../platform/credentials.node';
import { createShippingHttpTransport } from '../../test/shipping_http';
import { createNodePreferences } from '../platform/preferences.node';
import { AuthService } from './auth_service';

/** The session against the local drive service, with the Node stores on real files. */
let server: DriveServer;
let dir: string;
/**
 * Every client made by a start is kept here, so that its connections can be closed at the end.
 */
const clients: ApiClient[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the clients read the resulting address from the
  // server.
  server = await startServer({ port: 0 });
  dir = mkdtempSync(join(tmpdir(), 'nimbora-auth-'));
});

afterAll(async () => {
  // The clients close before the server, so no connection of theirs is still open when it shuts
  // down.
  await Promise.all(clients.map((c) => c.http.close(true)));
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  server.requests.length = 0;
});

/** A fresh app start over the stores kept in `device`. */
function start(device: string): AuthService {
  const api = new ApiClient({ siteUrl: server.url, http: createShippingHttpTransport });
  clients.push(api);
  return new AuthService(api, {
    credentials: createNodeCredentials(join(dir, device, 'credentials')),
    preferences: createNodePreferences(join(dir, device, 'preferences.json')),
  });
}

const listRoot = (auth: AuthService) => auth.api.get('/drive/file-entries', { folderId: 0 });

it('registers, signs out, signs in again and restores the session at the next start', async () => {
  const auth = start('phone-a');
  await auth.register({
    first_name: 'Ana',
    last_name: 'Pérez',
    email: 'ana@example.com',
    password: 'secreta-1',
  });
  expect(auth.user?.displayName).toBe('Ana Pérez');
  expect(auth.api.token).toEqual(expect.any(String));
  await listRoot(auth);
  expect(server.requests.at(-1)?.headers['authorization']).toBe(`Bearer ${auth.api.token}`);

  await auth.logout();
  // The rejection is turned into a value so its status can be read. If the listing succeeded, the
  // status would not be 401 and the check below would fail.
  const refused = await listRoot(auth).catch((e: unknown) => e);
  expect((refused as RequestError).response?.status).toBe(401);

  const user = await auth.login('ana@example.com', 'secreta-1');
  expect([user.email, user.id]).toEqual(['ana@example.com', expect.any(Number)]);

  // The same device name opens the same files, while the client and the service are new and hold
  // no session until the restore.
  const next = start('phone-a');
  await next.restore();
  expect(next.user).toEqual(user);
  expect(next.api.token).toBe(user.accessToken);
  await expect(listRoot(next)).resolves.toMatchObject({ status: 200 });
});

it('keeps nothing when the password is wrong', async () => {
  await server.createUser({ email: 'bea@example.com', password: 'correcta' });
  const auth = start('phone-b');
  const failure = await auth.login('bea@example.com', 'otra').catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(RequestError);
  expect((failure as RequestError).kind).toBe('bad response');
  expect(auth.user).toBeNull();
  // A second start shows that the refused sign-in left nothing on disk either, not just nothing in
  // memory.
  const next = start('phone-b');
  await next.restore();
  expect([next.user, next.api.token]).toEqual([null, null]);
});

it('moves a session of an earlier installation out of the preferences file', async () => {
  const created = await server.createUser({ email: 'cris@example.com', password: 'x1' });
  const prefsFile = join(dir, 'phone-c', 'preferences.json');
  const old = createNodePreferences(prefsFile);
  await old.setString('nimbora_token', created.token);
  // This user text carries no token of its own; the token lies under its separate key, and the
  // restore has to bring the two together.
  await old.setString(
    'nimbora_user',
    '{"id":' + created.id + ',"display_name":"Cris","email":"cris@example.com"}',
  );

  const auth = start('phone-c');
  await auth.restore();
  expect([auth.user?.displayName, auth.api.token]).toEqual(['Cris', created.token]);
  await expect(listRoot(auth)).resolves.toMatchObject({ status: 200 });

  // The raw file is read, not the store, to show that the token has left the disk there.
  expect(readFileSync(prefsFile, 'utf8')).not.toContain(created.token);
  // With the preferences file emptied of the token, this start can only find it in the credential
  // store.
  const next = start('phone-c');
  await next.restore();
  expect(next.api.token).toBe(created.token);
});
