/*
 * Turns environment variables into checked settings, throwing an error that names the variable
 * when a value cannot be used. s3FromEnv treats S3_ENDPOINT as the switch: without it the other S3
 * variables are not read. It leaves the path style flag to readBoolean, so a bad word there stops
 * it too.
 */
import type { S3Settings } from './blob_store';

export type Env = Record<string, string | undefined>;

const TRUE = new Set(['1', 'true', 'yes', 'on']);
const FALSE = new Set(['0', 'false', 'no', 'off']);

/** A setting that is on or off, read the same way for every switch; anything else stops the start. */
export function readBoolean(env: Env, name: string, fallback: boolean): boolean {
  const text = env[name];
  // Blank text counts as unset, so a variable set to spaces keeps the fallback.
  if (text === undefined || text.trim() === '') return fallback;
  const word = text.trim().toLowerCase();
  if (TRUE.has(word)) return true;
  if (FALSE.has(word)) return false;
  throw new Error(
    `${name} must be one of 1, true, yes, on (on) or 0, false, no, off (off), not "${text}".`,
  );
}

/** The S3 storage settings, or undefined for the built-in storage. */
export function s3FromEnv(env: Env): S3Settings | undefined {
  const endpoint = env.S3_ENDPOINT;
  if (!endpoint) return undefined;
  const bucket = env.S3_BUCKET;
  const accessKeyId = env.S3_ACCESS_KEY_ID;
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY;
  if (!bucket || !accessKeyId || !secretAccessKey) {
    throw new Error(
      'S3_ENDPOINT needs S3_BUCKET, S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY as well.',
    );
  }
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new Error(`S3_ENDPOINT must be an http or https address, not "${endpoint}".`);
  }
  // localhost:7480 gets this far: it parses, with localhost: as its protocol.
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`S3_ENDPOINT must be an http or https address, not "${endpoint}".`);
  // The endpoint goes on as it was typed; the parsed URL serves the check alone.
  return {
    endpoint,
    bucket,
    region: env.S3_REGION || undefined,
    accessKeyId,
    secretAccessKey,
    forcePathStyle: readBoolean(env, 'S3_FORCE_PATH_STYLE', true),
  };
}
