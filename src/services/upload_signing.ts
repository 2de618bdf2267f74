import { AppError, isApiResponse, type ApiResponse } from '../core/api_client';
import {
  isJsonInteger,
  isJsonObject,
  parseIntText,
  parseJson,
  textForm,
  type JsonObject,
  type JsonValue,
} from '../json/json';
import type { TransferDeps } from './transfer_deps';
import { UPLOAD_TYPE, type UploadSession } from './upload_session';

const SIGN_BATCH = 10;

/** The signing items of an answer, whichever of the service's shapes it came in. */
export function extractSignedUrlItems(
  value: ApiResponse | JsonValue | string | undefined,
): JsonObject[] {
  if (isApiResponse(value)) return extractSignedUrlItems(value.data);
  if (Array.isArray(value)) return value.filter(isJsonObject);
  if (typeof value === 'string') {
    if (value === '') return [];
    let decoded: JsonValue;
    try {
      decoded = parseJson(value);
    } catch {
      return [];
    }
    return extractSignedUrlItems(decoded);
  }
  if (isJsonObject(value)) {
    for (const key of ['urls', 'URLs', 'data', 'result']) {
      if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
      const items = extractSignedUrlItems(value[key]);
      if (items.length > 0) return items;
    }
  }
  return [];
}

export function partNumberOf(item: JsonObject): number | null {
  for (const key of ['PartNumber', 'partNumber', 'part_number', 'part']) {
    const value = Object.prototype.hasOwnProperty.call(item, key) ? item[key] : undefined;
    if (isJsonInteger(value)) return Number(value);
    const parsed = parseIntText(textForm(value));
    if (parsed !== null) return parsed;
  }
  return null;
}

export function urlOf(item: JsonObject): string | null {
  for (const key of ['URL', 'url', 'Url']) {
    const value = Object.prototype.hasOwnProperty.call(item, key) ? item[key] : undefined;
    if (value === undefined || value === null) continue;
    const url = textForm(value).trim();
    if (url !== '') return url;
  }
  return null;
}

/**
 * A failure of signing that leaves a started session behind: the caller aborts it. A failed
 * signing request itself is passed on as it is, with no abort.
 */
export class SigningRefused extends AppError {}

/**
 * Signs the URLs of `partNumbers` (ascending), ten to a request; a part of a later run
 * needs only the numbers it still has to send. `between` runs before each request, so a
 * cancel can stop the signing.
 */
export async function signPartUrls(
  deps: TransferDeps,
  session: UploadSession,
  partNumbers: readonly number[],
  between: () => void = () => undefined,
): Promise<Map<number, string>> {
  const signedUrls = new Map<number, string>();
  for (let at = 0; at < partNumbers.length; at += SIGN_BATCH) {
    between();
    const batch = partNumbers.slice(at, at + SIGN_BATCH);
    const signed = await deps.api.post('/s3/multipart/batch-sign-part-urls', {
      backendId: session.backendId,
      uploadType: UPLOAD_TYPE,
      partNumbers: batch,
      uploadId: session.uploadId,
      key: session.key,
    });
    for (const item of extractSignedUrlItems(signed)) {
      const n = partNumberOf(item);
      const url = urlOf(item);
      if (n !== null && url !== null) signedUrls.set(n, url);
    }
    const missing = batch.filter((n) => !signedUrls.has(n));
    if (missing.length > 0) {
      throw new SigningRefused(
        'Nimbora no devolvió las URLs S3 para las partes: ' +
          missing.join(', ') +
          '. Respuesta recibida: ' +
          textForm(signed.data),
      );
    }
  }
  if (signedUrls.size !== partNumbers.length) {
    throw new SigningRefused(
      `Nimbora devolvió ${signedUrls.size}/${partNumbers.length} URLs firmadas.`,
    );
  }
  return signedUrls;
}
