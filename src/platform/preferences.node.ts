import { readFile } from 'node:fs/promises';

import { writeFileAtomic } from './node_atomic';
import type { PreferencesStore, PreferenceValue } from './preferences';
import { asInt, asString, checkSafeInteger } from './preferences_codec';
import { SerialQueue } from './serial_queue';

// A Map, not a plain object, so a key such as "__proto__" is just a key.
type Table = Map<string, PreferenceValue>;

function isPreferenceValue(v: unknown): v is PreferenceValue {
  return typeof v === 'string' || (typeof v === 'number' && Number.isSafeInteger(v));
}

/**
 * Preferences in one JSON object file: a text is a JSON string, an integer a JSON
 * number, so the kind survives the round trip.
 */
export function createNodePreferences(file: string) {
  const writes = new SerialQueue();

  /** A missing or damaged file is an empty store; a value of a foreign kind is missing. */
  async function load(): Promise<Table> {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch {
      return new Map();
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return new Map();
    }
    const table: Table = new Map();
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return table;
    for (const [k, v] of Object.entries(parsed)) {
      if (isPreferenceValue(v)) table.set(k, v);
    }
    return table;
  }

  // Read-modify-write under one queue: two concurrent setters never lose each other.
  function update(change: (table: Table) => boolean): Promise<void> {
    return writes.run(async () => {
      const table = await load();
      if (!change(table)) return;
      await writeFileAtomic(file, JSON.stringify(Object.fromEntries(table)));
    });
  }

  async function get(key: string): Promise<PreferenceValue | null> {
    return (await load()).get(key) ?? null;
  }

  return {
    get,
    getString: async (key: string) => asString(await get(key)),
    getInt: async (key: string) => asInt(await get(key)),
    setString(key: string, value: string): Promise<void> {
      return update((t) => {
        t.set(key, value);
        return true;
      });
    },
    async setInt(key: string, value: number): Promise<void> {
      checkSafeInteger(value);
      return update((t) => {
        t.set(key, value);
        return true;
      });
    },
    remove(key: string): Promise<void> {
      return update((t) => {
        return t.delete(key);
      });
    },
    async keys(): Promise<string[]> {
      return [...(await load()).keys()];
    },
  } satisfies PreferencesStore;
}
