// The web export served as a person gets it: built for the address the service listens on,
// loaded by the browser from there, with no request interception (which would also turn the
// browser's HTTP cache off).
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { startServer, type DriveServer } from '../server/app';

const ROOT = join(__dirname, '..');
export const DIST = join(ROOT, 'dist');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/** A fresh export of the source as it is now, for `site`; the bench times this code. */
function buildFor(site: string): void {
  const build = spawnSync('npm', ['run', 'build:web'], {
    cwd: ROOT,
    stdio: 'ignore',
    env: { ...process.env, EXPO_PUBLIC_SITE_URL: site },
  });
  if (build.status !== 0) throw new Error('the web export could not be built');
}

/** The export, built for its service's own address (PORT, else a free port), and that service. */
export async function servedExport(
  options: { faults?: boolean } = {},
): Promise<{ server: DriveServer; site: string }> {
  const port = process.env.PORT ? Number(process.env.PORT) : await freePort();
  const site = `http://localhost:${port}`;
  buildFor(site);
  const server = await startServer({
    port,
    storagePort: Number(process.env.STORAGE_PORT ?? 0),
    publicUrl: site,
    webDir: DIST,
    faults: options.faults ?? false,
    demo: true,
  });
  return { server, site };
}
