import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

import type { CredentialStore } from './credentials';
import { writeFileAtomic } from './node_atomic';
import { SerialQueue } from './serial_queue';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Development and test stand-in for the phone's protected store: values sealed
 * with AES-256-GCM in a 0600 file, the key in a separate 0600 file beside it
 * (`<file>.key`). The entry's key is the associated data, so a ciphertext moved
 * to another key does not open.
 */
export function createNodeCredentials(file: string) {
  const keyFile = `${file}.key`;
  const writes = new SerialQueue();
  let keyPromise: Promise<Buffer> | null = null;

  async function loadKey(): Promise<Buffer> {
    try {
      const existing = await readFile(keyFile);
      if (existing.length === KEY_BYTES) return existing;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    await mkdir(dirname(keyFile), { recursive: true });
    const fresh = randomBytes(KEY_BYTES);
    // Written whole under a temp name, then hard-linked into place: the link either
    // fails (another process was first) or shows the complete key, never a partial one.
    const temp = `${keyFile}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    await writeFile(temp, fresh, { mode: 0o600, flag: 'wx' });
    try {
      await link(temp, keyFile);
      return fresh;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      await unlink(temp).catch(() => undefined);
    }
    const raced = await readFile(keyFile);
    if (raced.length === KEY_BYTES) return raced;
    // A damaged key cannot open the old values anyway: start over with a new one.
    await writeFileAtomic(keyFile, fresh);
    return fresh;
  }

  function key(): Promise<Buffer> {
    keyPromise ??= loadKey().catch((e: unknown) => {
      keyPromise = null;
      throw e;
    });
    return keyPromise;
  }

  async function load(): Promise<Map<string, string>> {
    const table = new Map<string, string>();
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(file, 'utf8'));
    } catch {
      return table;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return table;
    for (const [k, v] of Object.entries(parsed)) {
      if (typeof v === 'string') table.set(k, v);
    }
    return table;
  }

  function seal(k: Buffer, name: string, value: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', k, iv);
    cipher.setAAD(Buffer.from(name, 'utf8'));
    const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /** A value that does not authenticate (damaged, or sealed under another key) reads as missing. */
  function open(k: Buffer, name: string, sealed: string): string | null {
    const raw = Buffer.from(sealed, 'base64');
    if (raw.length < IV_BYTES + TAG_BYTES) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', k, raw.subarray(0, IV_BYTES));
      decipher.setAAD(Buffer.from(name, 'utf8'));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([
        decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    } catch {
      return null;
    }
  }

  function update(change: (table: Map<string, string>, k: Buffer) => boolean): Promise<void> {
    return writes.run(async () => {
      const k = await key();
      const table = await load();
      if (!change(table, k)) return;
      await writeFileAtomic(file, JSON.stringify(Object.fromEntries(table)), 0o600);
    });
  }

  return {
    async read(name: string): Promise<string | null> {
      const sealed = (await load()).get(name);
      if (sealed === undefined) return null;
      return open(await key(), name, sealed);
    },
    write(name: string, value: string): Promise<void> {
      return update((table, k) => {
        table.set(name, seal(k, name, value));
        return true;
      });
    },
    delete(name: string): Promise<void> {
      return update((table) => table.delete(name));
    },
  } satisfies CredentialStore;
}
