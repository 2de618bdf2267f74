// The icon fonts come with the page: asked for by the page's own preloads, before the app's
// script has run, each once, and the icons drawn after signing in use those same files.
import type { Browser } from 'playwright-core';

import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, type DriveServer } from '../server/app';
import { shippedFonts } from '../server/web_preload';
import { launchBrowser, startAppServer } from './harness';
import { BUILT_SITE, mapSite } from './screens_site';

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

it('fetches each icon font once, from the preloads, and the icons draw with them', async () => {
  const fonts = shippedFonts('dist');
  expect(fonts.length).toBe(2);
  const context = await browser.newContext({ serviceWorkers: 'block' });
  await mapSite(context, server.url);
  const page = await context.newPage();
  const asked: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.endsWith('.ttf')) asked.push(path);
  });
  await page.goto(BUILT_SITE + '/');
  await page.getByText('Iniciar sesión').first().waitFor({ state: 'visible', timeout: 30_000 });
  await page.waitForLoadState('networkidle');
  expect(asked.sort()).toEqual(fonts);
  const timings = await page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.name.endsWith('.ttf'))
      .map((e) => e.initiatorType),
  );
  expect(timings).toEqual(['link', 'link']);
  await page.getByLabel('Correo electrónico').fill(DEFAULT_DEMO_EMAIL);
  await page.getByLabel('Contraseña').fill(DEFAULT_DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.getByText('Fotos', { exact: true }).waitFor();
  await page.waitForLoadState('networkidle');
  expect(asked.sort()).toEqual(fonts);
  // The faces the icon sets name are loaded, from the files already fetched.
  // Passed as text: Babel would rewrite an async function with helpers the page lacks.
  const faces = await page.evaluate<string[]>(`(async () => {
    await document.fonts.ready;
    const loaded = [];
    document.fonts.forEach((f) => { if (f.status === 'loaded') loaded.push(f.family.replace(/"/g, '')); });
    return loaded;
  })()`);
  expect(faces).toEqual(expect.arrayContaining(['material-community']));
  await context.close();
});
