import { createTextPreferences } from './preferences_text';

/** Preferences in the page's localStorage; it is synchronous, so writes land in call order. */
export function createWebPreferences(storage: () => Storage = () => globalThis.localStorage) {
  return createTextPreferences(storage);
}
