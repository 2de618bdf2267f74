/*
 * Opens share links in a browser set up as a phone and checks the page the service answers with,
 * for an open link and for one with a password. The server, the browser and one user's token are
 * made once and shared by the tests. A test uploads a file as that user and gets its public
 * address from linkTo, then openOnPhone loads it in a new context that holds no session. Console
 * errors are gathered from before the load and checked last, and each test closes its own context.
 */
import type { Browser, Page } from 'playwright-core';

import type { DriveServer } from '../server/app';
import { call, upload } from '../server/test_support';
import { PHONE } from './actions_support';
import { collectConsoleErrors, launchBrowser, startAppServer } from './harness';
import { screenshot } from './screenshots';

// The public page of a share link, as someone without the app opens it on a phone.
let server: DriveServer;
let browser: Browser;
let token: string;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  token = (await server.createUser()).token;
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The upload comes first because a link is made for an existing entry's id. The body goes to the
 * link request as it is: empty for an open link, or with a password for a protected one.
 */
async function linkTo(name: string, bytes: Uint8Array, body: Record<string, unknown> = {}) {
  const { entry } = await upload(server, token, name, bytes);
  const made = await call(server, 'POST', `/file-entries/${entry.id}/shareable-link`, {
    token,
    body,
  });
  return `${server.url}/drive/s/${(made.json.link as { hash: string }).hash}`;
}

async function openOnPhone(url: string): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ ...PHONE, acceptDownloads: true });
  const page = await context.newPage();
  // Attached before goto, so that errors raised while the page loads are caught too.
  const errors = collectConsoleErrors(page).errors;
  await page.goto(url, { waitUntil: 'load' });
  return { page, errors };
}

it('shows the file with its size and day in the app\'s colours, and "Descargar" saves it', async () => {
  // 2.5 MiB plus one byte is 2,621,441 bytes, which the page must show as 2.50 MB. The pattern
  // repeats every 251 bytes, out of step with power-of-two blocks, so a lost or swapped block
  // would fail the comparison at the end.
  const bytes = new Uint8Array(2.5 * 1024 * 1024 + 1).map((_, i) => i % 251);
  const { page, errors } = await openOnPhone(await linkTo('Presupuesto 2026.pdf', bytes));

  expect(await page.locator('h1').innerText()).toBe('Presupuesto 2026.pdf');
  await page.getByText(/^2\.50 MB · modificado el \d{1,2} \S+ \d{4}$/).waitFor();
  const button = page.getByRole('link', { name: 'Descargar' });
  // Large enough for a thumb, inside the first screen, in the app's primary colour and font.
  const box = await button.boundingBox();
  expect(box).not.toBeNull();
  expect(box!.height).toBeGreaterThanOrEqual(48);
  expect(box!.y + box!.height).toBeLessThanOrEqual(PHONE.viewport.height);
  const look = await button.evaluate((el) => {
    const s = getComputedStyle(el);
    return { background: s.backgroundColor, color: s.color, font: s.fontFamily };
  });
  expect(look).toEqual({
    background: 'rgb(64, 95, 144)',
    color: 'rgb(255, 255, 255)',
    font: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
  });
  await screenshot(page, 'share_page.png');

  // The wait for the download starts together with the tap; started after it, the event could be
  // missed.
  const [download] = await Promise.all([page.waitForEvent('download'), button.tap()]);
  expect(download.suggestedFilename()).toBe('Presupuesto 2026.pdf');
  const saved = await download.createReadStream();
  const chunks: Buffer[] = [];
  for await (const c of saved) chunks.push(c as Buffer);
  expect(Buffer.concat(chunks).equals(Buffer.from(bytes))).toBe(true);
  // The page's policy lets nothing of it be refused.
  expect(errors).toEqual([]);
  await page.context().close();
});

it('asks for the password of a protected link in the same look, and says when it is wrong', async () => {
  const { page, errors } = await openOnPhone(
    await linkTo('Nóminas.zip', new Uint8Array(10), { password: 'clave-del-enlace' }),
  );
  await page.getByText('Este enlace está protegido con contraseña.').waitFor();
  await page.getByLabel('Contraseña').tap();
  await page.getByLabel('Contraseña').fill('otra');
  await page.getByRole('button', { name: 'Abrir' }).tap();
  await page.getByRole('alert').filter({ hasText: 'La contraseña no es correcta.' }).waitFor();
  // fill replaces the wrong password, and the same page must accept the right one without being
  // opened again.
  await page.getByLabel('Contraseña').fill('clave-del-enlace');
  await page.getByRole('button', { name: 'Abrir' }).tap();
  await page.getByText(/^10 B · modificado el /).waitFor();
  await page.getByRole('link', { name: 'Descargar' }).waitFor();
  // The form's answers are refusals (403) by their status; nothing else may be refused.
  expect(errors.filter((e) => !/status of 403 .*\/drive\/s\//.test(e))).toEqual([]);
  await page.context().close();
});
