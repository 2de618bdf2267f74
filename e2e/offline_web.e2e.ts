// The web app without the network: its service worker keeps the page and its files, so a
// reload with the service stopped, or the browser offline, still opens the app signed in.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, type DriveServer } from '../server/app';
import { call } from '../server/test_support';
import { writeServiceWorker } from '../server/web_offline';
import {
  demoToken,
  drawer,
  eventually,
  openFolder,
  PHONE,
  row,
  rowAction,
  snack,
  tab,
} from './actions_support';
import {
  collectConsoleErrors,
  launchBrowserThroughProxy,
  startAppServer,
  startSiteProxy,
} from './harness';
import { BUILT_SITE } from './screens_site';

interface Site {
  webDir: string;
  server: DriveServer;
  proxy: { close(): Promise<void>; reachable(on: boolean): void };
  browser: Browser;
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** A copy of the export of its own (the journeys below rewrite it), served with the demo account. */
async function openSite(): Promise<Site> {
  const webDir = await mkdtemp(join(tmpdir(), 'nimbora-web-'));
  await cp(process.env.NIMBORA_WEB_DIR ?? 'dist', webDir, { recursive: true });
  const server = await startAppServer({ demo: true, webDir });
  // Through a proxy rather than page routing: the browser's own update checks of the
  // worker must reach the service as well.
  const proxy = await startSiteProxy(BUILT_SITE, server.url);
  const browser = await launchBrowserThroughProxy(proxy.url);
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
  const page = await context.newPage();
  const errors = collectConsoleErrors(page).errors;
  await page.goto(BUILT_SITE, { waitUntil: 'load' });
  return { webDir, server, proxy, browser, context, page, errors };
}

async function closeSite(site: Site | undefined): Promise<void> {
  if (!site) return;
  await site.browser.close().catch(() => undefined);
  await site.server.close().catch(() => undefined);
  await site.proxy.close().catch(() => undefined);
  await rm(site.webDir, { recursive: true, force: true });
}

async function signIn(page: Page, firstRow = 'Documentos'): Promise<void> {
  await page.getByLabel('Correo electrónico').fill(DEFAULT_DEMO_EMAIL);
  await page.getByLabel('Contraseña').fill(DEFAULT_DEMO_PASSWORD);
  await page.getByText('Iniciar sesión', { exact: true }).last().tap();
  await page.getByText('Mis archivos').first().waitFor({ timeout: 30_000 });
  await page.getByLabel('Actualizar').tap();
  await row(page, firstRow).waitFor({ timeout: 30_000 });
}

/** Waits until the page's worker has kept the app's files (its install step is over). */
async function workerReady(page: Page): Promise<void> {
  // Passed as text: Babel would rewrite a function with helpers the page lacks.
  await page.evaluate(`navigator.serviceWorker.ready.then(() => true)`);
}

function controlled(page: Page): Promise<boolean> {
  return page.evaluate(`navigator.serviceWorker.controller !== null`);
}

/** The viewer is open and shows the picture from the device's copy, through an object URL. */
async function viewerShowsCopy(page: Page): Promise<void> {
  await page.getByTestId('image-viewer').waitFor();
  expect(
    await eventually(
      () => imageFromBlob(page, 'zoomable-image'),
      (shown) => shown,
      15_000,
    ),
  ).toBe(true);
}

/** Whether the image under the test id shows a picture taken from an object URL. */
async function imageFromBlob(page: Page, testId: string): Promise<boolean> {
  const box = page.getByTestId(testId).first();
  if ((await box.count()) === 0) return false;
  return box.evaluate((el) => {
    const divs = el.querySelectorAll('div');
    for (let i = 0; i < divs.length; i++) {
      if (/url\("?blob:/.test(divs[i]!.style.backgroundImage)) return true;
    }
    return false;
  });
}

describe.each([
  ['the service stopped', async (site: Site) => site.server.close()],
  ['the browser offline', async (site: Site) => site.context.setOffline(true)],
])('a reload with %s', (_name, goOffline) => {
  let site: Site | undefined;
  afterAll(() => closeSite(site));

  it('opens the app signed in, with the last listing and the offline copies', async () => {
    site = await openSite();
    const { page } = site;
    await signIn(page);
    await workerReady(page);
    await tab(page, 'Archivos');
    await openFolder(page, 'Fotos');
    await rowAction(page, 'Paisaje.png', 'Sin conexión');
    await snack(page, 'Guardado sin conexión');

    await goOffline(site);
    await page.reload({ waitUntil: 'load' });
    // The page came from the worker, not from the network.
    expect(await controlled(page)).toBe(true);
    // Where the user left off, from the device: the folder's last listing.
    await row(page, 'Paisaje.png').waitFor({ timeout: 30_000 });
    await drawer(page, 'Sin conexión');
    await row(page, 'Paisaje.png').tap();
    await viewerShowsCopy(page);
  });
});

describe('a new build', () => {
  let site: Site | undefined;
  afterAll(() => closeSite(site));

  it('is announced, and "Recargar" switches the page to it', async () => {
    site = await openSite();
    const { page, webDir } = site;
    await workerReady(page);
    await page.reload({ waitUntil: 'load' });
    expect(await controlled(page)).toBe(true);
    await page.getByLabel('Correo electrónico').waitFor();
    // The running build never announces itself.
    await page.waitForTimeout(1500);
    expect(await page.getByText('Nueva versión disponible').count()).toBe(0);

    // Deploy a build whose page differs, with its worker.
    const index = join(webDir, 'index.html');
    await writeFile(index, (await readFile(index, 'utf8')) + '<!-- build 2 -->\n');
    await writeServiceWorker(webDir);

    // The next visit finds the new worker; the open build keeps running until the user says.
    await page.reload({ waitUntil: 'load' });
    await page.getByText('Nueva versión disponible').waitFor({ timeout: 30_000 });
    expect(await page.content()).not.toContain('build 2');
    await page.getByText('Recargar', { exact: true }).tap();
    await eventually(
      () => page.content().catch(() => ''),
      (html) => html.includes('build 2'),
      30_000,
    );
    await page.getByLabel('Correo electrónico').waitFor();
    expect(await page.getByText('Nueva versión disponible').count()).toBe(0);
  });
});

interface Listed {
  id: number;
  name: string;
  type: string;
}

async function listFolder(server: DriveServer, token: string, folderId: number): Promise<Listed[]> {
  const answer = await call(server, 'GET', `/drive/file-entries?folderId=${String(folderId)}`, {
    token,
  });
  return (answer.json.data as Listed[] | undefined) ?? [];
}

async function idOf(server: DriveServer, token: string, folderId: number, name: string) {
  const found = (await listFolder(server, token, folderId)).find((e) => e.name === name);
  if (!found) throw new Error(`no ${name} in folder ${String(folderId)}`);
  return found.id;
}

async function api(
  server: DriveServer,
  token: string,
  method: string,
  path: string,
  body: unknown,
) {
  const answer = await call(server, method, path, { token, body });
  if (answer.status >= 300) throw new Error(`${method} ${path} answered ${String(answer.status)}`);
  return answer;
}

/** The bytes of the copy `documents/offline/<id>_<name>` in the origin's private files, or null. */
async function privateCopy(page: Page, id: number, name: string): Promise<Buffer | null> {
  const b64: string | null = await page.evaluate(`(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('offline');
      const file = await (await dir.getFileHandle(${JSON.stringify(`${String(id)}_${name}`)})).getFile();
      const bytes = new Uint8Array(await file.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
      return btoa(text);
    } catch {
      return null;
    }
  })()`);
  return b64 === null ? null : Buffer.from(b64, 'base64');
}

describe('a folder kept offline', () => {
  let site: Site | undefined;
  afterAll(() => closeSite(site));

  it('opens two levels down with no network, then follows the drive: changed, new, trashed, cut', async () => {
    site = await openSite();
    const { page, server, proxy } = site;
    const token = await demoToken(server);
    // Viaje/{Documentos/{Guía de Nimbora.pdf, Notas.txt}, Fotos/{Paisaje.png}}
    const viaje = (await api(server, token, 'POST', '/folders', { name: 'Viaje', parentId: 0 }))
      .json.folder as Listed;
    const documentos = await idOf(server, token, 0, 'Documentos');
    const fotos = await idOf(server, token, 0, 'Fotos');
    await api(server, token, 'POST', '/file-entries/move', {
      entryIds: [documentos, fotos],
      destinationId: viaje.id,
    });
    await signIn(page, 'Viaje');
    await workerReady(page);
    await rowAction(page, 'Viaje', 'Sin conexión');
    // The size of the whole tree is said before anything is fetched.
    await page.getByText(/^«Viaje» ocupa \d/).waitFor();
    await page.getByRole('button', { name: 'Guardar', exact: true }).tap();
    await snack(page, 'Guardado sin conexión');

    // No network at all: the reload opens the app from the worker, the copies from the device.
    proxy.reachable(false);
    await page.reload({ waitUntil: 'load' });
    await drawer(page, 'Sin conexión');
    await row(page, 'Viaje').tap();
    await row(page, 'Fotos').tap();
    await row(page, 'Paisaje.png').tap();
    await viewerShowsCopy(page);
    await page.getByLabel('Cerrar imagen').tap();

    // Back online, the drive changes: one file renamed, one added, one trashed.
    proxy.reachable(true);
    const notas = await idOf(server, token, documentos, 'Notas.txt');
    const guia = await idOf(server, token, documentos, 'Guía de Nimbora.pdf');
    await api(server, token, 'PUT', `/file-entries/${String(notas)}`, { name: 'Notas 2.txt' });
    const copied = await api(server, token, 'POST', '/file-entries/duplicate', {
      entryIds: [await idOf(server, token, 0, 'Léame.txt')],
      destinationId: documentos,
    });
    const added = (copied.json.fileEntries as Listed[])[0]!;
    await api(server, token, 'POST', '/file-entries/delete', {
      entryIds: [guia],
      deleteForever: false,
    });
    await page.getByLabel('Actualizar').tap();
    await snack(page, '«Guía de Nimbora.pdf» ya no está en tu unidad');
    const sample = await readFile(join('server', 'samples', 'notas.txt'));
    expect(await privateCopy(page, notas, 'Notas 2.txt')).toEqual(sample);
    expect(await privateCopy(page, added.id, added.name)).toEqual(sample);
    expect(await privateCopy(page, notas, 'Notas.txt')).toBeNull();
    expect(await privateCopy(page, guia, 'Guía de Nimbora.pdf')).toBeNull();
    await page.getByLabel('Carpeta superior').tap();
    await row(page, 'Documentos').tap();
    await row(page, 'Notas 2.txt').waitFor();
    await row(page, added.name).waitFor();
    expect(await row(page, 'Guía de Nimbora.pdf').count()).toBe(0);

    // A download cut short keeps the copy held before, and the folder says it is incomplete.
    const paisaje = await idOf(server, token, fotos, 'Paisaje.png');
    await api(server, token, 'PUT', `/file-entries/${String(paisaje)}`, { name: 'Paisaje 2.png' });
    const before = await privateCopy(page, paisaje, 'Paisaje.png');
    expect(before).not.toBeNull();
    // Cut at the storage, ahead of the browser's own cache (routing turns that cache off).
    await site.context.route(`${server.storageUrl}/o/**`, (route) =>
      route.abort('connectionreset'),
    );
    await page.getByLabel('Carpeta superior').tap();
    await page.getByLabel('Carpeta superior').tap();
    await page.getByLabel('Actualizar').tap();
    await page.getByText('Incompleto', { exact: true }).waitFor({ timeout: 30_000 });
    expect(await privateCopy(page, paisaje, 'Paisaje.png')).toEqual(before);
    expect(await privateCopy(page, paisaje, 'Paisaje 2.png')).toBeNull();
  });
});
