import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { useFocusTrap } from './focus_trap';

/**
 * What a layer over the screen (a dialog, a sheet, a viewer) holds, as assistive technology
 * meets it: a modal dialog with a name, which keeps the focus while `open` and gives it
 * back when it closes.
 */
export function DialogFrame({
  open,
  label,
  style,
  children,
}: {
  open: boolean;
  label: string | undefined;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const trap = useFocusTrap(open);
  return (
    <View ref={trap} role="dialog" aria-modal aria-label={label} style={style}>
      {children}
    </View>
  );
}
