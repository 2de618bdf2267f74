// `npm start`: builds the web app when it is missing or stale, then runs the service with the demo account.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  DEFAULT_DEMO_EMAIL,
  DEFAULT_DEMO_PASSWORD,
  PortInUseError,
  startServer,
  type DriveSettings,
} from './app';
import { readBoolean, s3FromEnv } from './env_settings';
import { requireSupportedNode } from './node_version';
import { SITE_MARKER, siteForBuild, webBuildIsStale } from './web_build';

const root = resolve(__dirname, '..');

function port(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${name} must be a port number, not "${text}".`);
  return n;
}

function positive(name: string, unit: number): number | undefined {
  const text = process.env[name];
  if (text === undefined || text === '') return undefined;
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0)
    throw new Error(`${name} must be a positive number, not "${text}".`);
  return n * unit;
}

function settingsFromEnv(): Partial<DriveSettings> {
  const settings: Partial<DriveSettings> = {};
  const quota = positive('QUOTA_GIB', 1024 ** 3);
  const tokens = positive('TOKEN_DAYS', 24 * 3600 * 1000);
  const uploads = positive('UPLOAD_EXPIRY_HOURS', 3600 * 1000);
  if (quota !== undefined) settings.quotaBytes = Math.floor(quota);
  if (tokens !== undefined) settings.tokenLifetimeMs = tokens;
  if (uploads !== undefined) settings.abandonedUploadMs = uploads;
  return settings;
}

/** In S3 mode the storage is the bucket: no port of the service's own is opened for it. */
function storageLine(s3: { endpoint: string; bucket: string }): string {
  return `Storage: S3 bucket ${s3.bucket} at ${new URL(s3.endpoint).origin}`;
}

/** The lines a person needs, printed first and again last, so no other output buries them. */
function summary(lines: string[]): void {
  console.log(lines.map((l) => `  ${l}`).join('\n'));
}

async function main(): Promise<void> {
  // Before the web build: on an old Node the service could not open its database anyway.
  requireSupportedNode();
  // WEB_DIR: an export made elsewhere, served as it stands; else dist/, built here when stale.
  const prebuilt = process.env.WEB_DIR ? resolve(process.env.WEB_DIR) : null;
  const webDir = prebuilt ?? join(root, 'dist');
  const host = process.env.HOST || '127.0.0.1';
  const apiPort = port('PORT', 8787);
  const storagePort = port('STORAGE_PORT', 8788);
  const demoEmail = process.env.DEMO_EMAIL || DEFAULT_DEMO_EMAIL;
  const demoPassword = process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  const shownHost =
    host === '127.0.0.1' || host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  const site = process.env.PUBLIC_URL || `http://${shownHost}:${apiPort}`;
  // Every setting is read before anything starts, so a wrong one stops the start at once.
  const s3 = s3FromEnv(process.env);
  const faultsOn = readBoolean(process.env, 'FAULTS', false);
  const planned = [
    `Nimbora: ${site}`,
    s3
      ? storageLine(s3)
      : `Storage: ${process.env.STORAGE_PUBLIC_URL || `${new URL(site).protocol}//${new URL(site).hostname}:${storagePort}`}`,
    `Demo account: ${demoEmail} / ${demoPassword}`,
  ];
  summary([`Starting the local drive service on Node ${process.version}:`, ...planned]);
  // An address set for the build wins; else the app calls the service where it listens.
  const buildSite = process.env.EXPO_PUBLIC_SITE_URL || siteForBuild(site);
  if (prebuilt === null && webBuildIsStale(root, webDir, buildSite)) {
    console.log('Building the web app into dist/ (about a minute) ...');
    // The export lists every asset it writes; that list is shown only when the build fails.
    const built = spawnSync('npm', ['run', 'build:web'], {
      cwd: root,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
      env: buildSite ? { ...process.env, EXPO_PUBLIC_SITE_URL: buildSite } : process.env,
    });
    if (built.status === 0) writeFileSync(join(webDir, SITE_MARKER), buildSite ?? 'default');
    else {
      process.stdout.write(built.stdout ?? '');
      process.stderr.write(built.stderr ?? '');
      console.error(
        'The web build failed; the API still starts, the web app may be missing or old.',
      );
    }
  }
  const server = await startServer({
    host,
    port: apiPort,
    storagePort,
    dataDir: process.env.DATA_DIR || join(root, 'data'),
    webDir,
    s3,
    faults: faultsOn,
    // Listings and searches on threads of their own: a heavy one never holds file transfers.
    readThreads: 4,
    faultSecret: process.env.FAULTS_SECRET || undefined,
    settings: settingsFromEnv(),
    logRequests: false,
    demo: true,
    demoEmail,
    demoPassword,
    // The app's default site URL names localhost; a loopback service answers there too.
    publicUrl:
      process.env.PUBLIC_URL ||
      (host === '127.0.0.1' && apiPort !== 0 ? `http://localhost:${apiPort}` : undefined),
    storagePublicUrl: process.env.STORAGE_PUBLIC_URL || undefined,
    storageSecret: process.env.STORAGE_SECRET || undefined,
  });
  if (
    host !== '127.0.0.1' &&
    host !== 'localhost' &&
    (!process.env.PUBLIC_URL || (!s3 && !process.env.STORAGE_PUBLIC_URL))
  ) {
    console.log(
      s3
        ? "For a phone, set PUBLIC_URL to this machine's LAN address (links name it) and S3_ENDPOINT to an address the phone reaches."
        : "For a phone, set PUBLIC_URL and STORAGE_PUBLIC_URL to this machine's LAN address: links and signed URLs name them.",
    );
  }
  if (server.faultSecret !== null)
    console.log(
      `Fault injection on; /__faults needs the header x-fault-secret: ${server.faultSecret}`,
    );
  summary([
    'Ready:',
    `Nimbora: ${server.url}`,
    s3 ? storageLine(s3) : `Storage: ${server.storageUrl}`,
    `Demo account: ${demoEmail} / ${demoPassword}`,
    'Stop with Ctrl+C.',
  ]);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Every request's failure is answered by its own guard; anything that still escapes is logged, and
// the service goes on serving the others.
process.on('unhandledRejection', (e: unknown) => console.error('Unhandled rejection:', e));

main().catch((e: unknown) => {
  if (e instanceof PortInUseError) console.error(e.message);
  else console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
