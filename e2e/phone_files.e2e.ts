/*
 * Runs touch cases on one signed-in session and judges them by what the browser really draws: box
 * positions, computed colours and zoom, read by small scripts evaluated in the page. Between cases
 * the page is reloaded, which drops open layers, but what the service stores carries over, so the
 * case that deletes a file also brings it back. A large seeded file makes one download last long
 * enough for its progress to be watched.
 */
import type { Page } from 'playwright-core';

import { upload } from '../server/test_support';
import {
  centerOf,
  drawer,
  eventually,
  Finger,
  openFolder,
  row,
  rowAction,
  signedInSession,
  snack,
  tab,
  type Session,
} from './actions_support';

// Files as a phone user meets them in the browser, by touch: transfer cards, texts and
// downloads handed over, the image viewer and its pinch, the offline list.

const BIG = 'grande.bin';
/**
 * At the throttled 8 MiB a second, 40 MiB take about five seconds, enough for many readings 50 ms
 * apart. The upload in parts of 5 MiB makes 8 parts.
 */
const BIG_BYTES = 40 * 1024 * 1024;

let s: Session;

beforeAll(async () => {
  s = await signedInSession({
    seed: async (server, token) => {
      await upload(server, token, BIG, new Uint8Array(BIG_BYTES).fill(7), {
        mime: 'application/octet-stream',
        partSize: 5 * 1024 * 1024,
      });
    },
  });
  await row(s.page, BIG).waitFor({ timeout: 30_000 });
}, 120_000);

afterAll(async () => s?.close());

afterEach(async () => {
  // Faults go before the reload, or the reload itself could run into one.
  s.server.faults.clear();
  // Whatever a failed case left open goes, so the next one starts on the bare list.
  await s.page.reload({ waitUntil: 'load' });
  await s.page.getByLabel('Abrir menú').waitFor({ timeout: 30_000 });
  await s.page.waitForLoadState('networkidle');
});

/** The percentage a card shows and its bar's fill, read in one go. */
function cardReading(page: Page, kind: string): Promise<{ text: number; fill: number } | null> {
  // Text and bar are read in a single script, because two calls could fall on either side of an
  // update and disagree. Null means no card, no percentage yet or a bar without width. The fill
  // counts only where it overlaps the track: on a track from 0 to 200, a fill from -120 to 80
  // shows 80, which is 40 percent.
  return page.evaluate(`(() => {
    const card = document.querySelector('[data-testid="transfer-card-${kind}"]');
    const bar = document.querySelector('[data-testid="transfer-bar-${kind}"]');
    const fill = document.querySelector('[data-testid="transfer-bar-${kind}-fill"]');
    if (!card || !bar || !fill) return null;
    const m = /(\\d+)%/.exec(card.textContent || '');
    const track = bar.getBoundingClientRect();
    const f = fill.getBoundingClientRect();
    if (!m || track.width === 0) return null;
    const shown = Math.max(0, Math.min(f.right, track.right) - Math.max(f.left, track.left));
    return { text: Number(m[1]), fill: (shown / track.width) * 100 };
  })()`);
}

it('a progress bar follows each step of a throttled download, within two points', async () => {
  const { page, context } = s;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    // Fast enough that steps come many times a second, as on a good connection.
    downloadThroughput: 8 * 1024 * 1024,
    uploadThroughput: -1,
  });
  // The page is shared with the later cases, so the limit is lifted in finally even when an
  // expectation fails.
  try {
    await rowAction(page, BIG, 'Descargar');
    await page.getByTestId('transfer-card-download').waitFor();
    // Keyed by the percentage shown: repeated readings of one step collapse into the latest.
    const seen = new Map<number, number>();
    const end = Date.now() + 30_000;
    while (Date.now() < end) {
      const r = await cardReading(page, 'download');
      if (r === null) {
        // A null reading ends the loop only after a step was seen and the card is gone; before
        // that, the card may simply not show a number yet.
        if (seen.size > 0 && (await page.getByTestId('transfer-card-download').count()) === 0)
          break;
      } else if (r.text > 0 && r.text < 100) {
        seen.set(r.text, r.fill);
      }
      await page.waitForTimeout(50);
    }
    const steps = [...seen.entries()];
    // Without a minimum, an empty map would pass the loop below with nothing checked.
    expect(steps.length).toBeGreaterThanOrEqual(3);
    // Comparing objects puts the percentage into the failure message. A card at 40 with a fill of
    // 41.5 passes; a fill of 43 does not.
    for (const [text, fill] of steps)
      expect({ text, off: Math.abs(fill - text) <= 2 }).toEqual({ text, off: true });
  } finally {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await cdp.detach();
  }
  await snack(page, `Descarga completada: ${BIG}`);
});

it('"Descargar" saves the file under its own name, with no tab', async () => {
  const { page, context } = s;
  let tabs = 0;
  const onPage = () => tabs++;
  context.on('page', onPage);
  await openFolder(page, 'Documentos');
  // Listening starts before the tap and is awaited after it, since a quick download could
  // otherwise begin unheard.
  const download = page.waitForEvent('download');
  await rowAction(page, 'Notas.txt', 'Descargar');
  expect((await download).suggestedFilename()).toBe('Notas.txt');
  await snack(page, 'Descarga completada: Notas.txt');
  // Checked after the completion message, so a tab opened at any point of the download has been
  // counted.
  expect(tabs).toBe(0);
  context.off('page', onPage);
});

it('a text file opens in the reader with its accents intact', async () => {
  const { page } = s;
  // No folder is opened here: Documentos, opened by the case before, must still be the one shown
  // after the reload.
  await row(page, 'Notas.txt').tap();
  const reader = page.getByTestId('text-reader');
  // Text decoded with the wrong character set would garble ó, ü and ñ and never match.
  await reader
    .getByText(/Líneas con acentos: canción, pingüino, año\./)
    .first()
    .waitFor();
  await page.getByLabel('Cerrar lector').tap();
  await reader.waitFor({ state: 'detached' });
});

it('the snack bar lifts the add button instead of covering it', async () => {
  const { page } = s;
  await tab(page, 'Archivos');
  await rowAction(page, 'Léame.txt', 'Eliminar');
  const text = 'Movido a la papelera: Léame.txt';
  await snack(page, text);
  const bar = page.locator('[aria-live="polite"]').filter({ hasText: text }).first();
  // Boxes are measured once, without retrying, so the bar and the button get time to finish
  // moving.
  await page.waitForTimeout(400);
  const fab = await page.getByLabel('Nuevo').boundingBox();
  const shown = await bar.boundingBox();
  if (!fab || !shown) throw new Error('not on screen');
  // The button's lower edge must not pass the bar's upper edge: a top of 600 and a height of 56
  // need a bar at 656 or lower.
  expect(fab.y + fab.height).toBeLessThanOrEqual(shown.y);
  // Back where it was, for the cases after this one.
  await bar.getByText('Deshacer', { exact: true }).tap();
  await row(page, 'Léame.txt').waitFor();
});

it('the offline list lines up every title and names the file in each remove button', async () => {
  const { page } = s;
  await openFolder(page, 'Fotos');
  await rowAction(page, 'Paisaje.png', 'Sin conexión');
  await snack(page, 'Guardado sin conexión');
  // Back to the root, where the Documentos row is; Fotos is still open at this point.
  await tab(page, 'Archivos');
  await openFolder(page, 'Documentos');
  await rowAction(page, 'Notas.txt', 'Sin conexión');
  await page.getByText('Guardado sin conexión', { exact: true }).nth(0).waitFor();
  await drawer(page, 'Sin conexión');
  // A row without a box counts as -1. As the first title must lie above 0, a missing second one is
  // more than 1 away and fails as well.
  const titles = await Promise.all(
    ['Paisaje.png', 'Notas.txt'].map(async (n) => (await row(page, n).boundingBox())?.x ?? -1),
  );
  expect(titles[0]).toBeGreaterThan(0);
  expect(Math.abs(titles[0]! - titles[1]!)).toBeLessThanOrEqual(1);
  // The exact label with the file's name must occur once, so that buttons which look alike can be
  // told apart by a screen reader.
  for (const n of ['Paisaje.png', 'Notas.txt']) {
    expect(
      await page.getByLabel(`Quitar la copia sin conexión de ${n}`, { exact: true }).count(),
    ).toBe(1);
  }
  await page.getByLabel('Quitar la copia sin conexión de Notas.txt', { exact: true }).tap();
  await row(page, 'Notas.txt').waitFor({ state: 'detached' });
  expect(await row(page, 'Paisaje.png').count()).toBe(1);
});

// Pinches last: a page that zoomed would stay zoomed for the cases after them.
/** The zoom of the page itself (1 when unzoomed) and the viewer picture's own scale. */
async function zooms(page: Page): Promise<{ page: number; picture: number }> {
  // The first two numbers of a CSS matrix give the scale as their hypotenuse, which holds under
  // rotation too: matrix(2, 0, 0, 2, 10, 5) gives 2. With no picture or no transform the scale
  // stays 1.
  return page.evaluate(`(() => {
    const img = document.querySelector('[data-testid="zoomable-image"]');
    let picture = 1;
    if (img) {
      const t = getComputedStyle(img).transform;
      const m = /matrix\\(([^,]+),\\s*([^,]+)/.exec(t);
      if (m) picture = Math.hypot(Number(m[1]), Number(m[2]));
    }
    return { page: window.visualViewport ? window.visualViewport.scale : 1, picture };
  })()`);
}

it('the image viewer shows its name on a dark ground, takes the pinch itself, and the page never zooms', async () => {
  const { page } = s;
  await tab(page, 'Archivos');
  await openFolder(page, 'Fotos');
  await row(page, 'Paisaje.png').tap();
  const viewer = page.getByTestId('image-viewer');
  await viewer.waitFor();
  expect(await page.getByTestId('image-viewer-name').textContent()).toBe('Paisaje.png');
  // The ground behind the picture is dark and nearly opaque, and no light box is drawn
  // around the picture.
  const ground = await page.evaluate(`(() => {
    const rgba = (el) => {
      const m = /rgba?\\((\\d+),\\s*(\\d+),\\s*(\\d+)(?:,\\s*([\\d.]+))?/.exec(getComputedStyle(el).backgroundColor);
      return m ? { light: (Number(m[1]) + Number(m[2]) + Number(m[3])) / 3, alpha: m[4] === undefined ? 1 : Number(m[4]) } : null;
    };
    const backdrop = document.querySelector('[data-testid="modal-backdrop"]');
    let boxLight = 0;
    for (let node = document.querySelector('[data-testid="image-viewer"]'); node && node !== document.body; node = node.parentElement) {
      const c = rgba(node);
      if (c && c.alpha > 0.5) boxLight = Math.max(boxLight, c.light);
    }
    return { backdrop: backdrop ? rgba(backdrop) : null, boxLight };
  })()`);
  // Checks the shape first: a missing backdrop is null and fails here with a readable difference,
  // before the cast below relies on it.
  expect(ground).toEqual({
    backdrop: { light: expect.any(Number), alpha: expect.any(Number) },
    boxLight: expect.any(Number),
  });
  const { backdrop, boxLight } = ground as {
    backdrop: { light: number; alpha: number };
    boxLight: number;
  };
  expect(backdrop.light).toBeLessThan(60);
  expect(backdrop.alpha).toBeGreaterThan(0.8);
  expect(boxLight).toBeLessThan(60);

  const finger = await Finger.of(page);
  await finger.pinch(await centerOf(viewer), 60, 300);
  await finger.detach();
  // The scale is polled because the picture may reach it a little after the fingers lift.
  const pinched = await eventually(
    () => zooms(page),
    (z) => z.picture > 1.5,
    5000,
  );
  expect(pinched.picture).toBeGreaterThan(1.5);
  expect(pinched.page).toBe(1);

  await page.getByLabel('Cerrar imagen', { exact: true }).tap();
  await viewer.waitFor({ state: 'detached' });
  expect((await zooms(page)).page).toBe(1);
  await page.reload({ waitUntil: 'load' });
  await page.getByLabel('Abrir menú').waitFor({ timeout: 30_000 });
  expect((await zooms(page)).page).toBe(1);
});

it('a pinch anywhere else does not zoom the page either', async () => {
  const { page } = s;
  const finger = await Finger.of(page);
  await finger.pinch({ x: 210, y: 400 }, 60, 300);
  await finger.detach();
  // There is no event to wait for when nothing should happen, so a fixed pause gives an unwanted
  // zoom time to show.
  await page.waitForTimeout(500);
  expect((await zooms(page)).page).toBe(1);
});
