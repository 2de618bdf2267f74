import { isJsonObject, JsonFloat, textForm, type JsonObject, type JsonValue } from '../json/json';
import { DateTime } from './date_time';
import { FormatError, member, readInteger, readOptionalText, readText } from './json_read';

export interface CloudEntryFields {
  id: number;
  name?: string;
  type?: string;
  fileSize?: number | null;
  mime?: string | null;
  parentId?: number | null;
  hash?: string | null;
  url?: string | null;
  extension?: string | null;
  createdAt?: DateTime | null;
  updatedAt?: DateTime | null;
  isPublic?: boolean;
  deletedAt?: DateTime | null;
  tags?: readonly string[] | null;
  thumbnail?: string | null;
}

const VIDEO_EXTENSIONS = ['mp4', 'mkv', 'avi', 'mov', 'webm'];

function readDateTime(value: JsonValue | undefined): DateTime | null {
  return DateTime.parse(textForm(value));
}

function readPublic(value: JsonValue | undefined): boolean {
  if (typeof value === 'boolean') return value;
  if (value === 1 || value === '1') return true;
  return value instanceof JsonFloat && value.value === 1;
}

/**
 * The service's thumbnail member: a text that changes with the file, or a plain yes. Anything
 * else (absent on services without thumbnails, null, false, 0, an empty text) means none.
 */
function readThumbnail(value: JsonValue | undefined): string | null {
  if (value === true) return '1';
  if (typeof value === 'string') return value === '' || value === '0' ? null : value;
  if (typeof value === 'number') return value === 0 ? null : String(value);
  return null;
}

function readTags(value: JsonValue | undefined): string[] | null {
  if (!Array.isArray(value)) return null;
  return value.map((tag) => (isJsonObject(tag) ? textForm(member(tag, 'name')) : textForm(tag)));
}

/** One file or folder of the drive; immutable, shared freely between lists and caches. */
export class CloudEntry {
  readonly id: number;
  readonly name: string;
  readonly type: string;
  readonly fileSize: number | null;
  readonly mime: string | null;
  readonly parentId: number | null;
  readonly hash: string | null;
  readonly url: string | null;
  readonly extension: string | null;
  readonly createdAt: DateTime | null;
  readonly updatedAt: DateTime | null;
  readonly isPublic: boolean;
  readonly deletedAt: DateTime | null;
  readonly tags: readonly string[] | null;
  /**
   * Whether the service has (or will make) a thumbnail, as a version text that changes with
   * the file; null: none, and none is asked for. Not part of the stored form.
   */
  readonly thumbnail: string | null;

  constructor(f: CloudEntryFields) {
    this.id = f.id;
    this.name = f.name ?? '';
    this.type = f.type ?? '';
    this.fileSize = f.fileSize ?? null;
    this.mime = f.mime ?? null;
    this.parentId = f.parentId ?? null;
    this.hash = f.hash ?? null;
    this.url = f.url ?? null;
    this.extension = f.extension ?? null;
    this.createdAt = f.createdAt ?? null;
    this.updatedAt = f.updatedAt ?? null;
    this.isPublic = f.isPublic ?? false;
    this.deletedAt = f.deletedAt ?? null;
    this.tags = f.tags ? Object.freeze([...f.tags]) : null;
    this.thumbnail = f.thumbnail ?? null;
    Object.freeze(this);
  }

  /** Reads the service's object or a stored copy; throws a FormatError only for an unusable "id". */
  static fromJson(o: JsonObject): CloudEntry {
    const id = readInteger(member(o, 'id'));
    if (id === null) throw new FormatError(`Invalid entry id: ${textForm(member(o, 'id'))}`);
    return new CloudEntry({
      id,
      name: readText(member(o, 'name')),
      type: readText(member(o, 'type')),
      fileSize: readInteger(member(o, 'file_size')),
      mime: readOptionalText(member(o, 'mime')),
      parentId: readInteger(member(o, 'parent_id')),
      hash: readOptionalText(member(o, 'hash')),
      url: readOptionalText(member(o, 'url')),
      extension: readOptionalText(member(o, 'extension')),
      createdAt: readDateTime(member(o, 'created_at')),
      updatedAt: readDateTime(member(o, 'updated_at')),
      isPublic: readPublic(member(o, 'public')),
      deletedAt: readDateTime(member(o, 'deleted_at')),
      tags: readTags(member(o, 'tags')),
      thumbnail: readThumbnail(member(o, 'thumbnail')),
    });
  }

  /** The stored form: all fourteen members, absent values as null. */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      type: this.type,
      file_size: this.fileSize,
      mime: this.mime,
      parent_id: this.parentId,
      hash: this.hash,
      url: this.url,
      extension: this.extension,
      created_at: this.createdAt?.toIso() ?? null,
      updated_at: this.updatedAt?.toIso() ?? null,
      public: this.isPublic,
      deleted_at: this.deletedAt?.toIso() ?? null,
      tags: this.tags ? [...this.tags] : null,
    };
  }

  get isFolder(): boolean {
    return this.type === 'folder' || this.mime === 'folder';
  }

  get isPdf(): boolean {
    return this.mime === 'application/pdf' || this.extension?.toLowerCase() === 'pdf';
  }

  get isImage(): boolean {
    return this.mime?.startsWith('image/') ?? false;
  }

  get isVideo(): boolean {
    if (this.mime?.startsWith('video/')) return true;
    const ext = this.extension?.toLowerCase();
    return ext !== undefined && VIDEO_EXTENSIONS.includes(ext);
  }

  get starred(): boolean {
    return this.tags?.includes('starred') ?? false;
  }
}

/** A drive entry with the absolute path of its local copy. */
export class OfflineEntry {
  constructor(
    readonly entry: CloudEntry,
    /** The copy's full path; empty for a folder, which has no copy of its own. */
    readonly path: string,
    /** The saved folder this record belongs to; null for a file saved by itself. */
    readonly root: number | null = null,
    /** A saved folder whose last save or keeping in step did not finish. */
    readonly incomplete = false,
  ) {
    Object.freeze(this);
  }

  /** Throws when "entry" is not an object or the entry itself is unreadable. */
  static fromJson(o: JsonObject): OfflineEntry {
    const entry = member(o, 'entry');
    if (!isJsonObject(entry)) throw new FormatError('Offline record without an entry object');
    return new OfflineEntry(
      CloudEntry.fromJson(entry),
      readText(member(o, 'path')),
      readInteger(member(o, 'root')),
      member(o, 'incomplete') === true,
    );
  }

  /** The members of a file saved by itself are the two an older app reads. */
  toJson(): JsonObject {
    const o: JsonObject = { entry: this.entry.toJson(), path: this.path };
    if (this.root !== null) o['root'] = this.root;
    if (this.incomplete) o['incomplete'] = true;
    return o;
  }
}
