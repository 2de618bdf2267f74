import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BlobStore } from '../blob_store';
import type { Db } from '../db';
import { LocalStorage } from '../local_storage';
import { S3Storage } from '../s3_storage';
import { urlHost, type ServiceConfig } from './config';

async function storageSecret(dataDir: string, given: string | undefined): Promise<Buffer> {
  if (given) return Buffer.from(given, 'utf8');
  const file = join(dataDir, 'storage_secret');
  const existing = await readFile(file, 'utf8').catch(() => null);
  if (existing && /^[0-9a-f]{64}$/.test(existing.trim()))
    return Buffer.from(existing.trim(), 'hex');
  const secret = randomBytes(32);
  await writeFile(file, secret.toString('hex'), { mode: 0o600 });
  return secret;
}

export interface Storage {
  store: BlobStore;
  /** The built-in storage, which answers on its own port; null with S3. */
  local: LocalStorage | null;
}

/** The storage origin's address: the site's own host name, so both read and resolve alike. */
export function storagePublicUrl(config: ServiceConfig, publicUrl: string, port: number): string {
  const { options, host } = config;
  const fallback = options.publicUrl
    ? `${new URL(publicUrl).protocol}//${new URL(publicUrl).hostname}:${port}`
    : `http://${urlHost(host)}:${port}`;
  return (options.storagePublicUrl ?? fallback).replace(/\/+$/, '');
}

/** S3 when it is set, else the built-in storage answering at `publicUrl`. */
export async function openStorage(
  config: ServiceConfig,
  db: Db,
  publicUrl: string | null,
): Promise<Storage> {
  if (config.options.s3) {
    const s3 = new S3Storage(config.options.s3);
    // Wrong settings stop the start here, named, instead of failing the first upload.
    await s3.check().catch(async (e: unknown) => {
      await s3.close();
      throw e;
    });
    return { store: s3, local: null };
  }
  const local = new LocalStorage(
    db,
    config.dataDir,
    await storageSecret(config.dataDir, config.options.storageSecret),
    publicUrl ?? '',
    config.nowMs,
    config.limits.partIdleMs,
  );
  await local.init();
  return { store: local, local };
}
