import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, useSyncExternalStore } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Modal, Portal, Text, useTheme } from 'react-native-paper';

import type { LocalMedia } from '../../platform/local_media';
import { useLocalMediaAddress } from '../../ui/use_local_media';
import { ZoomableImage } from './zoomable_image';

/** What the viewer shows: a storage address, or the path of an offline copy. */
export type ViewerSource =
  { kind: 'remote'; uri: string } | { kind: 'local'; path: string; mime: string | null };

/**
 * Where the entry actions ask for the viewer and the host that draws it meet. One
 * per AppState: the home screen that uses the actions and the host it mounts share it.
 */
export class ImageViewerChannel {
  private current: ViewerSource | null = null;
  private readonly listeners = new Set<() => void>();

  show(source: ViewerSource | null): void {
    this.current = source;
    for (const l of this.listeners) l();
  }

  get source(): ViewerSource | null {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

const channels = new WeakMap<object, ImageViewerChannel>();

/** The channel of this AppState, made on first use. */
export function imageViewerChannel(owner: object): ImageViewerChannel {
  let c = channels.get(owner);
  if (!c) {
    c = new ImageViewerChannel();
    channels.set(owner, c);
  }
  return c;
}

function BrokenImage() {
  const theme = useTheme();
  return (
    <MaterialIcons
      name="broken-image"
      size={64}
      color={theme.colors.onSurfaceVariant}
      style={styles.centered}
      testID="image-broken"
    />
  );
}

function LocalImage({
  path,
  mime,
  media,
}: {
  path: string;
  mime: string | null;
  media: LocalMedia;
}) {
  const { uri, failed, fail } = useLocalMediaAddress(media, path, mime);
  // An offline copy that cannot be shown gets the broken-picture icon, no text.
  if (failed) return <BrokenImage />;
  if (uri === null) return null;
  return <ZoomableImage uri={uri} onError={fail} />;
}

function RemoteImage({ uri }: { uri: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <Text style={styles.failure}>No se pudo mostrar la imagen.</Text>;
  return <ZoomableImage uri={uri} onError={() => setFailed(true)} />;
}

/** The image dialog; closes by a tap outside it or the back action. */
export function ImageViewerHost({
  channel,
  media,
}: {
  channel: ImageViewerChannel;
  media: LocalMedia;
}) {
  const source = useSyncExternalStore(channel.subscribe, () => channel.source);
  const theme = useTheme();
  const { width, height } = useWindowDimensions();
  const box = { width: Math.round(width * 0.92), height: Math.round(height * 0.7) };
  return (
    <Portal>
      <Modal
        visible={source !== null}
        onDismiss={() => channel.show(null)}
        contentContainerStyle={[styles.dialog, box, { backgroundColor: theme.colors.surface }]}
      >
        <View style={styles.content} testID="image-viewer">
          {source?.kind === 'remote' ? <RemoteImage key={source.uri} uri={source.uri} /> : null}
          {source?.kind === 'local' ? (
            <LocalImage key={source.path} path={source.path} mime={source.mime} media={media} />
          ) : null}
        </View>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { alignSelf: 'center', borderRadius: 16 },
  content: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 16,
    overflow: 'hidden',
  },
  failure: { margin: 30, textAlign: 'center' },
  centered: { alignSelf: 'center' },
});
