import {
  AppError,
  encodeURIComponentStrict,
  mapData,
  requestErrorFromTransport,
} from '../core/api_client';
import { isJsonObject, textForm } from '../json/json';
import type { CloudEntry } from '../models/entry';
import { TransportError, type HttpResponse } from '../platform/http';
import { locationOf } from '../platform/http_redirects';
import type { TransferDeps } from './transfer_deps';

/** A resolved storage URL is reused this long per entry. */
export const URL_CACHE_LIFETIME_MS = 240_000;
/** One request to the endpoint plus at most five redirects. */
const MAX_RESOLVE_REQUESTS = 6;

export async function getDownloadEndpoint(deps: TransferDeps, entry: CloudEntry): Promise<string> {
  const body = mapData(await deps.api.get('/drive/file-entries/' + String(entry.id) + '/model'));
  const fileEntry = body['fileEntry'];
  const source = isJsonObject(fileEntry) ? fileEntry : body;
  const given = source['hash'];
  // The entry's own hash only stands in when the service gave none; an empty one is final.
  const hash = given === undefined || given === null ? (entry.hash ?? '') : textForm(given);
  if (hash === '') throw new AppError('Nimbora no devolvió el hash de descarga.');
  return deps.api.siteUrl + '/api/v1/file-entries/download/' + encodeURIComponentStrict(hash);
}

/**
 * Follows the service's redirects by hand so the bearer token goes only to the
 * service's own origin, never to the storage the chain ends at.
 */
export async function resolveDirectS3Url(deps: TransferDeps, entry: CloudEntry): Promise<string> {
  const cached = deps.urlCache.get(entry.id);
  if (cached !== undefined && deps.now() < cached.expiry) return cached.url;

  const endpoint = await getDownloadEndpoint(deps, entry);
  const endpointOrigin = new URL(endpoint).origin;
  const timeouts = deps.api.timeouts;
  const transport = deps.http({
    maxConnectionsPerHost: 8,
    idleTimeoutMs: 60_000,
    connectTimeoutMs: 20_000,
  });
  try {
    let current = endpoint;
    let final: HttpResponse | null = null;
    let authorized: string | null = null;
    for (let sent = 0; sent < MAX_RESOLVE_REQUESTS && final === null; sent++) {
      const headers: Record<string, string> = { accept: '*/*', range: 'bytes=0-0' };
      const token = deps.api.token;
      authorized =
        token !== null && token !== '' && new URL(current).origin === endpointOrigin ? token : null;
      if (authorized !== null) headers['authorization'] = 'Bearer ' + authorized;
      // A storage that stops answering must not hold a video's opening for ever.
      const response = await transport.request({
        method: 'GET',
        url: current,
        headers,
        redirect: 'manual',
        connectTimeoutMs: 20_000,
        receiveTimeoutMs: timeouts.receiveMs,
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
    // Only the service's own refusal of the token ends the session, never the storage's.
    if (final.status === 401 && authorized !== null && new URL(current).origin === endpointOrigin) {
      deps.api.sessionRejected(authorized);
    }
    if (final.status < 200 || final.status > 299) {
      throw new AppError('No se pudo resolver el vídeo (HTTP ' + String(final.status) + ').');
    }
    deps.urlCache.set(entry.id, { url: current, expiry: deps.now() + URL_CACHE_LIFETIME_MS });
    return current;
  } catch (e) {
    // The stall is reported as the receive time-out; the transport's other failures pass as they are.
    if (e instanceof TransportError && e.failure === 'receive-timeout')
      throw requestErrorFromTransport(e, timeouts);
    throw e;
  } finally {
    await transport.close(true);
  }
}
