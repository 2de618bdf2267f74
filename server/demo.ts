import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { lookup as mimeLookup } from 'mime-types';
import { extensionOf, typeForMime, type DriveApi } from './api/index';
import type { BlobStore } from './blob_store';

/** Sample files shipped in server/samples, placed as the demo account's drive. */
export const DEMO_LAYOUT: { folder: string | null; file: string; name: string }[] = [
  { folder: 'Documentos', file: 'guia.pdf', name: 'Guía de Nimbora.pdf' },
  { folder: 'Documentos', file: 'notas.txt', name: 'Notas.txt' },
  { folder: 'Fotos', file: 'paisaje.png', name: 'Paisaje.png' },
  { folder: 'Vídeos', file: 'demo.mp4', name: 'Demostración.mp4' },
  { folder: null, file: 'notas.txt', name: 'Léame.txt' },
];

export async function seedDemo(ctx: {
  api: DriveApi;
  store: BlobStore;
  email: string;
  password: string;
  samplesDir: string;
}): Promise<boolean> {
  const { api, store } = ctx;
  let user;
  try {
    user = await api.createAccount({
      email: ctx.email,
      password: ctx.password,
      firstName: 'Cuenta',
      lastName: 'Demo',
    });
  } catch {
    // The account exists from an earlier start; its drive is left as the user left it.
    return false;
  }
  const folders = new Map<string, { id: number; path: string }>();
  for (const item of DEMO_LAYOUT) {
    let parent: { id: number; path: string } | null = null;
    if (item.folder) {
      parent = folders.get(item.folder) ?? null;
      if (!parent) {
        const id = api.insertEntry({
          userId: user.id,
          name: item.folder,
          type: 'folder',
          mime: null,
          extension: null,
          fileSize: null,
          parent: null,
          storageKey: null,
        });
        parent = { id, path: `/${id}/` };
        folders.set(item.folder, parent);
      }
    }
    const source = join(ctx.samplesDir, item.file);
    await stat(source);
    const mime = mimeLookup(item.file) || 'application/octet-stream';
    const key = `u${user.id}/${randomUUID()}`;
    const size = await store.putFile(key, source, mime);
    api.insertEntry({
      userId: user.id,
      name: item.name,
      type: typeForMime(mime),
      mime,
      extension: extensionOf(item.name),
      fileSize: size,
      parent,
      storageKey: key,
    });
  }
  return true;
}
