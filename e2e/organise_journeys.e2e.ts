/*
 * Drives the file list through one signed-in session and checks results from two sides: what the
 * page shows, and what the service answers or has logged when asked directly with the token. The
 * cases share that session and run in order, each starting from what the ones before left. The
 * undo of the first move puts back the uno.txt that the failing move later chooses, and the
 * Documentos copied into Fotos is the folder the refused move descends into. The desktop part has
 * a session of its own, so its row count is free of those leftovers.
 */
import type { Page } from 'playwright-core';

import { call, list, upload, type EntryJson } from '../server/test_support';
import {
  centerOf,
  demoToken,
  Finger,
  refreshUntil,
  row,
  rowAction,
  settle,
  signedInSession,
  snack,
  type Session,
} from './actions_support';
import { BUILT_SITE, mapSite } from './screens_site';
import { screenshot } from './screenshots';

// Choosing several rows on a phone, moving and copying them with the folder picker, and
// share links with a password, an end date and a stop, against the local drive service.
let s: Session;
let token: string;

beforeAll(async () => {
  // The uploads are awaited one after another, so tres.txt is the newest and, with the newest
  // listed first, the row to wait for.
  s = await signedInSession({
    seed: async (server, t) => {
      for (const name of ['uno.txt', 'dos.txt', 'tres.txt'])
        await upload(server, t, name, new TextEncoder().encode(name));
    },
    firstRow: 'tres.txt',
  });
  token = await demoToken(s.server);
});

// If signing in failed, s is still undefined; the optional call keeps that first error from being
// buried under a second one.
afterAll(async () => s?.close());

/** What the service holds in a folder (0 for the root), by name. */
async function namesIn(folderId: number): Promise<string[]> {
  // Plain sort() compares code units, so capitals come before small letters: Notas.txt, then
  // dos.txt. Expected lists must be sorted the same way or already stand in that order.
  return (await list(s.server, token, { folderId, perPage: 500 })).map((e) => e.name).sort();
}

/**
 * Looks in one folder only, not below it, so a copy that shares its name with the original is
 * found by passing its parent's id.
 */
async function folderNamed(name: string, parentId = 0): Promise<EntryJson> {
  const found = (await list(s.server, token, { folderId: parentId, perPage: 500 })).find(
    (e) => e.name === name,
  );
  if (!found) throw new Error(`no ${name}`);
  return found;
}

/** A finger held on a row long enough to be a long press. */
async function longPress(page: Page, name: string): Promise<void> {
  const finger = await Finger.of(page);
  // The centre is read for each press, so a row that has shifted since the last one is still hit.
  const at = await centerOf(row(page, name));
  await finger.hold(at, 800);
  await finger.detach();
}

const picker = (page: Page) => page.getByTestId('folder-picker');

/**
 * Goes one level down in an open picker. The pattern matches the folder's name between « », so it
 * serves both the "Mover a" and the "Copiar a" title. The name goes into the pattern unescaped and
 * must hold no special characters.
 */
async function pickInto(page: Page, folder: string): Promise<void> {
  await picker(page).getByText(folder, { exact: true }).tap();
  await picker(page)
    .getByText(new RegExp(`«${folder}»`))
    .waitFor();
  // The title can change before the folder's rows arrive; a tap or a check made before the loading
  // text goes could meet a half-filled picker.
  await picker(page).getByText('Cargando').waitFor({ state: 'detached' });
}

/**
 * Counts from the start of the service's log, earlier cases included, so callers compare the
 * length before and after a step instead of expecting a fixed number.
 */
const movesSent = () =>
  s.server.requests.filter((r) => r.method === 'POST' && r.path === '/api/v1/file-entries/move');

it('selects three rows by long press and moves them into a folder, then "Deshacer" brings them back', async () => {
  const { page } = s;
  await settle(page);
  // The first press starts the choice and the next two add to it, which the count of 3 confirms.
  for (const name of ['uno.txt', 'dos.txt', 'tres.txt']) await longPress(page, name);
  await page.getByText('3 seleccionados', { exact: true }).waitFor();
  await page.getByLabel('Terminar selección').waitFor();
  await screenshot(page, 'selection_bar.png');

  await page.getByLabel('Mover', { exact: true }).tap();
  await picker(page).getByText('Mover a «Mis archivos»').waitFor();
  // isDisabled() reads the button once without retrying, so loading must be over first; otherwise
  // a button disabled only while loading could pass.
  await picker(page).getByText('Cargando').waitFor({ state: 'detached' });
  // Where they already are is not offered.
  expect(await picker(page).getByRole('button', { name: 'Mover aquí' }).isDisabled()).toBe(true);
  await pickInto(page, 'Documentos');
  await screenshot(page, 'move_picker.png');
  // Taken right before the tap, so the difference covers this move alone.
  const before = movesSent().length;
  await picker(page).getByRole('button', { name: 'Mover aquí' }).tap();
  await snack(page, 'Movido a «Documentos»');
  // One request for the three.
  expect(movesSent().length - before).toBe(1);
  const documentos = await folderNamed('Documentos');
  expect(await namesIn(documentos.id)).toEqual(
    ['Guía de Nimbora.pdf', 'Notas.txt', 'dos.txt', 'tres.txt', 'uno.txt'].sort(),
  );
  // The service has the files in their new place by now; these two waits check that the page
  // followed, with the rows gone from the list and the choice ended.
  await row(page, 'uno.txt').waitFor({ state: 'detached' });
  await page.getByText('3 seleccionados').waitFor({ state: 'detached' });

  await page.getByText('Deshacer', { exact: true }).tap();
  await snack(page, 'Movimiento deshecho');
  // All seven root names are compared, so the undo must return the three files and leave the four
  // other entries untouched.
  expect(await namesIn(0)).toEqual(
    ['Documentos', 'Fotos', 'Léame.txt', 'Vídeos', 'dos.txt', 'tres.txt', 'uno.txt'].sort(),
  );
  await row(page, 'uno.txt').waitFor();
});

it('copies a folder with what it holds into another folder', async () => {
  const { page } = s;
  await rowAction(page, 'Documentos', 'Copiar');
  await picker(page).getByText('Copiar a «Mis archivos»').waitFor();
  await picker(page).getByText('Cargando').waitFor({ state: 'detached' });
  await pickInto(page, 'Fotos');
  await picker(page).getByRole('button', { name: 'Copiar aquí' }).tap();
  await snack(page, 'Copiado a «Fotos»');
  const fotos = await folderNamed('Fotos');
  // Fotos held only Paisaje.png before, so the copied folder must be the single addition.
  expect(await namesIn(fotos.id)).toEqual(['Documentos', 'Paisaje.png']);
  const copy = await folderNamed('Documentos', fotos.id);
  // Two files, not five: the first case's undo took the three texts out of Documentos again. Had
  // it failed, they would have been copied along and would show up here.
  expect(await namesIn(copy.id)).toEqual(['Guía de Nimbora.pdf', 'Notas.txt']);
  // The original stays where it was.
  expect(await namesIn(0)).toContain('Documentos');
});

it('refuses to move a folder into itself before any request', async () => {
  const { page } = s;
  await rowAction(page, 'Fotos', 'Mover');
  await picker(page).getByText('Cargando').waitFor({ state: 'detached' });
  // Fotos contains a Documentos only because the case before copied it there. The target is thus a
  // folder inside the one being moved, a level deeper than the folder itself.
  await pickInto(page, 'Fotos');
  await pickInto(page, 'Documentos');
  const before = movesSent().length;
  await picker(page).getByRole('button', { name: 'Mover aquí' }).tap();
  await picker(page).getByText('No se puede mover una carpeta dentro de sí misma.').waitFor();
  // The refusal is already on screen, so an unchanged count shows that it came from the app and
  // not from an answer to a move.
  expect(movesSent().length).toBe(before);
  // Up twice, to where the folder can go.
  await picker(page).getByLabel('Carpeta superior').tap();
  await picker(page).getByText('Mover a «Fotos»').waitFor();
  await picker(page).getByRole('button', { name: 'Cancelar' }).tap();
  await picker(page).waitFor({ state: 'detached' });
});

it('a 500 on the move leaves the list as it was, says so, and keeps the row chosen', async () => {
  const { page, server } = s;
  // Bound to this method and path, so the listings that the picker needs are still answered
  // normally.
  server.faults.arm({ method: 'POST', path: '/api/v1/file-entries/move', fault: { status: 500 } });
  await settle(page);
  await longPress(page, 'uno.txt');
  await page.getByText('1 seleccionado', { exact: true }).waitFor();
  await page.getByLabel('Mover', { exact: true }).tap();
  await picker(page).getByText('Cargando').waitFor({ state: 'detached' });
  await pickInto(page, 'Vídeos');
  await picker(page).getByRole('button', { name: 'Mover aquí' }).tap();
  await snack(page, 'El servidor tuvo un problema. Inténtalo de nuevo más tarde.');
  // A failed move must not end the choice: the user can try again without picking the rows anew.
  await page.getByText('1 seleccionado', { exact: true }).waitFor();
  await row(page, 'uno.txt').waitFor();
  expect(await namesIn(0)).toContain('uno.txt');
  // Back ends the choice.
  await page.keyboard.press('Escape');
  await page.getByText('1 seleccionado').waitFor({ state: 'detached' });
  server.faults.clear();
});

/** The share page as someone else opens it: a browser with nothing of the owner's. */
async function openAsStranger(link: string): Promise<{ status: number; text: string; page: Page }> {
  const context = await s.browser.newContext();
  await mapSite(context, s.server.url);
  const page = await context.newPage();
  const res = await page.goto(link);
  return { status: res?.status() ?? 0, text: await page.locator('body').innerText(), page };
}

it('shares a link with a password, then with an end date that has passed, then stops it', async () => {
  const { page } = s;
  await rowAction(page, 'Léame.txt', 'Compartir');
  const sheet = page.getByTestId('share-sheet');
  const link = ((await sheet.getByTestId('share-link').textContent()) ?? '').trim();
  expect(link).toMatch(new RegExp(`^${BUILT_SITE}/drive/s/\\S+$`));

  await sheet.getByLabel('Proteger con contraseña').tap();
  await sheet.getByLabel('Contraseña del enlace').fill('secreta-1');
  await sheet.getByRole('button', { name: 'Guardar' }).tap();
  // Wait for the saved state before opening the link elsewhere, or the stranger might still get it
  // without a password.
  await sheet.getByText('Protegido con contraseña').waitFor();

  const stranger = await openAsStranger(link);
  expect(stranger.text).toContain('Este enlace está protegido con contraseña.');
  // The file's name must stay hidden too until the password is given.
  expect(stranger.text).not.toContain('Léame.txt');
  // The wrong password goes first, on the same page, so the right one also proves that a failed
  // try leaves the form usable.
  await stranger.page.getByLabel('Contraseña').fill('otra');
  await stranger.page.getByRole('button', { name: 'Abrir' }).click();
  await stranger.page.getByText('La contraseña no es correcta.').waitFor();
  await stranger.page.getByLabel('Contraseña').fill('secreta-1');
  await stranger.page.getByRole('button', { name: 'Abrir' }).click();
  await stranger.page.getByText('Descargar').waitFor();
  expect(await stranger.page.locator('h1').innerText()).toBe('Léame.txt');
  await stranger.page.context().close();

  await sheet.getByLabel('Caduca el').tap();
  // A date years back has passed in any time zone, so the result does not hang on the hour of the
  // run.
  await sheet.getByLabel('Fecha (AAAA-MM-DD)').fill('2020-01-31');
  // last() takes the final "Guardar" in page order, so an earlier button of that name is not
  // pressed instead.
  await sheet.getByRole('button', { name: 'Guardar' }).last().tap();
  await sheet.getByText('Caduca el 2020-01-31').waitFor();
  const expired = await openAsStranger(link);
  // The password is still set, yet the answer is 404 and not the password form: the end date wins.
  // A stopped link gives the same text, so a visitor cannot tell the two apart.
  expect(expired.status).toBe(404);
  expect(expired.text).toContain('Este enlace no existe o ha caducado.');
  await expired.page.context().close();

  await sheet.getByRole('button', { name: 'Dejar de compartir' }).tap();
  await snack(page, 'Se dejó de compartir «Léame.txt»');
  const stopped = await openAsStranger(link);
  expect(stopped.status).toBe(404);
  expect(stopped.text).toContain('Este enlace no existe o ha caducado.');
  await stopped.page.context().close();
  const leame = (await list(s.server, token, { folderId: 0 })).find((e) => e.name === 'Léame.txt');
  // Asked with the owner's token, the service must have no link for the entry either, which the
  // public page alone would not show.
  const asked = await call(s.server, 'GET', `/file-entries/${leame?.id}/shareable-link`, { token });
  expect(asked.status).toBe(404);
});

it('sorts a folder of 450 entries by name, the second page in the same order, and chooses all 450', async () => {
  const { page, server } = s;
  const made = await call(server, 'POST', '/folders', {
    token,
    body: { name: 'Archivo', parentId: 0 },
  });
  const archivo = (made.json.folder as EntryJson).id;
  // Made in the order 1, 2, … 450, so the default order (newest first) starts at "foto 450".
  for (let n = 1; n <= 450; n++)
    await call(server, 'POST', '/folders', {
      token,
      body: { name: `foto ${n}`, parentId: archivo },
    });
  // Made behind the app's back: it shows once the list is asked again.
  await refreshUntil(page, 'Archivo');
  await settle(page);
  await row(page, 'Archivo').tap();
  await row(page, 'foto 450').waitFor();

  await page.getByLabel('Ordenar').tap();
  await page.getByRole('menuitem', { name: 'Nombre' }).tap();
  // Field and direction are separate items, so the menu is opened once for each.
  await page.getByLabel('Ordenar').tap();
  await page.getByRole('menuitem', { name: 'Ascendente' }).tap();
  // People's order: "foto 9" before "foto 10" (by the letter, "foto 10" would follow "foto 1").
  await row(page, 'foto 1').waitFor();
  // Reads just the rows now in the page, in page order. "foto " is five characters, so slice(5)
  // turns "foto 12" into 12.
  const shown = async () =>
    (await page.getByText(/^foto \d+$/).allInnerTexts()).map((t) => Number(t.slice(5)));
  expect((await shown()).slice(0, 10)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);

  // Inside this case the name list means the element on the page and hides the imported helper.
  const list = page.getByTestId('entries-list');
  const last = row(page, 'foto 450');
  const until = Date.now() + 60_000;
  // Stops once the last row is visible, after 120 turns or after a minute, whichever comes first.
  // Running out is not an error here; the wait after the loop reports it.
  for (let turn = 0; turn < 120 && Date.now() < until && !(await last.isVisible()); turn++) {
    const box = await list.boundingBox();
    // The wheel acts on whatever lies under the pointer, so the pointer must be over the list.
    if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 6000);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(250);
  }
  await last.waitFor();
  // What is drawn at the end runs on in order, and every page was asked by name.
  const end = await shown();
  // Sorting a copy keeps end as it was read; sorting it in place would compare the array with
  // itself and pass in any order.
  expect(end).toEqual([...end].sort((a, b) => a - b));
  expect(end.at(-1)).toBe(450);
  const pages = server.requests
    .filter(
      (r) => r.path === '/api/v1/drive/file-entries' && r.params['folderId'] === String(archivo),
    )
    .filter((r) => r.params['orderBy'] === 'name')
    .map((r) => `${r.params['page']} ${r.params['orderDir']}`);
  // Other requests may be among them, such as one sent after "Nombre" but before "Ascendente", so
  // only the presence of these three is required.
  expect(pages).toEqual(expect.arrayContaining(['1 asc', '2 asc', '3 asc']));

  // "Seleccionar todo" takes every entry of the view, the pages not yet shown included.
  // A fresh listing holds the first page only; back at its top.
  await page.getByLabel('Actualizar').tap();
  await settle(page);
  await row(page, 'foto 1').scrollIntoViewIfNeeded();
  await settle(page);
  await longPress(page, 'foto 1');
  await page.getByText('1 seleccionado', { exact: true }).waitFor();
  await page.getByLabel('Seleccionar todo').tap();
  // The count must be that of the whole folder, not of the rows loaded so far, and gets longer to
  // appear.
  await page.getByText('450 seleccionados', { exact: true }).waitFor({ timeout: 30_000 });
  await page.getByLabel('Terminar selección').tap();
  await page.getByText('450 seleccionados').waitFor({ state: 'detached' });
});

describe('on a desktop browser', () => {
  let d: Session;
  beforeAll(async () => {
    d = await signedInSession({
      // A touch screen too, for the sign-in helper's taps; the rows are clicked with the mouse.
      context: { viewport: { width: 1200, height: 800 }, hasTouch: true },
      seed: async (server, t) => {
        for (const name of ['uno.txt', 'dos.txt', 'tres.txt'])
          await upload(server, t, name, new TextEncoder().encode(name));
      },
      firstRow: 'tres.txt',
    });
  });
  afterAll(async () => d?.close());

  it('chooses rows with Ctrl+click and Shift+click, all of them with "Seleccionar todo", and Escape ends it', async () => {
    const { page } = d;
    await settle(page);
    await row(page, 'uno.txt').click({ modifiers: ['Control'] });
    await page.getByText('1 seleccionado', { exact: true }).waitFor();
    // The newest first: tres, dos, uno; a range from uno to tres takes the three.
    await row(page, 'tres.txt').click({ modifiers: ['Shift'] });
    await page.getByText('3 seleccionados', { exact: true }).waitFor();
    // Ctrl+click on a chosen row takes it out again: 3 becomes 2.
    await row(page, 'dos.txt').click({ modifiers: ['Control'] });
    await page.getByText('2 seleccionados', { exact: true }).waitFor();
    // While rows are chosen, a plain click chooses too instead of opening.
    await row(page, 'Fotos').click();
    await page.getByText('3 seleccionados', { exact: true }).waitFor();
    await page.getByLabel('Seleccionar todo').click();
    // Four entries that the account starts with (Documentos, Fotos, Léame.txt, Vídeos) and the
    // three uploads make 7.
    await page.getByText('7 seleccionados', { exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByText('Mis archivos', { exact: true }).first().waitFor();
    await page.getByLabel('Terminar selección').waitFor({ state: 'detached' });
  });
});
