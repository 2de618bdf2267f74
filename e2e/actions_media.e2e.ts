import type { Locator, Page } from 'playwright-core';

import {
  drawer,
  eventually,
  openFolder,
  row,
  rowAction,
  signedInSession,
  snack,
  tab,
  type Session,
} from './actions_support';
import { BUILT_SITE } from './screens_site';
import { screenshot } from './screenshots';

let s: Session;

beforeAll(async () => {
  s = await signedInSession();
});

afterAll(async () => s?.close());

/**
 * Whether the image under the test id shows a picture: react-native-web puts it in
 * place as a background only once the browser has loaded and decoded it.
 */
async function imageShown(testId: string): Promise<string | null> {
  const box = s.page.getByTestId(testId).first();
  if ((await box.count()) === 0) return null;
  // Kept free of syntax that Babel would rewrite with helpers the page lacks.
  return box.evaluate((el) => {
    const divs = el.querySelectorAll('div');
    for (let i = 0; i < divs.length; i++) {
      const m = /url\("?([^")]+)"?\)/.exec(divs[i]!.style.backgroundImage);
      if (m) return m[1] ?? null;
    }
    return null;
  });
}

it('opens an image from its storage address in the viewer', async () => {
  const { page } = s;
  await openFolder(page, 'Fotos');
  await row(page, 'Paisaje.png').tap();
  await page.getByTestId('image-viewer').waitFor();
  expect(
    await eventually(
      () => imageShown('zoomable-image'),
      (u) => u !== null,
      15_000,
    ),
  ).toMatch(/\/o\//);
  expect(await page.getByText('No se pudo mostrar la imagen.').count()).toBe(0);
  // The picture comes from the storage, without the bearer token.
  const fetched = s.server.requests.filter((r) => r.server === 'storage' && r.method === 'GET');
  expect(fetched.length).toBeGreaterThan(0);
  expect(fetched.every((r) => r.headers.authorization === undefined)).toBe(true);
  // A tap outside the dialog closes it.
  await page.touchscreen.tap(10, 840);
  await page.getByTestId('image-viewer').waitFor({ state: 'detached' });
});

it('plays a video: it starts by itself, seeks, and its controls hide', async () => {
  const { page } = s;
  await tab(page, 'Archivos');
  await openFolder(page, 'Vídeos');
  await row(page, 'Demostración.mp4').click();
  await page.getByTestId('player-controls').waitFor({ timeout: 20_000 });
  expect(
    await eventually(
      () => page.getByTestId('player-duration').textContent(),
      (t) => t === '00:02',
    ),
  ).toBe('00:02');
  const video = page.locator('video').first();
  const started = () => video.evaluate((v: HTMLVideoElement) => v.currentTime > 0 || v.ended);
  expect(await eventually(started, Boolean)).toBe(true);
  await screenshot(page, 'player.png');

  await page.getByLabel('Retroceder 10 segundos').click();
  const position = () => page.getByTestId('player-position').textContent();
  expect(await eventually(position, (t) => t === '00:00')).toBe('00:00');
  await page.getByLabel('Avanzar 10 segundos').click();
  const at = () => video.evaluate((v: HTMLVideoElement) => v.currentTime);
  expect(await eventually(at, (t) => t >= 1.9)).toBeGreaterThanOrEqual(1.9);

  // Three seconds after the last control, the overlay fades out and lets taps through.
  const controls = page.getByTestId('player-controls');
  const opacity = () => controls.evaluate((el) => getComputedStyle(el).opacity);
  expect(await eventually(opacity, (o) => o === '0', 10_000)).toBe('0');
  expect(await controls.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
  // A single tap on the body brings them back.
  await page.getByTestId('player-body').click();
  expect(await eventually(opacity, (o) => o === '1')).toBe('1');
  // A tap at the middle of the progress bar seeks to the middle of the video.
  const bar = page.getByTestId('player-progress');
  const box = await bar.boundingBox();
  if (!box) throw new Error('no progress bar on the page');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  expect(await eventually(at, (t) => Math.abs(t - 1) < 0.2)).toBeCloseTo(1, 0);
  // Fullscreen: the title bar goes, the top-left arrow leaves it without closing the page.
  await page.getByLabel('Pantalla completa', { exact: true }).click();
  await page.getByTestId('player-leave-fullscreen').waitFor();
  await page.getByLabel('Volver', { exact: true }).waitFor({ state: 'detached' });
  await page.getByTestId('player-leave-fullscreen').click();
  await page.getByTestId('player-leave-fullscreen').waitFor({ state: 'detached' });
  await page.getByTestId('player-page').waitFor();

  // The page's own back action closes the player.
  await page.getByLabel('Volver', { exact: true }).tap();
  await row(page, 'Demostración.mp4').waitFor();
  await page.getByTestId('player-page').waitFor({ state: 'detached' });
});

it('keeps a file offline and opens it from "Sin conexión" with the service stopped', async () => {
  const { page, server } = s;
  await tab(page, 'Archivos');
  await openFolder(page, 'Fotos');
  await rowAction(page, 'Paisaje.png', 'Sin conexión');
  await snack(page, 'Guardado sin conexión');
  await drawer(page, 'Sin conexión');
  await page.getByText('Paisaje.png', { exact: true }).waitFor();
  await page
    .getByText(/· Sin conexión$/)
    .first()
    .waitFor();
  expect(
    await eventually(
      () => imageShown('offline-thumb'),
      (u) => u !== null,
    ),
  ).toMatch(/^blob:/);

  await server.close();
  await row(page, 'Paisaje.png').tap();
  await page.getByTestId('image-viewer').waitFor();
  // The copy comes from the origin's private files, through an object URL.
  expect(
    await eventually(
      () => imageShown('zoomable-image'),
      (u) => u !== null,
      15_000,
    ),
  ).toMatch(/^blob:/);
});

describe('the video player on a phone, with touch', () => {
  let phone: Session;

  beforeAll(async () => {
    phone = await signedInSession({
      context: {
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        hasTouch: true,
        isMobile: true,
      },
    });
  });

  afterAll(async () => phone?.close());

  const fontOf = (l: Locator) => l.evaluate((el) => getComputedStyle(el).fontFamily);

  async function openVideo(page: Page): Promise<void> {
    await row(page, 'Demostración.mp4').tap();
    await page.getByTestId('player-controls').waitFor({ timeout: 20_000 });
  }

  /** The player is gone and the folder it was opened from shows, in the app. */
  async function backHome(page: Page): Promise<void> {
    await page.getByTestId('player-page').waitFor({ state: 'detached' });
    expect(page.url().startsWith(BUILT_SITE)).toBe(true);
    await row(page, 'Demostración.mp4').waitFor();
  }

  it("uses the app's font, and the browser's back and Escape close it into the app", async () => {
    const { page } = phone;
    // Every load of the app, a warm one here, logs no warning of a missing native driver.
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await page.reload({ waitUntil: 'load' });
    await page.getByText('Mis archivos').first().waitFor({ timeout: 30_000 });
    await page.getByLabel('Actualizar').tap();
    await row(page, 'Vídeos').tap();
    await row(page, 'Demostración.mp4').waitFor();
    const homeFont = await fontOf(row(page, 'Demostración.mp4'));

    await openVideo(page);
    const player = page.getByTestId('player-page');
    expect(await fontOf(player.getByTestId('player-position'))).toBe(homeFont);
    expect(await fontOf(player.getByTestId('player-duration'))).toBe(homeFont);
    // The page's title in its bar, drawn by the stack's header.
    const title = page.getByRole('heading', { name: 'Demostración.mp4' });
    expect(await fontOf(title)).toBe(homeFont);

    // The browser's back closes the player as the phone's system back does.
    await page.goBack();
    await backHome(page);

    // Escape closes it too.
    await openVideo(page);
    await page.keyboard.press('Escape');
    await backHome(page);

    // Closed by its own back action, it leaves no entry behind: the browser's back then
    // goes where it went before the player opened.
    await openVideo(page);
    const before = await page.evaluate(() => history.length);
    await page.getByLabel('Volver', { exact: true }).tap();
    await backHome(page);
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(before);

    expect(warnings.filter((w) => w.includes('useNativeDriver'))).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});
