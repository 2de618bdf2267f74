import type { FileSystem } from './files';
import type { OpenWith } from './open_with';

// Object URLs outlive the call so the new tab can still read them.
const REVOKE_AFTER_MS = 60_000;

/**
 * Kinds a tab shows without running anything of the file's own. An object URL has
 * this app's origin, so a drive file of any other kind (HTML, SVG, XML, scripts) shown
 * in a tab would run with the app's storage and session: those are downloaded instead.
 */
function opensInTab(kind: string): boolean {
  if (kind === 'application/pdf' || kind === 'text/plain') return true;
  if (kind.startsWith('image/')) return kind !== 'image/svg+xml';
  return kind.startsWith('audio/') || kind.startsWith('video/');
}

/** The kind without its parameters, in lower case; the empty text when unknown. */
function kindOf(mime: string | null): string {
  return mime?.toLowerCase().split(';')[0]?.trim() ?? '';
}

/**
 * The type a blob of this file gets. Drive texts are written in UTF-8, and a browser
 * reads a text without a charset as Windows-1252, so text gets one unless it names its
 * own; every other kind keeps its type as it is.
 */
export function blobType(mime: string | null): string {
  const kind = kindOf(mime);
  if (kind === '') return 'application/octet-stream';
  if (kind.startsWith('text/') && !/;\s*charset=/i.test(mime ?? '')) {
    return `${kind};charset=utf-8`;
  }
  return mime ?? kind;
}

/**
 * A browser cannot hand a file to another app: it opens the bytes in a new tab
 * through an object URL, and falls back to a download when the tab is blocked or
 * the kind is not safe to show. A file the user asked to download is saved.
 */
export function createWebOpenWith(files: FileSystem): OpenWith {
  const objectUrl = async (path: string, type: string) => {
    const bytes = await files.readAll(path);
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    return url;
  };

  // An anchor with a file name saves the bytes under that name, where a tab would be
  // titled with the object URL's random id.
  const save = (url: string, name: string) => {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  };

  return {
    async openFile(path, mime) {
      const inTab = opensInTab(kindOf(mime));
      const url = await objectUrl(path, inTab ? blobType(mime) : 'application/octet-stream');
      if (inTab) {
        const tab = window.open(url, '_blank');
        if (tab !== null) {
          tab.opener = null;
          return;
        }
      }
      save(url, files.basename(path));
    },
    async openDownloaded(path, mime) {
      save(await objectUrl(path, blobType(mime)), files.basename(path));
    },
  } satisfies OpenWith;
}
