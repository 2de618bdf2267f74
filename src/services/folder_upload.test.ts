/*
 * Checks the folder upload at two levels: the plan made from relative paths alone, and a full run
 * on a signed-in device against the test server. The plan cases compare the order and grouping
 * that `planFolder` returns, or the message it throws. The full run writes real files, uploads
 * them and reads the resulting tree back one level at a time. It works through `d`, which the
 * fixture's callback fills.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { signedInEachCase, type SignedInDevice } from '../../test/app_state_fixture';
import { planFolder, type FolderFile } from './folder_upload';

/**
 * One fixed `path` is enough, because planning looks at `relativePath` alone.
 */
const f = (relativePath: string): FolderFile => ({ path: '/x', mtime: null, relativePath });

describe('the plan of a picked folder', () => {
  it('makes each folder after its parent and puts each file in its own', () => {
    // The deepest file comes first on purpose: it adds "b" and "b/c" before "a" is seen, so the
    // expected order can only come from the sort by depth and then by name.
    const plan = planFolder(
      ['fotos/b/c/3.txt', 'fotos/1.txt', 'fotos/a/2.txt', 'fotos/b/4.txt'].map(f),
    );
    expect(plan.root).toBe('fotos');
    expect(plan.folders).toEqual(['a', 'b', 'b/c']);
    expect(
      Object.fromEntries([...plan.files].map(([k, v]) => [k, v.map((x) => x.relativePath)])),
    ).toEqual({
      '': ['fotos/1.txt'],
      a: ['fotos/a/2.txt'],
      b: ['fotos/b/4.txt'],
      'b/c': ['fotos/b/c/3.txt'],
    });
  });

  // The first two rows share a message but fail at different points: the empty list before any
  // path is split, "suelto.txt" because one part is fewer than the two required. With two folders,
  // "a" becomes the root and "b" then differs from it.
  it.each([
    ['no files', [], 'La carpeta elegida no tiene archivos.'],
    ['a file outside any folder', ['suelto.txt'], 'La carpeta elegida no tiene archivos.'],
    ['two folders', ['a/1.txt', 'b/2.txt'], 'Los archivos no son de una sola carpeta.'],
    [
      'a name no entry may have',
      ['fotos/../1.txt'],
      '«fotos/../1.txt»: El nombre no puede ser «.» ni «..».',
    ],
  ])('is refused with %s', (_, paths, message) => {
    expect(() => planFolder(paths.map(f))).toThrow(message);
  });
});

let d: SignedInDevice;
signedInEachCase((s) => (d = s), { booted: true });

describe('"Subir carpeta"', () => {
  it('makes the tree with the folder call beside a folder of the same name, then queues each file into its folder', async () => {
    const { state, cloud } = d;
    await state.createFolder('fotos');
    const files: FolderFile[] = [];
    for (const rel of [
      'fotos/portada.txt',
      'fotos/2024/enero.txt',
      'fotos/2024/verano/playa.txt',
    ]) {
      const path = join(d.device.root, 'picked', rel);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, rel);
      files.push({ path, mtime: null, relativePath: rel });
    }
    // Forgets the call that made the existing "fotos", so the folder calls read below are those of
    // the upload alone.
    d.server.requests.length = 0;

    await state.uploadFolder(files);
    // The files are only queued by the folder run, so the listings below must wait until the queue
    // has drained.
    await state.uploads.idle();

    const folderCalls = d.server.requests
      .filter((r) => r.path === '/api/v1/folders')
      .map((r) => (JSON.parse(r.body ?? '{}') as { name: string }).name);
    // Each call carries only the last part of its path: "2024/verano" is sent as "verano", with
    // its place given by the parent's id.
    expect(folderCalls).toEqual(['fotos (1)', '2024', 'verano']);
    const root = await cloud.list(0, null, null, { fresh: true });
    const top = root.find((e) => e.name === 'fotos (1)');
    expect(root.map((e) => e.name).sort()).toEqual(['fotos', 'fotos (1)']);
    const inTop = await cloud.list(top?.id ?? -1, null, null, { fresh: true });
    expect(inTop.map((e) => e.name).sort()).toEqual(['2024', 'portada.txt']);
    const y = inTop.find((e) => e.name === '2024');
    const inYear = await cloud.list(y?.id ?? -1, null, null, { fresh: true });
    expect(inYear.map((e) => e.name).sort()).toEqual(['enero.txt', 'verano']);
    const v = inYear.find((e) => e.name === 'verano');
    expect((await cloud.list(v?.id ?? -1, null, null, { fresh: true })).map((e) => e.name)).toEqual(
      ['playa.txt'],
    );
    // The listing on screen shows the new folder.
    expect(state.entries.map((e) => e.name)).toContain('fotos (1)');
  });
});
