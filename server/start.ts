// `npm start`: builds the web app when it is missing or stale, then runs the service with the demo account.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, startServer, type S3Settings } from './app';

const root = resolve(__dirname, '..');

function newestMtime(path: string): number {
  let info;
  try {
    info = statSync(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

function webBuildIsStale(webDir: string): boolean {
  const built = newestMtime(join(webDir, 'index.html'));
  if (built === 0) return true;
  const sources = ['src', 'assets', 'index.ts', 'app.json', 'package.json'].map((p) => newestMtime(join(root, p)));
  return Math.max(...sources) > built;
}

function port(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number, not "${text}".`);
  return n;
}

function s3FromEnv(): S3Settings | undefined {
  const endpoint = process.env.S3_ENDPOINT;
  if (!endpoint) return undefined;
  const bucket = process.env.S3_BUCKET;
  const accessKeyId = process.env.S3_ACCESS_KEY_ID;
  const secretAccessKey = process.env.S3_SECRET_ACCESS_KEY;
  if (!bucket || !accessKeyId || !secretAccessKey) {
    throw new Error('S3_ENDPOINT needs S3_BUCKET, S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY as well.');
  }
  return {
    endpoint,
    bucket,
    region: process.env.S3_REGION || undefined,
    accessKeyId,
    secretAccessKey,
    forcePathStyle: process.env.S3_FORCE_PATH_STYLE ? process.env.S3_FORCE_PATH_STYLE !== 'false' : true,
  };
}

async function main(): Promise<void> {
  const webDir = join(root, 'dist');
  if (webBuildIsStale(webDir)) {
    console.log('Building the web app into dist/ ...');
    const built = spawnSync('npm', ['run', 'build:web'], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) console.error('The web build failed; the API still starts, the web app may be missing or old.');
  }
  const host = process.env.HOST || '127.0.0.1';
  const apiPort = port('PORT', 8787);
  const demoEmail = process.env.DEMO_EMAIL || DEFAULT_DEMO_EMAIL;
  const demoPassword = process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  const server = await startServer({
    host,
    port: apiPort,
    storagePort: port('STORAGE_PORT', 8788),
    dataDir: process.env.DATA_DIR || join(root, 'data'),
    webDir,
    s3: s3FromEnv(),
    faults: process.env.FAULTS === '1',
    logRequests: false,
    demo: true,
    demoEmail,
    demoPassword,
    // The app's default site URL names localhost; a loopback service answers there too.
    publicUrl: process.env.PUBLIC_URL || (host === '127.0.0.1' && apiPort !== 0 ? `http://localhost:${apiPort}` : undefined),
    storagePublicUrl: process.env.STORAGE_PUBLIC_URL || undefined,
    storageSecret: process.env.STORAGE_SECRET || undefined,
  });
  console.log(`Nimbora: open ${server.url}`);
  console.log(`Storage: ${server.storageUrl}`);
  console.log(`Demo account: ${demoEmail} / ${demoPassword}`);
  if (host !== '127.0.0.1' && host !== 'localhost' && (!process.env.PUBLIC_URL || !process.env.STORAGE_PUBLIC_URL)) {
    console.log('For a phone, set PUBLIC_URL and STORAGE_PUBLIC_URL to this machine\'s LAN address: links and signed URLs name them.');
  }
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
