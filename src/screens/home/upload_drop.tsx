import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useAppStateRef } from '../../ui/app_state_context';
import { useViewPorts } from '../../ui/view_ports_context';

/**
 * The list's area, which takes files dropped onto it (on the web) into the upload queue, for
 * the folder on screen. The listing modes show no folder to put them in, so they take none.
 */
export function UploadDropArea({
  style,
  children,
}: {
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const ref = useRef<View>(null);
  const ports = useViewPorts();
  const state = useAppStateRef();
  const theme = useTheme();
  const [over, setOver] = useState(false);
  useEffect(
    () =>
      ports.fileDrop.attach(ref.current, {
        onHover: (hovering) => setOver(hovering && state.activeMode === null),
        onFiles: (files) => {
          if (state.activeMode !== null) return;
          void state.uploadFiles(files);
        },
      }),
    [ports, state],
  );
  return (
    <View ref={ref} style={style} testID="upload-drop-area">
      {children}
      {over ? (
        <View
          pointerEvents="none"
          style={[
            StyleSheet.absoluteFill,
            styles.over,
            { borderColor: theme.colors.primary, backgroundColor: theme.colors.backdrop },
          ]}
        >
          <Text variant="titleMedium" style={{ color: theme.colors.onPrimary }}>
            Suelta los archivos para subirlos
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  over: { borderWidth: 2, borderStyle: 'dashed', alignItems: 'center', justifyContent: 'center' },
});
