import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferencesStore, PreferenceValue } from './preferences';
import {
  asInt,
  asString,
  checkSafeInteger,
  decodePreference,
  encodePreference,
} from './preferences_codec';

/** Preferences in AsyncStorage, which holds texts only: the kind is kept by the same prefix as on the web. */
export function createNativePreferences() {
  async function get(key: string): Promise<PreferenceValue | null> {
    return decodePreference(await AsyncStorage.getItem(key));
  }
  return {
    get,
    getString: async (key: string) => asString(await get(key)),
    getInt: async (key: string) => asInt(await get(key)),
    async setString(key: string, value: string): Promise<void> {
      await AsyncStorage.setItem(key, encodePreference(value));
    },
    async setInt(key: string, value: number): Promise<void> {
      checkSafeInteger(value);
      await AsyncStorage.setItem(key, encodePreference(value));
    },
    async remove(key: string): Promise<void> {
      await AsyncStorage.removeItem(key);
    },
    async keys(): Promise<string[]> {
      return [...(await AsyncStorage.getAllKeys())];
    },
  } satisfies PreferencesStore;
}
