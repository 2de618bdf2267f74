import type { FileSystem } from './files';
import type { OpenWith } from './open_with';
import { isReadableText, MAX_READER_BYTES, textReaderChannel } from './text_reader';

// Object URLs outlive the call so the new tab can still read them.
const REVOKE_AFTER_MS = 60_000;

/**
 * Kinds a tab shows without running anything of the file's own. An object URL has
 * this app's origin, so a drive file of any other kind (HTML, SVG, XML, scripts) shown
 * in a tab would run with the app's storage and session: those are downloaded instead.
 */
function opensInTab(kind: string): boolean {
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
 * A PDF in the browser's own viewer, in a tab titled with the file's name (an object URL
 * alone would title it with its random id). The tab holds only that viewer: the file is
 * never a page of this origin. Null when the tab was blocked.
 */
function openPdfTab(url: string, name: string): Window | null {
  const tab = window.open('', '_blank');
  if (tab === null) return null;
  const doc = tab.document;
  doc.title = name;
  doc.body.style.margin = '0';
  const viewer = doc.createElement('embed');
  viewer.type = 'application/pdf';
  viewer.src = url;
  viewer.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0';
  doc.body.appendChild(viewer);
  tab.opener = null;
  return tab;
}

/**
 * A browser cannot hand a file to another app: text files open in the app's own reader,
 * PDFs in the browser's viewer under their name, pictures, sound and video in a new tab
 * through an object URL; a tab that is blocked, or a kind that is not safe to show, is a
 * download instead. A file the user asked to download is saved.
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

  const reader = textReaderChannel(files);
  return {
    async openFile(path, mime) {
      const name = files.basename(path);
      if (isReadableText(mime, name) && (await files.size(path)) <= MAX_READER_BYTES) {
        const bytes = await files.readAll(path);
        reader.show({ name, text: new TextDecoder('utf-8').decode(bytes) });
        return;
      }
      if (kindOf(mime) === 'application/pdf') {
        const url = await objectUrl(path, 'application/pdf');
        if (openPdfTab(url, name) !== null) return;
        save(url, name);
        return;
      }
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
