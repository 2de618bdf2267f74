/*
 * Mounts the text reader with a channel, fake ports and a stack of back layers that the test
 * holds. A document put on the channel opens the reader, and closing it must empty the channel
 * again. The tests read the screen for what is drawn, and the ports and layers for the effects.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { TextReaderChannel } from '../../platform/text_reader';
import { BackLayers } from '../../ui/back_layers';
import { fakePorts, Harness, makeTestState } from '../../../test/view_harness';
import { TextReaderHost } from './text_reader';

function setup() {
  const channel = new TextReaderChannel();
  const ports = fakePorts();
  const layers = new BackLayers();
  render(
    <Harness state={makeTestState()} ports={ports} layers={layers}>
      <TextReaderHost channel={channel} share={ports.share} />
    </Harness>,
  );
  return { channel, ports, layers };
}

describe('TextReaderHost', () => {
  it('shows the name and every line of the text, and shares the text under its name', () => {
    const t = setup();
    expect(screen.queryByTestId('text-reader')).toBeNull();
    // At 80 lines a piece, 200 lines make three: 0–79, 80–159 and 160–199. The two patterns below
    // match the start of the first and the end of the last; they have spaces because text queries
    // collapse line breaks by default.
    const lines = Array.from({ length: 200 }, (_, i) => `fila ${i}`);
    act(() => t.channel.show({ name: 'tabla.csv', text: lines.join('\n') }));
    expect(screen.getByText('tabla.csv')).toBeTruthy();
    // A modal layer named by the document it reads.
    expect(screen.getByLabelText('tabla.csv').props).toMatchObject({
      role: 'dialog',
      'aria-modal': true,
    });
    expect(screen.getByText(/^fila 0 fila 1 /)).toBeTruthy();
    expect(screen.getByText(/fila 199$/)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Compartir'));
    expect(t.ports.share.shareText).toHaveBeenCalledWith(lines.join('\n'), 'tabla.csv');
  });

  it.each(['button', 'back'])('closes by its %s', (how) => {
    const t = setup();
    act(() => t.channel.show({ name: 'a.md', text: '# Hola' }));
    expect(t.layers.depth).toBe(1);
    if (how === 'button') fireEvent.press(screen.getByLabelText('Cerrar lector'));
    else act(() => void t.layers.closeTop());
    expect(t.channel.document).toBeNull();
    // The layer must also go when the button closes the reader, or a later back would be spent on
    // a reader already closed.
    expect(t.layers.depth).toBe(0);
  });
});
