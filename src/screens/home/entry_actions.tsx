import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useMemo } from 'react';

import { errorText } from '../../core/api_client';
import type { CloudEntry, OfflineEntry } from '../../models/entry';
import { useAppStateRef } from '../../ui/app_state_context';
import { useViewPorts } from '../../ui/view_ports_context';
import type { RootStackParamList } from '../navigation';
import { imageViewerChannel } from './image_viewer';
import { useSnack } from './snackbar';
import { useTextDialog } from './text_dialog';
import { useMountedRef } from '../../ui/use_mounted';

/** The identifiers of the row menu's items. */
export type EntryAction = 'rename' | 'star' | 'download' | 'offline' | 'share' | 'delete';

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
  const mounted = useMountedRef();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();

  return useMemo(() => {
    const cloud = state.cloud;
    const viewer = imageViewerChannel(state);
    const say = (text: string) => {
      if (mounted.current) snack(text);
    };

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
          // A folder is never saved, and neither is a file while another save runs:
          // the confirmation says so instead of claiming a copy.
          if (entry.isFolder) {
            say('Las carpetas no se guardan sin conexión');
            return;
          }
          if (state.savingOffline) {
            say('Ya se está guardando otro archivo sin conexión');
            return;
          }
          // Its own report, and the listing is refreshed after a failure too.
          try {
            await state.saveOffline(entry);
            say('Guardado sin conexión');
          } catch (e) {
            say(errorText(e));
          }
          return;
        case 'share': {
          const link = await cloud.getShareableLink(entry);
          const outcome = await ports.share.shareText(link, entry.name);
          // Without a share sheet (most desktop browsers) the link is shown instead.
          if (outcome === 'copied') say('Enlace copiado al portapapeles: ' + link);
          else if (outcome === 'unavailable') say('Enlace para compartir: ' + link);
          return;
        }
        case 'delete':
          await cloud.delete([entry.id], state.activeMode === 'trash');
          return;
        default:
          return;
      }
    };

    const _action = async (entry: CloudEntry, action: EntryAction): Promise<void> => {
      try {
        await runStep(entry, action);
      } catch (e) {
        say(errorText(e));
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
        if (mounted.current) viewer.show({ kind: 'remote', name: entry.name, uri });
        return;
      }
      // Documents go through the temporary directory, without a card or busy state.
      const path = await state.openDocument(entry);
      await ports.openWith.openFile(path, entry.mime);
    };

    const open = (entry: CloudEntry) => {
      _open(entry).catch((e: unknown) => say(errorText(e)));
    };

    return {
      action: _action,
      open,
      openOffline: (record: OfflineEntry) => open(record.entry),
    };
  }, [state, ports, snack, textDialog, mounted, navigation]);
}
