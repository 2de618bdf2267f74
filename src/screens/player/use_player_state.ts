import { useCallback, useSyncExternalStore } from 'react';

import type { _PlayerScreenState, PlayerSnapshot } from './player_controller';

/** One value of the page's snapshot: the view redraws only when that value changes. */
export function usePlayerState<T>(ctl: _PlayerScreenState, select: (s: PlayerSnapshot) => T): T {
  const read = useCallback(() => select(ctl.getSnapshot()), [ctl, select]);
  return useSyncExternalStore(ctl.subscribe, read, read);
}
