import { useEffect, useRef } from 'react';

// Where the key is the focused element's own: fields take text, controls are pressed by it.
const OWN_KEYS = [
  'input, textarea, select, button, a[href], [contenteditable=true]',
  '[role=button], [role=checkbox], [role=menuitem], [role=switch], [role=tab], [role=link]',
].join(', ');

export function usePageKey(key: string, run: () => void, enabled = true): void {
  // The latest handler, read at the key press.
  const latest = useRef(run);
  useEffect(() => {
    latest.current = run;
  });
  useEffect(() => {
    if (!enabled) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== key || e.altKey || e.ctrlKey || e.metaKey || e.defaultPrevented) return;
      const at = e.target instanceof Element ? e.target : null;
      if (at?.closest(OWN_KEYS)) return;
      // Space would otherwise scroll the page.
      e.preventDefault();
      if (!e.repeat) latest.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [key, enabled]);
}
