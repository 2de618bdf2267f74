import { useCallback, useLayoutEffect, useRef, type RefCallback } from 'react';
import type { View } from 'react-native';

import type { FocusTrapOptions } from './focus_trap';

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** The controls inside `root` that the keyboard can reach, in the page's order. */
function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) =>
      !el.hasAttribute('disabled') &&
      el.closest('[inert], [aria-hidden="true"]') === null &&
      el.getClientRects().length > 0,
  );
}

function activeElement(): HTMLElement | null {
  return document.activeElement instanceof HTMLElement ? document.activeElement : null;
}

// The last few elements that had the focus: a layer's own field may take it (autofocus)
// before the layer's trap starts, and the focus goes back to what had it before that.
const recent: HTMLElement[] = [];
if (typeof document !== 'undefined') {
  document.addEventListener(
    'focusin',
    (e) => {
      if (!(e.target instanceof HTMLElement)) return;
      recent.push(e.target);
      if (recent.length > 8) recent.shift();
    },
    true,
  );
}

/** What had the focus before the layer at `root` took it. */
function focusBefore(root: HTMLElement | null): HTMLElement | null {
  for (let i = recent.length - 1; i >= 0; i--) {
    const el = recent[i]!;
    if (el.isConnected && !(root?.contains(el) ?? false)) return el;
  }
  const now = activeElement();
  return now !== null && now !== document.body && !(root?.contains(now) ?? false) ? now : null;
}

/** The next control for a key, or null when the key is not one the trap answers. */
function target(e: KeyboardEvent, items: HTMLElement[], arrows: boolean): HTMLElement | null {
  const at = items.indexOf(activeElement() as HTMLElement);
  const last = items.length - 1;
  if (e.key === 'Tab') {
    // Inside and not at an end, the browser's own order is the trap's.
    if (at === -1) return e.shiftKey ? items[last]! : items[0]!;
    if (e.shiftKey && at === 0) return items[last]!;
    if (!e.shiftKey && at === last) return items[0]!;
    return null;
  }
  if (!arrows) return null;
  if (e.key === 'Home') return items[0]!;
  if (e.key === 'End') return items[last]!;
  const step = e.key === 'ArrowDown' ? 1 : e.key === 'ArrowUp' ? -1 : 0;
  if (step === 0) return null;
  if (at === -1) return step > 0 ? items[0]! : items[last]!;
  return items[(at + step + items.length) % items.length]!;
}

interface Trap {
  node: () => HTMLElement | null;
  arrows: boolean;
}

// Layers opened over one another: only the newest one keeps the keyboard.
const traps: Trap[] = [];

function onKey(e: KeyboardEvent): void {
  const trap = traps[traps.length - 1];
  const root = trap?.node();
  if (!trap || !root?.isConnected || e.altKey || e.ctrlKey || e.metaKey) return;
  const items = focusables(root);
  if (items.length === 0) {
    if (e.key === 'Tab') e.preventDefault();
    return;
  }
  const next = target(e, items, trap.arrows);
  if (!next) return;
  e.preventDefault();
  next.focus({ preventScroll: e.key === 'Tab' });
}

export function useFocusTrap(active: boolean, options: FocusTrapOptions = {}): RefCallback<View> {
  const node = useRef<HTMLElement | null>(null);
  // The focus before the layer opened, and whether it has gone in yet; null while closed.
  const session = useRef<{ previous: HTMLElement | null; entered: boolean } | null>(null);
  const arrows = options.arrows === true;

  const enter = useCallback(() => {
    const s = session.current;
    const root = node.current;
    if (!s || s.entered || !root?.isConnected) return;
    const first = focusables(root)[0];
    if (!first) return;
    s.entered = true;
    first.focus({ preventScroll: true });
  }, []);

  useLayoutEffect(() => {
    if (!active) return;
    const s = { previous: focusBefore(node.current), entered: false };
    session.current = s;
    // A layer drawn through a portal is there only a moment later: the ref enters then.
    enter();
    const trap: Trap = { node: () => node.current, arrows };
    traps.push(trap);
    if (traps.length === 1) document.addEventListener('keydown', onKey, true);
    return () => {
      traps.splice(traps.indexOf(trap), 1);
      if (traps.length === 0) document.removeEventListener('keydown', onKey, true);
      session.current = null;
      // Once the whole change is drawn: what was behind the layer may take the focus again
      // only then (it stops being inert in the same change).
      queueMicrotask(() => {
        const now = activeElement();
        const lost = now === null || now === document.body || !now.isConnected;
        const inside = now !== null && (node.current?.contains(now) ?? false);
        if (s.previous?.isConnected && (lost || inside)) s.previous.focus({ preventScroll: true });
      });
    };
  }, [active, arrows, enter]);

  return useCallback(
    (view: View | null) => {
      // react-native-web's host views are DOM elements.
      node.current = view as unknown as HTMLElement | null;
      enter();
    },
    [enter],
  );
}

export function useInert(inert: boolean): RefCallback<View> {
  const node = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (node.current) node.current.inert = inert;
  }, [inert]);
  return useCallback(
    (view: View | null) => {
      node.current = view as unknown as HTMLElement | null;
      if (node.current) node.current.inert = inert;
    },
    [inert],
  );
}
