import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Button, Portal, Text, TextInput, useTheme } from 'react-native-paper';

import { useBackLayer } from '../../ui/back_layers_context';
import { Dialog } from '../../ui/dialog';

export interface TextDialogOptions {
  title: string;
  initial?: string;
  label?: string;
  confirm?: string;
  /**
   * Why the (trimmed) text cannot be taken, or null: a refusal shows under the field and the
   * dialog stays open with the text, so nothing must be typed again.
   */
  validate?: (text: string) => string | null;
}

/** `_textDialog`: the trimmed text on confirm, null when the dialog is closed any other way. */
export type TextDialog = (opts: TextDialogOptions) => Promise<string | null>;

const TextDialogContext = createContext<TextDialog | null>(null);

export interface ConfirmOptions {
  title: string;
  message: string;
  /** The button that goes ahead; "Cancelar" stands beside it. */
  confirm: string;
}

/** A question before something that cannot be undone: true only for the confirm button. */
export type ConfirmDialog = (opts: ConfirmOptions) => Promise<boolean>;

const ConfirmDialogContext = createContext<ConfirmDialog | null>(null);

interface Asked {
  id: number;
  opts: ConfirmOptions;
  resolve: (value: boolean) => void;
}

/** Holds one question at a time; a second replaces the first, which then gives false. */
function ConfirmDialogHost({ children }: { children: ReactNode }) {
  const [asked, setAsked] = useState<Asked | null>(null);
  const askedRef = useRef<Asked | null>(null);
  const nextId = useRef(0);

  const answer = useCallback((value: boolean) => {
    const current = askedRef.current;
    askedRef.current = null;
    setAsked(null);
    current?.resolve(value);
  }, []);

  const confirm = useCallback<ConfirmDialog>(
    (opts) =>
      new Promise<boolean>((resolve) => {
        askedRef.current?.resolve(false);
        const next = { id: nextId.current++, opts, resolve };
        askedRef.current = next;
        setAsked(next);
      }),
    [],
  );

  useEffect(() => () => askedRef.current?.resolve(false), []);

  return (
    <ConfirmDialogContext.Provider value={confirm}>
      {children}
      <Portal>
        <Dialog
          visible={asked !== null}
          onDismiss={() => answer(false)}
          key={asked?.id}
          testID="confirm-dialog"
        >
          <Dialog.Title>{asked?.opts.title ?? ''}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{asked?.opts.message ?? ''}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => answer(false)}>Cancelar</Button>
            <Button onPress={() => answer(true)}>{asked?.opts.confirm ?? ''}</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </ConfirmDialogContext.Provider>
  );
}

interface Open {
  id: number;
  opts: TextDialogOptions;
  resolve: (value: string | null) => void;
}

export function TextDialogProvider({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<Open | null>(null);
  const [text, setText] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const theme = useTheme();
  const openRef = useRef<Open | null>(null);
  const nextId = useRef(0);

  const close = useCallback((value: string | null) => {
    const current = openRef.current;
    openRef.current = null;
    setOpen(null);
    current?.resolve(value);
  }, []);

  const ask = useCallback<TextDialog>(
    (opts) =>
      new Promise<string | null>((resolve) => {
        // A second dialog replaces the first, which then gives nothing.
        openRef.current?.resolve(null);
        const next = { id: nextId.current++, opts, resolve };
        openRef.current = next;
        setText(opts.initial ?? '');
        setProblem(null);
        setOpen(next);
      }),
    [],
  );

  useBackLayer(open !== null, () => close(null));

  const confirm = () => {
    const value = text.trim();
    const refusal = openRef.current?.opts.validate?.(value) ?? null;
    if (refusal === null) close(value);
    else setProblem(refusal);
  };
  const change = (value: string) => {
    setText(value);
    setProblem(null);
  };

  // Nobody waits forever on a dialog whose screen went away.
  useEffect(() => () => openRef.current?.resolve(null), []);

  return (
    <TextDialogContext.Provider value={ask}>
      {/* The home screen's questions share this provider, so every host of it has both. */}
      <ConfirmDialogHost>{children}</ConfirmDialogHost>
      <Portal>
        <Dialog visible={open !== null} onDismiss={() => close(null)} key={open?.id}>
          <Dialog.Title>{open?.opts.title ?? ''}</Dialog.Title>
          <Dialog.Content>
            <TextInput
              value={text}
              onChangeText={change}
              error={problem !== null}
              autoFocus
              label={open?.opts.label}
              accessibilityLabel={open?.opts.label ?? open?.opts.title}
              testID="text-dialog-field"
              // Enter confirms, as the confirm button does.
              onSubmitEditing={confirm}
              returnKeyType="done"
            />
            {problem !== null ? (
              <Text
                variant="bodySmall"
                style={{ color: theme.colors.error, marginTop: 4 }}
                accessibilityLiveRegion="polite"
                testID="text-dialog-problem"
              >
                {problem}
              </Text>
            ) : null}
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => close(null)}>Cancelar</Button>
            <Button onPress={confirm}>{open?.opts.confirm ?? 'Guardar'}</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </TextDialogContext.Provider>
  );
}

export function useTextDialog(): TextDialog {
  const ask = useContext(TextDialogContext);
  if (!ask) throw new Error('useTextDialog needs a TextDialogProvider above it');
  return ask;
}

export function useConfirmDialog(): ConfirmDialog {
  const confirm = useContext(ConfirmDialogContext);
  if (!confirm) throw new Error('useConfirmDialog needs a TextDialogProvider above it');
  return confirm;
}
