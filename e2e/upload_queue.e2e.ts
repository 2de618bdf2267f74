import type { LoggedRequest } from '../server/app';
import { folder } from '../server/test_support';
import {
  demoToken,
  drawer,
  eventually,
  openFolder,
  refreshUntil,
  row,
  signedInSession,
  snack,
  type Session,
} from './actions_support';
import { screenshot } from './screenshots';

const MIB = 1024 * 1024;
const API = '/api/v1';

let s: Session;
let cases = 0;

beforeAll(async () => {
  s = await signedInSession();
});
afterAll(async () => s?.close());
afterEach(async () => {
  s.server.faults.clear();
  await throttle(-1);
  await s.context.setOffline(false);
  await s.page.unroute('**/*');
});

/** Every case in a folder of its own, opened before it picks its files. */
async function freshFolder(): Promise<string> {
  const name = `Caso ${String(++cases)}`;
  await folder(s.server, await demoToken(s.server), name);
  // From the root, whatever the case before left open.
  await drawer(s.page, 'Mis archivos');
  await refreshUntil(s.page, name);
  await openFolder(s.page, name);
  return name;
}

/** Closes the queue sheet by a touch above it, on its backdrop. */
async function closeSheet(): Promise<void> {
  await s.page.touchscreen.tap(210, 40);
  await s.page.getByTestId('upload-queue-list').waitFor({ state: 'hidden' });
}

/** The rows of `names` are listed, and the log shows their entries made (a snack may be an earlier one's). */
async function arrived(names: string[], mark: number): Promise<void> {
  for (const name of names) await row(s.page, name).waitFor({ timeout: 30_000 });
  await eventually(
    async () => api(since(mark), '/s3/entries').length,
    (n) => n >= names.length,
  );
}

async function pick(files: { name: string; size: number }[]): Promise<void> {
  const chooser = s.page.waitForEvent('filechooser');
  await s.page.getByLabel('Nuevo').tap();
  await s.page.getByText('Subir archivos', { exact: true }).tap();
  await (
    await chooser
  ).setFiles(
    files.map((f) => ({
      name: f.name,
      mimeType: 'application/octet-stream',
      buffer: Buffer.alloc(f.size, f.name),
    })),
  );
}

let cdp: Awaited<ReturnType<Session['context']['newCDPSession']>> | null = null;

async function throttle(bytesPerSecond: number): Promise<void> {
  cdp ??= await s.context.newCDPSession(s.page);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

const since = (mark: number): LoggedRequest[] => s.server.requests.slice(mark);
const partPuts = (log: LoggedRequest[]) =>
  log.filter((r) => r.server === 'storage' && r.method === 'PUT');
const api = (log: LoggedRequest[], path: string) =>
  log.filter((r) => r.server === 'api' && r.path === API + path);

// First, before any case throttles the page's network: the emulated offline state and a
// throttle of another DevTools session do not mix well in Chromium.
it('offline mid-upload: rows wait for the connection and go on; no part reaches the service twice', async () => {
  await freshFolder();
  const mark = s.server.requests.length;
  // Each part waits a moment in the page before it goes out, so some are on their way when
  // the connection drops.
  await s.page.route('**/upload/**', async (route) => {
    await new Promise((r) => setTimeout(r, 1200));
    await route.fallback().catch(() => undefined);
  });
  const names = ['a.bin', 'b.bin', 'c.bin', 'd.bin', 'e.bin', 'f.bin'];
  await pick(names.map((name) => ({ name, size: MIB })));
  const card = s.page.getByTestId('transfer-card-upload');
  // Once some file is stored, the connection goes.
  await eventually(
    async () => api(since(mark), '/s3/entries').length,
    (n) => n >= 1,
    30_000,
  );
  await s.context.setOffline(true);
  await card.getByText('Esperando conexión…').waitFor();
  await card.tap();
  await s.page.getByTestId('upload-queue-list').getByText('Esperando conexión…').first().waitFor();
  await closeSheet();
  await s.page.waitForTimeout(1500);
  await s.context.setOffline(false);
  await snack(s.page, '6 archivos subidos');
  await arrived(names, mark);
  const log = since(mark);
  // Each part's body reached the storage whole exactly once.
  const whole = new Map<string, number>();
  for (const r of partPuts(log).filter((p) => p.bodyLength === MIB)) {
    const key = `${r.params['uploadId'] ?? ''}#${r.params['partNumber'] ?? ''}`;
    whole.set(key, (whole.get(key) ?? 0) + 1);
  }
  expect(whole.size).toBe(6);
  expect([...whole.values()].every((n) => n === 1)).toBe(true);
  expect(api(log, '/s3/entries')).toHaveLength(6);
  expect(api(log, '/s3/multipart/abort')).toHaveLength(0);
  expect(await s.page.getByText(/con error/).count()).toBe(0);
});

describe('a part that fails in passing is sent again and the file arrives', () => {
  it.each([
    ['refused twice, then accepted', 'rechazado.pdf', { fault: { status: 503 }, times: 2 }, 3],
    [
      'refused once with 500, then accepted',
      'quinientos.pdf',
      { fault: { status: 500 }, times: 1 },
      2,
    ],
  ] as const)('%s', async (_label, name, rule, puts) => {
    await freshFolder();
    const mark = s.server.requests.length;
    s.server.faults.arm({ method: 'PUT', path: '/upload/', times: rule.times, fault: rule.fault });
    await pick([{ name, size: 300 * 1024 }]);
    await arrived([name], mark);
    await snack(s.page, 'Archivo subido correctamente');
    const log = since(mark);
    expect(partPuts(log)).toHaveLength(puts);
    expect(api(log, '/s3/multipart/complete')).toHaveLength(1);
    expect(api(log, '/s3/entries')).toHaveLength(1);
    // An injected refusal carries no CORS headers: the page reads it as a failed request.
    expect(s.errors.filter((e) => !/CORS policy|Failed to load resource/.test(e))).toEqual([]);
  });

  it('its body cut off on the way, then sent again', async () => {
    await freshFolder();
    const mark = s.server.requests.length;
    let cut = 0;
    await s.page.route('**/upload/**', async (route) => {
      if (route.request().method() === 'PUT' && cut++ === 0) await route.abort('connectionreset');
      else await route.fallback();
    });
    await pick([{ name: 'cortado.bin', size: 200 * 1024 }]);
    await arrived(['cortado.bin'], mark);
    expect(cut).toBe(2);
    // The cut-off send never reached the service; the one after it did, once.
    expect(partPuts(since(mark))).toHaveLength(1);
  });
});

it('twelve files with one refused for good: one card, one sum-up, its row offers "Reintentar"', async () => {
  await freshFolder();
  await throttle(150 * 1024);
  // The first file's session is refused for good (a 400 is not asked again); a refusal from
  // the storage would reach the page without CORS headers, as a failed connection.
  s.server.faults.arm({
    method: 'POST',
    path: API + '/s3/multipart/create',
    times: 1,
    fault: { status: 400 },
  });
  const names = Array.from({ length: 12 }, (_, i) => `foto ${String(i + 1).padStart(2, '0')}.jpg`);
  await pick(names.map((name) => ({ name, size: 120 * 1024 })));
  const card = s.page.getByTestId('transfer-card-upload');
  await card.getByText(/^Subiendo \d+ de 12$/).waitFor();
  await card.getByText('Cancelar todo').waitFor();
  await card.getByText(/^[1-9]\d?%$/).waitFor();
  await screenshot(s.page, 'upload_queue_card.png');
  await card.tap();
  await s.page.getByText('En cola').first().waitFor();
  // The sheet fades in: the picture waits until it is drawn whole, not over the list behind it.
  await s.page.waitForFunction(() => {
    const head = Array.from(document.querySelectorAll('[role="heading"]')).find(
      (e) => e.textContent === 'Subidas',
    );
    for (let e = head ?? null; e !== null; e = e.parentElement) {
      if (getComputedStyle(e).opacity !== '1') return false;
    }
    return head !== undefined;
  });
  await screenshot(s.page, 'upload_queue_sheet.png');
  await closeSheet();
  await snack(s.page, '11 de 12 archivos subidos · 1 con error');
  await throttle(-1);
  await card.getByText('1 archivo con error').waitFor();
  await card.tap();
  await s.page.getByText('Reintentar').first().waitFor();
  await s.page.getByText('Subido').first().waitFor();
  await s.page.getByText('Reintentar', { exact: true }).tap();
  await snack(s.page, 'Archivo subido correctamente');
  await s.page.getByText('Borrar terminadas').tap();
  await closeSheet();
  await card.waitFor({ state: 'detached' });
  for (const name of names) await row(s.page, name).waitFor();
});

it('the bar follows the bytes the network took and stays short of 100 % until the file is stored', async () => {
  await freshFolder();
  await throttle(1 * MIB);
  // Every byte is taken, but completion waits: the bar must not read 100 % meanwhile.
  s.server.faults.arm({
    method: 'POST',
    path: API + '/s3/multipart/complete',
    fault: { delayMs: 3000 },
  });
  const mark = s.server.requests.length;
  await pick([{ name: 'lento.bin', size: 2 * MIB }]);
  const card = s.page.getByTestId('transfer-card-upload');
  await card
    .getByText(/^[1-9][0-9]?%$/)
    .first()
    .waitFor();
  const seen = new Set<string>();
  const done = arrived(['lento.bin'], mark);
  let finished = false;
  void done.then(() => (finished = true));
  while (!finished) {
    const text = await card
      .getByText(/^\d+%$/)
      .first()
      .textContent({ timeout: 500 })
      .catch(() => null);
    if (text !== null) seen.add(text);
    await s.page.waitForTimeout(100);
  }
  expect(seen.has('99%')).toBe(true);
  expect(seen.has('100%')).toBe(false);
  // A percentage under way that is neither the start nor the hold at the end.
  expect(
    [...seen].some((t) => Number(t.replace('%', '')) > 5 && Number(t.replace('%', '')) < 95),
  ).toBe(true);
});

it('files dropped onto the list are queued into the folder on screen', async () => {
  await freshFolder();
  const mark = s.server.requests.length;
  // What the browser hands a page when files are dropped from the desktop.
  await s.page.evaluate(() => {
    const target = document.querySelector('[data-testid="upload-drop-area"]');
    if (target === null) throw new Error('no drop area');
    const data = new DataTransfer();
    data.items.add(new File(['uno'], 'soltado 1.txt', { type: 'text/plain' }));
    data.items.add(new File(['dos'], 'soltado 2.txt', { type: 'text/plain' }));
    for (const type of ['dragenter', 'dragover', 'drop'])
      target.dispatchEvent(
        new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }),
      );
  });
  await snack(s.page, '2 archivos subidos');
  await arrived(['soltado 1.txt', 'soltado 2.txt'], mark);
});
