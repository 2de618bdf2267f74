// What the web app's first load fetches: every file the page asks for until the sign-in
// screen shows (its page, scripts, fonts, images; the API aside), then what signing in adds
// until the home screen shows its folders. Each file's bytes in the export (raw) and as the
// local drive service sends them with gzip and with brotli. Targets, first load (both
// steps): JavaScript <= 1.2 MB raw and <= 300 KB gzip; icon fonts <= 40 KB in all, wherever
// they load. Each figure is printed with its ratio to its target (<= 1.00 met). The export is built once:
// its sizes are the same on every load. Also lists any script the export ships that neither
// step asked for (loaded later, as the player's).
import { readdirSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join, relative } from 'node:path';

import type { Page } from 'playwright-core';

import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../server/app';
import { launchBrowser } from '../e2e/harness';
import { DIST, servedExport } from './web_site';

const JS_RAW_TARGET = 1_200_000;
const JS_GZIP_TARGET = 300_000;
const FONT_TARGET = 40_000;

/** Bytes of a body as the service sends it for one Accept-Encoding (no decoding). */
function servedBytes(url: string, encoding: 'gzip' | 'br'): Promise<{ bytes: number; as: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'accept-encoding': encoding } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`${url}: status ${String(res.statusCode)}`));
        else resolve({ bytes, as: String(res.headers['content-encoding'] ?? 'identity') });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
    d.isDirectory() ? filesUnder(join(dir, d.name)) : [join(dir, d.name)],
  );
}

const kb = (n: number) => `${(n / 1000).toFixed(1)} KB`;
const ratio = (n: number, target: number) =>
  `${(n / target).toFixed(2)} of ${kb(target)}${n <= target ? '' : '  NOT met'}`;

interface Asset {
  path: string;
  kind: string;
  raw: number;
  gzip: number;
  brotli: number;
}

/** The site's files the page asks for while `step` runs, in the order first asked. */
async function assetsOf(page: Page, site: string, step: () => Promise<void>): Promise<string[]> {
  const seen = new Map<string, string>();
  const listen = (r: { url(): string; resourceType(): string }) => {
    const url = new URL(r.url());
    if (url.origin !== site || url.pathname.startsWith('/api/')) return;
    if (!seen.has(url.pathname)) seen.set(url.pathname, r.resourceType());
  };
  page.on('request', listen);
  try {
    await step();
  } finally {
    page.off('request', listen);
  }
  return [...seen.keys()];
}

async function measure(site: string, paths: string[]): Promise<Asset[]> {
  const out: Asset[] = [];
  for (const path of paths) {
    const file = path === '/' ? 'index.html' : decodeURIComponent(path.slice(1));
    const raw = statSync(join(DIST, file)).size;
    const g = await servedBytes(site + path, 'gzip');
    const b = await servedBytes(site + path, 'br');
    const kind = file.endsWith('.js')
      ? 'script'
      : /\.(ttf|otf|woff2?)$/.test(file)
        ? 'font'
        : file.endsWith('.html')
          ? 'page'
          : 'other';
    out.push({ path, kind, raw, gzip: g.bytes, brotli: b.bytes });
  }
  return out;
}

function report(title: string, assets: Asset[]): void {
  console.log(`  ${title}`);
  for (const a of assets) {
    console.log(
      `    ${a.kind.padEnd(6)} ${a.path}  ${kb(a.raw)} raw, ${kb(a.gzip)} gzip, ${kb(a.brotli)} brotli`,
    );
  }
  const sum = (kind: string | null, key: 'raw' | 'gzip' | 'brotli') =>
    assets.filter((a) => kind === null || a.kind === kind).reduce((n, a) => n + a[key], 0);
  console.log(
    `    in all: ${kb(sum(null, 'raw'))} raw, ${kb(sum(null, 'gzip'))} gzip, ${kb(sum(null, 'brotli'))} brotli`,
  );
}

async function main(): Promise<void> {
  const { server, site } = await servedExport();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    const first = await assetsOf(page, site, async () => {
      await page.goto(site + '/');
      await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    });
    const later = await assetsOf(page, site, async () => {
      await page.getByLabel('Correo electrónico').fill(DEFAULT_DEMO_EMAIL);
      await page.getByLabel('Contraseña').fill(DEFAULT_DEMO_PASSWORD);
      await page.getByRole('button', { name: 'Iniciar sesión' }).click();
      await page.getByText('Fotos', { exact: true }).waitFor();
    });
    const firstAssets = await measure(site, first);
    const laterAssets = await measure(
      site,
      later.filter((p) => !first.includes(p)),
    );
    if (!firstAssets.some((a) => a.kind === 'script'))
      throw new Error('no script on the first load');

    console.log('web bundle: what the first load fetches, as files of the export and as served');
    report('first load (until the sign-in screen):', firstAssets);
    report('signing in adds (until the home screen):', laterAssets);
    // The budget is the first visit's: the sign-in page, and the home page a signed-in start
    // opens on (a returning user's first load), so a script moved behind sign-in still counts.
    const js = [...firstAssets, ...laterAssets].filter((a) => a.kind === 'script');
    const jsRaw = js.reduce((n, a) => n + a.raw, 0);
    const jsGzip = js.reduce((n, a) => n + a.gzip, 0);
    const jsBrotli = js.reduce((n, a) => n + a.brotli, 0);
    const fonts = [...firstAssets, ...laterAssets].filter((a) => a.kind === 'font');
    const fontRaw = fonts.reduce((n, a) => n + a.raw, 0);
    console.log(
      `  first-load JavaScript raw     ${kb(jsRaw).padStart(10)}  ${ratio(jsRaw, JS_RAW_TARGET)}  (sign-in and home pages, ${js.length} files)`,
    );
    console.log(
      `  first-load JavaScript gzip    ${kb(jsGzip).padStart(10)}  ${ratio(jsGzip, JS_GZIP_TARGET)}`,
    );
    console.log(`  first-load JavaScript brotli  ${kb(jsBrotli).padStart(10)}`);
    console.log(
      `  icon fonts, ${fonts.length} files, raw ${kb(fontRaw).padStart(10)}  ${ratio(fontRaw, FONT_TARGET)}` +
        `  (on the first load: ${firstAssets.some((a) => a.kind === 'font') ? 'yes' : 'no'})`,
    );

    const asked = new Set([...first, ...later]);
    const shipped = filesUnder(DIST).map((f) => '/' + relative(DIST, f));
    for (const f of shipped.filter((f) => f.endsWith('.js') && !asked.has(f))) {
      console.log(`  not on these loads: ${f} ${kb(statSync(join(DIST, f)).size)}`);
    }
    const unused = shipped.filter((f) => /\.(ttf|otf|woff2?)$/.test(f) && !asked.has(f));
    for (const f of unused) console.log(`  font shipped but not fetched: ${f}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
