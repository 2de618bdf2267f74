// The service's multipart calls around an upload's parts, as a client with none of the app's
// code makes them: shared by curl's reference (from Node) and the browser's (from a bare page).
import { parseJson, type JsonObject } from '../src/json/json';

/** One JSON call of the service's API: POST with a body, GET without. */
export type ApiCall = (path: string, body?: unknown) => Promise<JsonObject>;

/** An ApiCall over the global fetch (Node's or the page's) with the user's token. */
export async function apiCall(
  siteUrl: string,
  token: string,
  path: string,
  body?: unknown,
): Promise<JsonObject> {
  const res = await fetch(siteUrl + '/api/v1' + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      authorization: 'Bearer ' + token,
      'content-type': 'application/json',
      accept: 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`);
  return parseJson(await res.text()) as JsonObject;
}

export interface Multipart {
  backendId: string;
  key: string;
  uploadId: string;
  reservation: number;
  urls: string[];
}

/** The calls before the parts: the backend from the bootstrap data, create, then sign every part's URL. */
export async function startMultipart(
  api: ApiCall,
  name: string,
  size: number,
  count: number,
): Promise<Multipart> {
  const bootstrap = parseJson(String((await api('/bootstrap-data'))['data'])) as JsonObject;
  const backends = ((bootstrap['uploading_types'] as JsonObject)['bedrive'] as JsonObject)[
    'backends'
  ] as JsonObject[];
  const backendId = String(backends[0]?.['id']);
  const created = await api('/s3/multipart/create', {
    clientName: name,
    clientMime: 'application/octet-stream',
    clientSize: size,
    clientExtension: 'bin',
    uploadType: 'bedrive',
    backendId,
  });
  const key = String(created['key']);
  const uploadId = String(created['uploadId']);
  const urls: string[] = [];
  for (let first = 1; first <= count; first += 10) {
    const partNumbers = Array.from(
      { length: Math.min(10, count - first + 1) },
      (_, i) => first + i,
    );
    const signed = await api('/s3/multipart/batch-sign-part-urls', {
      backendId,
      uploadType: 'bedrive',
      partNumbers,
      uploadId,
      key,
    });
    for (const item of signed['urls'] as JsonObject[])
      urls[Number(item['partNumber']) - 1] = String(item['url']);
  }
  return { backendId, key, uploadId, reservation: Number(created['bdriveReservationId']), urls };
}

/** The calls after the parts: complete, create the entry; gives the entry's id. */
export async function finishMultipart(
  api: ApiCall,
  name: string,
  size: number,
  m: Multipart,
  etags: string[],
): Promise<number> {
  await api('/s3/multipart/complete', {
    backendId: m.backendId,
    uploadType: 'bedrive',
    key: m.key,
    uploadId: m.uploadId,
    parts: etags.map((ETag, i) => ({ ETag, PartNumber: i + 1 })),
  });
  const answer = await api('/s3/entries', {
    clientMime: 'application/octet-stream',
    clientName: name,
    clientSize: size,
    clientExtension: 'bin',
    filename: m.key.split('/').at(-1),
    uploadType: 'bedrive',
    backendId: m.backendId,
    bdriveReservationId: m.reservation,
    parentId: null,
  });
  return Number((answer['fileEntry'] as JsonObject)['id']);
}
