/*
 * Tests the preferences kept in a JSON file, each test in a temporary directory that is removed
 * afterwards. The shared contract comes first, then what only a file can show: damaged content,
 * values of foreign kinds, overlapping writes and reads, and a write that fails.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { preferencesContract } from './contract/preferences_contract';
import { createNodePreferences } from './preferences.node';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nimbora-prefs-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('node preferences: the contract', () => {
  let n = 0;
  const cases = preferencesContract(async () => {
    // The counter gives each case its own subdirectory, which does not exist until the store's
    // first write creates it. Damaging the file therefore needs an earlier write, or writeFile
    // fails for want of the directory.
    const file = join(dir, `p${String(n++)}`, 'prefs.json');
    return {
      open: () => createNodePreferences(file),
      damage: async () => writeFile(file, '{"a": "x", "b": 1, trunc'),
    };
  });
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run();
  });
});

describe('node preferences: the file', () => {
  // Garbage fails in JSON.parse, while the array, the bare text and null parse well and are turned
  // away by the check for a plain object.
  it.each([
    ['not JSON', '\u0000\u0001garbage'],
    ['an array', '[1, 2]'],
    ['a bare text', '"a"'],
    ['null', 'null'],
    ['empty', ''],
  ])('a file holding %s reads as empty and is replaced by the next write', async (_what, text) => {
    const file = join(dir, 'prefs.json');
    await writeFile(file, text);
    const s = createNodePreferences(file);
    expect(await s.get('a')).toBeNull();
    await s.setInt('a', 1);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ a: 1 });
  });

  it('values of a foreign kind read as missing and the good ones stay', async () => {
    const file = join(dir, 'prefs.json');
    await writeFile(
      file,
      JSON.stringify({ f: 1.5, b: true, n: null, o: { x: 1 }, big: 2 ** 60, ok: 'y', i: 3 }),
    );
    const s = createNodePreferences(file);
    // 2 ** 60 is an integer but not a safe one, so it is dropped just as 1.5 is.
    for (const k of ['f', 'b', 'n', 'o', 'big']) expect(await s.get(k)).toBeNull();
    expect(await s.getString('ok')).toBe('y');
    expect(await s.getInt('i')).toBe(3);
  });

  it('writes leave no temp file behind, and a reader never sees a half-written file', async () => {
    const file = join(dir, 'prefs.json');
    const s = createNodePreferences(file);
    const big = 'z'.repeat(50_000);
    const writes = Array.from({ length: 30 }, (_, i) =>
      s.setString(`k${String(i % 3)}`, `${big}${String(i)}`),
    );
    // The reads start before the writes are awaited, so they can fall between renames.
    const reads: Promise<unknown>[] = [];
    for (let i = 0; i < 30; i++)
      reads.push(
        readFile(file, 'utf8').then(
          (t) => JSON.parse(t),
          (e: NodeJS.ErrnoException) => e.code,
        ),
      );
    await Promise.all(writes);
    for (const r of await Promise.all(reads)) {
      // Before the first rename there is no file; after it, always whole JSON.
      expect(r === 'ENOENT' || (typeof r === 'object' && r !== null)).toBe(true);
    }
    expect(await readdir(dir)).toEqual(['prefs.json']);
    // Writes run in call order, and k2 is set by i = 2, 5, ... 29, so the last value ends in 29.
    // Losing an update would show here.
    expect(await s.getString('k2')).toBe(`${big}29`);
  });

  it('a failing write rejects and the next one still runs', async () => {
    // A directory where the file should be: rename onto it fails.
    const file = join(dir, 'prefs.json');
    await mkdir(file);
    const s = createNodePreferences(file);
    // Loading from a directory fails too, but that counts as an empty store, so the rejection
    // comes from the write itself.
    await expect(s.setString('a', 'x')).rejects.toThrow();
    await rm(file, { recursive: true });
    // With the directory gone the rename can succeed, provided the earlier rejection did not stall
    // the queue.
    await s.setString('b', 'y');
    expect(await s.getString('b')).toBe('y');
  });
});
