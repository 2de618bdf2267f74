/*
 * Renders a failure with and without a sentence and checks how much of its text form shows. The
 * text stays the same throughout; the sentence and the toggle are what change the layout.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { FailureText } from './failure_text';

/**
 * The line break matters: the text has more than one line, so folding it has something to hide.
 */
const text =
  'RequestError [bad response]: This exception was thrown because the response has a status code of 422\nand more lines';

function show(sentence: string | null) {
  render(
    <PaperProvider>
      <FailureText failure={{ sentence, text }} testID="f" />
    </PaperProvider>,
  );
}

describe('FailureText', () => {
  it('folds the text form to its first line under the sentence, all of it still in the page', () => {
    show('El servidor rechazó la solicitud.');
    expect(screen.getByTestId('f-sentence')).toHaveTextContent('El servidor rechazó la solicitud.');
    const detail = screen.getByTestId('f');
    // Folding limits the displayed lines and does not cut the string, so the full text is still
    // the element's child.
    expect(detail.props.children).toBe(text);
    expect(detail.props.numberOfLines).toBe(1);
    expect(detail.props.selectable).toBe(true);
  });

  it('"Detalles" unfolds it and folds it again', () => {
    show('El servidor rechazó la solicitud.');
    fireEvent.press(screen.getByRole('button', { name: 'Detalles' }));
    // An undefined `numberOfLines` means no limit, which is how the unfolded state shows.
    expect(screen.getByTestId('f').props.numberOfLines).toBeUndefined();
    expect(screen.getByRole('button', { name: 'Ocultar detalles' })).toHaveProp(
      'accessibilityState',
      expect.objectContaining({ expanded: true }),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Ocultar detalles' }));
    expect(screen.getByTestId('f').props.numberOfLines).toBe(1);
  });

  it('without a sentence shows the whole text form and nothing to unfold', () => {
    show(null);
    // With no sentence above it, the text is the whole report, so it must not start folded.
    expect(screen.getByTestId('f').props.numberOfLines).toBeUndefined();
    expect(screen.queryByRole('button', { name: 'Detalles' })).toBeNull();
  });
});
