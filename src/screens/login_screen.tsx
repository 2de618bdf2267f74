import { StackActions } from '@react-navigation/native';
import { useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { errorText } from '../core/api_client';
import { useAppState, useAppStateRef } from '../ui/app_state_context';
import { failureSentence } from '../ui/failure_sentence';
import { BusyButton, EmailField, ErrorLine, PasswordField } from './account_fields';
import { useMountedRef } from '../ui/use_mounted';
import type { RootScreenProps } from './navigation';

import ICON from '../../assets/logos/nimbora-icon.png';

/** `_LoginScreenState`: what the sign-in page keeps while it exists. */
interface _LoginScreenState {
  email: string;
  password: string;
  busy: boolean;
  error: string | null;
  /** Said in front of the error text, for people. */
  errorSentence: string | null;
}

export function LoginScreen({ navigation }: RootScreenProps<'Login'>) {
  const app = useAppStateRef();
  // Why the last session ended, shown in the error line until the next attempt.
  const notice = useAppState((a) => a.sessionNotice);
  const theme = useTheme();
  const mounted = useMountedRef();
  const [s, setS] = useState<_LoginScreenState>({
    email: '',
    password: '',
    busy: false,
    error: null,
    errorSentence: null,
  });
  const set = (patch: Partial<_LoginScreenState>) => setS((old) => ({ ...old, ...patch }));

  const signIn = async () => {
    // Enter in a field starts an attempt too; not while one runs.
    if (s.busy) return;
    set({ busy: true, error: null, errorSentence: null });
    app.clearSessionNotice();
    try {
      await app.auth.login(s.email.trim(), s.password);
      // Another account's copies and listings go before the home screen can show them.
      await app.prepareSession();
      if (mounted.current) {
        // No source: the top page goes (the registration page when it was opened meanwhile).
        navigation.dispatch({ ...StackActions.replace('Home'), source: undefined });
      }
      void app.startSession();
    } catch (e) {
      if (mounted.current)
        set({ error: errorText(e), errorSentence: failureSentence(e, 'sign-in') });
    } finally {
      if (mounted.current) set({ busy: false });
    }
  };

  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <ScrollView
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
      >
        <View style={styles.column}>
          <Image source={ICON} style={styles.logo} accessibilityIgnoresInvertColors />
          <Text variant="headlineMedium" style={styles.heading}>
            Nimbora
          </Text>
          <Text variant="bodyLarge" style={styles.tagline}>
            Tu nube personal
          </Text>
          <EmailField
            value={s.email}
            onChange={(email) => set({ email })}
            onSubmit={() => void signIn()}
          />
          <PasswordField
            value={s.password}
            onChange={(password) => set({ password })}
            autoComplete="current-password"
            onSubmit={() => void signIn()}
          />
          {/* The session notice is the app's own sentence: nothing goes in front of it. */}
          <ErrorLine
            error={s.error ?? notice}
            sentence={s.error === null ? null : s.errorSentence}
            testID="login-error"
          />
          <BusyButton
            busy={s.busy}
            label="Iniciar sesión"
            busyLabel="Ingresando…"
            onPress={() => void signIn()}
          />
          <Button mode="text" onPress={() => navigation.push('Register')} style={styles.secondary}>
            Crear cuenta
          </Button>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  logo: { width: 88, height: 88, alignSelf: 'center', marginBottom: 16 },
  heading: { fontWeight: 'bold', textAlign: 'center' },
  tagline: { textAlign: 'center', marginTop: 4, marginBottom: 28 },
  secondary: { marginTop: 8, alignSelf: 'center' },
});
