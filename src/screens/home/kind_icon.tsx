/*
 * Draws the icon for an entry's kind; folders alone are amber, and an entry that matches no kind
 * gets the outlined document.
 */
import type { StyleProp, TextStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { CloudEntry } from '../../models/entry';
import CommunityIcons from '../../ui/community_icons';

const AMBER = '#FFC107';

/** The kind icon of an entry: the first rule that holds wins. */
export function KindIcon({
  entry,
  style,
  size = 24,
}: {
  entry: CloudEntry;
  style?: StyleProp<TextStyle>;
  size?: number;
}) {
  const theme = useTheme();
  const color = entry.isFolder ? AMBER : theme.colors.onSurfaceVariant;
  // The folder test comes first, as it does for the colour, so the two cannot disagree about a
  // folder.
  const name = entry.isFolder
    ? 'folder'
    : entry.isVideo
      ? 'filmstrip'
      : entry.isImage
        ? 'image'
        : entry.isPdf
          ? 'file-pdf-box'
          : 'file-document-outline';
  return <CommunityIcons name={name} size={size} color={color} style={style} />;
}
