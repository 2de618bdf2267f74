import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { lookup as mimeLookup } from 'mime-types';
import { extensionOf, typeForMime, type DriveApi } from './api/index';
import type { BlobStore } from './blob_store';
import type { Db } from './db';

/** Sample files shipped in server/samples, placed as the demo account's drive. */
export const DEMO_LAYOUT: { folder: string | null; file: string; name: string }[] = [
  { folder: 'Documentos', file: 'guia.pdf', name: 'Guía de Nimbora.pdf' },
  { folder: 'Documentos', file: 'notas.txt', name: 'Notas.txt' },
  { folder: 'Fotos', file: 'paisaje.png', name: 'Paisaje.png' },
  { folder: 'Vídeos', file: 'demo.mp4', name: 'Demostración.mp4' },
  { folder: null, file: 'notas.txt', name: 'Léame.txt' },
];

/** A live entry of the user's by name, directly in a folder (null: the root). */
function liveEntry(
  db: Db,
  userId: number,
  parentId: number | null,
  name: string,
  type: 'folder' | 'file',
): { id: number; path: string } | undefined {
  return db
    .prepare(
      `SELECT id, path FROM entries WHERE user_id = ? AND parent_id IS ? AND name = ?
         AND deleted_at IS NULL AND (type = 'folder') = ?`,
    )
    .get(userId, parentId, name, type === 'folder' ? 1 : 0) as
    { id: number; path: string } | undefined;
}

/**
 * The demo account and its drive. The files' bytes are stored first and the drive is recorded in
 * one transaction with its mark, so a start that fails part-way records no half drive; an account
 * without the mark (made by a start that failed) gets what its drive lacks at the next start.
 * Gives whether anything was made.
 */
export async function seedDemo(ctx: {
  api: DriveApi;
  store: BlobStore;
  db: Db;
  email: string;
  password: string;
  samplesDir: string;
}): Promise<boolean> {
  const { api, store, db } = ctx;
  const found = db.prepare('SELECT id FROM users WHERE email = ?').get(ctx.email) as
    { id: number } | undefined;
  // A marked drive is left as the user left it.
  if (found && db.prepare('SELECT 1 FROM demo_seeds WHERE user_id = ?').get(found.id)) return false;
  const userId =
    found?.id ??
    (
      await api.createAccount({
        email: ctx.email,
        password: ctx.password,
        firstName: 'Cuenta',
        lastName: 'Demo',
      })
    ).id;

  const lacking = DEMO_LAYOUT.filter((item) => {
    const folder = item.folder ? liveEntry(db, userId, null, item.folder, 'folder') : null;
    if (item.folder && !folder) return true;
    return !liveEntry(db, userId, folder?.id ?? null, item.name, 'file');
  });
  const stored: { item: (typeof DEMO_LAYOUT)[number]; key: string; mime: string; size: number }[] =
    [];
  try {
    for (const item of lacking) {
      const source = join(ctx.samplesDir, item.file);
      await stat(source);
      const mime = mimeLookup(item.file) || 'application/octet-stream';
      const key = `u${userId}/${randomUUID()}`;
      const size = await store.putFile(key, source, mime);
      stored.push({ item, key, mime, size });
    }
  } catch (e) {
    // Nothing names these bytes: they go, and the next start stores them anew.
    await Promise.allSettled(stored.map((s) => store.delete(s.key)));
    throw e;
  }

  db.transaction(() => {
    for (const { item, key, mime, size } of stored) {
      let parent: { id: number; path: string } | null = null;
      if (item.folder) {
        parent = liveEntry(db, userId, null, item.folder, 'folder') ?? null;
        if (!parent) {
          const id = api.insertEntry({
            userId,
            name: item.folder,
            type: 'folder',
            mime: null,
            extension: null,
            fileSize: null,
            parent: null,
            storageKey: null,
          });
          parent = { id, path: `/${id}/` };
        }
      }
      api.insertEntry({
        userId,
        name: item.name,
        type: typeForMime(mime),
        mime,
        extension: extensionOf(item.name),
        fileSize: size,
        parent,
        storageKey: key,
      });
    }
    db.prepare('INSERT INTO demo_seeds (user_id) VALUES (?)').run(userId);
  })();
  return stored.length > 0;
}
