import { THEME_COLORS } from '../../src/ui/theme_colors';
import { sizeText } from '../../src/ui/format';
import type { Reply } from '../http_util';

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

type Scheme = (typeof THEME_COLORS)['light' | 'dark'];

/** The app's own colours (its light or dark theme) as CSS custom properties. */
function schemeVariables(c: Scheme): string {
  const colours: Record<string, string> = {
    primary: c.primary,
    'on-primary': c.onPrimary,
    'primary-container': c.primaryContainer,
    'on-primary-container': c.onPrimaryContainer,
    background: c.background,
    'on-background': c.onBackground,
    'on-surface-variant': c.onSurfaceVariant,
    outline: c.outline,
    error: c.error,
    // The app's cards: the surface at its first elevation level.
    card: c.elevation.level1,
  };
  return Object.entries(colours)
    .map(([name, value]) => `--${name}:${value}`)
    .join(';');
}

/** The font the app's text is drawn in on the web. */
export const APP_FONT = 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif';

const STYLE =
  `:root{${schemeVariables(THEME_COLORS.light)};color-scheme:light dark}` +
  `@media (prefers-color-scheme:dark){:root{${schemeVariables(THEME_COLORS.dark)}}}` +
  `*{box-sizing:border-box}` +
  `body{margin:0;min-height:100vh;font-family:${APP_FONT};font-size:16px;line-height:1.5;` +
  'background:var(--background);color:var(--on-background)}' +
  'header{display:flex;align-items:center;gap:12px;height:64px;padding:0 16px;' +
  'background:var(--primary);color:var(--on-primary);font-size:22px;font-weight:400}' +
  'header svg{width:28px;height:28px;fill:currentColor}' +
  'main{max-width:32rem;width:calc(100% - 32px);margin:24px auto;padding:24px;border-radius:12px;background:var(--card);' +
  'display:flex;flex-direction:column;align-items:center;text-align:center;gap:8px}' +
  '.kind{width:72px;height:72px;border-radius:50%;display:flex;align-items:center;' +
  'justify-content:center;background:var(--primary-container);color:var(--on-primary-container)}' +
  '.kind svg{width:40px;height:40px;fill:currentColor}' +
  'h1{margin:8px 0 0;font-size:22px;font-weight:500;overflow-wrap:anywhere}' +
  'p{margin:0;color:var(--on-surface-variant)}' +
  '.button,button{display:inline-flex;align-items:center;justify-content:center;gap:8px;' +
  'min-height:48px;min-width:160px;margin-top:16px;padding:0 24px;border:0;border-radius:24px;' +
  'background:var(--primary);color:var(--on-primary);font:inherit;font-weight:500;' +
  'letter-spacing:.1px;text-decoration:none;cursor:pointer}' +
  '.button svg{width:20px;height:20px;fill:currentColor}' +
  '.button:focus-visible,button:focus-visible,input:focus-visible{outline:3px solid var(--outline);outline-offset:2px}' +
  'form{display:flex;flex-direction:column;align-items:stretch;width:100%;gap:4px;text-align:start}' +
  'label{color:var(--on-surface-variant);font-size:14px}' +
  'input{font:inherit;min-height:48px;padding:0 12px;border:1px solid var(--outline);' +
  'border-radius:4px;background:transparent;color:var(--on-background)}' +
  '.problem{color:var(--error)}';

// Drawn inline: the page's policy loads nothing from anywhere.
const CLOUD =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M19.35 10.04A7.49 7.49 0 0 0 12 4C9.11 4 6.6 5.64 5.35 8.04A5.994 5.994 0 0 0 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96z"/></svg>';
const FILE =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M14 2H6c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V8l-6-6zm-1 7V3.5L18.5 9H13z"/></svg>';
const FOLDER =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M10 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2h-8l-2-2z"/></svg>';
const LOCK =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M18 8h-1V6A5 5 0 0 0 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zM9 8V6a3 3 0 0 1 6 0v2H9z"/></svg>';
const ARROW_DOWN =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M5 20h14v-2H5v2zM19 9h-4V3H9v6H5l7 7 7-7z"/></svg>';

export function htmlReply(
  status: number,
  title: string,
  inner: string,
  headers: Record<string, string> = {},
): Reply {
  const html =
    `<!doctype html><html lang="es"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<meta name="theme-color" content="${THEME_COLORS.light.primary}">` +
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>` +
    `<body><header>${CLOUD}<span>Nimbora</span></header><main>${inner}</main></body></html>`;
  return {
    status,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy':
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
      'cache-control': 'no-store',
      ...headers,
    },
    body: Buffer.from(html, 'utf8'),
  };
}

/** A page with only a short message, such as a link that is gone. */
export function messagePage(status: number, title: string, message: string): Reply {
  return htmlReply(status, title, `<div class="kind">${FILE}</div><p>${escapeHtml(message)}</p>`);
}

const DAY = new Intl.DateTimeFormat('es', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  timeZone: 'UTC',
});

export interface SharedFile {
  name: string;
  isFolder: boolean;
  size: number;
  /** When it last changed, in milliseconds since 1970. */
  updatedMs: number;
  /** Where "Descargar" leads; null when the link does not allow downloading. */
  downloadHref: string | null;
}

/** The page of a shared entry: what it is, how large, since when, and "Descargar". */
export function sharedEntryPage(file: SharedFile): Reply {
  // The day in UTC: the page has no script to learn the visitor's time zone, and a day is rarely off.
  const updated = new Date(file.updatedMs);
  const day = `<time datetime="${updated.toISOString()}">${DAY.format(updated)}</time>`;
  const facts = file.isFolder
    ? `Carpeta · modificada el ${day}`
    : `${sizeText(file.size)} · modificado el ${day}`;
  const action =
    file.downloadHref !== null
      ? `<a class="button" href="${escapeHtml(file.downloadHref)}" download>${ARROW_DOWN}Descargar</a>`
      : file.isFolder
        ? ''
        : '<p>Quien lo compartió no permite descargarlo.</p>';
  return htmlReply(
    200,
    file.name,
    `<div class="kind">${file.isFolder ? FOLDER : FILE}</div>` +
      `<h1>${escapeHtml(file.name)}</h1><p>${facts}</p>${action}`,
  );
}

/** The form that asks for a link's password, with why it asks (or what went wrong). */
export function passwordPage(
  status: number,
  hash: string,
  message: string,
  /** Given for an answer to a try (a wrong password, too many): the message is then a problem. */
  headers?: Record<string, string>,
): Reply {
  const problem = headers !== undefined;
  return htmlReply(
    status,
    'Enlace protegido',
    `<div class="kind">${LOCK}</div><h1>Enlace protegido</h1>` +
      `<p${problem ? ' class="problem" role="alert"' : ''}>${escapeHtml(message)}</p>` +
      `<form method="post" action="/drive/s/${hash}">` +
      '<label for="password">Contraseña</label>' +
      '<input id="password" type="password" name="password" autocomplete="current-password" required autofocus>' +
      '<button type="submit">Abrir</button></form>',
    headers,
  );
}
