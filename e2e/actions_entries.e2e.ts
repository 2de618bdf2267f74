/*
 * Runs the entry actions through the app's own menus and dialogs: create, rename, star, share and
 * delete. The cases share one session and must run in order, since the file renamed in the second
 * is the one that the later cases star, share and delete. Results are awaited with refreshUntil,
 * as a listing may still come from the cache; sharing and deleting are also checked against the
 * requests the server recorded.
 */
import {
  drawer,
  refreshUntil,
  rowAction,
  signedInSession,
  snack,
  tab,
  type Session,
} from './actions_support';

let s: Session;

beforeAll(async () => {
  s = await signedInSession();
});

afterAll(async () => s?.close());

async function answerDialog(title: string, text: string): Promise<void> {
  // The title may label more than one element on the page; last() takes the one latest in the
  // document.
  const field = s.page.getByLabel(title, { exact: true }).last();
  // fill() replaces what the field holds, so a rename need not clear the old name first.
  await field.fill(text);
  await s.page.getByText('Guardar', { exact: true }).tap();
}

it('creates a folder from the add button', async () => {
  const { page } = s;
  await page.getByLabel('Nuevo').tap();
  await page.getByText('Nueva carpeta', { exact: true }).tap();
  await answerDialog('Nueva carpeta', 'Proyectos');
  await refreshUntil(page, 'Proyectos');
});

it('renames a file', async () => {
  const { page } = s;
  await rowAction(page, 'Léame.txt', 'Renombrar');
  // The field starts with the current name.
  expect(await page.getByLabel('Renombrar', { exact: true }).last().inputValue()).toBe('Léame.txt');
  await answerDialog('Renombrar', 'Leer primero.txt');
  await refreshUntil(page, 'Leer primero.txt');
  // Checked after the new name shows, so the old row's absence comes from the rename and not from
  // a list still loading.
  await refreshUntil(page, 'Léame.txt', 'detached');
});

it('stars a file, which then lists under "Destacados"', async () => {
  const { page } = s;
  await rowAction(page, 'Leer primero.txt', 'Destacar');
  await tab(page, 'Destacados');
  await refreshUntil(page, 'Leer primero.txt');
  // The next case looks for the row in the file list, so the tab is put back.
  await tab(page, 'Archivos');
});

it('shares a file: the link appears', async () => {
  const { page, server } = s;
  await rowAction(page, 'Leer primero.txt', 'Compartir');
  await page.getByTestId('share-sheet').getByText('Copiar enlace', { exact: true }).tap();
  // No share sheet in a desktop browser: the link goes to the clipboard and shows.
  await snack(page, /^Enlace copiado al portapapeles: http:\/\/localhost:8787\/drive\/s\/\S+$/);
  const text = await page
    .getByText(/^Enlace copiado al portapapeles: /)
    .first()
    .textContent();
  const link = text?.replace('Enlace copiado al portapapeles: ', '') ?? '';
  // Reading the clipboard works because signedInSession grants the page that permission.
  expect(await page.evaluate('navigator.clipboard.readText()')).toBe(link);
  // Without that path in the link this is undefined, and the match below fails.
  const hash = link.split('/drive/s/')[1];
  expect(server.requests.some((r) => r.method === 'POST' && /\/shareable-link$/.test(r.path))).toBe(
    true,
  );
  expect(hash).toMatch(/\S+/);
  await page.getByTestId('share-sheet').getByText('Cerrar', { exact: true }).tap();
  await page.getByTestId('share-sheet').waitFor({ state: 'detached' });
});

it('deletes to the trash, then for good from "Papelera"', async () => {
  const { page, server } = s;
  await rowAction(page, 'Leer primero.txt', 'Eliminar');
  await refreshUntil(page, 'Leer primero.txt', 'detached');
  await drawer(page, 'Papelera');
  await refreshUntil(page, 'Leer primero.txt');
  await rowAction(page, 'Leer primero.txt', 'Eliminar definitivamente');
  // Deleting for good asks first.
  await page.getByRole('button', { name: 'Eliminar', exact: true }).click();
  await refreshUntil(page, 'Leer primero.txt', 'detached');
  // The log covers the whole session, so a delete in an earlier case would add to this list.
  // Moving to the trash sends false, deleting for good sends true, in that order.
  const flags = server.requests
    .filter((r) => r.method === 'POST' && r.path.endsWith('/file-entries/delete'))
    .map((r) => (JSON.parse(r.body ?? '{}') as { deleteForever?: boolean }).deleteForever);
  expect(flags).toEqual([false, true]);
});
