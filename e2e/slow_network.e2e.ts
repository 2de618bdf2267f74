// The app on a slow link (1.5 s of latency, 40 KB/s, Chromium's own network emulation) at a
// phone's size with touch: icons on the first paint, cancels that end at once, opens that
// show they are under way, and a cached list that says it is one and asks again by itself.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, type DriveServer } from '../server/app';
import { upload } from '../server/test_support';
import { demoToken, PHONE, row, rowAction, settle, snack } from './actions_support';
import {
  collectConsoleErrors,
  launchBrowserThroughProxy,
  startAppServer,
  startSiteProxy,
} from './harness';
import { BUILT_SITE } from './screens_site';

const SLOW = {
  offline: false,
  latency: 1500,
  downloadThroughput: 40 * 1024,
  uploadThroughput: 40 * 1024,
};
const FAST = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

const BIG = 'Grande.bin';
const PICTURE = 'Foto lenta.png';
const DOCUMENT = 'Informe lento.pdf';
const BROKEN = 'Rota.png';

let server: DriveServer;
let proxy: Awaited<ReturnType<typeof startSiteProxy>>;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
let errors: string[];

beforeAll(async () => {
  server = await startAppServer({ demo: true, webDir: process.env.NIMBORA_WEB_DIR ?? 'dist' });
  const token = await demoToken(server);
  await upload(
    server,
    token,
    BIG,
    new Uint8Array(1536 * 1024).map((_, i) => (i * 7) % 256),
  );
  await upload(
    server,
    token,
    PICTURE,
    readFileSync(join(__dirname, '..', 'server', 'samples', 'paisaje.png')),
    { mime: 'image/png' },
  );
  await upload(
    server,
    token,
    DOCUMENT,
    readFileSync(join(__dirname, '..', 'server', 'samples', 'guia.pdf')),
    { mime: 'application/pdf' },
  );
  // Named and typed as a picture, but not one.
  await upload(server, token, BROKEN, new TextEncoder().encode('esto no es un PNG'), {
    mime: 'image/png',
  });
  // Through a proxy, not page routing: routed answers would skip the network emulation.
  proxy = await startSiteProxy(BUILT_SITE, server.url);
  browser = await launchBrowserThroughProxy(proxy.url);
  context = await browser.newContext({ ...PHONE });
  await context.grantPermissions(['local-network-access'], { origin: BUILT_SITE });
  page = await context.newPage();
  errors = collectConsoleErrors(page).errors;
  cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await page.goto(BUILT_SITE, { waitUntil: 'load' });
  await page.getByLabel('Correo electrónico').fill(DEFAULT_DEMO_EMAIL);
  await page.getByLabel('Contraseña').fill(DEFAULT_DEMO_PASSWORD);
  await page.getByText('Iniciar sesión', { exact: true }).last().tap();
  await page.getByText('Mis archivos').first().waitFor({ timeout: 30_000 });
  await page.getByLabel('Actualizar').tap();
  await row(page, BIG).waitFor({ timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await server?.close().catch(() => undefined);
  await proxy?.close().catch(() => undefined);
});

const slow = () => cdp.send('Network.emulateNetworkConditions', SLOW);
const fast = () => cdp.send('Network.emulateNetworkConditions', FAST);

/**
 * Watches every frame from the page's first script on: an icon glyph laid out on screen while
 * its face has not loaded is drawn as nothing (or a box). Read back with `iconGaps()`.
 */
const WATCH_ICONS = `(() => {
  const families = ['material-community', 'material'];
  const gaps = [];
  window.__iconGaps = gaps;
  window.__iconFrames = 0;
  const look = () => {
    window.__iconFrames++;
    for (const el of document.querySelectorAll('#root div, #root span')) {
      if (el.childElementCount > 0 || !el.textContent) continue;
      const family = getComputedStyle(el).fontFamily.replace(/"/g, '');
      if (!families.includes(family)) continue;
      if (el.offsetWidth === 0 || el.offsetHeight === 0) continue;
      if (!document.fonts.check('24px "' + family + '"', el.textContent)) {
        const named = el.closest('[aria-label]');
        gaps.push(family + ': ' + (named ? named.getAttribute('aria-label') : '?'));
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

async function iconGaps(p: Page): Promise<{ gaps: string[]; frames: number }> {
  return p.evaluate(`({ gaps: [...new Set(window.__iconGaps)], frames: window.__iconFrames })`);
}

/** The names of the buttons of the app bar and of the rows, each with whether its icon draws. */
async function buttonIcons(p: Page): Promise<{ label: string; drawn: boolean }[]> {
  return p.evaluate(`(() => {
    const families = ['material-community', 'material'];
    const out = [];
    const buttons = [
      ...document.querySelectorAll('[data-testid="appbar-header"] [role="button"][aria-label]'),
      ...document.querySelectorAll('[role="button"][aria-label^="Opciones de "]'),
    ];
    for (const b of buttons) {
      const glyph = [...b.querySelectorAll('div, span')].find((el) =>
        families.includes(getComputedStyle(el).fontFamily.replace(/"/g, '')),
      );
      const family = glyph ? getComputedStyle(glyph).fontFamily.replace(/"/g, '') : null;
      out.push({
        label: b.getAttribute('aria-label'),
        drawn:
          !!glyph &&
          glyph.textContent.length > 0 &&
          glyph.offsetWidth > 0 &&
          document.fonts.check('24px "' + family + '"', glyph.textContent),
      });
    }
    return out;
  })()`);
}

it('draws every app-bar and row icon on the first paint, with an empty cache, 1.5 s latency and 40 KB/s', async () => {
  const fresh = await context.newPage();
  const freshErrors = collectConsoleErrors(fresh).errors;
  const session = await context.newCDPSession(fresh);
  await session.send('Network.enable');
  await session.send('Network.clearBrowserCache');
  await session.send('Network.emulateNetworkConditions', SLOW);
  await fresh.addInitScript(WATCH_ICONS);
  // Signed in already: the page goes from the splash straight to the home screen's buttons.
  await fresh.goto(BUILT_SITE, { waitUntil: 'commit', timeout: 90_000 });
  await fresh.getByLabel('Abrir menú').waitFor({ timeout: 90_000 });
  await row(fresh, BIG).waitFor({ timeout: 90_000 });
  await fresh.waitForTimeout(500);

  const { gaps, frames } = await iconGaps(fresh);
  expect(frames).toBeGreaterThan(10);
  expect(gaps).toEqual([]);
  const icons = await buttonIcons(fresh);
  expect(icons.map((i) => i.label)).toEqual(
    expect.arrayContaining(['Abrir menú', 'Actualizar', `Opciones de ${BIG}`]),
  );
  expect(icons.filter((i) => !i.drawn)).toEqual([]);
  expect(freshErrors.filter((e) => /font|timeout/i.test(e))).toEqual([]);
  await fresh.close();
}, 120_000);

it('keeps the splash while the icon fonts are late, so no button shows without its icon', async () => {
  const fresh = await context.newPage();
  const session = await context.newCDPSession(fresh);
  await session.send('Network.enable');
  await session.send('Network.clearBrowserCache');
  await fresh.addInitScript(WATCH_ICONS);
  // The fonts come 3 s after the rest of the page.
  await fresh.route(/\/assets\/.*\.ttf(\?|$)/, async (route) => {
    await new Promise((r) => setTimeout(r, 3000));
    await route.fallback();
  });
  await fresh.goto(BUILT_SITE, { waitUntil: 'commit' });
  await row(fresh, BIG).waitFor({ timeout: 60_000 });
  const { gaps, frames } = await iconGaps(fresh);
  expect(frames).toBeGreaterThan(10);
  expect(gaps).toEqual([]);
  expect((await buttonIcons(fresh)).filter((i) => !i.drawn)).toEqual([]);
  await fresh.close();
}, 120_000);

it('draws the icons after all when the first loads of a font fail, without a reload', async () => {
  const fresh = await context.newPage();
  const session = await context.newCDPSession(fresh);
  await session.send('Network.enable');
  await session.send('Network.clearBrowserCache');
  let refused = 0;
  // The preload and the first load of each face are refused, as a slow link's time-outs do.
  await fresh.route(/\/assets\/.*\.ttf(\?|$)/, async (route) => {
    if (refused < 4) {
      refused++;
      await route.abort('timedout');
    } else await route.fallback();
  });
  await fresh.goto(BUILT_SITE, { waitUntil: 'commit' });
  await fresh.getByLabel('Abrir menú').waitFor({ timeout: 60_000 });
  await row(fresh, BIG).waitFor({ timeout: 60_000 });
  expect(refused).toBeGreaterThanOrEqual(2);
  let icons = await buttonIcons(fresh);
  for (let i = 0; i < 40 && icons.some((x) => !x.drawn); i++) {
    await fresh.waitForTimeout(250);
    icons = await buttonIcons(fresh);
  }
  expect(icons.length).toBeGreaterThan(2);
  expect(icons.filter((i) => !i.drawn)).toEqual([]);
  await fresh.close();
}, 120_000);

it.each([
  ['Descargar', 'download', 'Descarga cancelada'],
  ['Sin conexión', 'offline', 'Descarga cancelada'],
] as const)(
  '"Cancelar" on a slow «%s» changes the card at once and the card goes',
  async (item, kind, notice) => {
    await fast();
    await settle(page);
    await slow();
    await rowAction(page, BIG, item);
    const card = page.getByTestId(`transfer-card-${kind}`);
    // Some bytes in: the body is on its way over the slow link.
    await card.getByText(/^[1-9]\d* KB \/ 1\.5 MB$/).waitFor({ timeout: 60_000 });
    const tapped = Date.now();
    await card.getByText('Cancelar').tap();
    await card.waitFor({ state: 'detached', timeout: 5_000 });
    const goneMs = Date.now() - tapped;
    await snack(page, notice);
    // Reported, not asserted: timing figures belong to the benchmarks.
    console.log(`${kind} card gone ${goneMs} ms after the tap`);
    await fast();
  },
  120_000,
);

it('opens a picture in a viewer that spins at the tap, and a document under a card', async () => {
  await fast();
  await settle(page);
  await slow();
  await row(page, PICTURE).tap();
  // At once: the viewer under the name, spinning while the address and the bytes come.
  await page.getByTestId('image-viewer').waitFor({ timeout: 2_000 });
  await page.getByLabel('Cargando imagen').waitFor({ timeout: 2_000 });
  await page.getByTestId('zoomable-image').waitFor({ timeout: 60_000 });
  await page.getByLabel('Cargando imagen').waitFor({ state: 'detached', timeout: 60_000 });
  await page.getByLabel('Cerrar imagen').tap();
  await page.getByTestId('image-viewer').waitFor({ state: 'detached' });

  await row(page, DOCUMENT).tap();
  const card = page.getByTestId('transfer-card-opening');
  await card.getByText(`Abriendo «${DOCUMENT}»`).waitFor({ timeout: 2_000 });
  await card.getByText('Cancelar').tap();
  await card.waitFor({ state: 'detached', timeout: 5_000 });
  await snack(page, 'Descarga cancelada');
  await fast();
}, 120_000);

it('says so when an opening fails: a picture that cannot be drawn, a document the storage refuses', async () => {
  await fast();
  await settle(page);
  await row(page, BROKEN).tap();
  await page.getByTestId('image-viewer').getByText('No se pudo mostrar la imagen.').waitFor();
  await page.getByLabel('Cargando imagen').waitFor({ state: 'detached' });
  await page.getByLabel('Cerrar imagen').tap();
  await page.getByTestId('image-viewer').waitFor({ state: 'detached' });

  // The storage answers the document's bytes with a failure.
  server.faults.arm({ method: 'GET', path: '/o/', times: 4, fault: { status: 500 } });
  await row(page, DOCUMENT).tap();
  // The refusal carries no CORS headers, so the page sees a failed fetch; either way it is said.
  await snack(page, /Failed to fetch|El almacenamiento rechazó la transferencia/);
  await page.getByTestId('transfer-card-opening').waitFor({ state: 'detached' });
  server.faults.clear();
  // The console's word on the refused answer is expected here, and only here.
  expect(errors.every((e) => /blocked by CORS policy|status of 500|Failed to load/.test(e))).toBe(
    true,
  );
  errors.length = 0;
}, 120_000);

it('says the list is the cached one when a refresh fails, and lists again by itself when back online', async () => {
  await fast();
  await settle(page);
  await context.setOffline(true);
  await page.getByLabel('Actualizar').tap();
  const notice = page.getByTestId('stale-list-notice');
  await notice
    .getByText('Sin conexión con el servidor. Mostrando la última lista guardada.')
    .waitFor({ timeout: 30_000 });
  await row(page, BIG).waitFor();
  const asked = () =>
    server.requests.filter((r) => r.method === 'GET' && r.path === '/api/v1/drive/file-entries')
      .length;
  const before = asked();
  // The connection returns: nothing is tapped.
  await context.setOffline(false);
  await notice.waitFor({ state: 'detached', timeout: 30_000 });
  expect(asked()).toBeGreaterThan(before);
  await row(page, BIG).waitFor();
  expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|net::/i.test(e))).toEqual(
    [],
  );
}, 120_000);
