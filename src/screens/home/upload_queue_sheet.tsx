/*
 * Shows the upload queue as a bottom sheet and sends the user's choices back to it. The sheet
 * reads the item list through a selector on the app state, and each row gets its wording from
 * `rowState`. Cancel, retry and clear go straight to `state.uploads`; nothing is kept locally, so
 * a row changes when the queue's list does.
 */
import { memo } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Modal, Portal, Text, useTheme } from 'react-native-paper';

import { isActive, type UploadItem } from '../../services/upload_queue';
import { useAppState, useAppStateRef } from '../../ui/app_state_context';
import { useBackLayer } from '../../ui/back_layers_context';
import { FailureText } from '../../ui/failure_text';
import { rowState } from './upload_texts';

const Row = memo(function Row({
  item,
  onCancel,
  onRetry,
}: {
  item: UploadItem;
  /**
   * Takes the id, so the sheet can hand the same function to every row.
   */
  onCancel: (id: number) => void;
  onRetry: (id: number) => void;
}) {
  const theme = useTheme();
  // `failure` is set for failed items alone; they get the error view, the others a plain line of
  // text.
  const shown = rowState(item);
  // "cancelling" is left out, so a cancel under way can't be asked for again. Ended items have no
  // cancel either, and a failed one offers a retry instead.
  const cancellable =
    item.state === 'queued' || item.state === 'running' || item.state === 'waiting';
  // The name is shortened in the middle, which keeps the file extension readable.
  return (
    <View style={styles.row} testID={`upload-row-${String(item.id)}`}>
      <View style={styles.grow}>
        <Text numberOfLines={1} ellipsizeMode="middle">
          {item.name}
        </Text>
        {shown.failure ? (
          <FailureText failure={shown.failure} color={theme.colors.error} />
        ) : (
          <Text variant="bodySmall" testID={`upload-row-${String(item.id)}-state`}>
            {shown.text}
          </Text>
        )}
      </View>
      {cancellable ? (
        <Button
          compact
          onPress={() => onCancel(item.id)}
          accessibilityLabel={`Cancelar ${item.name}`}
        >
          Cancelar
        </Button>
      ) : null}
      {item.state === 'failed' ? (
        <Button
          compact
          onPress={() => onRetry(item.id)}
          accessibilityLabel={`Reintentar ${item.name}`}
        >
          Reintentar
        </Button>
      ) : null}
    </View>
  );
});

/** The queue, one row per file, opened from the upload card. */
export function UploadQueueSheet({
  visible,
  onDismiss,
}: {
  visible: boolean;
  onDismiss: () => void;
}) {
  const state = useAppStateRef();
  const items = useAppState((s) => s.uploads.items);
  const theme = useTheme();
  // Runs on every render with `visible` as an argument, since a hook can't be called
  // conditionally.
  useBackLayer(visible, onDismiss);
  // One ended item is enough to enable "Borrar terminadas"; with an empty queue the button stays
  // disabled.
  const ended = items.some((i) => !isActive(i.state));
  const cancel = (id: number) => state.uploads.cancel(id);
  const retry = (id: number) => state.uploads.retry(id);
  return (
    <Portal>
      <Modal
        visible={visible}
        overlayAccessibilityLabel="Cerrar"
        onDismiss={onDismiss}
        style={styles.sheetPlace}
        contentContainerStyle={[styles.sheet, { backgroundColor: theme.colors.elevation.level1 }]}
      >
        <View style={styles.head}>
          <Text variant="titleMedium" style={styles.grow} accessibilityRole="header">
            Subidas
          </Text>
          <Button compact disabled={!ended} onPress={() => state.uploads.clearFinished()}>
            Borrar terminadas
          </Button>
        </View>
        <FlatList
          style={styles.list}
          data={items}
          keyExtractor={(i) => String(i.id)}
          renderItem={({ item }) => <Row item={item} onCancel={cancel} onRetry={retry} />}
          initialNumToRender={12}
          testID="upload-queue-list"
        />
      </Modal>
    </Portal>
  );
}

/**
 * `flexGrow: 0` stops the list from stretching, so a short queue makes a low sheet at the bottom
 * edge; a long one scrolls once the sheet reaches 80 % of the height.
 */
const styles = StyleSheet.create({
  sheetPlace: { justifyContent: 'flex-end', margin: 0 },
  sheet: {
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingTop: 12,
    paddingBottom: 24,
    maxHeight: '80%',
  },
  head: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingBottom: 4 },
  list: { flexGrow: 0 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    minHeight: 56,
  },
  grow: { flex: 1 },
});
