import { useIonViewDidEnter } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { preloadHomeScreen } from './home_screen_code';
import { afterNextPaint } from './use_after_first_paint';

type HomeWarmUp = NonNullable<Awaited<ReturnType<typeof preloadHomeScreen>>>['HomeWarmUp'];

/**
 * For a screen that leads to home: once it has entered (its transition is over and it takes taps)
 * and its next frame is painted, loads the home screen's code and draws home's warm-up out of sight (the element the screen
 * renders, until it has drawn). The screen itself never waits for home's code, and a sign-in from
 * here waits neither for that code nor for its elements' first-time costs. A load that fails is
 * logged; the sign-in loads the code again.
 */
export function useHomeWarmUp() {
  const [WarmUp, setWarmUp] = useState<HomeWarmUp | null>(null);
  const end = useCallback(() => setWarmUp(null), []);
  const mounted = useRef(false);
  const started = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // From the frame after the entry on: the first frame that takes a tap asks for nothing.
  useIonViewDidEnter(() => {
    if (started.current) return;
    started.current = true;
    afterNextPaint(() => {
      void preloadHomeScreen().then((home) => {
        if (mounted.current && home !== null) setWarmUp(() => home.HomeWarmUp);
      });
    });
  });
  return WarmUp === null ? null : <WarmUp onDrawn={end} />;
}
