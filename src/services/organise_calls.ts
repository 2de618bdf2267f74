import { AppError, mapData, RequestError, type ApiClient } from '../core/api_client';
import { isJsonObject, type JsonObject } from '../json/json';
import { CloudEntry } from '../models/entry';
import { member, readOptionalText } from '../models/json_read';
import { presentOr } from '../shared/values';

/** What a batch did: the entries it moved or made, and the ids it left as they were. */
export interface BatchOutcome {
  done: CloudEntry[];
  /** Asked for and not in the answer, in the order asked. */
  failedIds: number[];
}

/** Where a copy or a move goes: a folder's id, or 0 for the root. */
function destination(folderId: number): number | null {
  return folderId >= 1 ? folderId : null;
}

async function batch(
  api: ApiClient,
  path: string,
  entryIds: readonly number[],
  folderId: number,
): Promise<BatchOutcome> {
  const body = mapData(
    await api.post(path, { entryIds: [...entryIds], destinationId: destination(folderId) }),
  );
  const list = presentOr(member(body, 'fileEntries'), member(body, 'data'));
  const done = (Array.isArray(list) ? list : []).filter(isJsonObject).map(CloudEntry.fromJson);
  if (path.endsWith('/move')) {
    // A moved entry keeps its id, so what is missing from the answer stayed where it was.
    const moved = new Set(done.map((e) => e.id));
    return { done, failedIds: entryIds.filter((id) => !moved.has(id)) };
  }
  // Copies have ids of their own: the service names what it could not copy.
  const failed = member(body, 'failed');
  const failedIds = (Array.isArray(failed) ? failed : [])
    .filter(isJsonObject)
    .map((f) => Number(member(f, 'id')))
    .filter((id) => entryIds.includes(id));
  return { done, failedIds };
}

export function moveEntries(
  api: ApiClient,
  entryIds: readonly number[],
  folderId: number,
): Promise<BatchOutcome> {
  return batch(api, '/file-entries/move', entryIds, folderId);
}

export function copyEntries(
  api: ApiClient,
  entryIds: readonly number[],
  folderId: number,
): Promise<BatchOutcome> {
  return batch(api, '/file-entries/duplicate', entryIds, folderId);
}

/** A share link as its owner sees it. */
export interface LinkSettings {
  hash: string;
  passwordProtected: boolean;
  /** The end as the service wrote it (ISO 8601), or null for a link without an end. */
  expiresAt: string | null;
}

/** What to change of a link: a member left out stays as it is; null clears it. */
export interface LinkChange {
  password?: string | null;
  expiresAt?: string | null;
}

function linkPath(entry: CloudEntry): string {
  if (entry.id < 1) throw new AppError('Archivo inválido para compartir.');
  return '/file-entries/' + String(entry.id) + '/shareable-link';
}

function linkSettings(body: JsonObject): LinkSettings | null {
  const link = presentOr(member(body, 'link'), member(body, 'data'));
  if (!isJsonObject(link)) return null;
  const hash = readOptionalText(member(link, 'hash'));
  if (hash === null || hash === '') return null;
  return {
    hash,
    passwordProtected: member(link, 'password_protected') === true,
    expiresAt: readOptionalText(member(link, 'expires_at')),
  };
}

/** The entry's link, or null when it has none (the service's 404). */
export async function readLink(api: ApiClient, entry: CloudEntry): Promise<LinkSettings | null> {
  try {
    return linkSettings(mapData(await api.get(linkPath(entry))));
  } catch (e) {
    if (e instanceof RequestError && e.kind === 'bad response' && e.response?.status === 404)
      return null;
    throw e;
  }
}

/** Creates the link when there is none, and changes what `change` names. */
export async function saveLink(
  api: ApiClient,
  entry: CloudEntry,
  change: LinkChange,
): Promise<LinkSettings> {
  const body: JsonObject = { allowEdit: false, allowDownload: true };
  if (change.password !== undefined) body['password'] = change.password;
  if (change.expiresAt !== undefined) body['expiresAt'] = change.expiresAt;
  const saved = linkSettings(mapData(await api.post(linkPath(entry), body)));
  if (saved === null) throw new AppError('Nimbora no devolvió el enlace público de compartir.');
  return saved;
}

/** Stops sharing: the link's address stops working. */
export async function stopLink(api: ApiClient, entry: CloudEntry): Promise<void> {
  await api.delete(linkPath(entry));
}

/** One entry by its id, as the service has it now. */
export async function entryById(api: ApiClient, id: number): Promise<CloudEntry> {
  const body = mapData(await api.get('/drive/file-entries/' + String(id) + '/model'));
  const entry = presentOr(member(body, 'fileEntry'), member(body, 'data'));
  if (!isJsonObject(entry)) throw new AppError('Nimbora no devolvió el elemento.');
  return CloudEntry.fromJson(entry);
}
