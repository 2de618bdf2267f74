import { createTextPreferences, type TextBackend } from './preferences_text';

/** The page's localStorage as a text store; it is synchronous, so writes land in call order. */
function localTexts(storage: Storage): TextBackend {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, text) => storage.setItem(key, text),
    removeItem: (key) => storage.removeItem(key),
    getAllKeys() {
      const found: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null) found.push(key);
      }
      return found;
    },
  };
}

/** Preferences in the page's localStorage. */
export function createWebPreferences(storage: () => Storage = () => globalThis.localStorage) {
  return createTextPreferences(() => localTexts(storage()));
}
