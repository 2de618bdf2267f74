import { Children, cloneElement, isValidElement, type ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog as PaperDialog, Modal, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DialogFrame } from './dialog_frame';

/** The text of the dialog's title, its name unless it is given one. */
function titleOf(children: ReactNode): string | undefined {
  for (const child of Children.toArray(children)) {
    if (!isValidElement<{ children?: unknown }>(child) || child.type !== PaperDialog.Title)
      continue;
    const text = child.props.children;
    return typeof text === 'string' ? text : undefined;
  }
  return undefined;
}

/**
 * Paper's dialog, drawn the same way, whose backdrop the screen reader names in
 * Spanish: Paper's own names it "Close modal" and takes no other name. It is a modal
 * dialog named by its title (or `label`) that keeps the focus while open.
 */
function DialogBox({
  visible,
  onDismiss,
  label,
  testID,
  children,
}: {
  visible: boolean;
  onDismiss: () => void;
  /** The dialog's name, when its title does not say it. */
  label?: string;
  testID?: string;
  children: ReactNode;
}) {
  const theme = useTheme();
  const { left, right } = useSafeAreaInsets();
  return (
    <Modal
      visible={visible}
      onDismiss={onDismiss}
      overlayAccessibilityLabel="Cerrar"
      testID={testID}
      contentContainerStyle={[
        styles.box,
        {
          borderRadius: 7 * theme.roundness,
          backgroundColor: theme.colors.elevation.level3,
          marginHorizontal: Math.max(left, right, 26),
        },
      ]}
    >
      <DialogFrame open={visible} label={label ?? titleOf(children)}>
        {Children.toArray(children).map((child, i) =>
          // As Paper does: the first part of the dialog keeps off its top edge.
          i === 0 && isValidElement<{ style?: StyleProp<ViewStyle> }>(child)
            ? cloneElement(child, { style: [styles.first, child.props.style] })
            : child,
        )}
      </DialogFrame>
    </Modal>
  );
}

export const Dialog = Object.assign(DialogBox, {
  Title: PaperDialog.Title,
  Content: PaperDialog.Content,
  Actions: PaperDialog.Actions,
});

const styles = StyleSheet.create({
  box: { elevation: 3, justifyContent: 'flex-start' },
  first: { marginTop: 24 },
});
