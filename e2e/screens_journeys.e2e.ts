import type { Browser, BrowserContext, Page } from 'playwright-core';

import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, type DriveServer } from '../server/app';
import { collectConsoleErrors, launchBrowser, startAppServer } from './harness';
import { PHONE as TOUCH_PHONE } from './actions_support';
import { screenshot } from './screenshots';
import { BUILT_SITE, mapSite } from './screens_site';

// Journeys of the first half of the screens, in the web export over the local drive
// service: registration, browsing, search, modes, theme, sign-out and a slow restart.
// A phone with touch, at twice the pixels for sharper pictures.
const PHONE = { ...TOUCH_PHONE, viewport: { width: 412, height: 860 }, deviceScaleFactor: 2 };

let server: DriveServer;
let browser: Browser;

beforeAll(async () => {
  server = await startAppServer({ demo: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openApp(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext(PHONE);
  // The page comes from a routed origin, which Chromium counts as public: its requests to the
  // storage on 127.0.0.1 (thumbnails, pictures) need the local-network permission a user gives.
  await context.grantPermissions(['local-network-access'], { origin: BUILT_SITE });
  await mapSite(context, server.url);
  const page = await context.newPage();
  const { errors } = collectConsoleErrors(page);
  await page.goto(BUILT_SITE + '/');
  return { context, page, errors };
}

const title = (page: Page, text: string) => page.getByRole('heading', { name: text, exact: true });

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).tap();
  await title(page, 'Mis archivos').waitFor();
}

async function openDrawerItem(page: Page, label: string): Promise<void> {
  await page.getByLabel('Abrir menú').tap();
  const drawer = page.getByTestId('drawer');
  await drawer.getByText(label, { exact: true }).tap();
}

const row = (page: Page, name: string) => page.getByText(name, { exact: true });

it('registers a new account, signs out and signs back in', async () => {
  const { context, page, errors } = await openApp();
  await page.getByText('Tu nube personal').waitFor();
  await page.getByRole('button', { name: 'Crear cuenta' }).tap();
  await page.getByLabel('Nombres').fill('Lucía');
  await page.getByLabel('Apellidos').fill('Pérez');
  const email = `lucia-${Date.now()}@example.test`;
  // The sign-in page stays in the document below the registration page.
  await page.getByLabel('Correo electrónico').last().fill(`  ${email} `);
  await page.getByLabel('Contraseña').last().fill('una clave larga');
  await page.getByRole('button', { name: 'Crear cuenta' }).tap();
  await title(page, 'Mis archivos').waitFor();

  await page.getByLabel('Abrir menú').tap();
  const drawer = page.getByTestId('drawer');
  await drawer.getByText('Lucía Pérez').waitFor();
  await drawer.getByText(email).waitFor();
  await drawer.getByText('Cerrar sesión').tap();
  await page.getByText('Tu nube personal').waitFor();
  // The home page is gone from the stack: nothing of it is left in the document.
  expect(await page.getByTestId('drawer').count()).toBe(0);

  await signIn(page, email, 'una clave larga');
  expect(errors).toEqual([]);
  await context.close();
});

it('browses, searches, switches modes and the theme; screenshots of the screens', async () => {
  const { context, page, errors } = await openApp();
  await page.getByText('Tu nube personal').waitFor();
  await screenshot(page, 'sign-in.png');
  await signIn(page, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);

  // A sign-in shows what the state holds (nothing yet) until a refresh.
  await page.getByLabel('Actualizar').tap();
  await row(page, 'Documentos').waitFor();
  await row(page, 'Léame.txt').waitFor();
  await screenshot(page, 'home-light.png');

  await row(page, 'Documentos').tap();
  await title(page, 'Documentos').waitFor();
  await row(page, 'Notas.txt').waitFor();
  await row(page, 'Guía de Nimbora.pdf').waitFor();

  // A search keeps the folder's title.
  await page.getByLabel('Buscar').tap();
  await page.getByTestId('text-dialog-field').fill('paisaje');
  await page.getByRole('button', { name: 'Guardar' }).tap();
  await row(page, 'Paisaje.png').waitFor();
  await title(page, 'Documentos').waitFor();
  expect(await row(page, 'Notas.txt').count()).toBe(0);

  // Blanks end the search: the folder is listed again.
  await page.getByLabel('Buscar').tap();
  await page.getByTestId('text-dialog-field').fill('   ');
  await page.getByRole('button', { name: 'Guardar' }).tap();
  await row(page, 'Notas.txt').waitFor();

  await page.getByTestId('tab-recent').tap();
  await title(page, 'Recientes').waitFor();
  await row(page, 'Paisaje.png').waitFor();

  for (const mode of ['Compartido', 'Papelera', 'Destacados']) {
    await openDrawerItem(page, mode);
    await title(page, mode).waitFor();
  }
  await openDrawerItem(page, 'Sin conexión');
  await page.getByText('No hay archivos sin conexión').waitFor();
  await openDrawerItem(page, 'Mis archivos');
  await title(page, 'Mis archivos').waitFor();
  await row(page, 'Documentos').waitFor();

  await page.getByLabel('Abrir menú').tap();
  await page.getByTestId('drawer').getByText('Cerrar sesión').waitFor();
  await page.waitForTimeout(400);
  await screenshot(page, 'drawer.png');
  await page.getByTestId('drawer').getByText('Configuración').tap();
  await page.getByRole('switch', { name: 'Modo oscuro' }).tap();
  // The page background follows the dark scheme once the 200 ms animation is over.
  await page.waitForTimeout(500);
  const background = await title(page, 'Mis archivos').evaluate((el) => {
    let node: Element | null = el;
    while (node) {
      const color = getComputedStyle(node).backgroundColor;
      if (color !== 'rgba(0, 0, 0, 0)') return color;
      node = node.parentElement;
    }
    return '';
  });
  const [r, g, b] = (background.match(/\d+/g) ?? []).map(Number);
  expect((r ?? 255) + (g ?? 255) + (b ?? 255)).toBeLessThan(200);
  await row(page, 'Documentos').waitFor();
  await screenshot(page, 'home-dark.png');

  expect(errors).toEqual([]);
  await context.close();
});

it('restarts into the stored folder with its cached listing before a slow service answers', async () => {
  const { context, page, errors } = await openApp();
  await signIn(page, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  await page.getByLabel('Actualizar').tap();
  await row(page, 'Fotos').tap();
  await title(page, 'Fotos').waitFor();
  await row(page, 'Paisaje.png').waitFor();

  server.faults.arm({
    method: 'GET',
    path: '/api/v1/drive/file-entries',
    fault: { delayMs: 3000 },
  });
  const before = server.requests.length;
  const started = Date.now();
  await page.reload();
  await title(page, 'Fotos').waitFor({ timeout: 2500 });
  await row(page, 'Paisaje.png').waitFor({ timeout: 2500 });
  const shownAfter = Date.now() - started;
  expect(shownAfter).toBeLessThan(2500);
  // The restart did ask for the listing, which the service holds for three seconds:
  // what shows before then can only come from the stored cache.
  const asked = server.requests
    .slice(before)
    .filter((r) => r.path === '/api/v1/drive/file-entries');
  expect(asked.length).toBeGreaterThan(0);
  await page.waitForTimeout(3200);
  await row(page, 'Paisaje.png').waitFor();
  expect(errors).toEqual([]);
  await context.close();
});

it('shows "No se pudo cargar." for a failed listing with nothing cached, and a pull lists again', async () => {
  const { context, page, errors } = await openApp();
  const created = await server.createUser({
    email: `pull-${Date.now()}@example.test`,
    password: 'una clave larga',
  });
  // The listing that the sign-in starts is the one that fails.
  server.faults.arm({ method: 'GET', path: '/api/v1/drive/file-entries', fault: { status: 500 } });
  await signIn(page, created.email, 'una clave larga');
  const failure = page.getByText('No se pudo cargar.');
  await failure.waitFor();
  // Only the failure view shows; the error's own text never does.
  expect(await page.getByText(/RequestError/).count()).toBe(0);

  const box = await page.getByTestId('list-failure').boundingBox();
  if (!box) throw new Error('the failure view has no box');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 60, { steps: 4 });
  await page.mouse.move(x, box.y + 140, { steps: 4 });
  await page.mouse.up();
  await failure.waitFor({ state: 'detached' });
  expect(
    server.requests.filter((r) => r.path === '/api/v1/drive/file-entries').length,
  ).toBeGreaterThanOrEqual(2);
  // The browser itself reports the injected 500; nothing else may go wrong.
  expect(errors.filter((e) => !e.includes('status of 500'))).toEqual([]);
  await context.close();
});

it('shows a listing large enough to be read on a worker, from the exported bundle', async () => {
  const created = await server.createUser();
  const api = async (path: string, body?: object) =>
    fetch(server.url + '/api/v1' + path, {
      method: body ? 'POST' : 'GET',
      headers: { authorization: 'Bearer ' + created.token, 'content-type': 'application/json' },
      body: body ? JSON.stringify(body) : undefined,
    });
  for (let n = 0; n < 160; n++) {
    const made = await api('/folders', { name: `Carpeta de proyecto número ${n}`, parentId: 0 });
    expect(made.status).toBeLessThan(300);
  }
  const listing = await api(
    '/drive/file-entries?orderBy=updatedAt&orderDir=desc&page=1&perPage=200&folderId=0',
  );
  expect((await listing.arrayBuffer()).byteLength).toBeGreaterThanOrEqual(51200);

  const { context, page, errors } = await openApp();
  await signIn(page, created.email, created.password);
  await row(page, 'Carpeta de proyecto número 159').waitFor();
  expect(await page.getByText('No se pudo cargar.').count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});
