import type { PreferencesStore } from '../platform/preferences';

/** The device's choice of list or grid, kept across runs (1 grid, 0 list). */
export const GRID_VIEW_KEY = 'nimbora_grid_view';

/** Whether entries show as a grid of tiles, as the user last chose on this device. */
export class ViewLayout {
  grid = false;

  constructor(
    private readonly preferences: PreferencesStore,
    private readonly notify: () => void,
  ) {}

  /** Reads the stored choice; a store that fails leaves the list. */
  async restore(): Promise<void> {
    try {
      this.grid = (await this.preferences.getInt(GRID_VIEW_KEY)) === 1;
    } catch {
      this.grid = false;
    }
  }

  /** Switches at once; the choice is stored after, and a failed store is not shown. */
  async setGrid(grid: boolean): Promise<void> {
    if (this.grid === grid) return;
    this.grid = grid;
    this.notify();
    await this.preferences.setInt(GRID_VIEW_KEY, grid ? 1 : 0).catch(() => undefined);
  }
}
