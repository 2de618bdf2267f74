import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';

/**
 * A view whose code is fetched the first time it is drawn, as a bundle of its own on the web
 * (Metro splits every `import()`): for screens and sheets that neither the sign-in page nor
 * the home page shows at first. `load` must be an `import()` of the view's own module, which
 * nothing else imports statically, or the view stays in the first load. `fallback` is drawn
 * while it loads (a phone has it at once; the web's service worker keeps the bundle offline).
 */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  return function LazyView(props: P) {
    return (
      <Suspense fallback={fallback}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}
