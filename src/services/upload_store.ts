import {
  isJsonObject,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../json/json';
import type { PreferencesStore } from '../platform/preferences';
import { SerialQueue } from '../platform/serial_queue';
import { UPLOAD_KEY_PREFIX } from './stored_keys';
import type { FinishedPart } from './upload_parts';

/** The multipart session of a stored upload, enough to sign, complete or abort it. */
export interface StoredUploadSession {
  readonly key: string;
  readonly uploadId: string;
  readonly backendId: string;
  readonly reservation: number;
}

/**
 * One queued file as the device keeps it, so an upload cut short by a restart can go on (or
 * be dropped on the service) afterwards.
 */
export interface StoredUpload {
  /** Names the stored key; letters, digits, "-" and "_" only. */
  readonly id: string;
  /** Where the bytes are read: a copy the app keeps (the phone), or a path that lasts one run (the web). */
  readonly path: string;
  /** The picked file's own name, which a file picked again must have. */
  readonly fileName: string;
  /** The name the entry gets. */
  readonly name: string;
  readonly size: number;
  /** Modification time of the picked file in milliseconds, when the platform told it. */
  readonly mtime: number | null;
  readonly folderId: number;
  readonly session: StoredUploadSession | null;
  readonly finished: readonly FinishedPart[];
  /** An entry that goes to the trash once this one exists. */
  readonly replaces: number | null;
  /** The name was settled (a same-name choice was made, or none was needed). */
  readonly named: boolean;
  /** Device clock when it was queued: the stored queue keeps its order by it. */
  readonly queuedAt: number;
}

const ID = /^[A-Za-z0-9_-]{1,64}$/;

/** A fresh id for a stored upload. */
export function newUploadId(now: number, random: () => number = Math.random): string {
  const tail = Math.floor(random() * 36 ** 8)
    .toString(36)
    .padStart(8, '0');
  return `${now.toString(36)}-${tail}`;
}

export function uploadKey(id: string): string {
  return UPLOAD_KEY_PREFIX + id;
}

function sessionJson(s: StoredUploadSession): JsonObject {
  return { key: s.key, uploadId: s.uploadId, backendId: s.backendId, reservation: s.reservation };
}

export function encodeUpload(u: StoredUpload): string {
  return stringifyJson({
    id: u.id,
    path: u.path,
    fileName: u.fileName,
    name: u.name,
    size: u.size,
    mtime: u.mtime,
    folderId: u.folderId,
    session: u.session === null ? null : sessionJson(u.session),
    finished: u.finished.map((p) => ({ partNumber: p.partNumber, etag: p.etag })),
    replaces: u.replaces,
    named: u.named,
    queuedAt: u.queuedAt,
  });
}

const isText = (v: JsonValue | undefined): v is string => typeof v === 'string';
const isCount = (v: JsonValue | undefined): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

function decodeSession(v: JsonValue | undefined): StoredUploadSession | null | undefined {
  if (v === null) return null;
  if (!isJsonObject(v)) return undefined;
  const { key, uploadId, backendId, reservation } = v;
  if (!isText(key) || !isText(uploadId) || !isText(backendId) || !isCount(reservation))
    return undefined;
  if (key === '' || uploadId === '' || backendId === '' || reservation < 1) return undefined;
  return { key, uploadId, backendId, reservation };
}

function decodeParts(v: JsonValue | undefined): FinishedPart[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const parts: FinishedPart[] = [];
  const seen = new Set<number>();
  for (const p of v) {
    if (!isJsonObject(p) || !isCount(p.partNumber) || p.partNumber < 1 || !isText(p.etag))
      return undefined;
    if (p.etag === '' || seen.has(p.partNumber)) return undefined;
    seen.add(p.partNumber);
    parts.push({ partNumber: p.partNumber, etag: p.etag });
  }
  return parts.sort((a, b) => a.partNumber - b.partNumber);
}

/** The stored upload in `raw`, or null when it is not one this app wrote whole. */
export function decodeUpload(raw: string): StoredUpload | null {
  let v: JsonValue;
  try {
    v = parseJson(raw);
  } catch {
    return null;
  }
  if (!isJsonObject(v)) return null;
  const { id, path, fileName, name, size, mtime, folderId, replaces, named, queuedAt } = v;
  const session = decodeSession(v.session);
  const finished = decodeParts(v.finished);
  if (
    !isText(id) ||
    !ID.test(id) ||
    !isText(path) ||
    path === '' ||
    !isText(fileName) ||
    !isText(name) ||
    name === '' ||
    !isCount(size) ||
    size < 1 ||
    !(mtime === null || isCount(mtime)) ||
    typeof folderId !== 'number' ||
    !Number.isSafeInteger(folderId) ||
    session === undefined ||
    finished === undefined ||
    !(replaces === null || isCount(replaces)) ||
    typeof named !== 'boolean' ||
    !isCount(queuedAt)
  )
    return null;
  // Parts without the session they belong to could never be completed.
  if (session === null && finished.length > 0) return null;
  return {
    id,
    path,
    fileName,
    name,
    size,
    mtime,
    folderId,
    session,
    finished,
    replaces,
    named,
    queuedAt,
  };
}

/**
 * The queue as the device keeps it: one key per upload, so each change is one small write that
 * replaces the whole record or leaves the old one (a process killed halfway finds either),
 * and the keys are parked with the account that queued them. Writes go in call order;
 * failures of the store are not shown (what memory holds stays).
 */
export class UploadStore {
  private readonly writes = new SerialQueue();

  constructor(private readonly preferences: PreferencesStore) {}

  /** The stored uploads in the order they were queued; unreadable ones are removed. */
  async load(): Promise<StoredUpload[]> {
    return this.writes.run(async () => {
      let keys: string[];
      try {
        keys = (await this.preferences.keys()).filter((k) => k.startsWith(UPLOAD_KEY_PREFIX));
      } catch {
        return [];
      }
      const found: StoredUpload[] = [];
      for (const key of keys) {
        try {
          const raw = await this.preferences.get(key);
          const upload = typeof raw === 'string' ? decodeUpload(raw) : null;
          if (upload !== null && uploadKey(upload.id) === key) found.push(upload);
          else await this.preferences.remove(key);
        } catch {
          // Unreadable now; left for the next start.
        }
      }
      return found.sort((a, b) => a.queuedAt - b.queuedAt || (a.id < b.id ? -1 : 1));
    });
  }

  /**
   * The ids of every stored upload on the device, other accounts' parked ones included; null
   * when the store cannot tell.
   */
  async allIds(): Promise<Set<string> | null> {
    try {
      const ids = new Set<string>();
      for (const key of await this.preferences.keys()) {
        const at = key.indexOf(UPLOAD_KEY_PREFIX);
        if (at === 0 || (at > 0 && key[at - 1] === '/'))
          ids.add(key.slice(at + UPLOAD_KEY_PREFIX.length));
      }
      return ids;
    } catch {
      return null;
    }
  }

  save(upload: StoredUpload): Promise<void> {
    if (!ID.test(upload.id)) return Promise.resolve();
    const text = encodeUpload(upload);
    return this.writes.run(() =>
      this.preferences.setString(uploadKey(upload.id), text).catch(() => undefined),
    );
  }

  remove(id: string): Promise<void> {
    return this.writes.run(() => this.preferences.remove(uploadKey(id)).catch(() => undefined));
  }

  /** Resolves once every write asked for so far is done. */
  settled(): Promise<void> {
    return this.writes.run(() => Promise.resolve());
  }
}
