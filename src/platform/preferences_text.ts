import type { PreferencesStore, PreferenceValue } from './preferences';
import {
  asInt,
  asString,
  checkSafeInteger,
  decodePreference,
  encodePreference,
} from './preferences_codec';

/** A store of texts by key: the page's localStorage, the phone's AsyncStorage. */
export interface TextBackend {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, text: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
  getAllKeys(): readonly string[] | Promise<readonly string[]>;
}

/**
 * Preferences over a store that holds texts only, one item per key, the kind kept by a
 * prefix. The backend is looked up at each call: where it cannot be used (a sandboxed
 * frame, blocked site data) each operation fails on its own instead of the app's start.
 */
export function createTextPreferences(backend: () => TextBackend) {
  async function get(key: string): Promise<PreferenceValue | null> {
    return decodePreference(await backend().getItem(key));
  }
  return {
    get,
    getString: async (key: string) => asString(await get(key)),
    getInt: async (key: string) => asInt(await get(key)),
    async setString(key: string, value: string): Promise<void> {
      await backend().setItem(key, encodePreference(value));
    },
    async setInt(key: string, value: number): Promise<void> {
      checkSafeInteger(value);
      await backend().setItem(key, encodePreference(value));
    },
    async remove(key: string): Promise<void> {
      await backend().removeItem(key);
    },
    async keys(): Promise<string[]> {
      return [...(await backend().getAllKeys())];
    },
  } satisfies PreferencesStore;
}
