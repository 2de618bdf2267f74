import type { FileSystem } from './files';
import type { LocalMedia } from './local_media';

/**
 * Browser views cannot read the origin's private files by path: the bytes become a
 * Blob behind an object URL. The port reads whole files only, so this holds the copy
 * in memory while it is shown.
 */
export function createWebLocalMedia(files: FileSystem): LocalMedia {
  return {
    async uriFor(path, mime) {
      const bytes = await files.readAll(path);
      const blob = new Blob([bytes as BlobPart], mime ? { type: mime } : undefined);
      const uri = URL.createObjectURL(blob);
      return { uri, release: () => URL.revokeObjectURL(uri) };
    },
  } satisfies LocalMedia;
}
