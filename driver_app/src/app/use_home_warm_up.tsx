import { useCallback, useEffect, useState } from 'react';
import { afterNextPaint } from '../screens/use_after_first_paint';
import { logFailure } from '../services/debug_log';
import { loadHomeScreen } from './home_screen_code';

type HomeWarmUp = Awaited<ReturnType<typeof loadHomeScreen>>['HomeWarmUp'];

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
      loadHomeScreen().then(
        (home) => {
          if (mounted) setWarmUp(() => home.HomeWarmUp);
        },
        (error: unknown) => logFailure('QUORVEX', 'Loading the home screen ahead failed', error),
      );
    });
    return () => {
      mounted = false;
      cancel();
    };
  }, []);
  return WarmUp === null ? null : <WarmUp onDrawn={end} />;
}
