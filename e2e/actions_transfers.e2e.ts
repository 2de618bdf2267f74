import { list, upload } from '../server/test_support';
import {
  eventually,
  openFolder,
  opfsHas,
  row,
  rowAction,
  signedInSession,
  snack,
  type Session,
} from './actions_support';
import { screenshot } from './screenshots';

let s: Session;

/** Put in place before the app starts, for the case that cancels its download. */
const CANCELLED = 'grande.bin';

// Every case starts in "Documentos" with the files the session put there, never with a file
// another case made.
beforeAll(async () => {
  s = await signedInSession({
    seed: async (server, token) => {
      const documents = (await list(server, token, { folderId: 0 })).find(
        (e) => e.name === 'Documentos',
      );
      if (documents === undefined) throw new Error('the demo drive has no "Documentos"');
      await upload(server, token, CANCELLED, Buffer.alloc(4 * 1024 * 1024, 'c'), {
        parentId: documents.id,
      });
    },
  });
  await openFolder(s.page, 'Documentos');
  await row(s.page, 'Notas.txt').waitFor();
});

afterAll(async () => s?.close());

afterEach(() => s.server.faults.clear());

it('uploads a picked file into a folder: its card while it runs, then its row', async () => {
  const { page } = s;
  // Sent at 6 MiB/s, the two parts (20 MiB and 5 MiB) keep the card up for a few seconds.
  const cdp = await s.context.newCDPSession(page);
  const throttle = (bytesPerSecond: number) =>
    cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: bytesPerSecond,
    });
  await throttle(6 * 1024 * 1024);
  const body = Buffer.alloc(25 * 1024 * 1024, 'nimbora ');
  const chooser = page.waitForEvent('filechooser');
  await page.getByLabel('Nuevo').tap();
  await page.getByText('Subir archivos', { exact: true }).tap();
  await (await chooser).setFiles({ name: 'acta.txt', mimeType: 'text/plain', buffer: body });

  const card = page.getByTestId('transfer-card-upload');
  await card.getByText('acta.txt').waitFor();
  await card.getByText(/ \/ 25\.0 MB$/).waitFor();
  await card.getByText(/^[1-6][0-9]%$/).waitFor();
  await screenshot(page, 'upload_card.png');

  await snack(page, 'Archivo subido correctamente');
  await throttle(-1);
  await card.waitFor({ state: 'detached' });
  // The app lists the folder again by itself once the upload has ended.
  await row(page, 'acta.txt').waitFor({ timeout: 10_000 });
  expect(s.errors).toEqual([]);
});

it('downloads a file with its card and saves it under its name', async () => {
  const { page, server } = s;
  server.faults.arm({ method: 'GET', path: '/o/', times: 1, fault: { delayMs: 1500 } });
  const saved = page.waitForEvent('download');
  await rowAction(page, 'Notas.txt', 'Descargar');
  await page.getByTestId('transfer-card-download').getByText('Notas.txt').waitFor();
  await snack(page, 'Descarga completada: Notas.txt');
  expect((await saved).suggestedFilename()).toBe('Notas.txt');
  await page.getByTestId('transfer-card-download').waitFor({ state: 'detached' });
  expect(await opfsHas(page, ['documents', 'downloads', 'Notas.txt'])).toBe(true);
});

it('cancels a download halfway: "Descarga cancelada" and no file left', async () => {
  const { page, server } = s;
  // The ranged request that resolves the storage address goes through; the content
  // request then waits at the storage, and is cancelled while it does.
  server.faults.arm({ method: 'GET', path: '/o/', times: 1, fault: { delayMs: 1 } });
  server.faults.arm({ method: 'GET', path: '/o/', times: 1, fault: { delayMs: 15_000 } });
  const contentRequests = () =>
    server.requests.filter((r) => r.server === 'storage' && r.method === 'GET' && !r.headers.range);
  const before = contentRequests().length;
  await rowAction(page, CANCELLED, 'Descargar');
  const card = page.getByTestId('transfer-card-download');
  await card.getByText(CANCELLED).waitFor();
  // Cancelled once the content request waits at the storage.
  await eventually(
    async () => contentRequests().length,
    (n) => n > before,
  );
  await card.getByText('Cancelar').tap();
  await snack(page, 'Descarga cancelada');
  await card.waitFor({ state: 'detached' });
  expect(await opfsHas(page, ['documents', 'downloads', CANCELLED])).toBe(false);
});

it('reads a text document in the app, shows a PDF in the browser under its name, and an HTML one as text', async () => {
  const { page, context } = s;
  let tabs = 0;
  context.on('page', () => tabs++);
  await row(page, 'Notas.txt').tap();
  const reader = page.getByTestId('text-reader');
  await reader
    .getByText(/Notas de Nimbora/)
    .first()
    .waitFor();
  expect(await page.getByTestId('text-reader-name').textContent()).toBe('Notas.txt');
  await page.getByLabel('Compartir').last().waitFor();
  await page.getByLabel('Cerrar lector').tap();
  await reader.waitFor({ state: 'detached' });
  expect(tabs).toBe(0);

  // The browser's own viewer, in a tab titled with the file's name, not an object URL's id.
  const tab = context.waitForEvent('page');
  await row(page, 'Guía de Nimbora.pdf').tap();
  const opened = await tab;
  await eventually(
    () => opened.title(),
    (t) => t === 'Guía de Nimbora.pdf',
  );
  expect(await opened.title()).toBe('Guía de Nimbora.pdf');
  expect(await opened.locator('embed[type="application/pdf"]').getAttribute('src')).toMatch(
    /^blob:/,
  );
  await opened.close();
  tabs = 0;

  const chooser = page.waitForEvent('filechooser');
  await page.getByLabel('Nuevo').tap();
  await page.getByText('Subir archivos', { exact: true }).tap();
  await (
    await chooser
  ).setFiles({
    name: 'pagina.html',
    mimeType: 'text/html',
    buffer: Buffer.from('<script>localStorage.clear()</script>'),
  });
  await snack(page, 'Archivo subido correctamente');
  await row(page, 'pagina.html').waitFor({ timeout: 10_000 });
  const stored = await page.evaluate(() => localStorage.length);
  await row(page, 'pagina.html').tap();
  // Its source as text: nothing of it runs, no tab opens.
  await reader.getByText('<script>localStorage.clear()</script>').waitFor();
  expect(await page.evaluate(() => localStorage.length)).toBe(stored);
  expect(tabs).toBe(0);
  await page.getByLabel('Cerrar lector').tap();
});
