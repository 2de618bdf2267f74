import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, TextInput, useTheme } from 'react-native-paper';

import { AppError, errorText } from '../core/api_client';
import { useAppStateRef } from '../ui/app_state_context';
import { useBackLayer } from '../ui/back_layers_context';
import { failureSentence } from '../ui/failure_sentence';
import { BusyButton, EmailField, ErrorLine, PasswordField, fieldStyle } from './account_fields';
import { useMountedRef } from '../ui/use_mounted';
import type { RootScreenProps } from './navigation';

/** `_RegisterScreenState`: what the registration page keeps while it exists. */
interface _RegisterScreenState {
  firstNames: string;
  surnames: string;
  email: string;
  password: string;
  busy: boolean;
  error: string | null;
  /** Said in front of the error text, for people. */
  errorSentence: string | null;
}

/** A new account's password has at least this many characters. */
export const MIN_PASSWORD_LENGTH = 8;
export const SHORT_PASSWORD = `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`;

export function RegisterScreen({ navigation }: RootScreenProps<'Register'>) {
  const app = useAppStateRef();
  const theme = useTheme();
  const mounted = useMountedRef();
  const [s, setS] = useState<_RegisterScreenState>({
    firstNames: '',
    surnames: '',
    email: '',
    password: '',
    busy: false,
    error: null,
    errorSentence: null,
  });
  const set = (patch: Partial<_RegisterScreenState>) => setS((old) => ({ ...old, ...patch }));
  // The page is a step of its own for the back action: the browser's back (and Escape, and
  // the phone's back) returns to the sign-in page below, which keeps what was typed.
  useBackLayer(true, () => {
    if (navigation.canGoBack()) navigation.goBack();
  });

  const register = async () => {
    // Enter in a field starts an attempt too; not while one runs.
    if (s.busy) return;
    // Said before sending: the service refuses shorter passwords anyway.
    if ([...s.password].length < MIN_PASSWORD_LENGTH) {
      set({ error: errorText(new AppError(SHORT_PASSWORD)), errorSentence: null });
      return;
    }
    // The error of an earlier attempt stays until this one fails.
    set({ busy: true });
    try {
      await app.auth.register({
        first_name: s.firstNames,
        last_name: s.surnames,
        email: s.email.trim(),
        password: s.password,
      });
      // Another account's copies and listings go before the home screen can show them.
      await app.prepareSession();
      if (mounted.current) navigation.reset({ index: 0, routes: [{ name: 'Home' }] });
      void app.startSession();
    } catch (e) {
      if (mounted.current)
        set({ error: errorText(e), errorSentence: failureSentence(e, 'registration') });
    } finally {
      if (mounted.current) set({ busy: false });
    }
  };

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => navigation.goBack()} accessibilityLabel="Volver" />
        <Appbar.Content title="Crear cuenta" />
      </Appbar.Header>
      <ScrollView
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
      >
        <View style={styles.column}>
          <TextInput
            label="Nombres"
            accessibilityLabel="Nombres"
            value={s.firstNames}
            onChangeText={(firstNames) => set({ firstNames })}
            autoComplete="given-name"
            onSubmitEditing={() => void register()}
            style={fieldStyle}
          />
          <TextInput
            label="Apellidos"
            accessibilityLabel="Apellidos"
            value={s.surnames}
            onChangeText={(surnames) => set({ surnames })}
            autoComplete="family-name"
            onSubmitEditing={() => void register()}
            style={fieldStyle}
          />
          <EmailField
            value={s.email}
            onChange={(email) => set({ email })}
            onSubmit={() => void register()}
          />
          <PasswordField
            value={s.password}
            onChange={(password) => set({ password })}
            autoComplete="new-password"
            onSubmit={() => void register()}
          />
          <ErrorLine error={s.error} sentence={s.errorSentence} testID="register-error" />
          <BusyButton
            busy={s.busy}
            label="Crear cuenta"
            busyLabel="Creando…"
            onPress={() => void register()}
          />
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, padding: 24 },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center' },
});
