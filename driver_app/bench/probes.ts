// Functions run in the page under test. Each reports by a console message, which reaches the
// benchmark without anything run in the page while it is timed (a polling wait would run script
// there, and its first call injects the automation library's helper, about 50 ms of the main
// thread at 4x during a cold start). They are handed to the page as source text: no imports.

declare global {
  interface Window {
    __usableAt?: number;
    __cardsDrawnAt?: number;
    __cardsShownAt?: number;
  }
}

/**
 * Marks when a tap first reaches the sign-in form's e-mail field: the element hit at the field's
 * centre is the field. A screen still sliding in is drawn before it takes taps.
 */
export function watchLoginUsable() {
  const probe = () => {
    const fields = [...document.querySelectorAll<HTMLInputElement>('ion-input input[name="email"]')];
    const usable = fields.some((field) => {
      const rect = field.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) return false;
      const hit = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
      return hit !== null && (hit === field || field.closest('ion-input')?.contains(hit) === true);
    });
    if (usable) {
      window.__usableAt = performance.now();
      console.debug('bench: login usable');
    } else requestAnimationFrame(probe);
  };
  requestAnimationFrame(probe);
}

/**
 * Marks the first frame with a card of the selector in it (painted, even while its screen is still
 * faint), and the first frame in which such a card on the screen is fully opaque.
 */
export function watchCards(selector: string) {
  window.__cardsDrawnAt = undefined;
  window.__cardsShownAt = undefined;
  // A frame is painted before a task queued from its animation callback runs.
  const afterPaint = (mark: () => void) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = mark;
    channel.port2.postMessage(null);
  };
  const opaque = (element: Element) => {
    for (let at: Element | null = element; at !== null; at = at.parentElement) {
      if (Number(getComputedStyle(at).opacity) < 1) return false;
    }
    const rect = element.getBoundingClientRect();
    return rect.height > 0 && rect.top < innerHeight && rect.bottom > 0;
  };
  let drawn = false;
  const probe = () => {
    const cards = [...document.querySelectorAll(selector)];
    if (cards.length > 0 && !drawn) {
      drawn = true;
      afterPaint(() => {
        window.__cardsDrawnAt = performance.now();
        console.debug('bench: cards drawn');
      });
    }
    if (cards.some(opaque)) {
      afterPaint(() => {
        window.__cardsShownAt = performance.now();
        console.debug('bench: cards shown');
      });
    } else requestAnimationFrame(probe);
  };
  requestAnimationFrame(probe);
}

/** In the page, once its login is usable: when, its first contentful paint, the bytes it had loaded by then. */
export async function coldTiming(): Promise<{
  usableAt: number;
  fcp: number;
  transferred: number;
  loaded: { path: string; bytes: number }[];
}> {
  const usableAt = window.__usableAt ?? 0;
  // The paint's entry is reported once the frame is presented, which can be after the probe spoke.
  const fcp = await new Promise<number>((resolve) => {
    new PerformanceObserver((list) => {
      const entry = list.getEntriesByName('first-contentful-paint')[0];
      if (entry) resolve(entry.startTime);
    }).observe({ type: 'paint', buffered: true });
    setTimeout(() => resolve(Number.NaN), 5000);
  });
  const entries = [
    ...performance.getEntriesByType('navigation'),
    ...performance.getEntriesByType('resource'),
  ] as PerformanceResourceTiming[];
  const loaded = entries
    .filter((entry) => entry.responseEnd <= usableAt)
    .map((entry) => ({ path: new URL(entry.name).pathname, bytes: entry.transferSize }));
  return { usableAt, fcp, transferred: loaded.reduce((sum, entry) => sum + entry.bytes, 0), loaded };
}

/** In the page: from the sign-in's order list answer's last byte to the cards drawn and shown. */
export function signInTimes(): { drawnMs: number; shownMs: number } {
  const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
  const answer = resources.find((entry) => entry.name.includes('/drivers/me/orders'));
  const answerEnd = answer?.responseEnd ?? Number.NaN;
  return {
    drawnMs: (window.__cardsDrawnAt ?? Number.NaN) - answerEnd,
    shownMs: (window.__cardsShownAt ?? Number.NaN) - answerEnd,
  };
}

/** In the page: the last order list answer's last byte to the new card drawn. */
export function refreshTime(): number {
  const answers = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((entry) =>
    entry.name.includes('/drivers/me/orders'),
  );
  return (window.__cardsDrawnAt ?? 0) - (answers.at(-1)?.responseEnd ?? Number.NaN);
}
