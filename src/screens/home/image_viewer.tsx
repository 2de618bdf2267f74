import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, useSyncExternalStore } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, IconButton, Modal, Portal, Text } from 'react-native-paper';

import type { CloudEntry } from '../../models/entry';
import type { LocalMedia } from '../../platform/local_media';
import { useBackLayer } from '../../ui/back_layers_context';
import { DialogFrame } from '../../ui/dialog_frame';
import { useLocalMediaAddress } from '../../ui/use_local_media';
import { SwipeArea, useNeighbours } from './image_swipe';
import { ZoomableImage } from './zoomable_image';

/**
 * What the viewer shows, under the file's name: a storage address (null when it could not
 * be had), with the entry it shows so its neighbours can be reached, or an offline copy.
 */
export type ViewerSource =
  | {
      kind: 'remote';
      name: string;
      uri: string | null;
      entry?: CloudEntry;
      /** The storage address is still being asked for. */
      resolving?: boolean;
    }
  | { kind: 'local'; name: string; path: string; mime: string | null };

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
  return (
    <MaterialIcons
      name="broken-image"
      size={64}
      color={ON_VIEWER}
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

/** Shown from the tap until the picture is drawn: on a slow link that can take a while. */
function Loading() {
  return (
    <View style={styles.loading} pointerEvents="none">
      <ActivityIndicator
        size="large"
        color={ON_VIEWER}
        accessibilityLabel="Cargando imagen"
        testID="image-loading"
      />
    </View>
  );
}

function RemoteImage({
  uri,
  resolving,
  onZoom,
}: {
  uri: string | null;
  resolving: boolean;
  onZoom?: (zoomed: boolean) => void;
}) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  if (resolving) return <Loading />;
  if (state === 'failed' || uri === null)
    return <Text style={styles.failure}>No se pudo mostrar la imagen.</Text>;
  return (
    <>
      <ZoomableImage
        uri={uri}
        onError={() => setState('failed')}
        onLoad={() => setState('shown')}
        onZoom={onZoom}
      />
      {state === 'loading' ? <Loading /> : null}
    </>
  );
}

/**
 * The image dialog, on a dark backdrop, with the file's name and a close button above
 * the picture; it also closes by a tap outside it or the back action.
 */
export function ImageViewerHost({
  channel,
  media,
}: {
  channel: ImageViewerChannel;
  media: LocalMedia;
}) {
  const source = useSyncExternalStore(channel.subscribe, () => channel.source);
  const { width, height } = useWindowDimensions();
  const [zoomed, setZoomed] = useState(false);
  const neighbours = useNeighbours(source?.kind === 'remote' ? (source.entry ?? null) : null, (s) =>
    channel.show(s),
  );
  const close = () => channel.show(null);
  useBackLayer(source !== null, close);
  const box = { width: Math.round(width * 0.92), height: Math.round(height * 0.7) };
  return (
    <Portal>
      <Modal
        visible={source !== null}
        overlayAccessibilityLabel="Cerrar"
        onDismiss={close}
        theme={{ colors: { backdrop: VIEWER_BACKDROP } }}
        contentContainerStyle={[styles.dialog, box]}
      >
        <DialogFrame open={source !== null} label={source?.name} style={styles.frame}>
          <View style={styles.bar}>
            <Text
              style={styles.name}
              numberOfLines={1}
              ellipsizeMode="middle"
              testID="image-viewer-name"
            >
              {source?.name ?? ''}
            </Text>
            {neighbours.previous ? (
              <IconButton
                icon="chevron-left-circle-outline"
                iconColor={ON_VIEWER}
                accessibilityLabel="Imagen anterior"
                onPress={neighbours.previous}
              />
            ) : null}
            {neighbours.next ? (
              <IconButton
                icon="chevron-right-circle-outline"
                iconColor={ON_VIEWER}
                accessibilityLabel="Imagen siguiente"
                onPress={neighbours.next}
              />
            ) : null}
            <IconButton
              icon="close"
              iconColor={ON_VIEWER}
              accessibilityLabel="Cerrar imagen"
              onPress={close}
            />
          </View>
          <View style={styles.content} testID="image-viewer">
            {source?.kind === 'remote' ? (
              <SwipeArea
                enabled={!zoomed}
                onNext={neighbours.next}
                onPrevious={neighbours.previous}
              >
                <RemoteImage
                  key={`${source.entry?.id ?? ''}:${source.uri ?? ''}`}
                  uri={source.uri}
                  resolving={source.resolving === true}
                  onZoom={setZoomed}
                />
              </SwipeArea>
            ) : null}
            {source?.kind === 'local' ? (
              <LocalImage key={source.path} path={source.path} mime={source.mime} media={media} />
            ) : null}
          </View>
        </DialogFrame>
      </Modal>
    </Portal>
  );
}

/** Pictures read best on a near-black ground, whatever the theme. */
const VIEWER_BACKDROP = 'rgba(0, 0, 0, 0.92)';
const ON_VIEWER = '#FFFFFF';

const styles = StyleSheet.create({
  // The layer's name and focus around its content, which fills the box as before.
  frame: { flex: 1, alignSelf: 'stretch' },
  dialog: { alignSelf: 'center', backgroundColor: 'transparent' },
  bar: { flexDirection: 'row', alignItems: 'center', paddingLeft: 8 },
  name: { flex: 1, color: ON_VIEWER, fontSize: 16 },
  content: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  failure: { margin: 30, textAlign: 'center', color: ON_VIEWER },
  centered: { alignSelf: 'center' },
  loading: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
