import { useCallback, useEffect, useState } from 'react';
import { preloadHomeScreen } from './home_screen_code';
import { afterNextPaint } from './use_after_first_paint';

type HomeWarmUp = NonNullable<Awaited<ReturnType<typeof preloadHomeScreen>>>['HomeWarmUp'];

/**
 * For a screen that leads to home: once it is painted, loads the home screen's code and draws
 * home's warm-up out of sight (the element the screen renders, until it has drawn). A sign-in from
 * here then waits neither for home's code nor for its elements' first-time costs. A load that fails
 * is logged; the sign-in loads the code again.
 */
export function useHomeWarmUp() {
  const [WarmUp, setWarmUp] = useState<HomeWarmUp | null>(null);
  const end = useCallback(() => setWarmUp(null), []);
  useEffect(() => {
    let mounted = true;
    const cancel = afterNextPaint(() => {
      void preloadHomeScreen().then((home) => {
        if (mounted && home !== null) setWarmUp(() => home.HomeWarmUp);
      });
    });
    return () => {
      mounted = false;
      cancel();
    };
  }, []);
  return WarmUp === null ? null : <WarmUp onDrawn={end} />;
}
