import { createHash } from 'node:crypto';
import type { Reply } from '../http_util';

/** Every answer: a browser takes the declared type and never guesses another. */
const NOSNIFF = { 'x-content-type-options': 'nosniff' };

/** Types a browser would show as a page of the storage's origin, where a script in them would run. */
export function rendersAsPage(mime: string | null): boolean {
  const essence = (mime ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return /html|xml|svg|xsl/.test(essence) || essence === 'multipart/x-mixed-replace';
}

/** A stored file that is a page goes to the disk, and even opened stays without scripts or origin. */
export const STORED_PAGE_HEADERS = {
  'content-security-policy': "sandbox; default-src 'none'",
};

function origin(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The hashes of the inline scripts of a page, as CSP sources. */
export function inlineScriptHashes(html: string): string[] {
  const sources: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    const [, attributes, body] = m;
    if (/\bsrc\s*=/i.test(attributes ?? '')) continue;
    sources.push(
      `'sha256-${createHash('sha256')
        .update(body ?? '', 'utf8')
        .digest('base64')}'`,
    );
  }
  return sources;
}

/**
 * The app page's policy: scripts from its own origin (and the page's own inline scripts, by hash),
 * connections to its own origin and the storage, media from the storage, no framing. Styles come
 * from its own origin or inline: the views set inline styles as they draw, and a hash would turn
 * 'unsafe-inline' off; a style cannot run a script.
 */
export function appPagePolicy(
  inlineScripts: string[],
  publicUrl: string,
  storageUrl: string,
): string {
  const peers = [...new Set([origin(publicUrl), origin(storageUrl)].filter((o) => o !== null))];
  return [
    "default-src 'self'",
    `script-src 'self' ${inlineScripts.join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    `connect-src 'self' ${peers.join(' ')} blob: data:`,
    `img-src 'self' ${peers.join(' ')} blob: data:`,
    `media-src 'self' ${peers.join(' ')} blob:`,
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers every answer of a port gets: nosniff everywhere, and no framing of the site. */
export function withSecurityHeaders(reply: Reply, port: 'api' | 'storage'): Reply {
  const headers: Record<string, string> = { ...NOSNIFF, ...reply.headers };
  if (port === 'api') {
    headers['x-frame-options'] = 'DENY';
    const policy = headers['content-security-policy'];
    if (policy === undefined) headers['content-security-policy'] = "frame-ancestors 'none'";
    else if (!/frame-ancestors/.test(policy))
      headers['content-security-policy'] = `${policy}; frame-ancestors 'none'`;
  }
  return { ...reply, headers };
}
