// Cold start of the web export in Chromium with a stored session and a service whose
// listing answers after three seconds: time from navigation to the first cached row,
// against the time to the splash view's first paint, both measured in the same load, and
// the page's first paint against the same splash paint.
// The page comes straight from the service, built for its address, with the browser's HTTP
// cache on (no request interception), as a person's second visit: the hashed scripts and
// fonts come from the cache. Target: row <= 1.5 x splash. Prints the median of several loads.
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../server/app';
import { launchBrowser } from '../e2e/harness';
import { servedExport } from './web_site';

const RUNS = Number(process.env.COLD_START_RUNS ?? 7);
const SERVICE_DELAY_MS = 3000;
const CACHED_ROW = 'Paisaje.png';

// Stamps, on the page's own clock (ms since navigation start), the frame after the
// splash and the first cached row are first in the document: the paint of that frame.
const PROBE = `
  (() => {
    const marks = (window.__coldStart = {});
    const paintedAt = (key) => requestAnimationFrame(() => { marks[key] ??= performance.now(); });
    const look = () => {
      if (marks.splashSeen === undefined && document.querySelector('[data-testid="splash"]')) {
        marks.splashSeen = performance.now();
        paintedAt('splash');
      }
      if (marks.rowSeen === undefined && document.body && document.body.innerText.includes(${JSON.stringify(CACHED_ROW)})) {
        marks.rowSeen = performance.now();
        paintedAt('row');
      }
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
  })();
`;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? NaN) : ((s[mid - 1] ?? NaN) + (s[mid] ?? NaN)) / 2;
}

async function main(): Promise<void> {
  // The export is made afresh: an older one in dist/ would time older code.
  const { server, site } = await servedExport({ faults: true });
  const browser = await launchBrowser();
  try {
    // The app's service worker would answer every later load from its own precache, itself
    // an interception: blocked, each load goes to the service, through the HTTP cache.
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      serviceWorkers: 'block',
    });
    await context.addInitScript(PROBE);

    // One signed-in visit leaves the session, the position and the listing stored.
    const setup = await context.newPage();
    await setup.goto(site + '/');
    await setup.getByLabel('Correo electrónico').fill(DEFAULT_DEMO_EMAIL);
    await setup.getByLabel('Contraseña').fill(DEFAULT_DEMO_PASSWORD);
    await setup.getByRole('button', { name: 'Iniciar sesión' }).click();
    await setup.getByLabel('Actualizar').click();
    await setup.getByText('Fotos', { exact: true }).click();
    await setup.getByText(CACHED_ROW, { exact: true }).waitFor();
    await setup.close();

    const splash: number[] = [];
    const row: number[] = [];
    const firstPaint: number[] = [];
    const cached: string[] = [];
    const workerServed: string[] = [];
    for (let i = 0; i < RUNS; i++) {
      server.faults.clear();
      server.faults.arm({
        method: 'GET',
        path: '/api/v1/drive/file-entries',
        fault: { delayMs: SERVICE_DELAY_MS },
      });
      const page = await context.newPage();
      const before = server.requests.length;
      await page.goto(site + '/');
      await page.waitForFunction(() => {
        const m = (window as unknown as { __coldStart?: { row?: number } }).__coldStart;
        return m?.row !== undefined;
      });
      const marks = await page.evaluate(
        () => (window as unknown as { __coldStart: Record<string, number> }).__coldStart,
      );
      // The listing request of this load is still waiting on the service at that moment.
      const listing = server.requests
        .slice(before)
        .filter((r) => r.path === '/api/v1/drive/file-entries');
      if (listing.length === 0) throw new Error('the restart sent no listing request');
      splash.push(marks.splash ?? NaN);
      row.push(marks.row ?? NaN);
      firstPaint.push(
        await page.evaluate(() => performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN),
      );
      // Hashed scripts and fonts the browser took from its cache (nothing on the wire).
      const assets = await page.evaluate(() =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => /\/_expo\/static\/|\.ttf$/.test(e.name))
          .map((e) => e.transferSize === 0 && e.decodedBodySize > 0),
      );
      cached.push(`${assets.filter(Boolean).length}/${assets.length}`);
      // Proof that no service worker answered the load.
      workerServed.push(
        await page.evaluate(() =>
          navigator.serviceWorker?.controller != null ? 'worker' : 'network',
        ),
      );
      await page.close();
    }
    const s = median(splash);
    const r = median(row);
    const f = median(firstPaint);
    const ratio = r / s;
    console.log(`web cold start, ${RUNS} loads, service listing delayed ${SERVICE_DELAY_MS} ms`);
    console.log(
      `  splash first paint     median ${s.toFixed(1)} ms  (runs: ${splash.map((v) => v.toFixed(0)).join(', ')})`,
    );
    console.log(
      `  first paint            median ${f.toFixed(1)} ms  (runs: ${firstPaint.map((v) => v.toFixed(0)).join(', ')})  ${(f / s).toFixed(2)} x splash`,
    );
    console.log(
      `  first cached row paint median ${r.toFixed(1)} ms  (runs: ${row.map((v) => v.toFixed(0)).join(', ')})`,
    );
    console.log(
      `  ratio row / splash     ${ratio.toFixed(2)}  (target <= 1.50: ${ratio <= 1.5 ? 'met' : 'NOT met'})`,
    );
    console.log(`  scripts and fonts from the HTTP cache, per load: ${cached.join(', ')}`);
    console.log(`  page served by, per load: ${workerServed.join(', ')}`);
    console.log(
      `  row shown before the service answered: ${row.every((v) => v < SERVICE_DELAY_MS) ? 'yes' : 'no'}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
