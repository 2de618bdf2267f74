import type { FileSystem } from './files';
import type { OpenWith } from './open_with';

// Object URLs outlive the call so the new tab can still read them.
const REVOKE_AFTER_MS = 60_000;

/**
 * Kinds a tab shows without running anything of the file's own. An object URL has
 * this app's origin, so a drive file of any other kind (HTML, SVG, XML, scripts) shown
 * in a tab would run with the app's storage and session: those are downloaded instead.
 */
function opensInTab(mime: string): boolean {
  if (mime === 'application/pdf' || mime === 'text/plain') return true;
  if (mime.startsWith('image/')) return mime !== 'image/svg+xml';
  return mime.startsWith('audio/') || mime.startsWith('video/');
}

/**
 * A browser cannot hand a file to another app: it opens the bytes in a new tab
 * through an object URL, and falls back to a download when the tab is blocked or
 * the kind is not safe to show.
 */
export function createWebOpenWith(files: FileSystem): OpenWith {
  return {
    async openFile(path, mime) {
      const kind = mime?.toLowerCase().split(';')[0]?.trim() ?? '';
      const inTab = opensInTab(kind);
      const bytes = await files.readAll(path);
      const blob = new Blob([bytes as BlobPart], {
        type: inTab ? kind : 'application/octet-stream',
      });
      const url = URL.createObjectURL(blob);
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
      if (inTab) {
        const tab = window.open(url, '_blank');
        if (tab !== null) {
          tab.opener = null;
          return;
        }
      }
      const link = document.createElement('a');
      link.href = url;
      link.download = files.basename(path);
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    },
  } satisfies OpenWith;
}
