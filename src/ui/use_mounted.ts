import { useEffect, useRef, type RefObject } from 'react';

/** false once the view is gone: snack bars and navigation after a wait check it. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
