/*
 * Checks a store that keeps texts and integers under string keys. The rule behind most cases is
 * that a value keeps its kind: the getter of the other kind reads null, while `get` gives whatever
 * is stored. Each case starts from a backing of its own. Where persistence, damage or overlapping
 * writes are at stake, the values are read through a newly opened instance, which shows what
 * reached the backing and not what the writer may hold in memory.
 */
import type { PreferencesStore } from '../preferences';
import { rejects, same, type ContractCase } from './check';

/** One isolated backing store per case; `open` may be called again to get a new instance over it. */
export interface PreferencesBacking {
  open(): PreferencesStore;
  /** Puts the backing into a damaged state under `keys` (garbage, foreign values). */
  damage(keys: string[]): Promise<void>;
}

export function preferencesContract(fresh: () => Promise<PreferencesBacking>): ContractCase[] {
  // An empty text must not read as missing. '42' could be taken for an integer, and 'i:5' and
  // 's:x' for values carrying a mark of their kind; all must come back as written.
  const texts = [
    '',
    'hola',
    'ünïcode ñ ✓',
    '0',
    '42',
    'i:5',
    's:x',
    '{"a":1}',
    'x'.repeat(100_000),
  ];
  // 0 must not be mistaken for a missing value, and the last one does not fit in 32 bits.
  const ints = [0, 1, -1, 42, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER, 1_700_000_000_000];

  return [
    {
      name: 'a missing key reads null in every form',
      async run() {
        const s = (await fresh()).open();
        same(await s.get('nimbora_none'), null, 'get');
        same(await s.getString('nimbora_none'), null, 'getString');
        same(await s.getInt('nimbora_none'), null, 'getInt');
      },
    },
    {
      name: 'texts keep their kind and exact value, even when they look like numbers or codes',
      async run() {
        const s = (await fresh()).open();
        for (const [i, t] of texts.entries()) {
          await s.setString(`k${String(i)}`, t);
        }
        // Read only after all are written, so a write that spoils another key is caught.
        for (const [i, t] of texts.entries()) {
          same(await s.getString(`k${String(i)}`), t, `getString k${String(i)}`);
          same(await s.get(`k${String(i)}`), t, `get k${String(i)}`);
          // Holds for '0' and '42' too: a text is never converted to a number.
          same(await s.getInt(`k${String(i)}`), null, `getInt of a text k${String(i)}`);
        }
      },
    },
    {
      name: 'integers keep their kind, down to the safe limits',
      async run() {
        const s = (await fresh()).open();
        for (const [i, n] of ints.entries()) await s.setInt(`n${String(i)}`, n);
        for (const [i, n] of ints.entries()) {
          same(await s.getInt(`n${String(i)}`), n, `getInt n${String(i)}`);
          same(await s.get(`n${String(i)}`), n, `get n${String(i)}`);
          same(await s.getString(`n${String(i)}`), null, `getString of an integer n${String(i)}`);
        }
      },
    },
    {
      name: 'a text and an integer written in turn under one key: the last kind wins',
      async run() {
        const s = (await fresh()).open();
        await s.setString('nimbora_mode', '12');
        // Setting the integer must also do away with the text. If the two kinds were kept apart
        // and both stayed, getString would still give '12' here.
        await s.setInt('nimbora_mode', 12);
        same(await s.getString('nimbora_mode'), null, 'text after setInt');
        same(await s.getInt('nimbora_mode'), 12, 'int after setInt');
        await s.setString('nimbora_mode', 'trash');
        same(await s.getInt('nimbora_mode'), null, 'int after setString');
        same(await s.getString('nimbora_mode'), 'trash', 'text after setString');
      },
    },
    {
      name: 'setInt refuses what is not a safe integer and keeps the stored value',
      async run() {
        const s = (await fresh()).open();
        await s.setInt('n', 5);
        // 2 ** 53 is the first integer past Number.MAX_SAFE_INTEGER, and its negative the first
        // below the lower limit.
        for (const bad of [1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53, -(2 ** 53)]) {
          // The refusal must come as a rejected promise; an error thrown by the call itself would
          // escape before `rejects` is entered.
          const e = await rejects(s.setInt('n', bad), `setInt(${String(bad)})`);
          same(e instanceof RangeError, true, `setInt(${String(bad)}) fails with a RangeError`);
        }
        // The check has to come before the write: a refused value may not clear or replace the 5.
        same(await s.getInt('n'), 5, 'value kept');
      },
    },
    {
      name: 'remove drops only its key; removing a missing key is fine',
      async run() {
        const s = (await fresh()).open();
        await s.setString('a', 'x');
        await s.setInt('b', 2);
        await s.remove('a');
        // The key is already gone at this point, unlike 'never', which was not written at all.
        await s.remove('a');
        await s.remove('never');
        same(await s.get('a'), null, 'removed key');
        same(await s.getInt('b'), 2, 'other key');
      },
    },
    {
      name: 'keys lists every stored key of either kind once, and no removed key',
      async run() {
        const b = await fresh();
        const s = b.open();
        same((await s.keys()).length, 0, 'keys of an empty store');
        await s.setString('nimbora_entries_0_files_', '[]');
        await s.setInt('nimbora_folder_id', 7);
        // The second write to this key must replace the entry and not add another to the listing.
        await s.setString('nimbora_entries_0_files_', '[1]');
        await s.setString('gone', 'x');
        await s.remove('gone');
        // Sorted because the contract promises no order.
        const listed = (await b.open().keys()).sort();
        same(listed.join(' '), 'nimbora_entries_0_files_ nimbora_folder_id', 'keys');
      },
    },
    {
      name: 'keys that are names of object members are plain keys',
      async run() {
        const b = await fresh();
        const s = b.open();
        // On an ordinary object used as a table, assigning a string to this name does nothing, so
        // the value would be lost.
        await s.setString('__proto__', 'p');
        await s.setInt('constructor', 3);
        same(await s.getString('__proto__'), 'p', '__proto__');
        same(await s.getInt('constructor'), 3, 'constructor');
        // A lookup that reaches inherited members would find a function here instead of null.
        same(await s.get('toString'), null, 'toString never written');
        // The name must also survive being loaded back from the backing.
        const again = b.open();
        same(await again.getString('__proto__'), 'p', '__proto__ after reopening');
      },
    },
    {
      name: 'values and kinds persist into a new instance over the same store',
      async run() {
        const b = await fresh();
        const s = b.open();
        await s.setString('nimbora_folder_title', 'Fotos');
        await s.setInt('nimbora_folder_id', 12);
        await s.setString('gone', 'x');
        await s.remove('gone');
        // The first instance is neither closed nor flushed, so a write has to be in the backing by
        // the time its promise resolves.
        const t = b.open();
        same(await t.getString('nimbora_folder_title'), 'Fotos', 'text');
        same(await t.getInt('nimbora_folder_id'), 12, 'integer');
        same(await t.getString('nimbora_folder_id'), null, 'integer is no text');
        same(await t.get('gone'), null, 'removed key');
      },
    },
    {
      name: 'a damaged store reads as missing without throwing, and can be written again',
      async run() {
        const b = await fresh();
        const s = b.open();
        await s.setString('a', 'x');
        await s.setInt('b', 1);
        await b.damage(['a', 'b']);
        // Opened after the damage, so that what is read comes from the backing. The damaged
        // entries must give null and not an error.
        const t = b.open();
        same(await t.get('a'), null, 'damaged a');
        same(await t.getString('a'), null, 'damaged a as text');
        same(await t.getInt('b'), null, 'damaged b as integer');
        await t.setInt('b', 7);
        // A third instance confirms that the new value reached the backing in spite of the damage.
        same(await b.open().getInt('b'), 7, 'written after damage');
      },
    },
    {
      name: 'concurrent writes of many keys all land',
      async run() {
        const b = await fresh();
        const s = b.open();
        const n = 40;
        // All 40 writes begin before any has finished. A store that reads its whole table, changes
        // it and writes it back has to queue them, or a later write would undo an earlier one.
        await Promise.all(
          Array.from({ length: n }, (_, i) =>
            i % 2 === 0
              ? s.setInt(`k${String(i)}`, i)
              : s.setString(`k${String(i)}`, `v${String(i)}`),
          ),
        );
        const t = b.open();
        for (let i = 0; i < n; i++) {
          const got = await t.get(`k${String(i)}`);
          // Even keys hold integers and odd ones texts: k6 gives 6 and k7 gives 'v7'.
          same(got, i % 2 === 0 ? i : `v${String(i)}`, `k${String(i)}`);
        }
      },
    },
    {
      name: 'concurrent writes of one key end with the last call',
      async run() {
        const b = await fresh();
        const s = b.open();
        // The calls are made from top to bottom, and the result must follow that order even if the
        // work behind them ends in another. A removal that lands late would leave null.
        await Promise.all([
          s.setString('k', 'a'),
          s.setInt('k', 1),
          s.remove('k'),
          s.setString('k', 'last'),
        ]);
        same(await b.open().get('k'), 'last', 'final value');
      },
    },
  ];
}
