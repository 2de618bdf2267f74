/*
 * Drives one signed-in browser session through uploads that are interrupted, clash with an
 * existing name or carry a whole folder. Each case makes a folder on the server, opens it in the
 * app, picks files made on disk, then checks three views of the result: the page's text, the
 * server's request log and the entries the server lists. The log only grows, so a case notes its
 * length before the step under test and reads what came after. The cases run in order on one page,
 * and each case's folder is made inside the one before it.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import type { LoggedRequest } from '../server/app';
import { folder, list, upload } from '../server/test_support';
import {
  demoToken,
  eventually,
  openFolder,
  refreshUntil,
  signedInSession,
  snack,
  type Session,
} from './actions_support';

let s: Session;
let token: string;
let dir: string;
/**
 * Raised before use, so the first folder is "Caso 1". The number also lets a case look for its own
 * folder name after a reload.
 */
let cases = 0;

beforeAll(async () => {
  s = await signedInSession();
  token = await demoToken(s.server);
  dir = await mkdtemp(join(tmpdir(), 'nimbora-resume-e2e-'));
});
afterAll(async () => {
  await s?.close();
  await rm(dir, { recursive: true, force: true });
});
// A case that fails between arming the delay and clearing it would otherwise leave the next one
// with a held-back part.
afterEach(() => s.server.faults.clear());

const MiB = 1024 * 1024;
/**
 * In seconds, which is what utimes takes, while Date.UTC gives milliseconds; month 0 is January.
 * Every local file gets this same time, so it can't be what tells two of them apart.
 */
const WHEN = Date.UTC(2026, 0, 15, 9, 30) / 1000;

/** A file on the disk, with a set modification time, for the browser's file chooser. */
async function localFile(name: string, size: number, seed: number): Promise<string> {
  // A directory for each file lets two files both be called acta.bin, which the resume cases need.
  const sub = await mkdtemp(join(dir, 'f-'));
  const path = join(sub, name);
  // Every byte is the seed, so files with different seeds differ in content throughout.
  await writeFile(path, Buffer.alloc(size, seed));
  await utimes(path, WHEN, WHEN);
  return path;
}

/** The folder the app shows. */
let here = 0;

/** A folder of its own for each case, made in the one shown and opened in the app. */
async function caseFolder(page: Page): Promise<number> {
  const name = `Caso ${++cases}`;
  // The parent is the folder now on screen, so the new row can appear there: "Caso 2" lies inside
  // "Caso 1". The app must still be showing that folder when the next case starts.
  const made = await folder(s.server, token, name, here);
  await refreshUntil(page, name);
  await openFolder(page, name);
  here = made.id as number;
  return here;
}

async function pickToUpload(page: Page, paths: string[]): Promise<void> {
  // Waiting starts before the taps, since the event could otherwise fire with nobody listening.
  // The promise is awaited only after the second tap, which opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByLabel('Nuevo').tap();
  await page.getByText('Subir archivos', { exact: true }).tap();
  await (await chooser).setFiles(paths);
}

/**
 * Takes a position in the log, read earlier from requests.length, and gives the requests logged
 * from there on.
 */
const since = (from: number): LoggedRequest[] => s.server.requests.slice(from);
const apiCalls = (from: number, path: string) =>
  since(from).filter((r) => r.server === 'api' && r.path === `/api/v1${path}`);
/**
 * Part numbers in the order they were sent, as text from the query. A part sent twice appears
 * twice, so comparing with an exact list also catches repeats.
 */
const partsSent = (from: number) =>
  since(from)
    .filter((r) => r.server === 'storage' && r.method === 'PUT' && r.bodyLength > 0)
    .map((r) => r.params['partNumber']);

/** The stored queue in the page: each upload's name and how many parts it holds. */
function storedQueue(page: Page): Promise<{ name: string; finished: number }[]> {
  // Each stored value has some text before its JSON; the replace drops everything up to the first
  // brace so that JSON.parse gets the object alone.
  return page.evaluate(`(() => Object.keys(localStorage)
    .filter((k) => k.includes('nimbora_upload_'))
    .map((k) => JSON.parse(localStorage.getItem(k).replace(/^[^{]*/, '')))
    .map((u) => ({ name: u.name, finished: u.finished.length })))()`);
}

/**
 * Starts the upload of a two-part file whose second part the storage holds back, waits until
 * the page has stored the first one, and reloads the tab: the leave-page prompt is accepted.
 */
async function reloadMidUpload(page: Page, path: string): Promise<string[]> {
  // The delay of 60 seconds outlasts the 30 seconds allowed below for the first part to be stored,
  // so the second can't finish in the meantime.
  s.server.faults.arm({ method: 'PUT', path: /partNumber=2/, fault: { delayMs: 60_000 } });
  await pickToUpload(page, [path]);
  const queued = await eventually(
    () => storedQueue(page),
    (q) => q.length === 1 && q[0]?.finished === 1,
    30_000,
  );
  expect(queued).toEqual([{ name: 'acta.bin', finished: 1 }]);
  const prompts: string[] = [];
  // Set before the reload because the prompt comes up during it, and the reload can't go on until
  // the prompt is answered. The type is kept for the caller to check.
  page.once('dialog', (d) => {
    prompts.push(d.type());
    void d.accept();
  });
  await page.reload({ waitUntil: 'load' });
  // Lifted only once the old page is gone, and before any resume, so the second part can go
  // through the next time it is sent.
  s.server.faults.clear();
  await page.getByText('Subida interrumpida: acta.bin').waitFor({ timeout: 30_000 });
  return prompts;
}

describe('a reload mid-upload', () => {
  it.each([
    ['the same file', 'same'],
    ['a different file of the same name', 'other'],
  ] as const)('then "Reanudar" with %s', async (_, which) => {
    const { page } = s;
    const folderId = await caseFolder(page);
    const path = await localFile('acta.bin', 20 * MiB + 4096, 1);
    const prompts = await reloadMidUpload(page, path);
    // Closing or reloading while files are sent asks first.
    expect(prompts).toEqual(['beforeunload']);
    // Taken after the reload, so the first part's earlier upload isn't counted among the requests
    // of the resume.
    const from = s.server.requests.length;

    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Reanudar', { exact: true }).tap();
    // Same name and same modification time as the first file, but one byte shorter (20,975,615
    // against 20,975,616) and filled with 2 instead of 1. It is made in both cases and picked only
    // in the second.
    const other = await localFile('acta.bin', 20 * MiB + 4095, 2);
    await (await chooser).setFiles(which === 'same' ? path : other);

    if (which === 'other') {
      await snack(page, /No es el mismo archivo\./);
      await page.getByText('Subida interrumpida: acta.bin').waitFor();
      // Nothing at all may reach the storage, not even an empty request, and the interrupted
      // upload has to stay on offer after the refusal.
      expect(since(from).filter((r) => r.server === 'storage')).toEqual([]);
      // Dropped here so the next case starts clean.
      await page.getByText('Descartar', { exact: true }).tap();
      await page.getByText('Subida interrumpida: acta.bin').waitFor({ state: 'detached' });
      return;
    }
    const names = await eventually(
      async () => (await list(s.server, token, { folderId })).map((e) => e.name),
      (n) => n.length > 0,
      30_000,
    );
    expect(names).toEqual(['acta.bin']);
    await page.getByTestId('transfer-card-upload').waitFor({ state: 'detached' });
    // The part the storage had before the reload is not sent again; the session goes on.
    expect(partsSent(from)).toEqual(['2']);
    // A create call here would mean the upload had started over under a new session.
    expect(apiCalls(from, '/s3/multipart/create')).toEqual([]);
    expect(await storedQueue(page)).toEqual([]);
  });

  it('then "Descartar": one abort, and nothing is left to resume', async () => {
    const { page } = s;
    const folderId = await caseFolder(page);
    await reloadMidUpload(page, await localFile('acta.bin', 20 * MiB + 4096, 3));
    const from = s.server.requests.length;

    await page.getByText('Descartar', { exact: true }).tap();
    await page.getByText('Subida interrumpida: acta.bin').waitFor({ state: 'detached' });

    // Waits for one or more, not exactly one, so that a second abort already logged fails the
    // count below.
    await eventually(
      async () => apiCalls(from, '/s3/multipart/abort').length,
      (n) => n > 0,
    );
    expect(apiCalls(from, '/s3/multipart/abort')).toHaveLength(1);
    // The record goes once the service has answered the abort, a moment after it arrives.
    expect(
      await eventually(
        () => storedQueue(page),
        (q) => q.length === 0,
      ),
    ).toEqual([]);
    expect(await list(s.server, token, { folderId })).toEqual([]);
    await page.reload({ waitUntil: 'load' });
    // The folder's name shows that the app has drawn its page again. Counting before that would
    // give zero whether or not a card was coming.
    await page.getByText(`Caso ${cases}`).first().waitFor();
    expect(await page.getByText(/Subida interrumpida/).count()).toBe(0);
  });
});

describe('a file whose name the folder holds', () => {
  // The columns are the button, the names left in the folder, the names in the trash, and how many
  // uploads are created. With "Reemplazar", one informe.pdf stays, one is in the trash and one
  // upload is created.
  it.each([
    ['Conservar ambos', ['informe (1).pdf', 'informe.pdf'], [], 1],
    ['Reemplazar', ['informe.pdf'], ['informe.pdf'], 1],
    ['Omitir', ['informe.pdf'], [], 0],
  ])('"%s"', async (button, live, trashed, sent) => {
    const { page } = s;
    const folderId = await caseFolder(page);
    const old = (
      await upload(s.server, token, 'informe.pdf', Buffer.from('el primero'), {
        parentId: folderId,
      })
    ).entry;
    await refreshUntil(page, 'informe.pdf');
    // Read after the first file is in place, so requests made to put it there don't count.
    const from = s.server.requests.length;

    await pickToUpload(page, [await localFile('informe.pdf', 4096, 4)]);
    await page.getByText('Ya existe «informe.pdf» en esta carpeta.').waitFor();
    await page.getByText(button, { exact: true }).tap();

    // Only keeping both adds a name the page didn't show before; the other two answers leave
    // nothing new to wait for.
    const ends = { 'Conservar ambos': 'informe (1).pdf', Reemplazar: null, Omitir: null };
    const shown = ends[button as keyof typeof ends];
    if (shown !== null) await refreshUntil(page, shown);
    // Names alone don't show that a replacement happened, as the folder lists informe.pdf before
    // and after, so the create count must match too. Sorting puts "informe (1).pdf" first because
    // a space comes before a dot.
    const names = await eventually(
      async () => (await list(s.server, token, { folderId })).map((e) => e.name).sort(),
      (n) =>
        JSON.stringify(n) === JSON.stringify(live) &&
        apiCalls(from, '/s3/multipart/create').length === sent,
    );
    expect(names).toEqual(live);
    const inTrash = await eventually(
      async () => list(s.server, token, { deletedOnly: 'true' }),
      (t) => t.filter((e) => e.parent_id === folderId).length === trashed.length,
    );
    // The trash is listed for the whole account and holds what other cases left, so only entries
    // from this case's folder count.
    const trashedHere = inTrash.filter((e) => e.parent_id === folderId);
    expect(trashedHere.map((e) => e.name)).toEqual(trashed);
    // Both files have the same name, so the id is what proves that the older one was trashed and
    // not the new one.
    if (button === 'Reemplazar') expect(trashedHere[0]?.id).toBe(old.id);
    expect(apiCalls(from, '/s3/multipart/create')).toHaveLength(sent);
  });
});

describe('"Subir carpeta"', () => {
  it('makes the picked tree beside a folder of the same name and uploads each file into its folder', async () => {
    const { page } = s;
    const folderId = await caseFolder(page);
    await folder(s.server, token, 'viaje', folderId);
    // The picked folder must be called exactly "viaje" to clash with the one on the server, so the
    // random name goes to its parent.
    const root = join(await mkdtemp(join(dir, 'd-')), 'viaje');
    await mkdir(join(root, 'fotos'), { recursive: true });
    await writeFile(join(root, 'plan.txt'), 'plan');
    await writeFile(join(root, 'fotos', 'playa.jpg'), Buffer.alloc(2048, 9));
    await refreshUntil(page, 'viaje');

    const chooser = page.waitForEvent('filechooser');
    await page.getByLabel('Nuevo').tap();
    await page.getByText('Subir carpeta', { exact: true }).tap();
    await (await chooser).setFiles(root);

    await refreshUntil(page, 'viaje (1)');
    const made = (await list(s.server, token, { folderId })).find((e) => e.name === 'viaje (1)');
    // The new folder can be listed before its contents are complete, hence the wait for both
    // entries.
    const inside = await eventually(
      async () =>
        (await list(s.server, token, { folderId: made?.id as number })).map((e) => e.name),
      (n) => n.length === 2,
    );
    expect(inside.sort()).toEqual(['fotos', 'plan.txt']);
    const fotos = (await list(s.server, token, { folderId: made?.id as number })).find(
      (e) => e.name === 'fotos',
    );
    const photos = await eventually(
      async () =>
        (await list(s.server, token, { folderId: fotos?.id as number })).map((e) => e.name),
      (n) => n.length === 1,
    );
    expect(photos).toEqual(['playa.jpg']);
  });
});
