import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
  NavigationContainer,
  useNavigationContainerRef,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { StatusBar } from 'expo-status-bar';
import { lazy, Suspense, type ComponentProps, useEffect, useMemo, useRef, useState } from 'react';
import { Image, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, PaperProvider, type MD3Theme } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AppState } from '../services/app_state';
import { useAppState, useAppStateRef } from '../ui/app_state_context';
import { BackLayersProvider } from '../ui/back_layers_context';
import { useIconFontsReady } from '../ui/icon_fonts_ready';
import { lazyView } from '../ui/lazy_view';
import { createThemes, lerpTheme, THEME_ANIMATION_MS } from '../ui/theme';
import { HomeScreen } from './home_screen';
import { LoginScreen } from './login_screen';
import type { RootRouteName, RootStackParamList } from './navigation';
import { UpdateBanner } from './update_banner';

const Stack = createNativeStackNavigator<RootStackParamList>();

import SPLASH_LOGO from '../../assets/logos/nimbora-splash.png';

// Not on the first load: the registration page loads when asked for.
const RegisterScreen = lazyView(() => import('./register_screen').then((m) => m.RegisterScreen));

// The player's code, expo-video with it, loads when a video first opens, not with the app.
const LazyPlayer = lazy(() => import('./player_screen').then((m) => ({ default: m.PlayerScreen })));

function PlayerRoute(props: ComponentProps<typeof LazyPlayer>) {
  return (
    <Suspense fallback={<View style={styles.playerLoading} />}>
      <LazyPlayer {...props} />
    </Suspense>
  );
}
/** Width over height of nimbora-splash.png. */
const SPLASH_LOGO_ASPECT = 1200 / 800;

/** The page the root rule puts first, once the boot has ended. */
export function rootRoute(state: Pick<AppState, 'auth'>): RootRouteName {
  return state.auth.user === null ? 'Login' : 'Home';
}

/** What the root view draws from: nothing else of the state redraws it. */
function selectRoot(s: AppState) {
  return { booting: s.booting, darkMode: s.darkMode, user: s.auth.user };
}

/**
 * Moves the shown theme towards `target` over `durationMs`, colour by colour, so the
 * tree is re-rendered with in-between themes rather than remounted (pages keep state).
 */
export function useAnimatedTheme(target: MD3Theme, durationMs: number): MD3Theme {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);
  useEffect(() => {
    if (shownRef.current === target) return;
    const from = shownRef.current;
    let start: number | null = null;
    let frame = 0;
    const step = (now: number) => {
      start ??= now;
      const t = Math.min(1, (now - start) / durationMs);
      const next = t >= 1 ? target : lerpTheme(from, target, t);
      shownRef.current = next;
      setShown(next);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target, durationMs]);
  return shown;
}

function navigationTheme(theme: MD3Theme): NavigationTheme {
  const base = theme.dark ? NavigationDarkTheme : NavigationLightTheme;
  return {
    ...base,
    dark: theme.dark,
    colors: {
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.surface,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
      notification: theme.colors.error,
    },
  };
}

/** The root view: splash while booting, then the navigation whose first page the rule picks. */
export function NimboraApp() {
  const state = useAppStateRef();
  const root = useAppState(selectRoot);
  const themes = useMemo(() => createThemes(), []);
  const theme = useAnimatedTheme(root.darkMode ? themes.dark : themes.light, THEME_ANIMATION_MS);
  // On the web the splash also waits for the icon fonts (a moment, as the page preloads
  // them), so the first page with buttons draws every icon at once.
  const fontsReady = useIconFontsReady();
  const splash = root.booting || !fontsReady;
  return (
    <View style={styles.root}>
      <BackLayersProvider>
        <SafeAreaProvider>
          <PaperProvider theme={theme}>
            {/* Light icons over the splash's dark gradient and the dark theme. */}
            <StatusBar style={splash || root.darkMode ? 'light' : 'dark'} />
            {splash ? null : <UpdateBanner />}
            {splash ? <NimboraSplashScreen /> : <RootNavigator state={state} theme={theme} />}
          </PaperProvider>
        </SafeAreaProvider>
      </BackLayersProvider>
    </View>
  );
}

function RootNavigator({ state, theme }: { state: AppState; theme: MD3Theme }) {
  const navigation = useNavigationContainerRef<RootStackParamList>();
  // Key of the first page while it is still the one the rule put there; a page that a
  // screen put in its place (sign-in, registration, sign-out) is left alone.
  const ruledKey = useRef<string | null>(null);
  const [initial] = useState(() => rootRoute(state));
  const wanted = rootRoute(state);

  useEffect(() => {
    if (!navigation.isReady()) return;
    const root = navigation.getRootState();
    const first = root?.routes[0];
    if (!root || !first || first.key !== ruledKey.current || first.name === wanted) return;
    // With pages above the first (the registration page over the sign-in page), a screen
    // is at work there and navigates itself when done: replacing the page below would
    // take away the screen whose sign-in is finishing.
    if (root.routes.length > 1) return;
    navigation.reset({ ...root, routes: [{ name: wanted }] } as Parameters<
      typeof navigation.reset
    >[0]);
    ruledKey.current = navigation.getRootState()?.routes[0]?.key ?? null;
  });

  const navTheme = useMemo(() => navigationTheme(theme), [theme]);
  return (
    <NavigationContainer
      ref={navigation}
      theme={navTheme}
      documentTitle={{ formatter: () => 'Nimbora' }}
      onReady={() => {
        ruledKey.current = navigation.getRootState()?.routes[0]?.key ?? null;
      }}
    >
      <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Login" component={LoginScreen} />
        <Stack.Screen name="Register" component={RegisterScreen} />
        <Stack.Screen name="Home" component={HomeScreen} />
        <Stack.Screen name="Player" component={PlayerRoute} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** A soft glowing circle of the splash view: decoration only, it takes no touches. */
export function _GlowOrb({ diameter, color }: { diameter: number; color: string }) {
  // Many faint concentric discs stand in for a radial gradient, which React Native lacks;
  // each step is too small to show as an edge.
  const steps = 14;
  return (
    <View pointerEvents="none" style={{ width: diameter, height: diameter }}>
      {Array.from({ length: steps }, (_, i) => {
        const d = diameter * (1 - i / steps);
        return (
          <View
            key={i}
            style={{
              position: 'absolute',
              left: (diameter - d) / 2,
              top: (diameter - d) / 2,
              width: d,
              height: d,
              borderRadius: d / 2,
              backgroundColor: color,
              opacity: 0.045,
            }}
          />
        );
      })}
    </View>
  );
}

export function NimboraSplashScreen() {
  const { width } = useWindowDimensions();
  const big = width * 0.9;
  const small = width * 0.6;
  return (
    <View style={styles.splash} testID="splash">
      <LinearGradient
        colors={['#0D47A1', '#0A2F6E', '#061A3D']}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={StyleSheet.absoluteFill}
      />
      <View pointerEvents="none" style={[styles.orb, { top: -big * 0.35, right: -big * 0.4 }]}>
        <_GlowOrb diameter={big} color="#42A5F5" />
      </View>
      <View
        pointerEvents="none"
        style={[styles.orb, { bottom: -small * 0.3, right: -small * 0.45 }]}
      >
        <_GlowOrb diameter={small} color="#7C4DFF" />
      </View>
      <View style={styles.center}>
        <Image
          source={SPLASH_LOGO}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
          style={{ width: width * 0.68, aspectRatio: SPLASH_LOGO_ASPECT }}
        />
      </View>
      <View style={styles.spinner}>
        <ActivityIndicator size={24} color="#FFFFFF" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  playerLoading: { flex: 1, backgroundColor: '#000000' },
  splash: { flex: 1, overflow: 'hidden', backgroundColor: '#061A3D' },
  orb: { position: 'absolute' },
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  spinner: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 54,
    height: 24,
    alignItems: 'center',
  },
});
