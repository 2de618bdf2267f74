import type { FileSystem } from './files';
import type { OpenWith } from './open_with';

// Object URLs outlive the call so the new tab can still read them.
const REVOKE_AFTER_MS = 60_000;

/**
 * A browser cannot hand a file to another app: it opens the bytes in a new tab
 * through an object URL, and falls back to a download when the tab is blocked.
 */
export function createWebOpenWith(files: FileSystem): OpenWith {
  return {
    async openFile(path, mime) {
      const bytes = await files.readAll(path);
      const blob = new Blob([bytes as BlobPart], { type: mime ?? 'application/octet-stream' });
      const url = URL.createObjectURL(blob);
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
      const tab = window.open(url, '_blank');
      if (tab !== null) return;
      const link = document.createElement('a');
      link.href = url;
      link.download = files.basename(path);
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    },
  } satisfies OpenWith;
}
