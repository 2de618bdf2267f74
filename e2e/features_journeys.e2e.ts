import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { CreatedUser, DriveServer } from '../server/app';
import { collectConsoleErrors, launchBrowser, startAppServer } from './harness';
import { BUILT_SITE, mapSite } from './screens_site';
import { screenshot } from './screenshots';

// Journeys of what a user of a well-made drive app expects beyond the listed behaviour:
// failures in words, Enter in the fields, empty views, the active search in the app bar,
// and deletes that can be taken back, in the web export over the local drive service.
const PHONE = {
  viewport: { width: 412, height: 860 },
  deviceScaleFactor: 2,
  serviceWorkers: 'block',
} as const;

let server: DriveServer;
let browser: Browser;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openApp(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext(PHONE);
  // The page comes from a routed origin, which Chromium counts as public: its requests to
  // the storage on 127.0.0.1 need the local-network permission a real user would give.
  await context.grantPermissions(['local-network-access'], { origin: BUILT_SITE });
  await mapSite(context, server.url);
  const page = await context.newPage();
  const { errors } = collectConsoleErrors(page);
  await page.goto(BUILT_SITE + '/');
  await page.getByText('Tu nube personal').waitFor();
  return { context, page, errors };
}

/** One API call as the user, straight to the service: the fixture of a journey. */
async function api(user: CreatedUser, path: string, body: unknown): Promise<unknown> {
  const res = await fetch(server.url + '/api/v1' + path, {
    method: 'POST',
    headers: {
      accept: 'application/json',
      'content-type': 'application/json',
      authorization: 'Bearer ' + user.token,
    },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path} answered ${res.status}`);
  return res.json();
}

const title = (page: Page, text: string) => page.getByRole('heading', { name: text, exact: true });
const row = (page: Page, name: string) => page.getByText(name, { exact: true }).first();

async function signIn(page: Page, user: CreatedUser): Promise<void> {
  await page.getByLabel('Correo electrónico').fill(user.email);
  await page.getByLabel('Contraseña').fill(user.password);
  // Enter in the password field signs in, as the button does.
  await page.getByLabel('Contraseña').press('Enter');
  await title(page, 'Mis archivos').waitFor({ timeout: 30_000 });
}

/** Waits for the listing requests under way, so a late listing does not redraw a menu away. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
}

async function rowMenu(page: Page, name: string, item: string): Promise<void> {
  await settle(page);
  const entry = page.getByRole('menuitem', { name: item, exact: true });
  for (let attempt = 0; attempt < 4; attempt++) {
    await page.getByLabel(`Opciones de ${name}`).click();
    try {
      await entry.waitFor({ timeout: 3000 });
      return;
    } catch {
      await page.keyboard.press('Escape');
      await page.waitForTimeout(400);
    }
  }
  throw new Error(`the menu of ${name} never offered ${item}`);
}

async function rowAction(page: Page, name: string, item: string): Promise<void> {
  await rowMenu(page, name, item);
  await page.getByRole('menuitem', { name: item, exact: true }).click();
}

/** Refreshes until `name` shows or goes: the service client keeps a listing eight seconds. */
async function refreshUntil(page: Page, name: string, state: 'visible' | 'detached' = 'visible') {
  const target = row(page, name);
  for (let i = 0; i < 15; i++) {
    try {
      await target.waitFor({ state, timeout: 1500 });
      return;
    } catch {
      await page.getByLabel('Actualizar').click();
    }
  }
  await target.waitFor({ state, timeout: 1500 });
}

async function drawer(page: Page, item: string): Promise<void> {
  await page.getByLabel('Abrir menú').click();
  await page.getByTestId('drawer').getByText(item, { exact: true }).click();
  await settle(page);
}

it('says in words why a sign-in failed, above the unchanged text form', async () => {
  const user = await server.createUser();
  const { context, page, errors } = await openApp();
  await page.getByLabel('Correo electrónico').fill(user.email);
  await page.getByLabel('Contraseña').fill('no es la clave');
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.getByText('Correo o contraseña incorrectos.').waitFor();
  const text = page.getByTestId('login-error');
  expect(await text.textContent()).toMatch(/^RequestError \[bad response\]: .*status code of 422/);
  // The technical text can be selected and copied.
  expect(await text.evaluate((el) => getComputedStyle(el).userSelect)).not.toBe('none');

  await signIn(page, user);
  // The browser itself logs the refused request; nothing else may complain.
  expect(errors.filter((e) => !/Failed to load resource: .* 422 /.test(e))).toEqual([]);
  await context.close();
});

it('shows empty views, the active search in the app bar, and ends the search', async () => {
  const user = await server.createUser();
  await api(user, '/folders', { name: 'Vacía', parentId: 0 });
  const { context, page, errors } = await openApp();
  await signIn(page, user);

  await row(page, 'Vacía').click();
  await title(page, 'Vacía').waitFor();
  await page.getByText('Esta carpeta está vacía').waitFor();
  await screenshot(page, 'empty_folder.png');

  await drawer(page, 'Destacados');
  await page.getByText('No hay archivos destacados').waitFor();
  await drawer(page, 'Mis archivos');
  await row(page, 'Vacía').waitFor();

  await page.getByLabel('Buscar').click();
  const field = page.getByTestId('text-dialog-field');
  await field.fill('  presupuesto ');
  // Enter confirms the dialog as "Guardar" does.
  await field.press('Enter');
  await page.getByText('No hay resultados para «presupuesto»').waitFor();
  await page.getByTestId('search-chip').getByText('«presupuesto»').waitFor();
  await title(page, 'Mis archivos').waitFor();

  await page.getByLabel('Terminar búsqueda').click();
  await row(page, 'Vacía').waitFor();
  expect(await page.getByTestId('search-chip').count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});

it('undoes a move to the trash, restores from "Papelera" and asks before deleting for good', async () => {
  const user = await server.createUser();
  await api(user, '/folders', { name: 'Facturas', parentId: 0 });
  await api(user, '/folders', { name: 'Recibos', parentId: 0 });
  const { context, page, errors } = await openApp();
  await signIn(page, user);
  await row(page, 'Facturas').waitFor();

  await rowAction(page, 'Facturas', 'Eliminar');
  await page.getByText('Movido a la papelera: Facturas').waitFor();
  await page.getByRole('button', { name: 'Deshacer' }).click();
  await page.getByText('Restaurado', { exact: true }).waitFor();
  await refreshUntil(page, 'Facturas');

  await rowAction(page, 'Recibos', 'Eliminar');
  await refreshUntil(page, 'Recibos', 'detached');
  await drawer(page, 'Papelera');
  await refreshUntil(page, 'Recibos');
  // The picture shows the menu alone: the earlier snack bar gone, the menu opened in full.
  // Snack bars take turns: this one may still wait behind "Restaurado".
  const moved = page.getByText('Movido a la papelera: Recibos');
  await moved.waitFor({ timeout: 15_000 });
  await moved.waitFor({ state: 'hidden', timeout: 15_000 });
  await rowMenu(page, 'Recibos', 'Restaurar');
  await page.waitForTimeout(600);
  await screenshot(page, 'trash_restore.png');
  await page.getByRole('menuitem', { name: 'Restaurar', exact: true }).click();
  await page.getByText('Restaurado', { exact: true }).waitFor();
  await refreshUntil(page, 'Recibos', 'detached');
  await page.getByText('La papelera está vacía').waitFor();

  await drawer(page, 'Mis archivos');
  await refreshUntil(page, 'Recibos');
  await rowAction(page, 'Recibos', 'Eliminar');
  await drawer(page, 'Papelera');
  await refreshUntil(page, 'Recibos');
  const before = server.requests.length;
  await rowAction(page, 'Recibos', 'Eliminar definitivamente');
  await page.getByText('«Recibos» se eliminará para siempre', { exact: false }).waitFor();
  await page.getByRole('button', { name: 'Cancelar', exact: true }).click();
  await row(page, 'Recibos').waitFor();
  await rowAction(page, 'Recibos', 'Eliminar definitivamente');
  await page.getByRole('button', { name: 'Eliminar', exact: true }).click();
  await refreshUntil(page, 'Recibos', 'detached');

  const sent = server.requests
    .slice(before)
    .filter((r) => r.method === 'POST' && r.path.endsWith('/file-entries/delete'));
  // The cancelled question sent nothing; the confirmed one deleted for good once.
  expect(sent.map((r) => JSON.parse(r.body ?? '{}'))).toEqual([
    { entryIds: [expect.any(Number)], deleteForever: true },
  ]);
  const restores = server.requests.filter(
    (r) => r.method === 'POST' && r.path.endsWith('/file-entries/restore'),
  );
  expect(restores).toHaveLength(2);
  expect(errors).toEqual([]);
  await context.close();
});

it('scrolls a folder of 450 entries to its last one, a page at a time', async () => {
  const user = await server.createUser();
  const big = (await api(user, '/folders', { name: 'Archivo histórico', parentId: 0 })) as {
    folder: { id: number };
  };
  // Made oldest first, so the service lists "Caja 000" last.
  for (let start = 0; start < 450; start += 25) {
    await Promise.all(
      Array.from({ length: Math.min(25, 450 - start) }, (_, i) =>
        api(user, '/folders', {
          name: `Caja ${String(start + i).padStart(3, '0')}`,
          parentId: big.folder.id,
        }),
      ),
    );
  }
  const { context, page, errors } = await openApp();
  await signIn(page, user);
  await row(page, 'Archivo histórico').click();
  await title(page, 'Archivo histórico').waitFor();
  await page
    .getByText(/^Caja \d{3}$/)
    .first()
    .waitFor();

  const list = page.getByTestId('entries-list');
  const last = row(page, 'Caja 000');
  // Bounded in turns and time: each turn scrolls to the end of what is listed and lets the
  // page asked for meanwhile arrive; three pages need a few turns.
  const until = Date.now() + 60_000;
  for (let turn = 0; turn < 120 && Date.now() < until && !(await last.isVisible()); turn++) {
    // The mouse wheel over the list, as a user scrolls it.
    const box = await list.boundingBox();
    if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 6000);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(250);
  }
  await last.waitFor();
  await last.scrollIntoViewIfNeeded();
  await page.waitForTimeout(300);
  await screenshot(page, 'long_folder.png');

  const pages = server.requests
    .filter(
      (r) =>
        r.method === 'GET' &&
        r.path === '/api/v1/drive/file-entries' &&
        r.params['folderId'] === String(big.folder.id),
    )
    .map((r) => r.params['page']);
  expect(pages.filter((p) => p !== '1')).toEqual(['2', '3']);
  expect(errors).toEqual([]);
  await context.close();
});

it('cancels an upload from its card: one abort, no completion, "Subida cancelada"', async () => {
  const user = await server.createUser();
  await api(user, '/folders', { name: 'Destino', parentId: 0 });
  const { context, page, errors } = await openApp();
  await signIn(page, user);
  await row(page, 'Destino').waitFor();
  // A slow line keeps the parts on their way while the card is pressed.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 2 * 1024 * 1024,
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByLabel('Nuevo').click();
  await page.getByText('Subir archivos', { exact: true }).click();
  const body = Buffer.alloc(40 * 1024 * 1024, 'nimbora ');
  await (
    await chooser
  ).setFiles({ name: 'copia.bin', mimeType: 'application/octet-stream', buffer: body });

  const card = page.getByTestId('transfer-card-upload');
  await card.getByText('copia.bin').waitFor();
  const storagePuts = () =>
    server.requests.filter((r) => r.server === 'storage' && r.method === 'PUT').length;
  await page.waitForTimeout(500);
  await card.getByRole('button', { name: 'Cancelar' }).click();
  const partsAtCancel = storagePuts();
  await page.getByText('Subida cancelada', { exact: true }).waitFor();
  await card.waitFor({ state: 'detached' });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await page.waitForTimeout(1000);

  const api_ = (suffix: string) =>
    server.requests.filter(
      (r) => r.method === 'POST' && r.path === '/api/v1/s3/multipart/' + suffix,
    );
  expect(api_('abort')).toHaveLength(1);
  expect(api_('complete')).toHaveLength(0);
  // No part started after the cancel (the ones under way when it came may still arrive).
  expect(storagePuts()).toBeLessThanOrEqual(partsAtCancel);
  await refreshUntil(page, 'copia.bin', 'detached');
  expect(errors.filter((e) => !/Failed to load resource|net::ERR_/.test(e))).toEqual([]);
  await context.close();
});
