import type { PreferencesStore, PreferenceValue } from './preferences';
import {
  asInt,
  asString,
  checkSafeInteger,
  decodePreference,
  encodePreference,
} from './preferences_codec';

/**
 * Preferences in the page's localStorage, one item per key, the kind kept by a
 * prefix. localStorage is synchronous, so writes land in call order by themselves.
 */
export function createWebPreferences(storage: () => Storage = () => globalThis.localStorage) {
  // Looked up at each call: where the page may not use storage (a sandboxed frame,
  // blocked site data) each operation fails on its own instead of the app's start.
  async function get(key: string): Promise<PreferenceValue | null> {
    return decodePreference(storage().getItem(key));
  }
  return {
    get,
    getString: async (key: string) => asString(await get(key)),
    getInt: async (key: string) => asInt(await get(key)),
    async setString(key: string, value: string): Promise<void> {
      storage().setItem(key, encodePreference(value));
    },
    async setInt(key: string, value: number): Promise<void> {
      checkSafeInteger(value);
      storage().setItem(key, encodePreference(value));
    },
    async remove(key: string): Promise<void> {
      storage().removeItem(key);
    },
    async keys(): Promise<string[]> {
      const s = storage();
      const found: string[] = [];
      for (let i = 0; i < s.length; i++) {
        const key = s.key(i);
        if (key !== null) found.push(key);
      }
      return found;
    },
  } satisfies PreferencesStore;
}
