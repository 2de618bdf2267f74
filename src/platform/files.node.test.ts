/*
 * Runs the shared file system contract against the Node adapter on a real disk, then checks that
 * abandoning a read midway releases the file. Each test gets a fresh temp directory, removed
 * afterwards even if the test left files in it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { filesContract } from './contract/files_contract';
import { createNodeFileSystem } from './files.node';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nimbora-files-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('node files: the contract', () => {
  let n = 0;
  const cases = filesContract(async () => {
    // The counter gives each file system its own base (f0, f1, ...), so they share no files even
    // within one test.
    const base = join(dir, `f${String(n++)}`);
    return createNodeFileSystem({
      documentsDir: join(base, 'documents'),
      tempDir: join(base, 'tmp'),
    });
  });
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run();
  });
});

describe('node files: streaming', () => {
  it('a reader stopped early closes its file and yields no more', async () => {
    const fs = createNodeFileSystem({ documentsDir: join(dir, 'd'), tempDir: join(dir, 't') });
    const p = fs.join(fs.documentsDir(), 'x.bin');
    const w = await fs.openWriter(p);
    await w.write(new Uint8Array(64 * 1024).fill(1));
    await w.close();
    let seen = 0;
    for await (const c of fs.readRange(p, 0, 64 * 1024, 1024)) {
      seen += c.byteLength;
      // Four chunks of 1024 bytes reach 4096; leaving the loop then runs the generator's finally
      // block, which closes the handle.
      if (seen >= 4096) break;
    }
    expect(seen).toBe(4096);
    // The file is free again: it can be deleted and the directory removed.
    await fs.delete(fs.documentsDir());
    expect(await fs.exists(p)).toBe(false);
  });
});
