import type { BackSource } from './back_layers';

const MARK = 'nimboraLayer';

/**
 * One history entry of our own stands for all open layers: the browser's back pops it
 * and closes the top layer, and the entry is pushed again while layers stay open. A
 * layer closed by other means takes the entry off with history.back(), whose popstate
 * is then expected rather than read as the user's. Escape closes the top layer too.
 */
export const attachBackSource: BackSource = (layers) => {
  const history = window.history;
  let armed = false;
  let pendingBack = false;

  const sync = () => {
    if (pendingBack) return;
    if (layers.depth > 0 && !armed) {
      history.pushState({ [MARK]: true }, '');
      armed = true;
    } else if (layers.depth === 0 && armed) {
      pendingBack = true;
      history.back();
    }
  };

  const onPopState = () => {
    if (pendingBack) {
      pendingBack = false;
      armed = false;
      sync();
      return;
    }
    // A move among entries left from before a reload: nothing of ours is open.
    if (!armed) return;
    armed = false;
    layers.closeTop();
    sync();
  };

  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    if (layers.closeTop()) {
      e.preventDefault();
      e.stopPropagation();
    }
  };

  const unsubscribe = layers.subscribe(sync);
  window.addEventListener('popstate', onPopState);
  window.addEventListener('keydown', onKey, true);
  sync();
  return () => {
    unsubscribe();
    window.removeEventListener('popstate', onPopState);
    window.removeEventListener('keydown', onKey, true);
  };
};
