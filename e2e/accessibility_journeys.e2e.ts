/*
 * Drives the web app in a browser and checks what a screen reader or keyboard user would meet:
 * roles and names in the accessibility tree, axe's serious and critical findings, and where the
 * focus goes. The cases share one signed-in session and run in order, so each starts on the screen
 * the one before it left: the root folder first, then Documentos, which also serves the drawer and
 * search cases. Menu, drawer and dialog are closed with Escape, which gives the next case a clear
 * screen. The player case leaves Documentos through the Archivos tab.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import {
  eventually,
  openFolder,
  row,
  settle,
  signedInSession,
  type Session,
} from './actions_support';

let s: Session;

beforeAll(async () => {
  s = await signedInSession();
});

// If signing in failed, s was never set; the optional call keeps a second error from piling onto
// the first.
afterAll(async () => s?.close());

/** What axe finds serious or worse on the page as it is now, one line per rule and node. */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // A rule broken by three nodes gives three lines, so a failed comparison with [] prints each
  // offending element, its HTML cut to 160 characters. Minor and moderate findings are dropped.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.html.slice(0, 160)}`));
}

/**
 * Just the part of a snapshot node that the checks read; a bare string among the children is plain
 * text.
 */
interface AriaNode {
  role: string;
  name?: string;
  text?: string;
  children?: (AriaNode | string)[];
}

/** Every node of the page's accessibility tree, depth first. */
async function treeNodes(page: Page): Promise<(AriaNode | string)[]> {
  // The cast goes through unknown, so the compiler does not check that the snapshot really has
  // this shape.
  const roots = (await page.ariaSnapshotJSON()) as unknown as (AriaNode | string)[];
  const all: (AriaNode | string)[] = [];
  const walk = (n: AriaNode | string) => {
    all.push(n);
    // Strings are leaves; a node is pushed before its children, which keeps the list in reading
    // order.
    if (typeof n !== 'string') n.children?.forEach(walk);
  };
  roots.forEach(walk);
  return all;
}

// Icon fonts draw their glyphs from the private use areas.
const GLYPH = /[\ue000-\uf8ff\u{f0000}-\u{ffffd}]/u;

/** Icons read as pictures or as glyph characters: what a screen reader should never meet. */
async function glyphsInTree(page: Page): Promise<string[]> {
  return (await treeNodes(page)).flatMap((n) => {
    // GLYPH has no g flag, so test() keeps no position from one node to the next.
    if (typeof n === 'string') return GLYPH.test(n) ? [`text ${JSON.stringify(n)}`] : [];
    const said = `${n.name ?? ''}${n.text ?? ''}`;
    // An img role is reported even when its name holds no glyph: a decorative icon has to be
    // hidden from the tree, not just named.
    if (n.role === 'img' || GLYPH.test(said)) return [`${n.role} ${JSON.stringify(said)}`];
    return [];
  });
}

/**
 * The role and name of the element that has the keyboard focus: its label, or else its
 * text less what is hidden from the tree (the icons' glyphs).
 */
function focused(page: Page): Promise<string> {
  // This function runs inside the page, so its helper must be defined within it; nothing from the
  // test's own scope is reachable there.
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    const said = (node: Node): string =>
      node.nodeType === Node.TEXT_NODE
        ? (node.textContent ?? '')
        : node instanceof Element && node.getAttribute('aria-hidden') === 'true'
          ? ''
          : Array.from(node.childNodes).map(said).join('');
    // Only a missing aria-label falls back to the text; an empty one is kept and gives an empty
    // name.
    const name = el.getAttribute('aria-label') ?? said(el).trim();
    // An explicit role wins over the tag: a div with role menuitem and the text Renombrar gives
    // "menuitem Renombrar", a plain input labelled Buscar gives "input Buscar".
    return `${el.getAttribute('role') ?? el.tagName.toLowerCase()} ${name}`;
  });
}

it('the home screen reads as named rows, menu buttons and tabs, with no glyphs', async () => {
  const { page } = s;
  await expectVisible(page.getByRole('button', { name: 'Carpeta Documentos', exact: true }));
  // A file says its name, size and date as the row shows them.
  const file = page.getByRole('button', { name: /^Léame\.txt, / });
  expect(await file.getAttribute('aria-label')).toMatch(
    /^Léame\.txt, \d+ B, \(modificado el\) \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/,
  );
  await expectVisible(page.getByRole('button', { name: 'Opciones de Léame.txt', exact: true }));
  await expectVisible(page.getByRole('checkbox', { name: 'Seleccionar Documentos', exact: true }));
  // Each tab once, by its name, the chosen one marked.
  expect(await page.getByRole('tablist').ariaSnapshot()).toBe(
    [
      '- tablist:',
      '  - tab "Archivos" [selected]',
      '  - tab "Recientes"',
      '  - tab "Destacados"',
    ].join('\n'),
  );
  expect(await glyphsInTree(page)).toEqual([]);
  expect(await seriousViolations(page)).toEqual([]);
});

it('a row menu has its name, takes the focus, keeps Tab in and goes by arrows', async () => {
  const { page } = s;
  await openFolder(page, 'Documentos');
  // The folder's listing has to land before the menu opens, as a later one would redraw the rows
  // and the menu with them.
  await settle(page);
  const opener = page.getByRole('button', { name: 'Opciones de Guía de Nimbora.pdf', exact: true });
  await opener.tap();
  const menu = page.getByRole('menu', { name: 'Acciones de Guía de Nimbora.pdf', exact: true });
  await menu.waitFor();
  // Focus may move a little after the menu appears, so it is polled. On a timeout eventually()
  // returns the last value, and the assertion then names what had the focus instead.
  expect(
    await eventually(
      () => focused(page),
      (f) => f === 'menuitem Renombrar',
    ),
  ).toBe('menuitem Renombrar');
  await page.keyboard.press('ArrowDown');
  expect(await focused(page)).toBe('menuitem Destacar');
  // From Destacar, the first press goes back to Renombrar and the second wraps from the first item
  // to the last, Eliminar.
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  expect(await focused(page)).toBe('menuitem Eliminar');
  // Tab goes round the items, never out of the menu.
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('menuitem Renombrar');
  await page.keyboard.press('Shift+Tab');
  expect(await focused(page)).toBe('menuitem Eliminar');
  await page.keyboard.press('End');
  await page.keyboard.press('Home');
  expect(await focused(page)).toBe('menuitem Renombrar');

  expect(await glyphsInTree(page)).toEqual([]);
  expect(await seriousViolations(page)).toEqual([]);

  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });
  // Closing must hand the focus back to the button that opened the menu, or a keyboard user would
  // lose their place in the list.
  expect(await focused(page)).toBe('button Opciones de Guía de Nimbora.pdf');
});

it('the drawer is a named dialog that holds the focus until it closes', async () => {
  const { page } = s;
  const opener = page.getByRole('button', { name: 'Abrir menú', exact: true });
  await opener.tap();
  const dialog = page.getByRole('dialog', { name: 'Menú', exact: true });
  await dialog.waitFor();
  expect(
    await eventually(
      () => focused(page),
      (f) => f === 'button Mis archivos',
    ),
  ).toBe('button Mis archivos');
  // The order matters: the list is compared with the drawer's buttons one for one, and its length
  // sets the number of Tab presses below.
  const items = [
    'Mis archivos',
    'Recientes',
    'Destacados',
    'Compartido',
    'Papelera',
    'Sin conexión',
    'Configuración',
    'Cerrar sesión',
  ];
  // Its items by their names alone, and the account's name and address; no letter, no glyph.
  const tree = (await dialog.ariaSnapshot()).split('\n').map((l) => l.trim());
  // Whole lines are compared, so a missing, extra or reordered button fails, and so does one whose
  // name has picked up its icon's glyph.
  expect(tree.filter((l) => l.startsWith('- button'))).toEqual(items.map((i) => `- button "${i}"`));
  expect(tree).toContain('- text: Cuenta Demo demo@nimbora.local');
  // Only the drawer is in the tree while it is open: the screen behind is hidden.
  expect(await page.getByRole('button', { name: 'Abrir menú' }).count()).toBe(0);

  await page.keyboard.press('ArrowDown');
  expect(await focused(page)).toBe('button Recientes');
  // From Recientes, one step back reaches Mis archivos and the next wraps round to Cerrar sesión.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  expect(await focused(page)).toBe('button Cerrar sesión');
  // Eight items make ten presses: starting on the last button, the first Tab already crosses the
  // end, and the rest go more than a full round.
  for (let i = 0; i < items.length + 2; i++) {
    await page.keyboard.press('Tab');
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  }

  expect(await glyphsInTree(page)).toEqual([]);
  expect(await seriousViolations(page)).toEqual([]);

  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  expect(await focused(page)).toBe('button Abrir menú');
});

it('a dialog is named by its title and keeps the focus until it closes', async () => {
  const { page } = s;
  await page.getByRole('button', { name: 'Buscar', exact: true }).tap();
  const dialog = page.getByRole('dialog', { name: 'Buscar', exact: true });
  await dialog.waitFor();
  // The field has no role attribute, so its tag name shows; an input has no child text, so the
  // name can only come from its aria-label.
  expect(
    await eventually(
      () => focused(page),
      (f) => f === 'input Buscar',
    ),
  ).toBe('input Buscar');
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  }
  expect(await seriousViolations(page)).toEqual([]);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  expect(await focused(page)).toBe('button Buscar');
});

it('the player reads as named controls and a slider, and Space plays and pauses', async () => {
  const { page } = s;
  await page.getByRole('tab', { name: 'Archivos' }).tap();
  await settle(page);
  await openFolder(page, 'Vídeos');
  await row(page, 'Demostración.mp4').click();
  await page.getByTestId('player-controls').waitFor({ timeout: 20_000 });
  // Found by test id because its label switches between Reproducir and Pausa; that label is how
  // the case reads the playing state.
  const play = page.getByTestId('player-play');
  const label = () => play.getAttribute('aria-label');
  // The demo video is two seconds long: it has played to its end by itself.
  expect(await eventually(label, (l) => l === 'Reproducir', 15_000)).toBe('Reproducir');
  // Space presses whichever button has the focus. With the focus taken off, the key presses below
  // test the player's own shortcut.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

  await page.keyboard.press(' ');
  expect(await eventually(label, (l) => l === 'Pausa')).toBe('Pausa');
  await page.keyboard.press(' ');
  expect(await eventually(label, (l) => l === 'Reproducir')).toBe('Reproducir');

  // Playback is paused by now, so the middle button is expected as Reproducir, not Pausa.
  for (const name of [
    'Volver',
    'Retroceder 10 segundos',
    'Reproducir',
    'Avanzar 10 segundos',
    'Pantalla completa',
  ]) {
    await expectVisible(page.getByRole('button', { name, exact: true }));
  }
  const slider = page.getByRole('slider', { name: 'Progreso' });
  expect(await slider.getAttribute('aria-valuemax')).toBe('2');
  // The last digit of the position is left open, as it depends on when the pause landed within the
  // two seconds.
  expect(await slider.getAttribute('aria-valuetext')).toMatch(/^00:0\d de 00:02$/);
  expect(await glyphsInTree(page)).toEqual([]);
  expect(await seriousViolations(page)).toEqual([]);
});

async function expectVisible(locator: ReturnType<Page['getByRole']>): Promise<void> {
  // first() is needed because waitFor() throws when a locator matches several elements.
  await locator.first().waitFor({ state: 'visible', timeout: 10_000 });
}
