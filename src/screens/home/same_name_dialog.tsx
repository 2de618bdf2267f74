/*
 * Puts a name-clash question on screen and hands the answer back through a promise. An effect
 * registers an asking function on the app state; each call stores the question and its promise's
 * resolver in both React state, which draws the dialog, and a ref, which lets callbacks reach the
 * open question. Buttons, dismissal and Back all go through one function that clears both and then
 * resolves. Unmounting withdraws the asking function and settles an open question as skipped, so
 * its caller is not left waiting.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Portal, Switch, Text } from 'react-native-paper';

import {
  sameNameSentence,
  type SameNameAnswer,
  type SameNameChoice,
  type SameNameQuestion,
} from '../../services/upload_names';
import { useAppStateRef } from '../../ui/app_state_context';
import { useBackLayer } from '../../ui/back_layers_context';
import { Dialog } from '../../ui/dialog';

interface Asked {
  id: number;
  question: SameNameQuestion;
  resolve: (answer: SameNameAnswer) => void;
}

const SKIP: SameNameAnswer = { choice: 'skip', all: false };

/**
 * The question the upload queue asks before a file whose name its folder already holds:
 * "Conservar ambos", "Reemplazar" or "Omitir", and "Aplicar a todos" when more files are to
 * come. Closing it any other way omits the file. Mounted once by the home screen.
 */
export function SameNameDialogHost() {
  const state = useAppStateRef();
  const [asked, setAsked] = useState<Asked | null>(null);
  const [all, setAll] = useState(false);
  // The same question as `asked`, readable at once from callbacks: the effect's function and its
  // cleanup keep the values of the render that made them, where `asked` would still be null.
  const askedRef = useRef<Asked | null>(null);
  const nextId = useRef(0);

  const answer = useCallback((value: SameNameAnswer) => {
    const current = askedRef.current;
    // Cleared before resolving, so a second press or a dismissal right after the first finds null
    // and answers nothing.
    askedRef.current = null;
    setAsked(null);
    current?.resolve(value);
  }, []);

  useEffect(() => {
    state.setSameNameDialog(
      (question) =>
        new Promise<SameNameAnswer>((resolve) => {
          // The queue asks one question at a time; one left open is omitted.
          askedRef.current?.resolve(SKIP);
          const next = { id: nextId.current++, question, resolve };
          askedRef.current = next;
          // Without this, a switch left on for the previous question would carry over into this
          // one.
          setAll(false);
          setAsked(next);
        }),
    );
    return () => {
      state.setSameNameDialog(null);
      askedRef.current?.resolve(SKIP);
    };
  }, [state]);

  useBackLayer(asked !== null, () => answer(SKIP));

  // With the switch on, "Reemplazar" answers { choice: 'replace', all: true }. Dismissal and Back
  // send SKIP instead, so they cover one file even with the switch on.
  const choose = (choice: SameNameChoice) => answer({ choice, all });
  const q = asked?.question;
  return (
    <Portal>
      <Dialog
        visible={asked !== null}
        onDismiss={() => answer(SKIP)}
        key={asked?.id}
        testID="same-name-dialog"
      >
        <Dialog.Title>Ese nombre ya existe</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{q ? sameNameSentence(q.name) : ''}</Text>
          {q?.several === true ? (
            <View style={styles.allRow}>
              <Text variant="bodyMedium" style={styles.allLabel} nativeID="same-name-all">
                Aplicar a todos
              </Text>
              <Switch
                value={all}
                onValueChange={setAll}
                accessibilityLabel="Aplicar a todos"
                testID="same-name-all"
              />
            </View>
          ) : null}
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <Button onPress={() => choose('skip')}>Omitir</Button>
          {q?.canReplace === true ? (
            <Button onPress={() => choose('replace')}>Reemplazar</Button>
          ) : null}
          <Button onPress={() => choose('keep-both')}>Conservar ambos</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  allRow: { flexDirection: 'row', alignItems: 'center', marginTop: 16 },
  allLabel: { flex: 1 },
  actions: { justifyContent: 'flex-end' },
});
