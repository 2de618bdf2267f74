/*
 * Checks that signing out ends the session on the device at once and on the server shortly after,
 * whatever the server answers. The sign-out does not wait for its request, so the cases poll the
 * request log or probe a token directly instead of relying on the returned promise. One server
 * with switchable faults serves all the cases, and a device name selects the store files, so a
 * second start under that name shows what was left behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type DriveServer } from '../../server/app';
import { ApiClient, RequestError } from '../core/api_client';
import { createNodeCredentials } from '../platform/credentials.node';
import { createShippingHttpTransport } from '../../test/shipping_http';
import { createNodePreferences } from '../platform/preferences.node';
import { AuthService } from './auth_service';

/** The sign-out against the local drive service: the token ends there too, without the device waiting. */
let server: DriveServer;
let dir: string;
const clients: ApiClient[] = [];

beforeAll(async () => {
  server = await startServer({ port: 0, faults: true });
  dir = mkdtempSync(join(tmpdir(), 'nimbora-logout-'));
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.http.close(true)));
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

// The server is shared, so a fault left armed could hit the sign-out of the next case.
afterEach(() => server.faults.clear());

function start(device: string): AuthService {
  const api = new ApiClient({ siteUrl: server.url, http: createShippingHttpTransport });
  clients.push(api);
  return new AuthService(api, {
    credentials: createNodeCredentials(join(dir, device, 'credentials')),
    preferences: createNodePreferences(join(dir, device, 'preferences.json')),
  });
}

/** The token's own request of the root listing, outside the app's client. */
async function rootStatus(token: string): Promise<number> {
  const res = await fetch(`${server.url}/api/v1/drive/file-entries?folderId=0`, {
    headers: { authorization: `Bearer ${token}` },
  });
  // Reading the body to its end lets the connection be released, even though only the status
  // matters.
  await res.arrayBuffer();
  return res.status;
}

/**
 * Checks up to 100 times with 20 ms between, so it gives up after about two seconds plus the time
 * the checks take. It throws then, so a condition that is never met fails the case.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('The condition never held.');
}

it('revokes the session token once, with the token the session had', async () => {
  // Creating the user also yields a token, separate from the one the sign-in below obtains; it
  // plays the part of another device.
  const user = await server.createUser();
  const auth = start('a');
  await auth.login(user.email, user.password);
  // Kept aside because the sign-out clears the client's token, and the request must still have
  // carried this one.
  const token = auth.api.token as string;
  server.requests.length = 0;
  await auth.logout();
  expect([auth.user, auth.api.token]).toEqual([null, null]);
  await until(async () => server.requests.some((r) => r.path === '/api/v1/auth/logout'));
  const calls = server.requests.filter((r) => r.path === '/api/v1/auth/logout');
  expect(calls.map((r) => [r.method, r.headers.authorization])).toEqual([
    ['POST', `Bearer ${token}`],
  ]);
  // The request being logged does not mean that the token has already ended, so its status is
  // polled as well.
  await until(async () => (await rootStatus(token)) === 401);
  // The other device's token is untouched.
  expect(await rootStatus(user.token)).toBe(200);
});

it.each([
  // Held far past the test's time limit: a sign-out that waited for it would never end.
  ['the service never answers', { delayMs: 600_000 }],
  ['the service fails', { status: 500 }],
])('signs out at once and locally when %s', async (_, fault) => {
  const user = await server.createUser();
  // The fault's text becomes part of the device name, which gives each row stores of its own and
  // lets the second start reopen them.
  const auth = start(`b-${JSON.stringify(fault)}`);
  await auth.login(user.email, user.password);
  server.faults.arm({ method: 'POST', path: '/api/v1/auth/logout', fault });
  await auth.logout();
  expect([auth.user, auth.api.token]).toEqual([null, null]);
  const next = start(`b-${JSON.stringify(fault)}`);
  await next.restore();
  expect([next.user, next.api.token]).toEqual([null, null]);
  const refused = await next.api
    .get('/drive/file-entries', { folderId: 0 })
    .catch((e: unknown) => e);
  // The new start has no token to send, so the server refuses the listing.
  expect((refused as RequestError).response?.status).toBe(401);
});

it('sends nothing when no session is open', async () => {
  const auth = start('c');
  server.requests.length = 0;
  await auth.logout();
  // A sign-out does not wait for its request, so a short pause gives a stray one time to reach the
  // log before it is checked.
  await new Promise((r) => setTimeout(r, 50));
  expect(server.requests.filter((r) => r.path === '/api/v1/auth/logout')).toEqual([]);
});
