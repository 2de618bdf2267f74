/*
 * Checks the web JSON worker first alone, then inside the exported app. The setup bundles a page
 * script and the worker program, serves them, and has the page run every text and contract case
 * once; the tests of that part only compare the stored results. The last part serves the export,
 * fills an account until its listing is large, signs in through the app and watches which workers
 * start. Both parts share one browser, while each uses its own pages.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { build } from 'esbuild';
import type { Browser, Worker } from 'playwright-core';

import type { DriveServer } from '../server/app';
import { jsonParserContract } from '../src/platform/contract/json_parser_contract';
import { collectConsoleErrors, launchBrowser, serveFiles, startAppServer } from './harness';
import type { WorkerCase } from './json_worker_web/entry';
import { BUILT_SITE, mapSite } from './screens_site';

// The web JSON worker in Chromium: the worker program as a bundle of its own, structured
// clones of bigints, floats and prototype-less objects, compared with parseJson in place; then
// the worker bundle that the web export ships, started by the app for a large listing.
const listing = JSON.stringify({
  data: Array.from({ length: 300 }, (_v, i) => ({
    id: i,
    name: `Archivo ${i}.pdf`,
    file_size: 1024 * i,
    ratio: 0.5,
  })),
});
/**
 * Tests below pick entries by position: index 1 for the kinds of number, index 4 for the error
 * message. Append new texts at the end. The doubled backslashes leave the escapes for the JSON
 * parser to read.
 */
const texts = [
  listing,
  '{"size":1024.0,"id":7,"big":12345678901234567890,"neg":-9007199254740993,"e":-1.5E-3}',
  '{"__proto__":{"x":1},"s":"\\u00f1\\ud83d\\ude00\\n","a":[[],{},null,true,false]}',
  '{"k":1,"k":2}',
  '<!doctype html>',
  '{"a":1,}',
  '',
];
/**
 * The test names are needed while the tests are being defined, before any setup has run. The cases
 * are therefore built here with a parser that only rejects, and just their names are used; the
 * page runs the real ones.
 */
const contractNames = jsonParserContract(() => Promise.reject(new Error('names only'))).map(
  (c) => c.name,
);

let browser: Browser;
let site: { url: string; close(): Promise<void> };
let cases: WorkerCase[] = [];
let contract: { name: string; failure: string | null }[] = [];
let errors: string[] = [];

async function bundle(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  // With write off, esbuild hands the bundle back in memory, so nothing lands on disk.
  return out.outputFiles[0]?.text ?? '';
}

beforeAll(async () => {
  const platform = join(__dirname, '..', 'src', 'platform');
  site = await serveFiles({
    '/': {
      type: 'text/html',
      body: '<!doctype html><meta charset="utf-8"><link rel="icon" href="data:,"><script src="/bundle.js"></script>',
    },
    '/bundle.js': {
      type: 'text/javascript',
      body: await bundle(join(__dirname, 'json_worker_web', 'entry.ts')),
    },
    // The worker's program, built by esbuild as a bundle of its own; the page starts it here.
    '/json_worker_thread.web': {
      type: 'text/javascript',
      body: await bundle(join(platform, 'json_worker_thread.web.ts')),
    },
  });
  browser = await launchBrowser();
  const page = await browser.newPage();
  const collector = collectConsoleErrors(page);
  errors = collector.errors;
  await page.goto(site.url);
  // A text, not a function: Babel would rewrite a function with helpers the page lacks.
  cases = await page.evaluate<WorkerCase[]>(
    `globalThis.runJsonWorkerCases(${JSON.stringify(texts)})`,
  );
  // Runs after the text cases on the same page, so the collected errors cover both runs.
  contract = await page.evaluate<{ name: string; failure: string | null }[]>(
    'globalThis.runJsonParserContract()',
  );
  await page.close();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

describe('JSON parsing in a web Worker', () => {
  it.each(texts.map((t, i) => [i, t.slice(0, 40)] as const))(
    'case %i (%s) reads as parseJson does',
    (i) => {
      const c = cases[i];
      // Each outcome is either a value or an error, so a malformed text passes only if the worker
      // refuses it with the same message as the parser in place.
      expect(c?.worker).toEqual(c?.inPlace);
      expect(c?.exported).toEqual(c?.inPlace);
    },
  );

  it('keeps integers, floats and bigints apart across the clone', () => {
    // Floats keep their source text, so 1024.0 does not turn into 1024. The integer
    // -9007199254740993 lies beyond the safe range and has no exact double (its neighbours end in
    // 992 and 994), so it must arrive as a bigint, while 7 stays a number.
    expect(cases[1]?.worker).toEqual({
      value: {
        nullProto: true,
        members: [
          ['size', { float: '1024.0' }],
          ['id', 7],
          ['big', { bigint: '12345678901234567890' }],
          ['neg', { bigint: '-9007199254740993' }],
          ['e', { float: '-1.5E-3' }],
        ],
      },
    });
  });

  it('refuses malformed texts with a SyntaxError and logs nothing', () => {
    expect(cases[4]?.worker).toEqual({
      error: "SyntaxError: Unexpected character '<' at position 0",
    });
    expect(errors).toEqual([]);
  });
});

describe('the web Worker: the off-loop parser contract', () => {
  it.each(contractNames)('%s', (name) => {
    // A case the page never reported is undefined here and fails the comparison too.
    expect(contract.find((c) => c.name === name)).toEqual({ name, failure: null });
  });
});

describe('the worker bundle of the web export', () => {
  let server: DriveServer;
  const webDir = process.env.NIMBORA_WEB_DIR ?? 'dist';

  beforeAll(async () => {
    server = await startAppServer({ webDir });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('is a bundle of its own in the export', () => {
    const dir = join(webDir, '_expo', 'static', 'js', 'web');
    expect(existsSync(dir)).toBe(true);
    expect(
      readdirSync(dir).filter((f) => /^json_worker_thread-[0-9a-f]+\.js$/.test(f)),
    ).toHaveLength(1);
  });

  it('is started by the app for a listing of 51200 bytes or more, and reads as parseJson does', async () => {
    const created = await server.createUser();
    const api = async (path: string, body?: object) =>
      fetch(server.url + '/api/v1' + path, {
        method: body ? 'POST' : 'GET',
        headers: { authorization: 'Bearer ' + created.token, 'content-type': 'application/json' },
        body: body ? JSON.stringify(body) : undefined,
      });
    // Numbering starts at 0, so the last folder is 159, the name awaited after signing in. All 160
    // fit in one page of 200.
    for (let n = 0; n < 160; n++) {
      const made = await api('/folders', { name: `Carpeta de proyecto número ${n}`, parentId: 0 });
      expect(made.status).toBeLessThan(300);
    }
    const body = await api(
      '/drive/file-entries?orderBy=updatedAt&orderDir=desc&page=1&perPage=200&folderId=0',
    );
    // Over 160 folders this takes an average of 320 bytes per entry. Checking it first separates a
    // listing that is too small from a worker that did not start.
    expect((await body.arrayBuffer()).byteLength).toBeGreaterThanOrEqual(51200);

    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      serviceWorkers: 'block',
    });
    await mapSite(context, server.url);
    const page = await context.newPage();
    const consoleErrors = collectConsoleErrors(page).errors;
    const workers: Worker[] = [];
    // Registered before the navigation, because workers started earlier would not be reported.
    page.on('worker', (w) => workers.push(w));
    await page.goto(BUILT_SITE + '/');
    await page.getByLabel('Correo electrónico').fill(created.email);
    await page.getByLabel('Contraseña').fill(created.password);
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    // Once this row shows, the listing has been read and drawn, so the workers can be counted.
    await page.getByText('Carpeta de proyecto número 159', { exact: true }).waitFor();

    const started = workers.filter((w) =>
      /\/_expo\/static\/js\/web\/json_worker_thread-[0-9a-f]+\.js$/.test(w.url()),
    );
    expect(started).toHaveLength(1);
    // The shipped program answers a request as the app's reader does.
    const answer = await started[0]!.evaluate(
      `new Promise((resolve) => {
        const post = self.postMessage.bind(self);
        self.postMessage = (m) => { self.postMessage = post; resolve(m); };
        self.onmessage({ data: { id: 4, text: '{"a":1.5,"b":[7,"x"]}' } });
      })`,
    );
    // A float crosses as an object whose single key is the null character and whose value is the
    // source text; integers and strings cross as they are, and the id is echoed. The script
    // catches this reply with a temporary postMessage and restores the real one before resolving,
    // so the app does not receive an answer with id 4.
    expect(answer).toEqual({ id: 4, value: { a: { '\u0000': '1.5' }, b: [7, 'x'] } });
    expect(consoleErrors).toEqual([]);
    await context.close();
  });
});
