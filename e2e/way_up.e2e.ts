/*
 * Moves through a seeded folder tree in one signed-in phone session and checks, after each step,
 * the heading, the path and the list's scroll position. The folder cases share a page and its
 * browser history, so each begins by going back to the root through the tab. Waiting for a heading
 * serves as both the pause and the check, since it fails when the heading doesn't come. The
 * sign-in cases need a signed-out page and therefore open browser contexts of their own, which
 * they close themselves.
 */
import type { Page } from 'playwright-core';

import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../server/app';
import { folder, upload } from '../server/test_support';
import {
  centerOf,
  eventually,
  Finger,
  PHONE,
  settle,
  signedInSession,
  tab,
  type Session,
} from './actions_support';
import { screenshot } from './screenshots';
import { BUILT_SITE, mapSite } from './screens_site';

// Finding one's way on a phone in the browser: the arrow up, the path under the title, the
// browser's back and forward, a reload, Escape, and the list's place kept per folder.

const LONG = 'Informe anual de la empresa y sus filiales 2026.pdf';
/**
 * Enough rows to make the list much taller than the screen. It has to stay a multiple of ten,
 * because the seeding below uploads whole batches of ten.
 */
const ROWS = 60;
/**
 * Two digits keep the names in number order when sorted as text: "Trimestre 02.txt" comes before
 * "Trimestre 10.txt".
 */
const row = (i: number) => `Trimestre ${String(i).padStart(2, '0')}.txt`;

let s: Session;

beforeAll(async () => {
  s = await signedInSession({
    seed: async (server, token) => {
      const work = await folder(server, token, 'Trabajo');
      const reports = await folder(server, token, 'Informes', work.id as number);
      // Ten uploads run at once and the next ten wait for them. i takes 1, 11 and so on up to 51,
      // and k adds 0 to 9, so the last batch is rows 51 to 60.
      for (let i = 1; i <= ROWS; i += 10) {
        await Promise.all(
          Array.from({ length: 10 }, (_, k) =>
            upload(server, token, row(i + k), new TextEncoder().encode('acta'), {
              parentId: reports.id as number,
            }),
          ),
        );
      }
      const media = await folder(server, token, 'Medios');
      await upload(server, token, 'Canción de prueba.mp3', new Uint8Array(2048).fill(7), {
        parentId: media.id as number,
        mime: 'audio/mpeg',
      });
      await upload(
        server,
        token,
        'Informe breve.pdf',
        new TextEncoder().encode('%PDF-1.4\n%%EOF\n'),
        {
          parentId: media.id as number,
          mime: 'application/pdf',
        },
      );
      // The newest, so first in the folder's default order.
      const yearly = await folder(server, token, 'Anuales', reports.id as number);
      // This is the only file three folders deep, and its name is too long for a phone's row,
      // which the first case relies on.
      await upload(server, token, LONG, new TextEncoder().encode('informe'), {
        parentId: yearly.id as number,
      });
    },
    firstRow: 'Trabajo',
  });
}, 180_000);

// The session is missing if the setup failed, and closing must not then hide the first error with
// another.
afterAll(async () => s?.close());

const title = (page: Page, name: string) =>
  page.getByRole('heading', { name, exact: true }).first().waitFor({ timeout: 20_000 });

/**
 * Works for folders only: after the tap it waits for a heading with the row's own name. Returning
 * before the page has settled could let the next tap land on a moving row.
 */
async function openRow(page: Page, name: string) {
  await page.getByText(name, { exact: true }).first().tap();
  await title(page, name);
  await settle(page);
}

/** The path under the title as read: its parts in order. */
function pathParts(page: Page): Promise<string[]> {
  // Gives an empty list when there is no path bar, which is how the root is recognised. The label
  // comes before the text, so the gap is read by what it says to a screen reader.
  return page.evaluate(`(() => {
    const bar = document.querySelector('[data-testid="path-bar"]');
    if (!bar) return [];
    const links = [...bar.querySelectorAll('a, [role="link"], [role="button"], [data-testid="path-here"]')];
    return links.map((el) => el.getAttribute('aria-label') || el.textContent || '');
  })()`);
}

async function toRoot(page: Page) {
  await tab(page, 'Archivos');
  await title(page, 'Mis archivos');
}

it('goes up by the arrow and by the path, which shortens its middle on a phone', async () => {
  const { page } = s;
  await toRoot(page);
  // The path grows to four parts here: the root, Trabajo, Informes and Anuales. Trabajo is the one
  // the gap stands for until it is tapped.
  await openRow(page, 'Trabajo');
  await openRow(page, 'Informes');
  await openRow(page, 'Anuales');
  // Four folders on a narrow screen: the root, a gap, the last two.
  expect(await pathParts(page)).toEqual([
    'Mis archivos',
    'Mostrar una carpeta más',
    'Informes',
    'Anuales',
  ]);
  await page.getByLabel(LONG, { exact: true }).first().waitFor();
  await screenshot(page, 'path_bar.png');
  await page.getByLabel('Mostrar una carpeta más').tap();
  expect(await pathParts(page)).toEqual(['Mis archivos', 'Trabajo', 'Informes', 'Anuales']);

  // The long name keeps its end in the row: the middle is what gives way.
  await page.getByLabel(LONG, { exact: true }).first().waitFor();
  // Passed as text: Babel would rewrite a function with helpers the page lacks.
  const shown = await page.evaluate(`(() => {
    const el = [...document.querySelectorAll('[aria-label]')].find(
      (e) => e.getAttribute('aria-label') === ${JSON.stringify(LONG)} && e.children.length === 2,
    );
    const head = el && el.children[0];
    const tail = el && el.children[1];
    return {
      tail: tail ? tail.textContent : '',
      tailWhole: !!tail && tail.scrollWidth <= tail.clientWidth,
      headCut: !!head && head.scrollWidth > head.clientWidth,
    };
  })()`);
  // The row is found as the element with this label and exactly two children, a head and a tail.
  // Text wider than its box has a scrollWidth above its clientWidth: that must hold for the head,
  // which is cut, and not for the tail, which must show "2026.pdf" whole.
  expect(shown).toEqual({ tail: '2026.pdf', tailWhole: true, headCut: true });

  // The arrow climbs one level, from Anuales to Informes, while the link in the path jumps two
  // levels to the root.
  await page.getByLabel('Carpeta superior').tap();
  await title(page, 'Informes');
  await page.getByRole('link', { name: 'Mis archivos' }).tap();
  await title(page, 'Mis archivos');
  // The root has nothing above it, so both the arrow and the path must be gone.
  expect(await page.getByLabel('Carpeta superior').count()).toBe(0);
  expect(await pathParts(page)).toEqual([]);
});

it('the browser goes back and forward through folders and views, and a reload keeps the place', async () => {
  const { page } = s;
  await toRoot(page);
  await openRow(page, 'Trabajo');
  await openRow(page, 'Informes');
  // The history now runs root, Trabajo, Informes, Recientes. Going back twice and forward once
  // leaves the page on Informes with Recientes still ahead, so the reload happens with entries on
  // both sides.
  await tab(page, 'Recientes');
  await title(page, 'Recientes');

  await page.goBack();
  await title(page, 'Informes');
  await page.goBack();
  await title(page, 'Trabajo');
  await page.goForward();
  await title(page, 'Informes');

  await page.reload({ waitUntil: 'load' });
  await title(page, 'Informes');
  // The folders above are asked of the service after a reload.
  expect(
    await eventually(
      () => pathParts(page),
      (parts) => parts.length === 3,
    ),
  ).toEqual(['Mis archivos', 'Trabajo', 'Informes']);
  // The steps from before the reload are still there, both ways.
  await page.goBack();
  await title(page, 'Trabajo');
  await page.goForward();
  await title(page, 'Informes');
  await page.goForward();
  await title(page, 'Recientes');
});

it('a folder opened from a search goes back to the search; Escape goes back when nothing is open', async () => {
  const { page } = s;
  await toRoot(page);
  await page.getByLabel('Buscar').tap();
  await page.getByTestId('text-dialog-field').fill('Anua');
  await page.getByText('Guardar', { exact: true }).tap();
  await page.getByTestId('search-chip').waitFor();
  await openRow(page, 'Anuales');
  expect(await page.getByTestId('search-chip').count()).toBe(0);

  // With the drawer open, Escape closes it and stays in the folder.
  await page.getByLabel('Abrir menú').tap();
  await page.getByTestId('drawer').getByText('Recientes', { exact: true }).waitFor();
  await page.keyboard.press('Escape');
  // The heading says Anuales before and after the key press, so checking it at once would prove
  // nothing. The pause gives an unwanted step back the time to show.
  await page.waitForTimeout(600);
  await title(page, 'Anuales');

  // The drawer is closed by now, so the same key has to leave the folder and bring back the search
  // with its text.
  await page.keyboard.press('Escape');
  await page.getByTestId('search-chip').waitFor();
  expect(await page.getByTestId('search-chip').textContent()).toContain('«Anua»');
  // The search has its own place in the history, between the root and the folder opened from it.
  await page.goBack();
  await eventually(
    () => page.getByTestId('search-chip').count(),
    (n) => n === 0,
  );
  await title(page, 'Mis archivos');
});

it('a long folder shows again the row it was left at, after a subfolder, a tab and back', async () => {
  const { page } = s;
  await toRoot(page);
  await openRow(page, 'Trabajo');
  await openRow(page, 'Informes');
  // A locator looks the element up again on each use, so this one keeps working when the list is
  // drawn anew for another folder.
  const list = page.getByTestId('entries-list');
  const finger = await Finger.of(page);
  const at = await centerOf(list);
  // Each drag moves the finger up 400 pixels and so scrolls the list down; four of them ask for
  // about 1600.
  for (let i = 0; i < 4; i++) {
    await finger.drag({ x: at.x, y: at.y + 200 }, { x: at.x, y: at.y - 200 });
  }
  await finger.detach();
  // The list can go on gliding after the finger lifts, and a position read too early would not be
  // the one it was left at.
  await page.waitForTimeout(800);
  const top = await list.evaluate((el) => el.scrollTop);
  // Without a real distance from the top, a list that forgot its place and went back to 0 could
  // pass the comparisons below.
  expect(top).toBeGreaterThan(600);

  // Up to the folder above by its path, which starts at its top, and down again.
  await page.getByRole('link', { name: 'Trabajo' }).tap();
  await title(page, 'Trabajo');
  await page.waitForTimeout(500);
  expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
  await openRow(page, 'Informes');
  await page.waitForTimeout(800);
  // The row may come back a little off, so up to 40 pixels either way is accepted.
  expect(Math.abs((await list.evaluate((el) => el.scrollTop)) - top)).toBeLessThan(40);

  await tab(page, 'Recientes');
  await page.goBack();
  await title(page, 'Informes');
  await page.waitForTimeout(800);
  expect(Math.abs((await list.evaluate((el) => el.scrollTop)) - top)).toBeLessThan(40);
});

it('documents opened in a tab are titled with their own name and saved under it', async () => {
  const { page, context } = s;
  await toRoot(page);
  await openRow(page, 'Medios');
  for (const name of ['Canción de prueba.mp3', 'Informe breve.pdf']) {
    // Listening begins before the tap, or the new tab could open unnoticed.
    const tab = context.waitForEvent('page');
    await page.getByText(name, { exact: true }).first().tap();
    const opened = await tab;
    // The tab exists before its document has set a title, so the title is polled.
    await eventually(
      () => opened.title(),
      (t) => t === name,
    );
    expect(await opened.title()).toBe(name);
    const saved = opened.waitForEvent('download');
    await opened.getByText('Descargar', { exact: true }).click();
    expect((await saved).suggestedFilename()).toBe(name);
    await opened.close();
    await settle(page);
  }
});

describe('sign-in and registration pages', () => {
  async function signInPage(): Promise<Page> {
    const context = await s.browser.newContext(PHONE);
    // The site's address must be mapped before the first navigation, which depends on it. The new
    // context shares no storage with the main session and so starts signed out.
    await mapSite(context, s.server.url);
    const page = await context.newPage();
    await page.goto(BUILT_SITE, { waitUntil: 'load' });
    await page.getByLabel('Correo electrónico').waitFor({ timeout: 30_000 });
    return page;
  }

  it("the browser's back from the registration page returns to the sign-in page with what was typed", async () => {
    const page = await signInPage();
    await page.getByLabel('Correo electrónico').fill('ana@example.test');
    await page.getByLabel('Contraseña').fill('secreto');
    await page.getByText('Crear cuenta', { exact: true }).tap();
    await page.getByLabel('Nombres').waitFor();
    await page.goBack();
    // The registration page may stay for a moment while it leaves; the fields are read once it has
    // gone.
    await page.getByLabel('Nombres').waitFor({ state: 'detached' });
    expect(await page.getByLabel('Correo electrónico').inputValue()).toBe('ana@example.test');
    expect(await page.getByLabel('Contraseña').inputValue()).toBe('secreto');
    await page.context().close();
  });

  it('a slow sign-in finished while the registration page is open ends on the home page', async () => {
    const page = await signInPage();
    // A placeholder until the next statement: a promise runs its function at once, so release is
    // the real resolver before any request can wait on it.
    let release = () => undefined as void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/v1/auth/login', async (route) => {
      await held;
      // On to the route that serves the site from the local service.
      await route.fallback();
    });
    await page.getByLabel('Correo electrónico').fill(DEFAULT_DEMO_EMAIL);
    await page.getByLabel('Contraseña').fill(DEFAULT_DEMO_PASSWORD);
    await page.getByText('Iniciar sesión', { exact: true }).last().tap();
    // Shows that the sign-in is under way and held, so what follows happens with an answer still
    // pending.
    await page.getByText('Ingresando…').waitFor();
    await page.getByText('Crear cuenta', { exact: true }).tap();
    await page.getByLabel('Nombres').waitFor();
    // Let go only once the registration page is up, so the answer arrives while the sign-in page
    // is no longer the one in front.
    release();
    await title(page, 'Mis archivos');
    await page.getByLabel('Nombres').waitFor({ state: 'detached' });
    await page.context().close();
  });
});
