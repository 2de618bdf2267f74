// The requests a grid of 1,000 pictures sends while scrolled from top to bottom once, in
// Chromium at a phone's size, against the web export on the local drive service: thumbnail
// requests, distinct thumbnails asked, the tiles that were on screen at some moment of the
// scroll, and any thumbnail asked twice. Target: no thumbnail asked twice, and no more asked
// than the tiles shown plus the few rows of look-ahead on either side.
// Run with: npm run bench -- thumbnails
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import sharp from 'sharp';

import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../server/app';
import { call, upload } from '../server/test_support';
import { launchBrowser, startAppServer } from '../e2e/harness';
import { BUILT_SITE, mapSite } from '../e2e/screens_site';

const PICTURES = 1000;
const FOLDER = 'Mil fotos';
// Three columns, two rows of look-ahead on each side, and the rows under the first screen.
const LOOK_AHEAD = 3 * 2 * 2 + 3 * 6;

async function main(): Promise<void> {
  const build = spawnSync('npm', ['run', 'build:web'], {
    stdio: 'ignore',
    cwd: join(__dirname, '..'),
  });
  if (build.status !== 0) throw new Error('the web export could not be built');
  const server = await startAppServer({ demo: true });
  const browser = await launchBrowser();
  try {
    const login = await call(server, 'POST', '/auth/login', {
      body: { email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD, token_name: 'bench' },
    });
    const token = (login.json.user as { access_token: string }).access_token;
    const made = await call(server, 'POST', '/folders', {
      token,
      body: { name: FOLDER, parentId: 0 },
    });
    const folderId = (made.json.folder as { id: number }).id;
    const small = await sharp({
      create: { width: 320, height: 240, channels: 3, background: { r: 90, g: 140, b: 200 } },
    })
      .jpeg()
      .toBuffer();
    let lastId = 0;
    for (let i = 0; i < PICTURES; i++) {
      const { entry } = await upload(
        server,
        token,
        `IMG_${String(i).padStart(4, '0')}.jpg`,
        small,
        {
          mime: 'image/jpeg',
          parentId: folderId,
        },
      );
      // Newest first: the first one uploaded is the grid's last tile.
      if (i === 0) lastId = entry.id;
    }

    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    await mapSite(context, server.url);
    const page = await context.newPage();
    await page.goto(BUILT_SITE + '/');
    await page.getByLabel('Correo electrónico').fill(DEFAULT_DEMO_EMAIL);
    await page.getByLabel('Contraseña').fill(DEFAULT_DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await page.getByLabel('Actualizar').click();
    await page.getByText(FOLDER, { exact: true }).click();
    await page.getByText('IMG_0999.jpg', { exact: true }).waitFor();
    await page.getByLabel('Vista de cuadrícula').click();
    await page.waitForTimeout(1500);

    const list = await page.getByTestId('entries-list').boundingBox();
    if (!list) throw new Error('no list');
    await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    server.requests.length = 0;
    const shown = new Set<string>();
    const visibleTiles = () =>
      page.evaluate(() => {
        const out: string[] = [];
        const h = window.innerHeight;
        document.querySelectorAll('[data-testid^="entry-tile-"]').forEach((el) => {
          const r = el.getBoundingClientRect();
          if (r.bottom > 0 && r.top < h) out.push(el.getAttribute('data-testid') ?? '');
        });
        return out;
      });
    const scrollTop = () =>
      page.evaluate(() => {
        const el = document.querySelector('[data-testid="entries-list"]');
        return el ? el.scrollTop : -1;
      });
    const t0 = performance.now();
    let stillAt = 0;
    for (let step = 0; step < 4000 && stillAt < 40; step++) {
      for (const id of await visibleTiles()) shown.add(id);
      if (shown.has(`entry-tile-${lastId}`)) break;
      const before = await scrollTop();
      await page.mouse.wheel(0, 400);
      await page.waitForTimeout(150);
      // At the end of what is loaded the list waits for its next page.
      stillAt = (await scrollTop()) === before ? stillAt + 1 : 0;
    }
    await page.waitForTimeout(2000);
    for (const id of await visibleTiles()) shown.add(id);
    const seconds = (performance.now() - t0) / 1000;
    const asked = server.requests.filter(
      (r) => r.server === 'api' && /\/file-entries\/\d+\/thumbnail$/.test(r.path),
    );
    const distinct = new Set(asked.map((r) => r.path));
    const twice = asked.length - distinct.size;
    const pages = server.requests.filter((r) => r.path === '/api/v1/drive/file-entries').length;
    console.log(
      `grid of ${PICTURES} pictures, 3 columns, scrolled top to bottom once in ${seconds.toFixed(1)} s`,
    );
    console.log(`  tiles on screen at some moment      ${shown.size}`);
    console.log(`  thumbnail requests                  ${asked.length}`);
    console.log(`  distinct thumbnails asked           ${distinct.size}`);
    console.log(`  thumbnails asked twice              ${twice}`);
    console.log(`  listing pages fetched meanwhile     ${pages}`);
    const ok = twice === 0 && distinct.size <= shown.size + LOOK_AHEAD;
    console.log(
      `  target (none twice, asked <= shown + ${LOOK_AHEAD} look-ahead): ${ok ? 'met' : 'NOT met'}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
