import { TransportError } from './http';

/** An absolute http or https URL, or the transport's own failure for anything else. */
export function parseHttpUrl(text: string, base?: string | URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch (e) {
    throw new TransportError('other', 'Invalid URL: ' + text, e);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TransportError('other', 'Unsupported URL scheme: ' + url.protocol);
  }
  return url;
}
