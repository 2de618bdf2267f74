// Size of the JavaScript the web app loads before its first screen: the scripts Chromium
// requests until the sign-in screen shows, as files of the export (raw) and as the local
// drive service sends them with gzip and with brotli. Targets: raw <= 1.5 MB and
// compressed <= 450 KB; each figure is printed with its ratio to its target (<= 1.00 met).
// Also lists the fonts the export ships and any script it ships that the first load skips.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join, relative } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { launchBrowser, startAppServer } from '../e2e/harness';
import { BUILT_SITE, mapSite } from '../e2e/screens_site';

const ROOT = join(__dirname, '..');
const DIST = join(ROOT, 'dist');
const RAW_TARGET = 1_500_000;
const COMPRESSED_TARGET = 450_000;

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

async function main(): Promise<void> {
  // The bench measures the source as it is now, so the export is made afresh.
  const build = spawnSync('npm', ['run', 'build:web'], { cwd: ROOT, stdio: 'ignore' });
  if (build.status !== 0) throw new Error('the web export could not be built');

  const server = await startAppServer({ demo: true });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    await mapSite(context, server.url);
    const page = await context.newPage();
    const scripts = new Set<string>();
    page.on('request', (r) => {
      if (r.resourceType() === 'script' && r.url().startsWith(BUILT_SITE)) {
        scripts.add(new URL(r.url()).pathname);
      }
    });
    await page.goto(BUILT_SITE + '/');
    await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    if (scripts.size === 0) throw new Error('the first load requested no script');

    let raw = 0;
    let gzip = 0;
    let brotli = 0;
    let gzipHere = 0;
    let brotliHere = 0;
    console.log('web bundle: JavaScript of the first load (until the sign-in screen)');
    for (const path of [...scripts].sort()) {
      const bytes = readFileSync(join(DIST, decodeURIComponent(path)));
      const g = await servedBytes(server.url + path, 'gzip');
      const b = await servedBytes(server.url + path, 'br');
      raw += bytes.length;
      gzip += g.bytes;
      brotli += b.bytes;
      gzipHere += gzipSync(bytes, { level: 9 }).length;
      brotliHere += brotliCompressSync(bytes).length;
      console.log(
        `  ${path}  ${kb(bytes.length)} raw, served ${kb(g.bytes)} (${g.as}), ${kb(b.bytes)} (${b.as})`,
      );
    }
    console.log(`  raw        ${kb(raw).padStart(10)}  ${ratio(raw, RAW_TARGET)}`);
    console.log(`  gzip       ${kb(gzip).padStart(10)}  ${ratio(gzip, COMPRESSED_TARGET)}`);
    console.log(`  brotli     ${kb(brotli).padStart(10)}  ${ratio(brotli, COMPRESSED_TARGET)}`);
    console.log(
      `  (compressed here, level 9 gzip / default brotli: ${kb(gzipHere)} / ${kb(brotliHere)})`,
    );

    const shipped = filesUnder(DIST).map((f) => relative(DIST, f));
    const fonts = shipped.filter((f) => f.endsWith('.ttf'));
    console.log(
      `  fonts shipped: ${fonts.map((f) => f.replace(/^.*\/|\.[0-9a-f]+\.ttf$/g, '')).join(', ')}`,
    );
    const later = shipped.filter((f) => f.endsWith('.js') && !scripts.has('/' + f));
    for (const f of later) {
      console.log(`  not on the first load: /${f} ${kb(statSync(join(DIST, f)).size)}`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
