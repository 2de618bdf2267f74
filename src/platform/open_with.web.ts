import type { FileSystem } from './files';
import type { OpenWith } from './open_with';
import { isReadableText, MAX_READER_BYTES, textReaderChannel } from './text_reader';

// A saved file's object URL outlives the call so the browser can still read it.
const REVOKE_AFTER_MS = 60_000;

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
 * The element a tab shows a file in (the browser's PDF viewer, a picture, or a player named
 * as the kind's major type is), or null for kinds a tab must not show. An object URL has this
 * app's origin, so a drive file of any other kind (HTML, SVG, XML, scripts) shown in a tab
 * would run with the app's storage and session: those are downloaded instead.
 */
function viewerOf(kind: string): string | null {
  if (kind === 'application/pdf') return 'embed';
  if (kind.startsWith('image/')) return kind === 'image/svg+xml' ? null : 'img';
  if (kind.startsWith('audio/') || kind.startsWith('video/'))
    return kind.slice(0, kind.indexOf('/'));
  return null;
}

/**
 * The file in a tab of its own titled with its name (an object URL alone would title it, and
 * name a copy saved from it, with its random id), under a bar that names it again beside a
 * "Descargar" link that saves it under that name. The tab holds only the browser's own viewer
 * and that link: the file is never a page of this origin. Null when the tab was blocked.
 */
function openTitledTab(url: string, name: string, viewer: string): Window | null {
  const tab = window.open('', '_blank');
  if (tab === null) return null;
  const doc = tab.document;
  doc.title = name;
  doc.body.style.cssText =
    'margin:0;display:flex;flex-direction:column;height:100vh;background:#1b1b1f;' +
    'font:14px system-ui,sans-serif;color:#e4e2e6';
  const bar = doc.createElement('div');
  bar.style.cssText = 'display:flex;align-items:center;gap:12px;padding:8px 12px;flex:none';
  const title = doc.createElement('span');
  title.textContent = name;
  title.style.cssText =
    'flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap';
  const save = doc.createElement('a');
  save.href = url;
  save.download = name;
  save.textContent = 'Descargar';
  save.style.cssText = 'color:#adc6ff;font-weight:600;text-decoration:none;flex:none';
  bar.append(title, save);
  const shown = doc.createElement(viewer);
  if (viewer === 'embed') shown.setAttribute('type', 'application/pdf');
  else if (viewer !== 'img') shown.setAttribute('controls', '');
  shown.setAttribute('src', url);
  shown.setAttribute('aria-label', name);
  shown.style.cssText =
    viewer === 'audio'
      ? 'margin:auto;width:min(480px,90%)'
      : 'flex:1;min-height:0;width:100%;border:0;object-fit:contain';
  doc.body.append(bar, shown);
  tab.opener = null;
  // The tab reads the bytes as long as it is open, its link included.
  tab.addEventListener('pagehide', () => URL.revokeObjectURL(url));
  return tab;
}

/**
 * A browser cannot hand a file to another app: text files open in the app's own reader;
 * PDFs, pictures, sound and video in a tab of their own under their name; a tab that is
 * blocked, or a kind that is not safe to show, is a download under the file's name instead.
 * A file the user asked to download is saved.
 */
export function createWebOpenWith(files: FileSystem): OpenWith {
  const objectUrl = async (path: string, type: string) => {
    const bytes = await files.readAll(path);
    return URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  };
  const revokeLater = (url: string) => setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);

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
    revokeLater(url);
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
      const viewer = viewerOf(kindOf(mime));
      const url = await objectUrl(
        path,
        viewer === null ? 'application/octet-stream' : blobType(mime),
      );
      if (viewer !== null && openTitledTab(url, name, viewer) !== null) return;
      save(url, name);
    },
    async openDownloaded(path, mime) {
      save(await objectUrl(path, blobType(mime)), files.basename(path));
    },
  } satisfies OpenWith;
}
