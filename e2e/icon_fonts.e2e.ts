// The icon fonts come with the page: asked for by the page's own preloads, before the app's
// script has run, each once, and they are the faces the icons draw with.
import type { Browser } from 'playwright-core';

import type { DriveServer } from '../server/app';
import { shippedFonts } from '../server/web_preload';
import { launchBrowser, startAppServer } from './harness';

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

it('fetches each icon font once, from the preloads, and draws the icons with them', async () => {
  const fonts = shippedFonts('dist');
  expect(fonts.length).toBe(2);
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  const asked: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.endsWith('.ttf')) asked.push(path);
  });
  await page.goto(server.url);
  await page.getByText('Iniciar sesión').first().waitFor({ state: 'visible', timeout: 30_000 });
  await page.waitForLoadState('networkidle');
  expect(asked.sort()).toEqual(fonts);
  const timings = await page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.name.endsWith('.ttf'))
      .map((e) => e.initiatorType),
  );
  expect(timings).toEqual(['link', 'link']);
  // The faces the icon sets name are loaded from those files, not waiting for them.
  const faces = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts]
      .filter((f) => f.status === 'loaded')
      .map((f) => f.family.replace(/"/g, ''));
  });
  expect(faces).toEqual(expect.arrayContaining(['material-community']));
  await context.close();
});
