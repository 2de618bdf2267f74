import { useMemo, useSyncExternalStore } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Appbar, Modal, Portal, Text, useTheme } from 'react-native-paper';

import type { ShareSheet } from '../../platform/share';
import type { TextReaderChannel } from '../../platform/text_reader';
import { useBackLayer } from '../../ui/back_layers_context';
import { DialogFrame } from '../../ui/dialog_frame';

/** Lines drawn as one piece of the reader's list: a long file scrolls without drawing all. */
const LINES_PER_PIECE = 80;

function pieces(text: string): string[] {
  const lines = text.split(/\r?\n/);
  const out: string[] = [];
  for (let i = 0; i < lines.length; i += LINES_PER_PIECE)
    out.push(lines.slice(i, i + LINES_PER_PIECE).join('\n'));
  return out;
}

/**
 * The in-app reader of a text file: its name, "Compartir" (the text, to another app or the
 * clipboard) and the text itself, shown as text whatever its kind, never run or rendered.
 */
export function TextReaderHost({
  channel,
  share,
}: {
  channel: TextReaderChannel;
  share: ShareSheet;
}) {
  const doc = useSyncExternalStore(channel.subscribe, () => channel.document);
  const theme = useTheme();
  const close = () => channel.show(null);
  useBackLayer(doc !== null, close);
  const parts = useMemo(() => (doc ? pieces(doc.text) : []), [doc]);
  return (
    <Portal>
      <Modal
        visible={doc !== null}
        onDismiss={close}
        overlayAccessibilityLabel="Cerrar"
        contentContainerStyle={[styles.sheet, { backgroundColor: theme.colors.surface }]}
      >
        <DialogFrame open={doc !== null} label={doc?.name} style={styles.frame}>
          <Appbar.Header statusBarHeight={0}>
            <Appbar.Action icon="close" accessibilityLabel="Cerrar lector" onPress={close} />
            <Appbar.Content title={doc?.name ?? ''} testID="text-reader-name" />
            <Appbar.Action
              icon="share"
              accessibilityLabel="Compartir"
              onPress={() => {
                if (doc) void share.shareText(doc.text, doc.name).catch(() => undefined);
              }}
            />
          </Appbar.Header>
          <View style={styles.body} testID="text-reader">
            <FlatList
              data={parts}
              keyExtractor={(_, i) => String(i)}
              renderItem={({ item }) => (
                <Text selectable style={styles.text}>
                  {item}
                </Text>
              )}
              contentContainerStyle={styles.content}
            />
          </View>
        </DialogFrame>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // The layer's name and focus around its content, which fills the box as before.
  frame: { flex: 1, alignSelf: 'stretch' },
  sheet: { flex: 1, margin: 0 },
  body: { flex: 1 },
  content: { padding: 16 },
  text: { fontFamily: 'monospace', fontSize: 14, lineHeight: 20 },
});
