/** What declaring a face needs of the page; the page's own unless a test gives another. */
export interface FontPage {
  makeFace(family: string, source: string): FontFace;
  fonts: { add(face: FontFace): void; delete(face: FontFace): void };
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  /** Calls `run` once when the browser says the connection is back. */
  onceOnline(run: () => void): () => void;
}

/** Waits between tries of a font that failed: a slow first load must not leave icons out for good. */
export const FONT_RETRY_MS = [1000, 2000, 4000, 8000, 15000, 30000] as const;

function thePage(): FontPage | null {
  if (typeof document === 'undefined' || typeof FontFace === 'undefined') return null;
  return {
    // "block": until the font arrives a glyph is drawn invisible, never as the box of an
    // unknown letter.
    makeFace: (family, source) => new FontFace(family, source, { display: 'block' }),
    fonts: document.fonts as unknown as FontPage['fonts'],
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    onceOnline: (run) => {
      window.addEventListener('online', run, { once: true });
      return () => window.removeEventListener('online', run);
    },
  };
}

/** The font's URL as the export hands an asset to the web: a string, or an object with `uri`. */
export function fontUrl(font: unknown): string | null {
  if (typeof font === 'string') return font;
  if (typeof font === 'object' && font !== null && 'uri' in font) {
    const { uri } = font as { uri: unknown };
    if (typeof uri === 'string') return uri;
  }
  return null;
}

const declared = new Set<string>();
/** Families declared whose face has not loaded yet. */
const loading = new Set<string>();
const readyListeners = new Set<() => void>();

/** True once every declared face has loaded (or none was declared). */
export function facesReady(): boolean {
  return loading.size === 0;
}

/** Calls `listener` once every declared face has loaded; gives the unsubscribe. */
export function onFacesReady(listener: () => void): () => void {
  if (facesReady()) {
    listener();
    return () => undefined;
  }
  readyListeners.add(listener);
  return () => readyListeners.delete(listener);
}

function loaded(family: string): void {
  loading.delete(family);
  if (!facesReady()) return;
  const listeners = [...readyListeners];
  readyListeners.clear();
  for (const listener of listeners) listener();
}

/**
 * Declares the face once, over the same URL the page preloads (so the file is fetched once),
 * and starts its load at once. A load that fails (a time-out on a slow first visit) is tried
 * again with a new face, after a growing wait or as soon as the connection is back, until
 * it succeeds: a face in error stays in error, and with it every icon of the session.
 */
export function declareFontFace(
  family: string,
  font: unknown,
  page: FontPage | null = thePage(),
): void {
  const url = fontUrl(font);
  if (url === null || page === null || declared.has(family)) return;
  declared.add(family);
  loading.add(family);
  const source = `url(${JSON.stringify(url)}) format("truetype")`;
  const attempt = (tries: number): void => {
    const face = page.makeFace(family, source);
    page.fonts.add(face);
    face.load().then(
      () => loaded(family),
      () => {
        page.fonts.delete(face);
        let again = false;
        const retry = (): void => {
          if (again) return;
          again = true;
          page.clearTimeout(timer);
          stopWaiting();
          attempt(tries + 1);
        };
        const wait = FONT_RETRY_MS[Math.min(tries, FONT_RETRY_MS.length - 1)] as number;
        const timer = page.setTimeout(retry, wait);
        const stopWaiting = page.onceOnline(retry);
      },
    );
  };
  attempt(0);
}

/** Forgets what was declared, so a test can declare a family again. */
export function _forgetDeclaredFaces(): void {
  declared.clear();
  loading.clear();
  readyListeners.clear();
}
