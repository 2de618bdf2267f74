/*
 * Drives ViewLayout over an in-memory preferences store that can be told to refuse reads or
 * writes. Restoring turns the stored value into the grid flag, while switching changes the flag,
 * notifies and then writes, so each case checks what memory holds against what the store holds.
 */
import { MemoryPreferences } from '../../test/memory_ports';
import { GRID_VIEW_KEY, ViewLayout } from './view_layout';

describe('ViewLayout', () => {
  // Only the number 1 gives the grid: restore compares with === 1, so a missing key or a text ends
  // as the list.
  it.each([
    ['1', { [GRID_VIEW_KEY]: 1 }, true],
    ['0', { [GRID_VIEW_KEY]: 0 }, false],
    ['nothing', {}, false],
    ['a text', { [GRID_VIEW_KEY]: '1' }, false],
  ])('a stored %s restores grid %p', async (_label, stored, grid) => {
    const layout = new ViewLayout(new MemoryPreferences(stored), () => undefined);
    await layout.restore();
    expect(layout.grid).toBe(grid);
  });

  it('a store that cannot be read leaves the list', async () => {
    const prefs = new MemoryPreferences({ [GRID_VIEW_KEY]: 1 });
    prefs.fail(['read']);
    const layout = new ViewLayout(prefs, () => undefined);
    await layout.restore();
    expect(layout.grid).toBe(false);
  });

  it('switches at once, notifies once, and stores the choice; a failed store keeps the switch', async () => {
    const prefs = new MemoryPreferences();
    const notify = jest.fn();
    const layout = new ViewLayout(prefs, notify);
    await layout.setGrid(true);
    expect([layout.grid, notify.mock.calls.length, prefs.values.get(GRID_VIEW_KEY)]).toEqual([
      true,
      1,
      1,
    ]);
    await layout.setGrid(true);
    expect(notify).toHaveBeenCalledTimes(1);
    prefs.fail(['write']);
    await layout.setGrid(false);
    // The refused write leaves the old 1 stored although the flag is already false.
    expect([layout.grid, notify.mock.calls.length, prefs.values.get(GRID_VIEW_KEY)]).toEqual([
      false,
      2,
      1,
    ]);
  });
});
