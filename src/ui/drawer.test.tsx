/*
 * Checks the drawer at two levels: its geometry and swipe functions as tables of numbers, then the
 * rendered Drawer inside a small stateful parent. The parent owns `open`, so a press or an escape
 * travels out through a callback and comes back as a new prop, which starts the slide. Rendered
 * tests run on fake timers and step past that slide after each change. They ask both what
 * assistive technology can reach and, with `includeHiddenElements`, what is merely mounted.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import {
  claimsSwipe,
  Drawer,
  DRAWER_ANIMATION_MS,
  dragProgress,
  drawerWidth,
  opensOnRelease,
  SWIPE_EDGE_WIDTH,
} from './drawer';

describe('drawer geometry', () => {
  // 412 - 56 leaves 356, while 1024 - 56 = 968 is capped at 360. A screen of 30 would give -26,
  // which is held at 0.
  it.each([
    [412, 356],
    [1024, 360],
    [56, 0],
    [30, 0],
  ])('on a screen %p wide the drawer is %p wide', (screenWidth, width) => {
    expect(drawerWidth(screenWidth)).toBe(width);
  });

  // The width is 356 throughout: 178 / 356 = 0.5 from closed, and 1 - 89 / 356 = 0.75 from open.
  // Longer drags, or drags away from the other end, clamp to 0 or 1.
  it.each([
    [false, 0, 0],
    [false, 178, 0.5],
    [false, 900, 1],
    [false, -50, 0],
    [true, -89, 0.75],
    [true, -900, 0],
    [true, 40, 1],
  ])('started open=%p, a drag of %p leaves it at %p', (open, dx, progress) => {
    expect(dragProgress(open, dx, 356)).toBeCloseTo(progress);
  });

  it('stays where it started when there is no width to drag over', () => {
    expect(dragProgress(true, -100, 0)).toBe(1);
    expect(dragProgress(false, 100, 0)).toBe(0);
  });

  // A speed beyond 0.3 either way overrules the position, so 0.2 opens and 0.9 closes. At speed 0
  // the position decides, and exactly 0.5 counts as open.
  it.each([
    [0.6, 0, true],
    [0.4, 0, false],
    [0.5, 0, true],
    [0.2, 0.5, true],
    [0.9, -0.5, false],
  ])('let go at %p with speed %p opens it: %p', (progress, vx, opens) => {
    expect(opensOnRelease(progress, vx)).toBe(opens);
  });

  // The edge matters only while closed: a start at 33 is one past it, yet 200 is fine for closing.
  // The other refusals go the wrong way, move less than 10, or move further down or up than
  // across.
  it.each([
    [false, 10, 40, 2, true],
    [false, SWIPE_EDGE_WIDTH + 1, 40, 2, false],
    [false, 10, -40, 2, false],
    [false, 10, 40, 60, false],
    [false, 10, 5, 0, false],
    [true, 200, -40, 2, true],
    [true, 200, 40, 2, false],
    [true, 200, -20, -30, false],
  ])('open=%p, a move from x=%p by (%p, %p) is a drawer swipe: %p', (open, x0, dx, dy, claims) => {
    expect(claimsSwipe(open, x0, dx, dy)).toBe(claims);
  });
});

/**
 * Drawer only calls `onOpen` and `onClose`; without state here to answer them, `open` would never
 * change.
 */
function Harness({ initiallyOpen = false }: { initiallyOpen?: boolean }) {
  const [open, setOpen] = useState(initiallyOpen);
  return (
    <Drawer
      open={open}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
      label="Menú"
      overlayAccessibilityLabel="Cerrar menú"
      renderDrawerContent={() => <Text>Recientes</Text>}
    >
      <Text onPress={() => setOpen(true)}>Abrir menú</Text>
    </Drawer>
  );
}

describe('Drawer', () => {
  // Drawer starts an animation as soon as it mounts, so the fake clock has to be in place before a
  // test renders.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const settle = () => act(() => jest.advanceTimersByTime(DRAWER_ANIMATION_MS + 50));

  it('keeps a closed drawer and its dimmed layer away from assistive technology', () => {
    render(<Harness />);
    expect(screen.getByText('Abrir menú')).toBeTruthy();
    expect(screen.queryByText('Recientes')).toBeNull();
    // The content is rendered even while closed, so it is found once hidden elements count.
    expect(screen.getByText('Recientes', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cerrar menú' })).toBeNull();
    // The name is removed while closed, not just hidden, so this lookup fails even among hidden
    // elements.
    expect(screen.queryByLabelText('Menú', { includeHiddenElements: true })).toBeNull();
  });

  it('opens over the screen, hiding the screen behind it, and the dimmed layer closes it', () => {
    render(<Harness />);
    fireEvent.press(screen.getByText('Abrir menú'));
    settle();
    expect(screen.getByText('Recientes')).toBeTruthy();
    expect(screen.queryByText('Abrir menú')).toBeNull();
    // A modal layer with a name: the screen reader stays in it.
    const dialog = screen.getByLabelText('Menú');
    expect(dialog.props).toMatchObject({ role: 'dialog', 'aria-modal': true });
    expect(within(dialog).getByText('Recientes')).toBeTruthy();
    // The dimmed layer is not `aria-hidden` now; it drops out of the query because its sibling is
    // modal.
    expect(screen.queryByRole('button', { name: 'Cerrar menú' })).toBeNull();

    // A touch outside the modal drawer: the screen reader leaves it by its escape instead.
    fireEvent.press(screen.getByLabelText('Cerrar menú', { includeHiddenElements: true }));
    settle();
    expect(screen.queryByText('Recientes')).toBeNull();
    expect(screen.getByText('Abrir menú')).toBeTruthy();
  });

  it("starts open when asked to, and the screen reader's escape closes it", () => {
    render(<Harness initiallyOpen />);
    expect(screen.getByText('Recientes')).toBeTruthy();
    // The panel carries its name only while open, so finding it by label also relies on the open
    // state.
    fireEvent(screen.getByLabelText('Menú'), 'accessibilityEscape');
    settle();
    expect(screen.queryByText('Recientes')).toBeNull();
    expect(screen.getByText('Abrir menú')).toBeTruthy();
  });
});
