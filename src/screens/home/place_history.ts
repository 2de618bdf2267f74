import { useEffect, type RefObject } from 'react';

import { CloudEntry } from '../../models/entry';
import type { AppState } from '../../services/app_state';
import { isMode, type Mode } from '../../services/modes';
import type { BackLayers, Place } from '../../ui/back_layers';

/** A view of the home screen as the back and forward actions bring it back. */
export interface BrowsePlace {
  folderId: number;
  folderName: string;
  mode: Mode | null;
  search: string;
  /** The bottom bar's destination chosen then. */
  tab: number;
}

interface ViewFields {
  readonly folderId: number;
  readonly folderName: string;
  readonly activeMode: Mode | null;
  readonly search: string;
}

export function placeOf(state: ViewFields, tab: number): BrowsePlace {
  return {
    folderId: state.folderId,
    folderName: state.folderName,
    mode: state.activeMode,
    search: state.search,
    tab,
  };
}

/** The same view: the name and the tab may differ. */
export function samePlace(a: BrowsePlace, b: BrowsePlace): boolean {
  return a.folderId === b.folderId && a.mode === b.mode && a.search === b.search;
}

/** A place read back from history; null for anything this app did not write. */
export function readPlace(value: Place): BrowsePlace | null {
  const { folderId, folderName, mode, search, tab } = value;
  if (typeof folderId !== 'number' || !Number.isSafeInteger(folderId) || folderId < 0) return null;
  if (typeof folderName !== 'string' || typeof search !== 'string') return null;
  if (mode !== null && (typeof mode !== 'string' || !isMode(mode))) return null;
  return {
    folderId,
    folderName,
    mode,
    search,
    tab: typeof tab === 'number' && Number.isInteger(tab) && tab >= 0 ? tab : 0,
  };
}

function folderEntry(place: BrowsePlace): CloudEntry {
  return new CloudEntry({ id: place.folderId, name: place.folderName, type: 'folder' });
}

type Navigating = ViewFields & Pick<AppState, 'openFolder' | 'setMode' | 'setSearch'>;

/**
 * Goes to a place through the operations a tap uses: `openFolder`, `setMode` and the
 * search's own `setSearch`, so the state's rules (caches, stored position) hold as ever.
 */
export function goToPlace(state: Navigating, place: BrowsePlace): void {
  if (place.mode !== null) {
    void state.setMode(place.mode);
    return;
  }
  const inFolder = state.activeMode === null && state.folderId === place.folderId;
  if (!inFolder || (place.search === '' && state.search !== '' && place.folderId !== 0)) {
    if (place.folderId === 0) void state.setMode(null);
    else void state.openFolder(folderEntry(place));
  }
  // "Mis archivos" keeps a search in force: a root without one ends it, as its chip does.
  if (state.search !== place.search) void state.setSearch(place.search);
}

/**
 * Records each view the user moves to as a step of the back action (the browser's history
 * on the web), and goes to the view that a back or forward action reaches. `tab` is the
 * bottom bar's choice as it is at the moment of a move.
 */
export function usePlaceHistory(
  state: AppState,
  layers: BackLayers | null,
  tab: RefObject<number>,
  setTab: (tab: number) => void,
): void {
  useEffect(() => {
    if (!layers) return;
    let shown = placeOf(state, tab.current);
    let arriving = false;
    const unfollow = layers.followPlaces((value) => {
      const place = readPlace(value);
      if (place === null || samePlace(place, placeOf(state, tab.current))) return;
      arriving = true;
      try {
        setTab(place.tab);
        goToPlace(state, place);
      } finally {
        arriving = false;
      }
      shown = placeOf(state, place.tab);
      layers.settlePlace({ ...shown });
    });
    layers.settlePlace({ ...shown });
    const unsubscribe = state.subscribe(() => {
      const now = placeOf(state, tab.current);
      if (arriving) return;
      if (samePlace(now, shown)) {
        if (now.folderName === shown.folderName && now.tab === shown.tab) return;
        shown = now;
        layers.settlePlace({ ...now });
        return;
      }
      shown = now;
      layers.visitPlace({ ...now });
    });
    return () => {
      unsubscribe();
      unfollow();
    };
  }, [state, layers, tab, setTab]);
}
