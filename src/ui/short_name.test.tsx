/*
 * Checks how long names lose their middle, first through the string functions alone and then
 * through the rendered component. Nothing is measured under the test renderer, so the rendered
 * cases send layout events by hand, and the widths in them decide which form appears. They need
 * PaperProvider around them for the theme.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { nameEnds, shortenedName, ShortName } from './short_name';

describe('names shortened in the middle', () => {
  // For copia.tar.gz, 12 characters: the extension takes 3 and 4 more are kept, so the tail is 7;
  // 12 is more than 7 + 4, so it is split.
  it.each([
    ['Informe anual de la empresa 2026.pdf', ['Informe anual de la empresa ', '2026.pdf']],
    ['copia.tar.gz', ['copia', '.tar.gz']],
    // Nothing after the last dot that reads as an extension: cut at the end as usual.
    ['Acta v2.final borrador para todos', ['Acta v2.final borrador para todos', '']],
    ['.bashrc_de_la_casa_grande', ['.bashrc_de_la_casa_grande', '']],
    ['Archivo histórico de la familia', ['Archivo histórico de la familia', '']],
    // Too short to be worth a split.
    ['nota.txt', ['nota.txt', '']],
    // Counted in whole code points: an emoji is never cut in two.
    ['Fotos 🇪🇸 de la playa de Mojácar 😀.jpeg', ['Fotos 🇪🇸 de la playa de Mojác', 'ar 😀.jpeg']],
  ])('%p keeps %p', (name, [head, tail]) => {
    const ends = nameEnds(name);
    expect(ends).toEqual({ head, tail });
    expect(ends.head + ends.tail).toBe(name);
  });

  // At 28 the tail takes 8 and the ellipsis 1, leaving 19 for the head. At 4 nothing is left, yet
  // one character of the head stays, so the result is longer than asked.
  it.each([
    ['Informe anual de la empresa 2026.pdf', 28, 'Informe anual de la…2026.pdf'],
    ['Informe anual de la empresa 2026.pdf', 36, 'Informe anual de la empresa 2026.pdf'],
    ['Informe anual de la empresa 2026.pdf', 4, 'I…2026.pdf'],
    ['Archivo histórico de la familia', 12, 'Archivo his…'],
  ])('%p in %p characters reads %p', (name, capacity, shown) => {
    expect(shortenedName(name, capacity)).toBe(shown);
  });

  const layout = (width: number) => ({
    nativeEvent: { layout: { x: 0, y: 0, width, height: 20 } },
  });

  it('one line: whole until measured, then head and end apart when it may not fit, read whole', () => {
    const name = 'Informe anual de la empresa 2026.pdf';
    render(
      <PaperProvider>
        <ShortName name={name} fontSize={16} accessibilityRole="header" testID="n" />
      </PaperProvider>,
    );
    expect(screen.getByText(name)).toBeTruthy();
    // While the name is one text, testID is on the text and onLayout on the view around it. At
    // 120, the estimate 36 × 16 × 0.45 = 259 exceeds the width, so the name splits.
    fireEvent(screen.getByTestId('n').parent!, 'layout', layout(120));
    const shown = screen.getByTestId('n');
    expect(shown.props.accessibilityLabel).toBe(name);
    expect(screen.getByRole('header', { name })).toBeTruthy();
    // The blank where the two meet is a fixed one, so neither edge drops it.
    expect(screen.getByText('Informe anual de la empresa\u00a0')).toBeTruthy();
    expect(screen.getByText('2026.pdf')).toBeTruthy();
    // Room enough again: one text.
    fireEvent(shown, 'layout', layout(2000));
    expect(screen.getByText(name)).toBeTruthy();
  });

  it('two lines: cut to what fits, the whole name kept for a screen reader', () => {
    const name = 'Informe anual de la empresa y sus filiales 2026.pdf';
    render(
      <PaperProvider>
        <ShortName name={name} lines={2} fontSize={12} testID="n" />
      </PaperProvider>,
    );
    // Room for 2 × 80 / (12 × 0.62) = 21 characters: 12 of the head, the ellipsis and 8 of the
    // tail.
    fireEvent(screen.getByTestId('n').parent!, 'layout', layout(80));
    const text = screen.getByTestId('n');
    expect(text.props.children).toMatch(/^Informe an.*…2026\.pdf$/);
    expect(text.props.accessibilityLabel).toBe(name);
  });
});
