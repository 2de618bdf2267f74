/*
 * Checks how FolderTrails builds the way to a folder from listings passed to learn, and how
 * complete fills the gaps through the lookup given to the constructor. Trails are read back with
 * trail, which answers null until each step up to the root is known.
 */
import { CloudEntry } from '../../models/entry';
import { FolderTrails, ROOT_STEP } from './folder_trails';

const dir = (id: number, name: string, parentId: number | null) =>
  new CloudEntry({ id, name, type: 'folder', parentId });

describe('folder trails', () => {
  it('knows the way from the listings seen, and follows renames', () => {
    // This lookup rejects, so the steps below can come from learned listings alone.
    const trails = new FolderTrails(() => Promise.reject(new Error('not asked')));
    const changes = jest.fn();
    trails.subscribe(changes);
    trails.learn([dir(1, 'Trabajo', null), new CloudEntry({ id: 5, name: 'a.txt', parentId: 1 })]);
    trails.learn([dir(2, 'Informes', 1)]);
    // Folders 1 and 2 are known but 3 is not, so its own parent is missing.
    expect(trails.trail(3, 'Anuales')).toBeNull();
    trails.learn([dir(3, 'Anuales', 2)]);
    expect(trails.trail(3, 'Anuales')).toEqual([
      ROOT_STEP,
      { id: 1, name: 'Trabajo' },
      { id: 2, name: 'Informes' },
      { id: 3, name: 'Anuales' },
    ]);
    expect(trails.trail(0, 'Mis archivos')).toEqual([ROOT_STEP]);
    // One notice per learn call that brought news, not per entry; the file in the first listing is
    // ignored.
    expect(changes).toHaveBeenCalledTimes(3);
    // The same listing again tells nothing new.
    trails.learn([dir(2, 'Informes', 1)]);
    expect(changes).toHaveBeenCalledTimes(3);
    trails.learn([dir(1, 'Trabajo 2026', null)]);
    expect(trails.trail(2, 'Informes')?.[1]).toEqual({ id: 1, name: 'Trabajo 2026' });
    expect(trails.folderEntry(2)).toMatchObject({ id: 2, name: 'Informes', parentId: 1 });
    // 0 means the parent is the root, undefined that the folder was never seen.
    expect([trails.parentOf(1), trails.parentOf(2), trails.parentOf(9)]).toEqual([0, 1, undefined]);
  });

  it('asks the service for each unknown folder on the way up, once even when asked twice', async () => {
    const asked: number[] = [];
    const drive = new Map([
      [3, dir(3, 'Anuales', 2)],
      [2, dir(2, 'Informes', 1)],
      [1, dir(1, 'Trabajo', null)],
    ]);
    const trails = new FolderTrails(async (id) => {
      asked.push(id);
      const found = drive.get(id);
      if (!found) throw new Error('Not found');
      return found;
    });
    trails.learn([dir(2, 'Informes', 1)]);
    await Promise.all([trails.complete(3), trails.complete(3)]);
    // Folder 2 was learned beforehand, so the walk asks for 3, passes 2 and asks for 1. The second
    // call joins each pending lookup instead of sending its own.
    expect(asked).toEqual([3, 1]);
    expect(trails.trail(3, 'Anuales')?.map((s) => s.name)).toEqual([
      'Mis archivos',
      'Trabajo',
      'Informes',
      'Anuales',
    ]);
  });

  it('a failure or a loop in what the service says leaves the trail unknown, without hanging', async () => {
    const trails = new FolderTrails(async (id) => {
      if (id === 7) return dir(7, 'Uno', 8);
      if (id === 8) return dir(8, 'Dos', 7);
      throw new Error('Sin conexión');
    });
    // 7 and 8 name each other as parent, so both become known and only the depth limit ends the
    // walk.
    await trails.complete(7);
    expect(trails.trail(7, 'Uno')).toBeNull();
    await trails.complete(40);
    expect(trails.trail(40, 'Otra')).toBeNull();
    expect(trails.parentOf(40)).toBeUndefined();
  });
});
