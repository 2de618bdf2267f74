import { AppError, encodeURIComponentStrict } from '../core/api_client';
import { isJsonObject, textForm } from '../json/json';
import type { CloudEntry } from '../models/entry';
import { TransportError, type HttpResponse } from '../platform/http';
import type { CloudService } from './cloud_service';

/** A resolved storage URL is reused this long per entry. */
export const URL_CACHE_LIFETIME_MS = 240_000;
/** One request to the endpoint plus at most five redirects. */
const MAX_RESOLVE_REQUESTS = 6;

export async function getDownloadEndpoint(svc: CloudService, entry: CloudEntry): Promise<string> {
  const body = svc._mapData(
    await svc.api.get('/drive/file-entries/' + String(entry.id) + '/model'),
  );
  const fileEntry = body['fileEntry'];
  const source = isJsonObject(fileEntry) ? fileEntry : body;
  const given = source['hash'];
  // The entry's own hash only stands in when the service gave none; an empty one is final.
  const hash = given === undefined || given === null ? (entry.hash ?? '') : textForm(given);
  if (hash === '') throw new AppError('Nimbora no devolvió el hash de descarga.');
  return svc.api.siteUrl + '/api/v1/file-entries/download/' + encodeURIComponentStrict(hash);
}

function locationOf(response: HttpResponse): string {
  const values = response.headers.getAll('location');
  if (values.length > 1) {
    throw new TransportError('other', 'Redirect response has multiple "location" headers.');
  }
  return (values[0] ?? '').trim();
}

/**
 * Follows the service's redirects by hand so the bearer token goes only to the
 * service's own origin, never to the storage the chain ends at.
 */
export async function resolveDirectS3Url(svc: CloudService, entry: CloudEntry): Promise<string> {
  const cached = svc.urlCache.get(entry.id);
  if (cached !== undefined && svc.now() < cached.expiry) return cached.url;

  const endpoint = await getDownloadEndpoint(svc, entry);
  const endpointOrigin = new URL(endpoint).origin;
  const transport = svc.http({
    maxConnectionsPerHost: 8,
    idleTimeoutMs: 60_000,
    connectTimeoutMs: 20_000,
  });
  try {
    let current = endpoint;
    let final: HttpResponse | null = null;
    for (let sent = 0; sent < MAX_RESOLVE_REQUESTS && final === null; sent++) {
      const headers: Record<string, string> = { accept: '*/*', range: 'bytes=0-0' };
      const token = svc.api.token;
      if (token !== null && token !== '' && new URL(current).origin === endpointOrigin) {
        headers['authorization'] = 'Bearer ' + token;
      }
      const response = await transport.request({
        method: 'GET',
        url: current,
        headers,
        redirect: 'manual',
        connectTimeoutMs: 20_000,
      });
      if (response.status >= 300 && response.status <= 399) {
        let location: string;
        try {
          location = locationOf(response);
        } finally {
          await response.discard();
        }
        if (location === '') throw new AppError('Nimbora devolvió una redirección sin Location.');
        current = new URL(location, current).href;
      } else {
        // A transport that cannot stop at redirects (the browser's) has followed them itself.
        if (response.url !== '') current = response.url;
        final = response;
      }
    }
    if (final === null) throw new AppError('Demasiadas redirecciones al resolver la URL S3.');
    await final.discard();
    if (final.status < 200 || final.status > 299) {
      throw new AppError('No se pudo resolver el vídeo (HTTP ' + String(final.status) + ').');
    }
    svc.urlCache.set(entry.id, { url: current, expiry: svc.now() + URL_CACHE_LIFETIME_MS });
    return current;
  } finally {
    await transport.close(true);
  }
}
