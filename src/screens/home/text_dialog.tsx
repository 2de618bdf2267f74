import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Button, Portal, TextInput } from 'react-native-paper';

import { useBackLayer } from '../../ui/back_layers_context';
import { Dialog } from '../../ui/dialog';

export interface TextDialogOptions {
  title: string;
  initial?: string;
  label?: string;
  confirm?: string;
}

/** `_textDialog`: the trimmed text on confirm, null when the dialog is closed any other way. */
export type TextDialog = (opts: TextDialogOptions) => Promise<string | null>;

const TextDialogContext = createContext<TextDialog | null>(null);

interface Open {
  id: number;
  opts: TextDialogOptions;
  resolve: (value: string | null) => void;
}

export function TextDialogProvider({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<Open | null>(null);
  const [text, setText] = useState('');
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
        setOpen(next);
      }),
    [],
  );

  useBackLayer(open !== null, () => close(null));

  // Nobody waits forever on a dialog whose screen went away.
  useEffect(() => () => openRef.current?.resolve(null), []);

  return (
    <TextDialogContext.Provider value={ask}>
      {children}
      <Portal>
        <Dialog visible={open !== null} onDismiss={() => close(null)} key={open?.id}>
          <Dialog.Title>{open?.opts.title ?? ''}</Dialog.Title>
          <Dialog.Content>
            <TextInput
              value={text}
              onChangeText={setText}
              autoFocus
              label={open?.opts.label}
              accessibilityLabel={open?.opts.label ?? open?.opts.title}
              testID="text-dialog-field"
            />
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => close(null)}>Cancelar</Button>
            <Button onPress={() => close(text.trim())}>{open?.opts.confirm ?? 'Guardar'}</Button>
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
