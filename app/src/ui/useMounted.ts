import { useEffect, useRef } from 'react';

/**
 * Answers can arrive after a screen has gone; every async continuation checks this before
 * touching state, so a closed screen drops what comes late.
 */
export function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
