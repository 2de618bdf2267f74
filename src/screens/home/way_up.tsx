import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { useWindowDimensions } from 'react-native';
import { Appbar } from 'react-native-paper';

import type { AppState } from '../../services/app_state';
import { useAppState, useAppStateRef } from '../../ui/app_state_context';
import { useMountedRef } from '../../ui/use_mounted';
import { FolderTrails, type TrailStep } from './folder_trails';
import { NARROW_WIDTH, PathBar } from './path_bar';

/** The folder shown while browsing folders (not the root, a mode or a search); else null. */
function selectFolder(s: AppState): TrailStep | null {
  return s.activeMode === null && s.search === '' && s.folderId !== 0
    ? { id: s.folderId, name: s.folderName }
    : null;
}

/**
 * The folders' trails for this screen, learned from every listing it shows, and completed
 * from the service for the folder shown when its way up is not known.
 */
export function useFolderTrails(): FolderTrails {
  const state = useAppStateRef();
  const [trails] = useState(() => new FolderTrails((id) => state.cloud.entryById(id)));
  useEffect(() => {
    trails.learn(state.entries);
    return state.subscribe(() => trails.learn(state.entries));
  }, [state, trails]);
  const folder = useAppState(selectFolder);
  const folderId = folder?.id ?? 0;
  useEffect(() => {
    if (folderId !== 0 && trails.trail(folderId, '') === null) void trails.complete(folderId);
  }, [folderId, trails]);
  return trails;
}

function useTrailsVersion(trails: FolderTrails): number {
  return useSyncExternalStore(
    useCallback((l: () => void) => trails.subscribe(l), [trails]),
    () => trails.version,
  );
}

/** Opens a folder of the trail as a tap on it would; the root as "Mis archivos" does. */
function useGoTo(trails: FolderTrails): (folderId: number) => Promise<boolean> {
  const state = useAppStateRef();
  return useCallback(
    async (folderId: number) => {
      if (folderId === 0) {
        await state.setMode(null);
        return true;
      }
      const entry = trails.folderEntry(folderId);
      if (!entry) return false;
      await state.openFolder(entry);
      return true;
    },
    [state, trails],
  );
}

/** The app bar's arrow to the folder above the one shown; only inside a folder. */
export function UpButton({ trails, onFailed }: { trails: FolderTrails; onFailed: () => void }) {
  const state = useAppStateRef();
  const folder = useAppState(selectFolder);
  const goTo = useGoTo(trails);
  const mounted = useMountedRef();
  if (folder === null) return null;
  const up = async () => {
    const from = state.folderId;
    let parent = trails.parentOf(from);
    if (parent === undefined || (parent !== 0 && trails.folderEntry(parent) === null)) {
      await trails.complete(from);
      // The user went elsewhere meanwhile: that move stands.
      if (!mounted.current || state.folderId !== from || selectFolder(state) === null) return;
      parent = trails.parentOf(from);
    }
    if (parent === undefined || !(await goTo(parent))) onFailed();
  };
  return (
    <Appbar.BackAction
      accessibilityLabel="Carpeta superior"
      onPress={() => void up()}
      testID="folder-up"
    />
  );
}

/** The path from "Mis archivos" to the folder shown, under the app bar; only inside a folder. */
export function FolderPath({ trails }: { trails: FolderTrails }) {
  const folder = useAppState(selectFolder);
  useTrailsVersion(trails);
  const { width } = useWindowDimensions();
  const goTo = useGoTo(trails);
  if (folder === null) return null;
  return (
    <PathBar
      trail={trails.trail(folder.id, folder.name)}
      current={folder}
      narrow={width < NARROW_WIDTH}
      onGo={(step) => void goTo(step.id)}
    />
  );
}
