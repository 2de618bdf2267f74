import { join } from 'node:path';

import { build } from 'esbuild';
import type { Browser } from 'playwright-core';

import { collectConsoleErrors, launchBrowser, serveFiles } from './browser';
import type { WorkerCase } from './json_worker_web/entry';

// The web JSON worker in Chromium: a Worker from a Blob URL, structured clones of
// bigints, String wrappers and prototype-less objects, compared with parseJson in place.
const listing = JSON.stringify({
  data: Array.from({ length: 300 }, (_v, i) => ({
    id: i,
    name: `Archivo ${i}.pdf`,
    file_size: 1024 * i,
    ratio: 0.5,
  })),
});
const texts = [
  listing,
  '{"size":1024.0,"id":7,"big":12345678901234567890,"neg":-9007199254740993,"e":-1.5E-3}',
  '{"__proto__":{"x":1},"s":"\\u00f1\\ud83d\\ude00\\n","a":[[],{},null,true,false]}',
  '{"k":1,"k":2}',
  '<!doctype html>',
  '{"a":1,}',
  '',
];

let browser: Browser;
let site: { url: string; close(): Promise<void> };
let cases: WorkerCase[] = [];
let errors: string[] = [];

beforeAll(async () => {
  const bundle = await build({
    entryPoints: [join(__dirname, 'json_worker_web', 'entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  site = await serveFiles({
    '/': {
      type: 'text/html',
      body: '<!doctype html><meta charset="utf-8"><link rel="icon" href="data:,"><script src="/bundle.js"></script>',
    },
    '/bundle.js': { type: 'text/javascript', body: bundle.outputFiles[0]?.text ?? '' },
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
      expect(c?.worker).toEqual(c?.inPlace);
      expect(c?.exported).toEqual(c?.inPlace);
    },
  );

  it('keeps integers, floats and bigints apart across the clone', () => {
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
