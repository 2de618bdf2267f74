/*
 * Shows a bottom sheet with the dark mode switch. The value is read from the app state and a
 * change is written back there, with no local copy to fall out of step. The parent owns the
 * visibility, and is asked to close the sheet after a change as well as on dismissal.
 */
import { StyleSheet } from 'react-native';
import { List, Modal, Portal, Switch, useTheme } from 'react-native-paper';

import { useAppState, useAppStateRef } from '../../ui/app_state_context';
import { DialogFrame } from '../../ui/dialog_frame';

/** `_settings`: one switch, "Modo oscuro"; moving it applies the theme and closes the sheet. */
export function SettingsSheet({ visible, onDismiss }: { visible: boolean; onDismiss: () => void }) {
  const state = useAppStateRef();
  const darkMode = useAppState((s) => s.darkMode);
  const theme = useTheme();
  // Takes the wanted value instead of flipping the current one, so the row and the switch can
  // share it: with dark mode off, the row passes !false and the switch passes its new position,
  // both true.
  const choose = (on: boolean) => {
    state.setDarkMode(on);
    onDismiss();
  };
  return (
    <Portal>
      <Modal
        visible={visible}
        overlayAccessibilityLabel="Cerrar"
        onDismiss={onDismiss}
        style={styles.sheetPlace}
        contentContainerStyle={[styles.sheet, { backgroundColor: theme.colors.elevation.level1 }]}
      >
        <DialogFrame open={visible} label="Configuración">
          <List.Item
            title="Modo oscuro"
            // The whole row moves the switch, as a settings row does.
            onPress={() => choose(!darkMode)}
            right={() => (
              <Switch value={darkMode} accessibilityLabel="Modo oscuro" onValueChange={choose} />
            )}
          />
        </DialogFrame>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  sheetPlace: { justifyContent: 'flex-end', margin: 0 },
  sheet: { borderTopLeftRadius: 28, borderTopRightRadius: 28, paddingTop: 12, paddingBottom: 24 },
});
