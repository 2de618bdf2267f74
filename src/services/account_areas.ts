import type { PreferencesStore, PreferenceValue } from '../platform/preferences';
import { LISTING_KEY_PREFIX, NAVIGATION_KEYS, PREFERENCES, UPLOAD_KEY_PREFIX } from './stored_keys';

/**
 * Each account keeps its own data on a device shared by several. The account that signed in
 * last reads and writes the app's usual keys; another account's keys are parked under names
 * of its own until it signs in again. The copies' files stay where they are: a file is named
 * by its entry's id, which no other entry of the drive ever has, and only the lists that name
 * them are parked. Each step is done again safely when a process killed halfway left it
 * unfinished: a value is copied before its original goes, and never replaced by nothing.
 */
const PARKED = 'nimbora_account_';

/** Account ids as the service gives them; anything else is never used in a key. */
function parkable(account: string): boolean {
  return /^[A-Za-z0-9_-]{1,64}$/.test(account);
}

function parkedPrefix(account: string): string {
  return `${PARKED}${account}/`;
}

/** Whether a key belongs to the data of the account whose area is active. */
export function isAccountKey(key: string): boolean {
  return (
    key.startsWith(LISTING_KEY_PREFIX) ||
    key.startsWith(UPLOAD_KEY_PREFIX) ||
    NAVIGATION_KEYS.includes(key) ||
    key === PREFERENCES.offlineEntries.key
  );
}

/** Whether a key holds a parked account's data. */
export function isParkedKey(key: string): boolean {
  return key.startsWith(PARKED);
}

async function put(store: PreferencesStore, key: string, value: PreferenceValue): Promise<void> {
  if (typeof value === 'number') await store.setInt(key, value);
  else await store.setString(key, value);
}

/** Moves the active account data under `account`'s own names. False when it cannot be kept. */
export async function parkAccount(store: PreferencesStore, account: string): Promise<boolean> {
  if (!parkable(account)) return false;
  for (const key of (await store.keys()).filter(isAccountKey)) {
    const value = await store.get(key);
    if (value !== null) await put(store, parkedPrefix(account) + key, value);
    await store.remove(key);
  }
  return true;
}

/** Brings `account`'s parked data back under the usual names; nothing parked, nothing done. */
export async function unparkAccount(store: PreferencesStore, account: string): Promise<void> {
  if (!parkable(account)) return;
  const prefix = parkedPrefix(account);
  for (const parked of (await store.keys()).filter((k) => k.startsWith(prefix))) {
    const key = parked.slice(prefix.length);
    const value = await store.get(parked);
    if (value !== null && isAccountKey(key)) await put(store, key, value);
    await store.remove(parked);
  }
}

/** The offline lists parked for other accounts, as stored texts. */
export async function parkedOfflineLists(store: PreferencesStore): Promise<string[]> {
  const suffix = '/' + PREFERENCES.offlineEntries.key;
  const lists: string[] = [];
  for (const key of await store.keys()) {
    if (!isParkedKey(key) || !key.endsWith(suffix)) continue;
    const value = await store.get(key);
    if (typeof value === 'string') lists.push(value);
  }
  return lists;
}
