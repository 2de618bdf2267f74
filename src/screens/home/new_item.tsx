import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { FAB, List, Modal, Portal, useTheme } from 'react-native-paper';

import { errorText } from '../../core/api_client';
import { useAppState, useAppStateRef } from '../../ui/app_state_context';
import { useBackLayer } from '../../ui/back_layers_context';
import { failureSentence } from '../../ui/failure_sentence';
import { DialogFrame } from '../../ui/dialog_frame';
import { uploadSummary } from './upload_texts';
import { useViewPorts } from '../../ui/view_ports_context';
import { textReaderChannel } from '../../platform/text_reader';
import { ImageViewerHost, imageViewerChannel } from './image_viewer';
import { TextReaderHost } from './text_reader';
import { useSnack } from './snackbar';
import { useTextDialog } from './text_dialog';
import { inFolder } from './entry_actions';
import { nameProblem } from '../../shared/entry_names';
import { useMountedRef } from '../../ui/use_mounted';

/** The snack bar that sums up each ended batch of uploads, shown once. */
function UploadNotices() {
  const state = useAppStateRef();
  const snack = useSnack();
  const notice = useAppState((s) => s.uploadNotice);
  useEffect(() => {
    if (notice === null) return;
    state.takeUploadNotice();
    const summary = uploadSummary(notice);
    if (summary !== null) snack(summary.text, { sentence: summary.sentence });
  }, [notice, snack, state]);
  return null;
}

/** The add button at the lower right and its sheet (`_newMenu`). */
export function NewItemButton({ visible }: { visible: boolean }) {
  const state = useAppStateRef();
  const ports = useViewPorts();
  const snack = useSnack();
  const textDialog = useTextDialog();
  const mounted = useMountedRef();
  const [sheetOpen, setSheetOpen] = useState(false);
  const theme = useTheme();

  const _newMenu = () => setSheetOpen(true);
  useBackLayer(sheetOpen, () => setSheetOpen(false));

  const newFolder = async () => {
    setSheetOpen(false);
    // A name the folder cannot take is refused in the dialog, before any request.
    const siblings = inFolder(state) ? state.entries.map((e) => e.name) : [];
    const name = await textDialog({
      title: 'Nueva carpeta',
      initial: '',
      validate: (text) => nameProblem(text, siblings),
    });
    if (name === null) return;
    await state.createFolder(name);
  };

  const uploadPicked = async () => {
    setSheetOpen(false);
    const picked = await ports.picker.pickFiles();
    if (picked.length === 0) return;
    // The queue's card shows them from here on; the batch's end says how it went.
    await state.uploadFiles(picked);
  };

  const uploadFolderPicked = async () => {
    setSheetOpen(false);
    const picked = (await ports.picker.pickFolder?.()) ?? [];
    if (picked.length === 0) return;
    await state.uploadFolder(picked);
  };

  // Failures of the folder creation and of the picker itself have no report of their
  // own in the sheet; they still reach the user as a snack bar instead of vanishing.
  const guarded = (run: () => Promise<void>) => () => {
    run().catch((e: unknown) => {
      if (mounted.current) snack(errorText(e), { sentence: failureSentence(e) });
    });
  };

  return (
    <>
      {visible ? (
        <FAB icon="plus" style={styles.fab} onPress={_newMenu} accessibilityLabel="Nuevo" />
      ) : null}
      <UploadNotices />
      {/* The home screen mounts this button once, so the image viewer of the entry actions lives here. */}
      <ImageViewerHost channel={imageViewerChannel(state)} media={ports.localMedia} />
      <TextReaderHost channel={textReaderChannel(state.cloud.files)} share={ports.share} />
      <Portal>
        <Modal
          visible={sheetOpen}
          overlayAccessibilityLabel="Cerrar"
          onDismiss={() => setSheetOpen(false)}
          style={styles.sheetPlace}
          contentContainerStyle={[styles.sheet, { backgroundColor: theme.colors.elevation.level1 }]}
        >
          <DialogFrame open={sheetOpen} label="Crear o subir">
            <List.Item
              title="Nueva carpeta"
              left={(p) => <List.Icon {...p} icon="folder-plus-outline" />}
              onPress={guarded(newFolder)}
            />
            <List.Item
              title="Subir archivos"
              left={(p) => <List.Icon {...p} icon="file-upload-outline" />}
              onPress={guarded(uploadPicked)}
            />
            {/* Only where a whole folder can be picked (the browser). */}
            {ports.picker.pickFolder ? (
              <List.Item
                title="Subir carpeta"
                left={(p) => <List.Icon {...p} icon="folder-upload-outline" />}
                onPress={guarded(uploadFolderPicked)}
              />
            ) : null}
          </DialogFrame>
        </Modal>
      </Portal>
    </>
  );
}

const styles = StyleSheet.create({
  fab: { position: 'absolute', right: 16, bottom: 16 },
  sheetPlace: { justifyContent: 'flex-end' },
  sheet: { paddingTop: 8, paddingBottom: 24, borderTopLeftRadius: 28, borderTopRightRadius: 28 },
});
