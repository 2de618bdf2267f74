/*
 * Runs the shared preferences contract over a Map-backed text store, once with plain answers and
 * once with promises, since TextBackend permits both. The Map belongs to the backend, not to the
 * preferences, so a test can open a second store over the same items, damage them directly or
 * compare the raw texts.
 */
import { preferencesContract } from './contract/preferences_contract';
import { createTextPreferences, type TextBackend } from './preferences_text';

/** A text store like localStorage (answers at once) or AsyncStorage (answers later). */
function memoryTexts(later: boolean): TextBackend & { items: Map<string, string> } {
  const items = new Map<string, string>();
  const answer = <T>(value: T): T | Promise<T> => (later ? Promise.resolve(value) : value);
  return {
    items,
    getItem: (key) => answer(items.get(key) ?? null),
    // The Map changes before `answer` runs, so with `later` set only the reply is delayed, not the
    // write.
    setItem: (key, text) => answer(void items.set(key, text)),
    removeItem: (key) => answer(void items.delete(key)),
    getAllKeys: () => answer([...items.keys()]),
  };
}

describe.each([
  ['answering at once', false],
  ['answering later', true],
])('preferences over a text store %s: the contract', (_kind, later) => {
  const cases = preferencesContract(async () => {
    const backend = memoryTexts(later);
    return {
      open: () => createTextPreferences(() => backend),
      damage: async (keys) => {
        // The text has neither the s: nor the i: prefix, so decodePreference turns it into null.
        for (const k of keys) backend.items.set(k, '{"garbage":');
      },
    };
  });
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run();
  });
});

describe('preferences over a text store', () => {
  it('keeps the kind in the stored text, so another reader tells a text from an integer', async () => {
    const backend = memoryTexts(false);
    const prefs = createTextPreferences(() => backend);
    await prefs.setString('a', '42');
    await prefs.setInt('b', 42);
    expect(backend.items.get('a')).not.toBe(backend.items.get('b'));
    expect(await createTextPreferences(() => backend).getInt('a')).toBeNull();
    expect(await createTextPreferences(() => backend).getInt('b')).toBe(42);
  });

  it('fails each operation on its own when the store cannot be reached', async () => {
    let reachable = false;
    const backend = memoryTexts(true);
    // Each operation calls this function anew, so the same `prefs` object works as soon as
    // `reachable` turns true.
    const prefs = createTextPreferences(() => {
      if (!reachable) throw new Error('site data blocked');
      return backend;
    });
    await expect(prefs.setString('a', 'x')).rejects.toThrow('site data blocked');
    reachable = true;
    await prefs.setString('a', 'x');
    expect(await prefs.getString('a')).toBe('x');
  });
});
