import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useMemo } from 'react';

import { errorText } from '../../core/api_client';
import type { CloudEntry, OfflineEntry } from '../../models/entry';
import { useAppStateRef } from '../../ui/app_state_context';
import { cancelNotice, failureSentence } from '../../ui/failure_sentence';
import { useMountedRef } from '../../ui/use_mounted';
import { useViewPorts } from '../../ui/view_ports_context';
import type { RootStackParamList } from '../navigation';
import { openEntry, runEntryAction, type EntryAction, type EntryReport } from './entry_actions';
import { useBatchActions } from './batch_actions';
import { imageViewerChannel, type ViewerSource } from './image_viewer';
import { useShareSheet } from './share_sheet';
import { useSnack } from './snackbar';
import { useConfirmDialog, useTextDialog } from './text_dialog';

export interface EntryActions {
  /** `_action`: one row-menu action on its entry. */
  action(entry: CloudEntry, action: EntryAction): Promise<void>;
  /** One action on several entries at once. */
  actionOn(entries: readonly CloudEntry[], action: EntryAction): Promise<void>;
  /**
   * `_open`: a file by the current mode and its kind. Settles once the file is open or its
   * failure reported, never with a failure; views need not wait for it.
   */
  open(entry: CloudEntry): Promise<void>;
  /** A row of the offline list, as `open`. */
  openOffline(entry: OfflineEntry): Promise<void>;
}

/**
 * The entry actions bound to the home screen: their reports become snack bars, and the
 * viewer and the player open, only while the screen is still there; the open-with step
 * and the share sheet run regardless.
 */
export function useEntryActions(): EntryActions {
  const state = useAppStateRef();
  const ports = useViewPorts();
  const snack = useSnack();
  const askText = useTextDialog();
  const confirm = useConfirmDialog();
  const mounted = useMountedRef();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const batch = useBatchActions();
  const openShare = useShareSheet();

  return useMemo(() => {
    const viewer = imageViewerChannel(state);
    const report = (r: EntryReport) => {
      if (!mounted.current) return;
      switch (r.kind) {
        case 'said': {
          const undo = r.undo;
          snack(
            r.text,
            undo ? { action: { label: 'Deshacer', onPress: () => void undo() } } : undefined,
          );
          return;
        }
        case 'failed': {
          const cancelled = cancelNotice(r.error);
          // The failure's text form, with a sentence for people in front of it.
          if (cancelled === null)
            snack(errorText(r.error), { sentence: failureSentence(r.error, r.context) });
          else snack(cancelled);
          return;
        }
      }
    };
    const env = {
      state,
      openWith: ports.openWith,
      askText,
      confirm,
      report,
      play: (entry: CloudEntry, localPath?: string) => {
        if (!mounted.current) return;
        navigation.navigate('Player', localPath === undefined ? { entry } : { entry, localPath });
      },
      showImage: (source: Parameters<typeof viewer.show>[0]) => {
        if (mounted.current && source !== null) viewer.show(source);
      },
      replaceImage: (shown: ViewerSource, next: ViewerSource | null) => {
        if (mounted.current && viewer.source === shown) viewer.show(next);
      },
      openShare: (entry: CloudEntry, link: string) => {
        if (mounted.current) openShare(entry, link);
      },
      moveOrCopy: (action: 'move' | 'copy', entries: readonly CloudEntry[]) =>
        batch.run(action, entries),
    };
    const open = (entry: CloudEntry) => openEntry(env, entry);
    return {
      action: (entry, action) => runEntryAction(env, action, [entry]),
      actionOn: (entries, action) => runEntryAction(env, action, entries),
      open,
      openOffline: (record) => open(record.entry),
    } satisfies EntryActions;
  }, [state, ports, snack, askText, confirm, mounted, navigation, batch, openShare]);
}
