import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useMemo } from 'react';

import { errorText } from '../../core/api_client';
import type { CloudEntry, OfflineEntry } from '../../models/entry';
import { useAppStateRef } from '../../ui/app_state_context';
import { failureSentence, type FailureContext } from '../../ui/failure_sentence';
import { useViewPorts } from '../../ui/view_ports_context';
import type { RootStackParamList } from '../navigation';
import { useBatchActions } from './batch_actions';
import { imageViewerChannel } from './image_viewer';
import { useShareSheet } from './share_sheet';
import { useSnack } from './snackbar';
import { useConfirmDialog, useTextDialog } from './text_dialog';
import { useMountedRef } from '../../ui/use_mounted';

/** The identifiers of the row menu's items. */
export type EntryAction =
  'rename' | 'star' | 'download' | 'offline' | 'share' | 'move' | 'copy' | 'restore' | 'delete';

export interface EntryActions {
  /** `_action`: one row-menu action, under the failure guard, then a refresh. */
  action(entry: CloudEntry, action: EntryAction): Promise<void>;
  /** `_open`: a file by the current mode and its kind. */
  open(entry: CloudEntry): void;
  /** A row of the offline list. */
  openOffline(entry: OfflineEntry): void;
}

/**
 * What happens when the user acts on an entry of the home screen. Snack bars and
 * navigation after a wait happen only while the home screen is still there; the
 * open-with step and the share sheet run regardless.
 */
export function useEntryActions(): EntryActions {
  const state = useAppStateRef();
  const ports = useViewPorts();
  const snack = useSnack();
  const textDialog = useTextDialog();
  const confirm = useConfirmDialog();
  const mounted = useMountedRef();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const batch = useBatchActions();
  const openShare = useShareSheet();

  return useMemo(() => {
    const cloud = state.cloud;
    const viewer = imageViewerChannel(state);
    const say = (text: string) => {
      if (mounted.current) snack(text);
    };
    // The failure's text form, with a sentence for people in front of it.
    const sayFailure = (e: unknown, context: FailureContext) => {
      if (mounted.current) snack(errorText(e), { sentence: failureSentence(e, context) });
    };
    /** Transfers meet the storage as well as the service; their refusals read differently. */
    const contextOf = (action: string): FailureContext =>
      action === 'download' || action === 'offline' ? 'transfer' : 'general';

    const runStep = async (entry: CloudEntry, action: string): Promise<void> => {
      switch (action) {
        case 'rename': {
          const name = await textDialog({ title: 'Renombrar', initial: entry.name });
          if (name) await cloud.rename(entry.id, name);
          return;
        }
        case 'star':
          await cloud.star([entry.id], !entry.starred);
          return;
        case 'download': {
          const path = await state.downloadFile(entry);
          say('Descarga completada: ' + entry.name);
          await ports.openWith.openDownloaded(path, entry.mime);
          return;
        }
        case 'offline':
          // A folder is saved with its whole tree; a save asked for while another runs
          // waits for its turn. Its own report, and the listing is refreshed after a
          // failure too.
          try {
            await state.saveOffline(entry);
            say('Guardado sin conexión');
          } catch (e) {
            sayFailure(e, 'transfer');
          }
          return;
        case 'share': {
          // The link first (made when there is none), then the sheet that controls it.
          const link = await cloud.getShareableLink(entry);
          if (mounted.current) openShare(entry, link);
          return;
        }
        case 'restore':
          await cloud.restore([entry.id]);
          say('Restaurado');
          return;
        case 'delete': {
          const forever = state.activeMode === 'trash';
          if (forever) {
            // Nothing brings it back, so the question comes before any request.
            const sure = await confirm({
              title: 'Eliminar definitivamente',
              message: `«${entry.name}» se eliminará para siempre. Esta acción no se puede deshacer.`,
              confirm: 'Eliminar',
            });
            if (!sure) return;
          }
          await cloud.delete([entry.id], forever);
          if (!forever && mounted.current) {
            snack('Movido a la papelera: ' + entry.name, {
              action: { label: 'Deshacer', onPress: () => void undoTrash(entry) },
            });
          }
          return;
        }
        default:
          return;
      }
    };

    // The trash's own restore, then the listing as after any action.
    const undoTrash = async (entry: CloudEntry): Promise<void> => {
      try {
        await cloud.restore([entry.id]);
      } catch (e) {
        sayFailure(e, 'general');
        return;
      }
      say('Restaurado');
      await state.refresh(true, { fresh: true });
    };

    const _action = async (entry: CloudEntry, action: EntryAction): Promise<void> => {
      // The picker's flow reports and refreshes by itself, as for a selection.
      if (action === 'move' || action === 'copy') return batch.run(action, [entry]);
      try {
        await runStep(entry, action);
      } catch (e) {
        sayFailure(e, contextOf(action));
        return;
      }
      // The service has the change; a cached listing would not show it.
      await state.refresh(true, { fresh: true });
    };

    const _open = async (entry: CloudEntry): Promise<void> => {
      if (state.activeMode === 'offline') {
        const record = state.offlineEntries.find((o) => o.entry.id === entry.id);
        if (!record) return;
        if (entry.isVideo) navigation.navigate('Player', { entry, localPath: record.path });
        else if (entry.mime?.startsWith('image/'))
          viewer.show({ kind: 'local', name: entry.name, path: record.path, mime: entry.mime });
        else await ports.openWith.openFile(record.path, entry.mime);
        return;
      }
      if (entry.isVideo) {
        navigation.navigate('Player', { entry });
        return;
      }
      if (entry.isImage) {
        const uri = await cloud.resolveDirectS3Url(entry);
        if (mounted.current) viewer.show({ kind: 'remote', name: entry.name, uri, entry });
        return;
      }
      // Documents go through the temporary directory, without a card or busy state.
      const path = await state.openDocument(entry);
      await ports.openWith.openFile(path, entry.mime);
    };

    const open = (entry: CloudEntry) => {
      // Documents are downloaded before they open, so their failures are a transfer's.
      _open(entry).catch((e: unknown) =>
        sayFailure(e, entry.isImage || entry.isVideo ? 'general' : 'transfer'),
      );
    };

    return {
      action: _action,
      open,
      openOffline: (record: OfflineEntry) => open(record.entry),
    };
  }, [state, ports, snack, textDialog, confirm, mounted, navigation, batch, openShare]);
}
