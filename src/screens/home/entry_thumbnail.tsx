import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import type { CloudEntry } from '../../models/entry';
import { useThumbnail } from '../../ui/use_thumbnail';
import { KindIcon } from './kind_icon';

/**
 * The entry's thumbnail, cropped to a square of `size`, or its kind icon: while it loads,
 * when the entry has none, and when the picture cannot be shown (no retry then).
 */
export function EntryThumbnail({
  entry,
  near,
  size,
}: {
  entry: CloudEntry;
  near: boolean;
  size: number;
}) {
  const uri = useThumbnail(entry, near);
  const [broken, setBroken] = useState<string | null>(null);
  const box = { width: size, height: size };
  if (uri === null || broken === uri) {
    return (
      <View style={[styles.center, box]} testID={`kind-icon-${entry.id}`}>
        <KindIcon entry={entry} size={size >= 96 ? 48 : 24} />
      </View>
    );
  }
  return (
    <Image
      source={{ uri }}
      style={[styles.picture, box]}
      resizeMode="cover"
      onError={() => setBroken(uri)}
      testID={`thumbnail-${entry.id}`}
      accessibilityIgnoresInvertColors
    />
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  picture: { borderRadius: 4 },
});
