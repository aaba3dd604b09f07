import { useEffect, useRef, type RefObject } from 'react';

/**
 * True while the owning component is on screen. Async flows check it after every await, so an
 * answer that arrives after its screen has gone changes nothing there.
 */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
