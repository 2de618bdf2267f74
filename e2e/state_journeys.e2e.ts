import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  DEFAULT_DEMO_EMAIL,
  DEFAULT_DEMO_PASSWORD,
  startServer,
  type DriveServer,
} from '../server/app';
import { eventually, row, rowAction, settle, snack } from './actions_support';
import { collectConsoleErrors, launchBrowser } from './harness';
import { BUILT_SITE, mapSite } from './screens_site';

/**
 * The web export on a fresh local drive service with the demo account, whose clock the
 * journey may move (tokens expire after an hour), signed in through the sign-in screen.
 */
interface Run {
  server: DriveServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  errors: string[];
  advance(ms: number): void;
}

const TOKEN_LIFETIME_MS = 3_600_000;

async function signedIn(): Promise<Run> {
  let skew = 0;
  const server = await startServer({
    port: 0,
    webDir: process.env.NIMBORA_WEB_DIR ?? 'dist',
    faults: true,
    demo: true,
    now: () => Date.now() + skew,
    settings: { tokenLifetimeMs: TOKEN_LIFETIME_MS },
  });
  const browser = await launchBrowser();
  // A phone: touch, a small screen at twice the density.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    serviceWorkers: 'block',
  });
  await context.grantPermissions(['local-network-access'], { origin: BUILT_SITE });
  await mapSite(context, server.url);
  const page = await context.newPage();
  const errors = collectConsoleErrors(page).errors;
  await page.goto(BUILT_SITE, { waitUntil: 'load' });
  await signInThere(page);
  await row(page, 'Documentos').waitFor({ timeout: 30_000 });
  await settle(page);
  return { server, browser, context, page, errors, advance: (ms) => (skew += ms) };
}

async function signInThere(page: Page): Promise<void> {
  await page.getByLabel('Correo electrónico').fill(DEFAULT_DEMO_EMAIL);
  await page.getByLabel('Contraseña').fill(DEFAULT_DEMO_PASSWORD);
  await page.getByText('Iniciar sesión', { exact: true }).last().tap();
}

/** Listing requests of the root the service has seen. */
function rootListings(server: DriveServer): number {
  return server.requests.filter(
    (r) =>
      r.server === 'api' && r.path === '/api/v1/drive/file-entries' && r.params['folderId'] === '0',
  ).length;
}

let run: Run;

beforeEach(async () => {
  run = await signedIn();
});

afterEach(async () => {
  await run.browser.close().catch(() => undefined);
  await run.server.close().catch(() => undefined);
});

it('shows its own changes at once and asks the service at each refresh', async () => {
  const { page, server } = run;
  // A rename, then a new folder: each shows with no other action, within seconds.
  await rowAction(page, 'Léame.txt', 'Renombrar');
  await page.getByTestId('text-dialog-field').fill('Primero.txt');
  await page.getByText('Guardar', { exact: true }).tap();
  await row(page, 'Primero.txt').waitFor({ timeout: 5_000 });
  expect(await page.getByText('Léame.txt', { exact: true }).count()).toBe(0);

  await page.getByLabel('Nuevo').tap();
  await page.getByText('Nueva carpeta', { exact: true }).tap();
  await page.getByTestId('text-dialog-field').fill('Proyectos');
  await page.getByText('Guardar', { exact: true }).tap();
  await row(page, 'Proyectos').waitFor({ timeout: 5_000 });

  // Two taps of the refresh button within the eight-second cache: two requests.
  await settle(page);
  const before = rootListings(server);
  await page.getByLabel('Actualizar').tap();
  await eventually(
    async () => rootListings(server),
    (n) => n === before + 1,
  );
  await page.getByLabel('Actualizar').tap();
  expect(
    await eventually(
      async () => rootListings(server),
      (n) => n === before + 2,
    ),
  ).toBe(before + 2);
  expect(run.errors).toEqual([]);
});

it("cancels the download card's transfer and lets the offline save finish", async () => {
  const { page, server } = run;
  await row(page, 'Documentos').tap();
  await row(page, 'Notas.txt').waitFor();
  await settle(page);
  // Every content read waits a while at the storage, so both transfers run together.
  const contentReads = () =>
    server.requests.filter((r) => r.server === 'storage' && r.method === 'GET' && !r.headers.range)
      .length;
  server.faults.arm({ method: 'GET', path: '/o/', times: -1, fault: { delayMs: 4_000 } });

  await rowAction(page, 'Guía de Nimbora.pdf', 'Sin conexión');
  const saveCard = page.getByTestId('transfer-card-offline');
  await saveCard.getByText('Guía de Nimbora.pdf').waitFor();
  await rowAction(page, 'Notas.txt', 'Descargar');
  const downloadCard = page.getByTestId('transfer-card-download');
  await downloadCard.getByText('Notas.txt').waitFor();
  await eventually(
    async () => contentReads(),
    (n) => n >= 2,
  );

  await downloadCard.getByText('Cancelar').tap();
  await snack(page, 'Descarga cancelada');
  await downloadCard.waitFor({ state: 'detached' });
  // The offline save went on and ends as it should.
  await snack(page, 'Guardado sin conexión');
  await saveCard.waitFor({ state: 'detached' });
  server.faults.clear();
  await page.getByLabel('Abrir menú').tap();
  await page.getByTestId('drawer').getByText('Sin conexión', { exact: true }).tap();
  await row(page, 'Guía de Nimbora.pdf').waitFor();
});

it('leads to the sign-in screen when the service no longer accepts the session', async () => {
  const { page, server } = run;
  // A refusal by the storage is not the session's end.
  server.faults.arm({ method: 'GET', path: '/o/', times: -1, fault: { status: 401 } });
  await row(page, 'Fotos').tap();
  await row(page, 'Paisaje.png').tap();
  await settle(page);
  expect(await page.getByLabel('Abrir menú').count()).toBe(1);
  await page.keyboard.press('Escape');
  server.faults.clear();

  run.advance(TOKEN_LIFETIME_MS + 60_000);
  await page.getByLabel('Actualizar').tap();
  await page
    .getByText('Tu sesión ha caducado. Inicia sesión de nuevo.', { exact: true })
    .waitFor({ timeout: 15_000 });
  expect(await page.getByLabel('Abrir menú').count()).toBe(0);
  // No way back to the home page; a new sign-in clears the notice and goes home.
  await signInThere(page);
  await row(page, 'Documentos').waitFor({ timeout: 30_000 });
  expect(
    await page.getByText('Tu sesión ha caducado. Inicia sesión de nuevo.', { exact: true }).count(),
  ).toBe(0);
});
