import { useEffect, useRef } from 'react';

/**
 * `current` is true while the component is mounted. Screens check it after every wait and stop
 * silently once they are gone, instead of setting the state of a page nobody sees.
 */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount: a remount (as in strict mode) follows a cleanup.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
