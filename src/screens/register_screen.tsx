import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text, TextInput, useTheme } from 'react-native-paper';

import { errorText } from '../core/api_client';
import { useAppStateRef } from '../ui/app_state_context';
import { useMountedRef } from './home/use_mounted';
import type { RootScreenProps } from './navigation';

/** `_RegisterScreenState`: what the registration page keeps while it exists. */
interface _RegisterScreenState {
  firstNames: string;
  surnames: string;
  email: string;
  password: string;
  busy: boolean;
  error: string | null;
}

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
  });
  const set = (patch: Partial<_RegisterScreenState>) => setS((old) => ({ ...old, ...patch }));

  const register = async () => {
    // The error of an earlier attempt stays until this one fails.
    set({ busy: true });
    try {
      await app.auth.register({
        first_name: s.firstNames,
        last_name: s.surnames,
        email: s.email.trim(),
        password: s.password,
      });
      if (mounted.current) navigation.reset({ index: 0, routes: [{ name: 'Home' }] });
      void app.startSession();
    } catch (e) {
      if (mounted.current) set({ error: errorText(e) });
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
            style={styles.field}
          />
          <TextInput
            label="Apellidos"
            accessibilityLabel="Apellidos"
            value={s.surnames}
            onChangeText={(surnames) => set({ surnames })}
            autoComplete="family-name"
            style={styles.field}
          />
          <TextInput
            label="Correo electrónico"
            accessibilityLabel="Correo electrónico"
            value={s.email}
            onChangeText={(email) => set({ email })}
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="email"
            autoCorrect={false}
            style={styles.field}
          />
          <TextInput
            label="Contraseña"
            accessibilityLabel="Contraseña"
            value={s.password}
            onChangeText={(password) => set({ password })}
            secureTextEntry
            autoCapitalize="none"
            autoComplete="new-password"
            style={styles.field}
          />
          {s.error !== null ? (
            <Text style={[styles.error, { color: theme.colors.error }]} testID="register-error">
              {s.error}
            </Text>
          ) : null}
          <Button
            mode="contained"
            onPress={() => void register()}
            disabled={s.busy}
            style={styles.button}
          >
            {s.busy ? 'Creando…' : 'Crear cuenta'}
          </Button>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, padding: 24 },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  field: { marginBottom: 14 },
  error: { marginBottom: 12 },
  button: { alignSelf: 'stretch', marginTop: 4 },
});
