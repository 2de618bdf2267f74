import { StyleSheet } from 'react-native';
import { Button, Text, TextInput, useTheme } from 'react-native-paper';

// The parts the sign-in and registration pages share: the e-mail and password fields, the
// error line and the busy main button.

export function EmailField(props: { value: string; onChange: (email: string) => void }) {
  return (
    <TextInput
      label="Correo electrónico"
      accessibilityLabel="Correo electrónico"
      value={props.value}
      onChangeText={props.onChange}
      keyboardType="email-address"
      autoCapitalize="none"
      autoComplete="email"
      autoCorrect={false}
      style={styles.field}
    />
  );
}

export function PasswordField(props: {
  value: string;
  onChange: (password: string) => void;
  /** "password" to sign in, "new-password" when the account is being made. */
  autoComplete: 'password' | 'new-password';
}) {
  return (
    <TextInput
      label="Contraseña"
      accessibilityLabel="Contraseña"
      value={props.value}
      onChangeText={props.onChange}
      secureTextEntry
      autoCapitalize="none"
      autoComplete={props.autoComplete}
      style={styles.field}
    />
  );
}

export function ErrorLine(props: { error: string | null; testID: string }) {
  const theme = useTheme();
  if (props.error === null) return null;
  return (
    <Text style={[styles.error, { color: theme.colors.error }]} testID={props.testID}>
      {props.error}
    </Text>
  );
}

export function BusyButton(props: {
  busy: boolean;
  label: string;
  busyLabel: string;
  onPress: () => void;
}) {
  return (
    <Button mode="contained" onPress={props.onPress} disabled={props.busy} style={styles.button}>
      {props.busy ? props.busyLabel : props.label}
    </Button>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 14 },
  error: { marginBottom: 12 },
  button: { alignSelf: 'stretch', marginTop: 4 },
});

/** The spacing of these fields, for the other fields of a page. */
export const fieldStyle = styles.field;
