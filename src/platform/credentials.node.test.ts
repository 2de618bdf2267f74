/*
 * Runs the file-based credential store through the shared contract, then checks what concerns its
 * files alone. Every test has a temporary directory of its own, in which the store keeps a JSON
 * table and, beside it, a file with the suffix `.key`. Several tests change or remove these files
 * directly and then look at what an instance makes of them.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { credentialsContract } from './contract/credentials_contract';
import { createNodeCredentials } from './credentials.node';

/**
 * Set before each test, so it may be read only while a test runs, not while the cases are listed.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nimbora-cred-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A file that cannot be read counts as empty, so this works before anything is stored. latin1
 * gives one character per byte, so no byte of the key file is lost in decoding.
 */
async function readOr(path: string): Promise<string> {
  return readFile(path).then(
    (b) => b.toString('latin1'),
    () => '',
  );
}

describe('node credentials: the contract', () => {
  let n = 0;
  const cases = credentialsContract(async () => {
    // A new folder for each backing, c0, c1 and so on. It is not created here, so the store has to
    // do it.
    const file = join(dir, `c${String(n++)}`, 'credentials.json');
    return {
      open: () => createNodeCredentials(file),
      raw: async () => (await readOr(file)) + (await readOr(`${file}.key`)),
      damage: async (key) => {
        const table = JSON.parse(await readFile(file, 'utf8')) as Record<string, string>;
        // The table stays valid JSON and the entry valid base64, so only this one value is spoilt.
        table[key] = Buffer.from('garbage that is long enough to look sealed').toString('base64');
        await writeFile(file, JSON.stringify(table));
      },
    };
  });
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run();
  });
});

describe('node credentials: at rest', () => {
  it('keeps the values and the key in two files readable by the owner only', async () => {
    const file = join(dir, 'credentials.json');
    const s = createNodeCredentials(file);
    await s.write('nimbora_token', 'abc');
    for (const path of [file, `${file}.key`]) {
      // The mask drops the file type bits; 0o600 lets the owner read and write and nobody else.
      expect((await stat(path)).mode & 0o777).toBe(0o600);
    }
    expect((await readFile(`${file}.key`)).length).toBe(32);
  });

  it('a value moved under another key does not open', async () => {
    const file = join(dir, 'credentials.json');
    const s = createNodeCredentials(file);
    await s.write('nimbora_token', 'abc');
    await s.write('nimbora_user', 'u');
    const table = JSON.parse(await readFile(file, 'utf8')) as Record<string, string>;
    // Both values were written with the same key file, so the moved one fails only because it sits
    // under another name.
    table.nimbora_user = table.nimbora_token ?? '';
    await writeFile(file, JSON.stringify(table));
    expect(await createNodeCredentials(file).read('nimbora_user')).toBeNull();
  });

  it('without its key file the values read as missing, and new ones work under a new key', async () => {
    const file = join(dir, 'credentials.json');
    await createNodeCredentials(file).write('nimbora_token', 'abc');
    await rm(`${file}.key`);
    const s = createNodeCredentials(file);
    expect(await s.read('nimbora_token')).toBeNull();
    await s.write('nimbora_token', 'def');
    // Read by a new instance, so the new key must have been saved too.
    expect(await createNodeCredentials(file).read('nimbora_token')).toBe('def');
  });

  it.each([
    ['not JSON', '{{'],
    ['an array', '["x"]'],
    ['empty', ''],
  ])('a credentials file holding %s reads as empty', async (_what, text) => {
    const file = join(dir, 'credentials.json');
    await writeFile(file, text);
    const s = createNodeCredentials(file);
    expect(await s.read('nimbora_user')).toBeNull();
    await s.write('nimbora_user', 'u');
    expect(await s.read('nimbora_user')).toBe('u');
  });

  it('two instances made at once agree on one key', async () => {
    const file = join(dir, 'credentials.json');
    const a = createNodeCredentials(file);
    const b = createNodeCredentials(file);
    // Neither file exists yet, so both instances start with no key at the same moment. A value
    // written by one opens in the other only if they end up with the same key.
    await Promise.all([a.read('x'), b.read('x')]);
    await a.write('nimbora_token', 'from a');
    expect(await b.read('nimbora_token')).toBe('from a');
  });
});
