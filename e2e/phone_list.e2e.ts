import type { Page } from 'playwright-core';

import { folder } from '../server/test_support';
import {
  centerOf,
  drawer,
  eventually,
  Finger,
  rowAction,
  signedInSession,
  tab,
  type Session,
} from './actions_support';

// The entries list as a phone user meets it in the browser: a long folder, the row
// menu, the rename dialog, the pull-down refresh and the back action, all by touch.

const FOLDERS = 300;
const name = (i: number) => `Carpeta ${String(i).padStart(3, '0')}`;

let s: Session;

beforeAll(async () => {
  s = await signedInSession({
    seed: async (server, token) => {
      // Made in small batches so the service is never flooded.
      for (let i = 0; i < FOLDERS; i += 20) {
        await Promise.all(
          Array.from({ length: Math.min(20, FOLDERS - i) }, (_, k) =>
            folder(server, token, name(i + k + 1)),
          ),
        );
      }
    },
    firstRow: /^Carpeta \d{3}$/,
  });
  await s.page
    .getByText(/^Carpeta \d{3}$/)
    .first()
    .waitFor({ timeout: 30_000 });
}, 180_000);

afterAll(async () => s?.close());

// What a failed case left open is closed, so the next one starts on the bare list.
afterEach(async () => {
  for (let i = 0; i < 3; i++) {
    await s.page.keyboard.press('Escape');
    await s.page.waitForTimeout(150);
  }
});

const LIST = '[data-testid="entries-list"]';

/** How far the list is scrolled, and whether anything inside it holds the focus. */
function listState(page: Page): Promise<{ top: number; focusInList: boolean }> {
  return page.evaluate(`(() => {
    const list = document.querySelector('${LIST}');
    return {
      top: list ? list.scrollTop : -1,
      focusInList: !!list && list.contains(document.activeElement),
    };
  })()`);
}

/** The accessible label (or else the text) of the focused element. */
function focused(page: Page): Promise<{ tag: string; label: string }> {
  return page.evaluate(`(() => {
    const el = document.activeElement;
    if (!el) return { tag: '', label: '' };
    return { tag: el.tagName, label: el.getAttribute('aria-label') || el.textContent || '' };
  })()`);
}

function listingRequests(): number {
  return s.server.requests.filter(
    (r) => r.method === 'GET' && r.path.includes('/drive/file-entries'),
  ).length;
}

/** The name of the first row of the list, read from its menu button. */
async function firstRowName(page: Page): Promise<string> {
  const label = await page
    .locator(`${LIST} [aria-label^="Opciones de "]`)
    .first()
    .getAttribute('aria-label');
  return (label ?? '').replace('Opciones de ', '');
}

/** Waits long enough for the list to have scrolled if anything were pulling it. */
async function settled(page: Page) {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1500);
}

it('a long folder stays at its top after opening, a reload and a tab switch, and no row takes the focus', async () => {
  const { page, context } = s;
  const checks: [string, () => Promise<void>][] = [
    ['opened', async () => undefined],
    [
      'reloaded',
      async () => {
        await page.reload({ waitUntil: 'load' });
        await page
          .getByText(/^Carpeta \d{3}$/)
          .first()
          .waitFor({ timeout: 30_000 });
      },
    ],
    [
      'after the bottom bar',
      async () => {
        await tab(page, 'Recientes');
        await tab(page, 'Archivos');
        await page
          .getByText(/^Carpeta \d{3}$/)
          .first()
          .waitFor();
      },
    ],
    [
      'after another browser tab',
      async () => {
        const other = await context.newPage();
        await other.bringToFront();
        await page.waitForTimeout(300);
        await page.bringToFront();
        await other.close();
      },
    ],
  ];
  for (const [label, step] of checks) {
    await step();
    await settled(page);
    expect({ label, ...(await listState(page)) }).toEqual({ label, top: 0, focusInList: false });
  }
});

it('the row menu opens at its row, takes the focus and gives it back to the row button; Escape closes it', async () => {
  const { page } = s;
  const entry = await firstRowName(page);
  const button = page.getByLabel(`Opciones de ${entry}`, { exact: true });
  await button.tap();
  const first = page.getByRole('menuitem', { name: 'Renombrar', exact: true });
  await first.waitFor();
  // Beside the pressed button, not somewhere else on the page.
  const at = await centerOf(button);
  const menuTop = (await first.boundingBox())?.y ?? -1000;
  expect(Math.abs(menuTop - at.y)).toBeLessThan(80);
  expect(await page.getByRole('menu').count()).toBe(1);
  expect((await focused(page)).label).toContain('Renombrar');
  // Its backdrop speaks Spanish.
  expect(await page.getByLabel('Close menu').count()).toBe(0);
  expect(await page.getByLabel('Cerrar menú', { exact: true }).count()).toBeGreaterThan(0);

  await page.keyboard.press('Escape');
  await first.waitFor({ state: 'detached' });
  expect(await focused(page)).toEqual({ tag: 'BUTTON', label: `Opciones de ${entry}` });
  expect((await listState(page)).top).toBe(0);
});

it('the rename dialog keeps the focus, so typed text lands, and nothing stays over it', async () => {
  const { page, server } = s;
  const entry = await firstRowName(page);
  await rowAction(page, entry, 'Renombrar');
  const field = page.getByLabel('Renombrar', { exact: true }).last();
  await field.waitFor();
  // Past the moment a closing menu used to take the focus back.
  await page.waitForTimeout(1000);
  expect(await focused(page)).toEqual({ tag: 'INPUT', label: 'Renombrar' });
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type('Escrita a mano');
  expect(await field.inputValue()).toBe('Escrita a mano');
  expect(await page.getByLabel('Close menu').count()).toBe(0);
  expect(await page.getByTestId('row-menu-backdrop').count()).toBe(0);
  await page.getByText('Guardar', { exact: true }).tap();
  const renamed = await eventually(
    async () =>
      server.requests.some((r) => r.method === 'PUT' && (r.body ?? '').includes('Escrita a mano')),
    Boolean,
  );
  expect(renamed).toBe(true);
});

it('a touch pull at the top of the list refreshes it; a touch scroll in its middle does not', async () => {
  const { page } = s;
  const finger = await Finger.of(page);
  const box = await page.locator(LIST).boundingBox();
  if (!box) throw new Error('no list');
  const x = box.x + box.width / 2;
  // Past the listing cache, so that a refresh shows as a request.
  await page.waitForTimeout(8500);
  const before = listingRequests();
  await finger.drag({ x, y: box.y + 40 }, { x, y: box.y + 300 });
  expect(
    await eventually(
      async () => listingRequests(),
      (n) => n > before,
    ),
  ).toBeGreaterThan(before);

  // Up to the middle of the list with the finger, then a downward stroke from there.
  await settled(page);
  for (let i = 0; i < 3; i++) {
    await finger.drag({ x, y: box.y + box.height - 40 }, { x, y: box.y + 40 }, 8);
  }
  // Read once the fling has come to rest (and any next page has landed).
  await settled(page);
  const middle = await eventually(
    async () => {
      const before = (await listState(page)).top;
      await page.waitForTimeout(300);
      const after = (await listState(page)).top;
      return after === before ? after : -1;
    },
    (t) => t > 600,
  );
  expect(middle).toBeGreaterThan(600);
  await page.waitForTimeout(8500);
  const still = listingRequests();
  await finger.drag({ x, y: box.y + 40 }, { x, y: box.y + 300 });
  await settled(page);
  expect(listingRequests()).toBe(still);
  // The stroke scrolled the list instead.
  expect((await listState(page)).top).toBeLessThan(middle);
  await finger.detach();
});

describe('the browser back and Escape close the top layer and stay in the app', () => {
  const back = (page: Page) => page.evaluate('history.back()');
  const stillHome = async (page: Page, url: string) => {
    await page.getByLabel('Abrir menú').waitFor();
    expect(page.url()).toBe(url);
  };
  const drawerOpen = async (page: Page) =>
    ((await page.getByTestId('drawer').boundingBox())?.x ?? -1) >= 0;

  type Layer = [string, (page: Page) => Promise<void>, (page: Page) => Promise<boolean>];
  const layers: Layer[] = [
    ['the drawer', (page) => page.getByLabel('Abrir menú').tap(), drawerOpen],
    [
      'the row menu',
      async (page) =>
        page.getByLabel(`Opciones de ${await firstRowName(page)}`, { exact: true }).tap(),
      async (page) => (await page.getByRole('menu').count()) > 0,
    ],
    [
      'the search dialog',
      (page) => page.getByLabel('Buscar', { exact: true }).first().tap(),
      async (page) => (await page.getByTestId('text-dialog-field').count()) > 0,
    ],
    [
      'the new-item sheet',
      (page) => page.getByLabel('Nuevo').tap(),
      async (page) => page.getByText('Nueva carpeta', { exact: true }).isVisible(),
    ],
    [
      'the settings sheet',
      (page) => drawer(page, 'Configuración'),
      async (page) => page.getByText('Modo oscuro', { exact: true }).isVisible(),
    ],
  ];

  it.each(layers)('%s', async (_label, open, isOpen) => {
    const { page } = s;
    const url = page.url();
    for (const close of [back, (p: Page) => p.keyboard.press('Escape')]) {
      await open(page);
      expect(await eventually(() => isOpen(page), Boolean, 5000)).toBe(true);
      await page.waitForTimeout(400);
      await close(page);
      expect(
        await eventually(
          () => isOpen(page),
          (o) => !o,
          5000,
        ),
      ).toBe(false);
      await stillHome(page, url);
    }
  });
});

it('the page speaks Spanish', async () => {
  const { page } = s;
  expect(await page.evaluate('document.documentElement.lang')).toBe('es');
  const html = await (await fetch(s.server.url + '/')).text();
  expect(html).toMatch(/<noscript[^>]*>\s*Nimbora necesita JavaScript/);
  expect(html).not.toMatch(/You need to enable JavaScript/);
});
