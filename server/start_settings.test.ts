// `npm start`'s reading of its settings in S3 mode: what it prints, and what stops it.
import { spawn } from 'node:child_process';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startS3rver } from './test_support';

let s3: Awaited<ReturnType<typeof startS3rver>>;
let dir: string;
let endpoint: string;

beforeAll(async () => {
  // A fresh directory per run holds the prebuilt page and every data directory the starts create,
  // so a single removal at the end clears them all.
  dir = await mkdtemp(join(tmpdir(), 'nimbora-start-s3-'));
  s3 = await startS3rver();
  endpoint = s3.settings.endpoint;
  await mkdir(join(dir, 'web'));
  await writeFile(join(dir, 'web', 'index.html'), '<!doctype html><title>prebuilt</title>');
});
afterAll(async () => {
  // `s3` is still undefined when `startS3rver` failed in `beforeAll`; the `?.` lets the directory
  // be removed even then.
  await s3?.close();
  await rm(dir, { recursive: true, force: true });
});

/** Runs the start with these settings until it is ready (then stops it) or exits by itself. */
function start(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  // Node runs the script directly, so SIGTERM reaches the service itself. The case's `env` is
  // spread last and therefore overrides a single setting while the rest stay valid.
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'start.ts')], {
    cwd: join(__dirname, '..'),
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: join(dir, `data-${Math.random()}`),
      WEB_DIR: join(dir, 'web'),
      S3_ENDPOINT: endpoint,
      S3_BUCKET: 'nimbora',
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Both streams feed one text, and the pattern is tried on all of it, since the ready message may
  // arrive split over two chunks.
  const add = (t: string) => {
    out += t;
    if (/Stop with Ctrl\+C/.test(out)) child.kill('SIGTERM');
  };
  child.stdout.setEncoding('utf8').on('data', add);
  child.stderr.setEncoding('utf8').on('data', add);
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out })));
}

describe('npm start on S3 storage', () => {
  it('names the bucket as the storage and no address of its own, before and once ready', async () => {
    const { out } = await start({});
    const lines = out.split('\n').filter((l) => l.includes('Storage:'));
    // One line comes before the service is ready and one after; a count of 2 catches either going
    // missing.
    expect(lines).toHaveLength(2);
    for (const line of lines) expect(line.trim()).toBe(`Storage: S3 bucket nimbora at ${endpoint}`);
    expect(out).not.toMatch(/:8788\b/);
  });

  it.each([
    [{ FAULTS: 'maybe' }, /FAULTS must be one of 1, true, yes, on .* not "maybe"/],
    [{ S3_FORCE_PATH_STYLE: 'nope' }, /S3_FORCE_PATH_STYLE must be one of/],
    [{ S3_BUCKET: 'missing-bucket' }, /does not exist .*check S3_BUCKET/],
  ])('stops with %j, saying which setting is wrong', async (env, message) => {
    const { code, out } = await start(env);
    // A null code, which Node reports when a signal ended the process, fails here too.
    expect(code).toBe(1);
    expect(out).toMatch(message);
    expect(out).not.toMatch(/UnknownError/);
  });
});
