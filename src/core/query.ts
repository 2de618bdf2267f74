/** Percent-encoding, query strings and request URLs as the service's API expects them. */

const utf8 = new TextEncoder();
const hex = '0123456789ABCDEF';

function isAlphaNumeric(b: number): boolean {
  return (b >= 0x30 && b <= 0x39) || (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a);
}

/** UTF-8 percent-encoding with upper-case hex; lone surrogates become U+FFFD instead of throwing. */
function percentEncode(text: string, keep: (b: number) => boolean, blankAsPlus: boolean): string {
  const bytes = utf8.encode(text);
  let out = '';
  for (const b of bytes) {
    if (keep(b)) out += String.fromCharCode(b);
    else if (blankAsPlus && b === 0x20) out += '+';
    else out += '%' + hex[b >> 4] + hex[b & 15];
  }
  return out;
}

const queryKept = new Set([...'-._~'].map((c) => c.charCodeAt(0)));
const componentKept = new Set([..."-_.!~*'()"].map((c) => c.charCodeAt(0)));

/** A URL query component: letters, digits and - . _ ~ kept, a blank as "+". */
export function encodeQueryComponent(text: string): string {
  return percentEncode(text, (b) => isAlphaNumeric(b) || queryKept.has(b), true);
}

/** A URI component: everything but letters, digits and - _ . ! ~ * ' ( ) escaped. */
export function encodeURIComponentStrict(text: string): string {
  return percentEncode(text, (b) => isAlphaNumeric(b) || componentKept.has(b), false);
}

export type QueryValue = string | number | null;

function queryValueText(value: string | number): string {
  if (typeof value === 'string') return encodeQueryComponent(value);
  // Integers in plain decimal, also beyond 2^53 where String() would switch to exponent form.
  return Number.isInteger(value) ? BigInt(value).toString() : String(value);
}

/** Entries in the map's order; a null value sends the key alone. */
export function encodeQuery(query: Record<string, QueryValue>): string {
  return Object.entries(query)
    .map(([key, value]) =>
      value === null
        ? encodeQueryComponent(key)
        : encodeQueryComponent(key) + '=' + queryValueText(value),
    )
    .join('&');
}

/** RFC 3986 section 5.2.4. */
export function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input.length > 0) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next === -1 ? input : input.slice(0, next);
      output.push(segment);
      input = input.slice(segment.length);
    }
  }
  return output.join('');
}

/**
 * Base URL and path joined as texts, "//" collapsed after the scheme's ":/", the query appended,
 * then dot segments removed from the path.
 */
export function requestUrl(
  baseUrl: string,
  path: string,
  query?: Record<string, QueryValue>,
): string {
  let url = baseUrl + path;
  const schemeEnd = url.indexOf(':/');
  if (schemeEnd !== -1) {
    url = url.slice(0, schemeEnd + 2) + url.slice(schemeEnd + 2).replaceAll('//', '/');
  }
  if (query !== undefined && Object.keys(query).length > 0) {
    url += (url.includes('?') ? '&' : '?') + encodeQuery(query);
  }
  // The path runs from after the authority up to the query or fragment.
  const authority = url.match(/^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/);
  const pathStart = authority ? authority[0].length : 0;
  let pathEnd = url.slice(pathStart).search(/[?#]/);
  pathEnd = pathEnd === -1 ? url.length : pathStart + pathEnd;
  return (
    url.slice(0, pathStart) + removeDotSegments(url.slice(pathStart, pathEnd)) + url.slice(pathEnd)
  );
}
