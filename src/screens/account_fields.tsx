import { StyleSheet, View } from 'react-native';
import { Button, TextInput, useTheme } from 'react-native-paper';

import { FailureText } from '../ui/failure_text';

// The parts the sign-in and registration pages share: the e-mail and password fields, the
// error line and the busy main button.

/** What Enter in a field of these pages does: the same as the page's main button. */
export interface SubmitProps {
  onSubmit?: () => void;
}

export function EmailField(
  props: {
    value: string;
    onChange: (email: string) => void;
  } & SubmitProps,
) {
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
      onSubmitEditing={props.onSubmit}
      returnKeyType="go"
      style={styles.field}
    />
  );
}

export function PasswordField(
  props: {
    value: string;
    onChange: (password: string) => void;
    /** What password managers fill in: the stored one to sign in, a new one when registering. */
    autoComplete: 'current-password' | 'new-password';
  } & SubmitProps,
) {
  return (
    <TextInput
      label="Contraseña"
      accessibilityLabel="Contraseña"
      value={props.value}
      onChangeText={props.onChange}
      secureTextEntry
      autoCapitalize="none"
      autoComplete={props.autoComplete}
      onSubmitEditing={props.onSubmit}
      returnKeyType="go"
      style={styles.field}
    />
  );
}

/** The failure's text form, unchanged, with a sentence for people in front when there is one. */
export function ErrorLine(props: {
  error: string | null;
  sentence?: string | null;
  testID: string;
}) {
  const theme = useTheme();
  if (props.error === null) return null;
  return (
    <View style={styles.error}>
      <FailureText
        failure={{ sentence: props.sentence ?? null, text: props.error }}
        color={theme.colors.error}
        testID={props.testID}
      />
    </View>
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
