// Helpers for tests against a real S3 engine (the local Ceph of scripts/s3_engine.sh): its settings
// from the environment, a bucket per test file, and what the engine itself still holds.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import {
  CreateBucketCommand,
  PutBucketCorsCommand,
  S3Client,
  type CORSRule,
} from '@aws-sdk/client-s3';
import type { S3Settings } from './blob_store';

const run = promisify(execFile);

export interface Engine {
  settings: Omit<S3Settings, 'bucket'>;
  /** The engine's configuration, for its admin tools. */
  cephConf: string;
}

/** The `export NAME=value` lines `npm run s3:up` prints and keeps in its settings file. */
export function parseSettings(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const m = /^(?:export\s+)?([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (m) out[m[1] as string] = (m[2] as string).replace(/^'(.*)'$|^"(.*)"$/, '$1$2');
  }
  return out;
}

/**
 * The engine `npm run s3:up` started: from its settings file named by S3_ENGINE_SETTINGS (so the
 * S3_* names do not reach every other test), else from S3_* and CEPH_CONF in the environment.
 */
export function engineFromEnv(env: NodeJS.ProcessEnv = process.env): Engine | null {
  const file = env.S3_ENGINE_SETTINGS;
  if (file) {
    return engineFrom(parseSettings(readFileSync(file, 'utf8')));
  }
  return engineFrom(env);
}

function engineFrom(env: Record<string, string | undefined>): Engine | null {
  const { S3_ENDPOINT, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY, CEPH_CONF } = env;
  if (!S3_ENDPOINT || !S3_ACCESS_KEY_ID || !S3_SECRET_ACCESS_KEY || !CEPH_CONF) return null;
  return {
    settings: {
      endpoint: S3_ENDPOINT,
      region: env.S3_REGION || 'us-east-1',
      accessKeyId: S3_ACCESS_KEY_ID,
      secretAccessKey: S3_SECRET_ACCESS_KEY,
      forcePathStyle: true,
    },
    cephConf: CEPH_CONF,
  };
}

export function engineClient(engine: Engine): S3Client {
  const s = engine.settings;
  return new S3Client({
    endpoint: s.endpoint,
    region: s.region,
    forcePathStyle: true,
    credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
    // A stalled engine fails the test instead of keeping the run open.
    requestHandler: { connectionTimeout: 10_000, socketTimeout: 60_000 },
  });
}

/** A fresh bucket with the given CORS rule (none when omitted). */
export async function makeBucket(engine: Engine, cors?: CORSRule): Promise<string> {
  const bucket = `nimbora-test-${randomBytes(5).toString('hex')}`;
  const client = engineClient(engine);
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
    if (cors)
      await client.send(
        new PutBucketCorsCommand({ Bucket: bucket, CORSConfiguration: { CORSRules: [cors] } }),
      );
  } finally {
    client.destroy();
  }
  return bucket;
}

async function admin(engine: Engine, args: string[]): Promise<string> {
  const { stdout } = await run('radosgw-admin', ['-c', engine.cephConf, ...args], {
    maxBuffer: 64 * 1024 * 1024,
    timeout: 60_000,
  });
  return stdout;
}

export async function removeBucket(engine: Engine, bucket: string): Promise<void> {
  await admin(engine, ['bucket', 'rm', `--bucket=${bucket}`, '--purge-objects']).catch(
    () => undefined,
  );
}

/**
 * What the engine still holds for a bucket, by its own tools rather than S3 calls, once its
 * garbage collection has freed what deletes and aborts released: the bucket index's entries
 * (objects, multipart parts and their records) and the data pool's objects of that bucket.
 */
export async function engineHoldings(
  engine: Engine,
  bucket: string,
): Promise<{ index: string[]; data: string[] }> {
  await admin(engine, ['gc', 'process', '--include-all']);
  const index = (
    JSON.parse(await admin(engine, ['bi', 'list', `--bucket=${bucket}`])) as {
      idx: string;
    }[]
  ).map((e) => e.idx);
  const stats = JSON.parse(await admin(engine, ['bucket', 'stats', `--bucket=${bucket}`])) as {
    marker: string;
  };
  const { stdout } = await run(
    'rados',
    ['-c', engine.cephConf, '-p', 'default.rgw.buckets.data', 'ls'],
    { maxBuffer: 64 * 1024 * 1024, timeout: 60_000 },
  );
  const data = stdout.split('\n').filter((name) => name.startsWith(`${stats.marker}_`));
  return { index, data };
}
