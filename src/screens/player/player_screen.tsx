// First: expo-video's modules need the expo global as they load.
import './expo_global';
import type { RouteProp } from '@react-navigation/native';
import type {
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { createVideoPlayer, VideoView } from 'expo-video';
import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppStateRef } from '../../ui/app_state_context';
import { headerBackOptions } from '../../ui/header_back';
import { usePageKey } from '../../ui/page_keys';
import { useViewPorts } from '../../ui/view_ports_context';
import type { RootStackParamList } from '../navigation';
import { holdHistoryEntry, type HistoryWindow } from './browser_back';
import { _PlayerScreenState } from './player_controller';
import { PlayerControls } from './player_controls';
import { usePlayerState } from './use_player_state';

type Props = NativeStackScreenProps<RootStackParamList, 'Player'>;
type PlayerRoute = RouteProp<RootStackParamList, 'Player'>;
type PlayerNavigation = NativeStackNavigationProp<RootStackParamList, 'Player'>;

/** The browser window on the web; none on a phone, whose system back the stack handles. */
function browserWindow(): HistoryWindow | null {
  const web = Platform.select({ web: true, default: false });
  return web && typeof window !== 'undefined' && window.history
    ? (window as unknown as HistoryWindow)
    : null;
}

/** On the web the browser's back and Escape close the page, as the system back does on a phone. */
function useBrowserBack(navigation: PlayerNavigation, routeKey: string): void {
  useEffect(() => {
    const win = browserWindow();
    if (!win) return;
    return holdHistoryEntry(win, `player:${routeKey}`, () => {
      if (navigation.canGoBack()) navigation.goBack();
    });
  }, [navigation, routeKey]);
}

/** The page's controller: started while the page is on show, closed when it goes. */
function usePlayerController(route: PlayerRoute): _PlayerScreenState {
  const { entry, localPath } = route.params;
  const app = useAppStateRef();
  const { systemUi, localMedia } = useViewPorts();
  const ctl = useMemo(
    () =>
      new _PlayerScreenState({
        entry,
        localPath,
        resolveDirectS3Url: (e) => app.cloud.resolveDirectS3Url(e),
        systemUi,
        localMedia,
        openPlayer: (source) => createVideoPlayer(source),
      }),
    [entry, localPath, app, systemUi, localMedia],
  );
  useEffect(() => {
    ctl.start();
    return () => ctl.close();
  }, [ctl]);
  return ctl;
}

export function PlayerScreen({ route, navigation }: Props) {
  const { entry } = route.params;
  const ports = useViewPorts();
  const theme = useTheme();
  const ctl = usePlayerController(route);
  useBrowserBack(navigation, route.key);
  // Space plays and pauses, as in every player; on a focused button it presses that button.
  usePageKey(' ', () => ctl._togglePlayback());
  const [body, setBody] = useState({ width: 0, height: 0 });
  const windowSize = useWindowDimensions();
  const insets = useSafeAreaInsets();

  const fullscreen = usePlayerState(ctl, (s) => s.fullscreen);
  const failure = usePlayerState(ctl, (s) => s.failure);
  const shown = usePlayerState(ctl, (s) => s.shown);
  const picture = usePlayerState(ctl, (s) => s.picture);
  const aspect = usePlayerState(ctl, (s) => s.aspect);
  const landscape = ports.systemUi.isLandscape(windowSize);
  const immersive = fullscreen || landscape;

  useEffect(() => {
    ctl._syncFullscreenWithOrientation(landscape);
  });

  useLayoutEffect(() => {
    // The stack's header takes its fonts from the navigation theme, whose web default
    // is not the app's: the title and back label say the app's own.
    navigation.setOptions({
      headerShown: !immersive,
      headerTransparent: true,
      headerTitle: entry.name,
      ...headerBackOptions('Volver', () => navigation.goBack()),
      headerTintColor: '#fff',
      headerStyle: { backgroundColor: 'transparent' },
      headerShadowVisible: false,
      headerTitleStyle: {
        fontFamily: theme.fonts.titleMedium.fontFamily,
        fontWeight: theme.fonts.titleMedium.fontWeight,
      },
      headerBackTitleStyle: { fontFamily: theme.fonts.labelLarge.fontFamily },
    });
  }, [navigation, immersive, entry.name, theme]);

  const box =
    aspect !== null && body.width > 0 && body.height > 0
      ? (() => {
          const w = Math.min(body.width, body.height * aspect);
          return { width: w, height: w / aspect };
        })()
      : StyleSheet.absoluteFill;

  return (
    <View style={styles.page} testID="player-page">
      <Pressable
        style={styles.body}
        onPress={shown ? () => ctl.tap() : undefined}
        onLayout={(e) =>
          setBody({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })
        }
        accessible={false}
        testID="player-body"
      >
        {picture ? (
          <View style={[box, !shown && styles.invisible]} pointerEvents="none">
            <VideoView
              player={picture}
              nativeControls={false}
              contentFit="contain"
              style={styles.video}
            />
          </View>
        ) : null}
        {failure !== null ? (
          <Text variant="bodyMedium" style={styles.failure}>
            {failure}
          </Text>
        ) : !shown ? (
          <ActivityIndicator color="#fff" size="small" testID="player-busy" />
        ) : null}
      </Pressable>
      {shown ? <PlayerControls ctl={ctl} immersive={immersive} insets={insets} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  invisible: { opacity: 0 },
  // Sizes, not offsets: a browser's video element keeps its own size under offsets.
  video: { width: '100%', height: '100%' },
  failure: { color: '#fff', textAlign: 'center', padding: 24 },
});
