import { useCallback, useEffect, useRef } from 'react';

/** `isShown()` answers whether the calling screen is still mounted: ask it after every await. */
export function useMounted(): { isShown: () => boolean } {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const isShown = useCallback(() => shown.current, []);
  return { isShown };
}
