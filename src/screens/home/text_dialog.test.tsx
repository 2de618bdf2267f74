/*
 * Exercises the promise-based text dialog and the snack bars through their real providers. A small
 * component under each provider copies the hook's function into a variable of the describe block,
 * so a test can call it from outside React, and must render first. The dialog tests then settle
 * the promise by a button, Enter, a second question or an unmount, and await its value. The snack
 * bar test moves a fake clock instead.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { SNACK_MS, SnackProvider, useSnack } from './snackbar';
import { TextDialogProvider, useTextDialog, type TextDialog } from './text_dialog';

describe('text dialog', () => {
  let ask: TextDialog;
  function Grab() {
    ask = useTextDialog();
    return null;
  }
  function mount() {
    render(
      <PaperProvider>
        <TextDialogProvider>
          <Grab />
        </TextDialogProvider>
      </PaperProvider>,
    );
  }

  // No row passes `validate`, so confirming closes at once. Blanks trim to '', which is still an
  // answer and must stay distinct from the null of "Cancelar".
  it.each([
    ['Guardar gives the text trimmed', '  informe final \t', 'Guardar', 'informe final'],
    ['Guardar gives the empty text for blanks', '   ', 'Guardar', ''],
    ['Cancelar gives nothing', 'algo', 'Cancelar', null],
    [
      'Enter gives the text trimmed, as Guardar does',
      '  informe final \t',
      'Enter',
      'informe final',
    ],
    ['Enter gives the empty text for blanks', '   ', 'Enter', ''],
  ])('%s', async (_case, typed, button, result) => {
    mount();
    // If `ask` never ran, the await below would give 'unset', which matches no expected result.
    let answer: Promise<string | null> = Promise.resolve('unset');
    act(() => {
      answer = ask({ title: 'Renombrar', initial: 'viejo.txt' });
    });
    expect(screen.getByText('Renombrar')).toBeTruthy();
    // A modal dialog named by its title.
    const named = screen.getAllByLabelText('Renombrar').map((e) => e.props as object);
    // Several elements carry this label: with no `label` option the field falls back to the title
    // too, so the dialog is looked for among them.
    expect(named).toContainEqual(expect.objectContaining({ role: 'dialog', 'aria-modal': true }));
    const field = screen.getByTestId('text-dialog-field');
    expect(field.props.value).toBe('viejo.txt');
    fireEvent.changeText(field, typed);
    if (button === 'Enter') fireEvent(field, 'submitEditing');
    else fireEvent.press(screen.getByText(button));
    await expect(answer).resolves.toBe(result);
  });

  it('gives nothing to a dialog replaced by another, and starts the new one from its own text', async () => {
    mount();
    let first: Promise<string | null> = Promise.resolve('unset');
    let second: Promise<string | null> = Promise.resolve('unset');
    act(() => {
      first = ask({ title: 'Renombrar', initial: 'a' });
    });
    act(() => {
      second = ask({ title: 'Buscar' });
    });
    // The second `ask` settles the first promise before storing its own record; otherwise this
    // await would hang.
    await expect(first).resolves.toBeNull();
    // Without `initial` the field starts empty, not with the 'a' of the replaced dialog.
    expect(screen.getByTestId('text-dialog-field').props.value).toBe('');
    fireEvent.changeText(screen.getByTestId('text-dialog-field'), 'acta');
    fireEvent.press(screen.getByText('Guardar'));
    await expect(second).resolves.toBe('acta');
  });

  it('gives nothing when its screen goes away', async () => {
    mount();
    let answer: Promise<string | null> = Promise.resolve('unset');
    act(() => {
      answer = ask({ title: 'Nueva carpeta' });
    });
    screen.unmount();
    // The provider's effect cleanup gives this null, as no button was pressed.
    await expect(answer).resolves.toBeNull();
  });
});

describe('snack bars', () => {
  let show: (text: string) => void;
  function Grab() {
    show = useSnack();
    return <Text>página</Text>;
  }

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('a newer text replaces the one shown at once, and shows for its own four seconds', () => {
    render(
      <PaperProvider>
        <SnackProvider>
          <Grab />
        </SnackProvider>
      </PaperProvider>,
    );
    act(() => show('Guardado sin conexión'));
    // With the four seconds of the test's name, the second text comes at 3000 ms, is still up at
    // 6900 ms, well past the first's end at 4000, and is gone by 7900, after its own end at 7000.
    act(() => jest.advanceTimersByTime(SNACK_MS - 1000));
    act(() => show('Descarga completada: a.pdf'));
    expect(screen.queryByText('Guardado sin conexión')).toBeNull();
    expect(screen.getByText('Descarga completada: a.pdf')).toBeTruthy();
    // The first one's timer ending does not take the newer one away.
    act(() => jest.advanceTimersByTime(SNACK_MS - 100));
    expect(screen.getByText('Descarga completada: a.pdf')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('Descarga completada: a.pdf')).toBeNull();
  });
});
