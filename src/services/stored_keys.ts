import { isJsonObject, parseJson, stringifyJson, type JsonValue } from '../json/json';
import { CloudEntry } from '../models/entry';
import { FormatError } from '../models/json_read';
import { UserModel } from '../models/user';
import type { PreferencesStore, PreferenceValue } from '../platform/preferences';
import { isMode, type Mode } from './modes';
import {
  DEFAULT_ORDER,
  orderFor,
  orderKeySuffix,
  orderText,
  parseOrder,
  type SortOrder,
} from './sort_order';

/** What a decoder gives for a value of the wrong kind, told apart from a missing one (null). */
export const DAMAGED = Symbol('damaged');
export type Decoded<T> = T | null | typeof DAMAGED;

/** A key of the preferences store, with how its value is written and read back. */
export interface PreferenceKey<T> {
  readonly key: string;
  encode(value: T): PreferenceValue;
  decode(raw: PreferenceValue | null): Decoded<T>;
}

const text = (key: string): PreferenceKey<string> => ({
  key,
  encode: (value) => value,
  decode: (raw) => (raw === null || typeof raw === 'string' ? raw : DAMAGED),
});

const integer = (key: string): PreferenceKey<number> => ({
  key,
  encode: (value) => value,
  decode: (raw) => (raw === null || typeof raw === 'number' ? raw : DAMAGED),
});

/**
 * A JSON array stored as text, each element read on its own (null skips it, a throw ends
 * the read); an empty text reads as missing.
 */
function jsonArray<T>(
  key: string,
  read: (v: JsonValue) => T | null,
  write: (item: T) => JsonValue,
): PreferenceKey<readonly T[]> {
  return {
    key,
    encode: (list) => stringifyJson(list.map(write)),
    decode: (raw) => {
      if (raw === null || raw === '') return null;
      if (typeof raw !== 'string') return DAMAGED;
      let value: JsonValue;
      try {
        value = parseJson(raw);
      } catch {
        return DAMAGED;
      }
      if (!Array.isArray(value)) return DAMAGED;
      return value.map(read).filter((item): item is T => item !== null);
    },
  };
}

/** Every stored upload's key begins so; the rest is the upload's own id (see upload_store). */
export const UPLOAD_KEY_PREFIX = 'nimbora_upload_';

/** Every stored listing's key begins so; the rest names its view. */
export const LISTING_KEY_PREFIX = 'nimbora_entries_';

/**
 * The key of a view's stored (and in-memory) listing: the current view's and a prefetch's alike.
 * An order other than the default is part of it (after the mode, which never holds "~"), so a
 * listing kept in one order never shows in another; the default order's keys are as they were.
 */
export function listingKey(
  folderId: number,
  mode: Mode | null,
  search: string,
  order: SortOrder = DEFAULT_ORDER,
): string {
  const ordered = orderKeySuffix(orderFor(mode, order));
  return `${LISTING_KEY_PREFIX}${folderId}_${mode ?? 'files'}${ordered}_${search}`;
}

/** A listing as stored: the entries' stored JSON forms; items that are no object are skipped. */
export function listingPreference(
  folderId: number,
  mode: Mode | null,
  search: string,
  order: SortOrder = DEFAULT_ORDER,
): PreferenceKey<readonly CloudEntry[]> {
  return jsonArray(
    listingKey(folderId, mode, search, order),
    (v) => (isJsonObject(v) ? CloudEntry.fromJson(v) : null),
    (e) => e.toJson(),
  );
}

/** The stored mode: "" for none; a text that names no mode was never written by this app. */
const activeMode: PreferenceKey<Mode | ''> = {
  key: 'nimbora_active_mode',
  encode: (value) => value,
  decode: (raw) => {
    if (raw === null) return null;
    if (typeof raw !== 'string') return DAMAGED;
    return raw === '' || isMode(raw) ? raw : DAMAGED;
  },
};

/** The listing order the user chose, kept on the device for every account: "name_asc". */
const sortOrder: PreferenceKey<SortOrder> = {
  key: 'nimbora_sort_order',
  encode: orderText,
  decode: (raw) => {
    if (raw === null) return null;
    return typeof raw === 'string' ? (parseOrder(raw) ?? DAMAGED) : DAMAGED;
  },
};

/** The preferences store's keys. */
export const PREFERENCES = {
  folderId: integer('nimbora_folder_id'),
  folderName: text('nimbora_folder_name'),
  activeMode,
  search: text('nimbora_search'),
  sortOrder,
  /** The offline list, each element read by its own record (a damaged one is skipped there). */
  offlineEntries: jsonArray<JsonValue>(
    'nimbora_offline_entries_v2',
    (v) => v,
    (v) => v,
  ),
  /** Whose data this device holds: the account whose copies and listings are stored here. */
  owner: text('nimbora_account_id'),
  /** The session of earlier installations, read once and moved to the credential store. */
  legacyUser: text('nimbora_user'),
  legacyToken: text('nimbora_token'),
} as const;

/** The position's keys, written and removed together. */
export const NAVIGATION_KEYS = [
  PREFERENCES.folderId.key,
  PREFERENCES.folderName.key,
  PREFERENCES.activeMode.key,
  PREFERENCES.search.key,
];

export async function readPreference<T>(
  store: PreferencesStore,
  k: PreferenceKey<T>,
): Promise<Decoded<T>> {
  return k.decode(await store.get(k.key));
}

export async function writePreference<T>(
  store: PreferencesStore,
  k: PreferenceKey<T>,
  value: T,
): Promise<void> {
  const raw = k.encode(value);
  if (typeof raw === 'number') await store.setInt(k.key, raw);
  else await store.setString(k.key, raw);
}

/** A key of the credential store, which holds texts only. */
export interface CredentialKey<T> {
  readonly key: string;
  encode(value: T): string;
  /** Throws a FormatError for a text that is not a value of this key. */
  decode(raw: string): T;
}

/** The credential store's keys. */
export const CREDENTIALS = {
  user: {
    key: 'nimbora_user',
    encode: (user) => stringifyJson(user.toJson()),
    decode: (raw) => {
      const value = parseJson(raw);
      if (!isJsonObject(value)) throw new FormatError('Stored user is not a JSON object');
      return UserModel.fromJson(value);
    },
  } satisfies CredentialKey<UserModel>,
  token: {
    key: 'nimbora_token',
    encode: (token) => token,
    decode: (raw) => raw,
  } satisfies CredentialKey<string>,
} as const;
