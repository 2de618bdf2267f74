/*
 * Drives a browser against the local service in two steps that share one page. The sign-in screen
 * must open without console errors, then a script inside that page registers an account, creates a
 * folder and lists the root with and without the token. The tests depend on their order: the
 * script fetches relative paths, so it needs the page that the first test opened.
 */
import type { Browser, Page } from 'playwright-core';

import type { DriveServer } from '../server/app';
import { collectConsoleErrors, launchBrowser, startAppServer } from './harness';

interface RoundTrip {
  /**
   * The token is looked up in data.user, then data, then the body itself, as access_token before
   * token; it is null when no string is found.
   */
  register: { status: number; token: string | null };
  folder: { status: number };
  list: { status: number; names: string[] };
  anonymous: { status: number };
}

// Runs inside the page, so it is passed as text: Babel would rewrite a function
// with helpers that the page does not have.
const roundTrip = `(async () => {
  const json = { 'content-type': 'application/json', accept: 'application/json' };
  const reg = await fetch('/api/v1/auth/register', {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ first_name: 'Ana', last_name: 'Prueba', email: 'ana.' + Date.now() + '@example.com', password: 'secreta-123', token_name: 'nimbora-android' }),
  });
  const body = await reg.json();
  const d = body && body.data != null ? body.data : body;
  const u = d && d.user != null ? d.user : d;
  const token = u ? (u.access_token != null ? u.access_token : u.token != null ? u.token : null) : null;
  const auth = { ...json, authorization: 'Bearer ' + token };
  const folder = await fetch('/api/v1/folders', { method: 'POST', headers: auth, body: JSON.stringify({ name: 'Fotos', parentId: 0 }) });
  const list = await fetch('/api/v1/drive/file-entries?folderId=0', { headers: auth });
  const listed = await list.json();
  const anonymous = await fetch('/api/v1/drive/file-entries?folderId=0', { headers: json });
  return {
    register: { status: reg.status, token: typeof token === 'string' ? token : null },
    folder: { status: folder.status },
    list: { status: list.status, names: Array.isArray(listed.data) ? listed.data.map((e) => e.name) : [] },
    anonymous: { status: anonymous.status },
  };
})()`;

let server: DriveServer;
let browser: Browser;
let page: Page;
let errors: string[];

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  page = await browser.newPage();
  errors = collectConsoleErrors(page).errors;
});

afterAll(async () => {
  // If the setup fails partway, the variables it had not reached are still undefined, hence the
  // optional calls.
  await browser?.close();
  await server?.close();
});

it('the web export opens on the sign-in screen with no console error', async () => {
  const response = await page.goto(server.url, { waitUntil: 'load' });
  expect(response?.status()).toBe(200);
  await page.getByText('Iniciar sesión').first().waitFor({ state: 'visible', timeout: 30_000 });
  await page.waitForLoadState('networkidle');
  expect(errors).toEqual([]);
});

it('a register-then-list round trip through the service succeeds from the page origin', async () => {
  const result = await page.evaluate<RoundTrip>(roundTrip);
  expect(result.register.status).toBe(200);
  expect(result.register.token).toEqual(expect.any(String));
  expect(result.folder.status).toBe(200);
  // The exact array also requires that a new account starts with an empty root.
  expect(result.list).toEqual({ status: 200, names: ['Fotos'] });
  expect(result.anonymous.status).toBe(401);
  // Chromium logs the refused anonymous request as a console error, so messages with 401 are
  // expected here and dropped.
  expect(errors.filter((e) => !e.includes('401'))).toEqual([]);
});
