import { type RefObject, useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { layOutRows, type RowLayout, type RowRange, rowsInBand } from './row_window';
import { afterNextPaint } from './use_after_first_paint';

/** Rows' measured heights: most rows have the typical one; the others are listed. */
interface Heights {
  readonly typical: number | null;
  readonly others: ReadonlyMap<string, number>;
}

/** The part of the list, counted from its top, that is on screen or about to be. */
interface Band {
  readonly from: number;
  readonly to: number;
}

export interface RowWindow {
  /** On the element that holds the rows: each row in it carries `data-row-key`. */
  readonly listRef: RefObject<HTMLDivElement | null>;
  readonly layout: RowLayout;
  readonly range: RowRange;
}

const sameRange = (a: RowRange, b: RowRange) => a.start === b.start && a.end === b.end;

/**
 * Which rows of a long list inside an `IonContent` to draw: those within `overscan` pixels of the
 * screen, each placed at its top by the caller. Heights are measured once drawn (rows not yet
 * drawn count as the first one measured), so a row may differ in height, as with a long title.
 */
export function useRowWindow<T>(
  items: readonly T[],
  /** A row's key, as its element's `data-row-key` gives it; a function that stays the same. */
  keyOf: (item: T) => string,
  { estimate, gap, overscan }: { estimate: number; gap: number; overscan: number },
): RowWindow {
  const listRef = useRef<HTMLDivElement>(null);
  const [heights, setHeights] = useState<Heights>({ typical: null, others: new Map() });
  // The first draw holds only what the screen can show; the rows ahead of it come with the band
  // measured once that draw is painted.
  const [band, setBand] = useState<Band>(() => ({ from: 0, to: window.innerHeight }));

  const layout = useMemo(() => {
    const byIndex = new Map<number, number>();
    if (heights.others.size > 0) {
      items.forEach((item, i) => {
        const height = heights.others.get(keyOf(item));
        if (height !== undefined) byIndex.set(i, height);
      });
    }
    return layOutRows(items.length, byIndex, heights.typical ?? estimate, gap);
  }, [items, keyOf, heights, estimate, gap]);
  const range = rowsInBand(layout, band.from, band.to);

  const bandRef = useRef(band);
  bandRef.current = band;
  const layoutRef = useRef(layout);
  layoutRef.current = layout;

  // Heights of the rows just drawn, once painted: reading them sooner would lay the page out an
  // extra time while it is being built. Rows not measured yet count as the estimate.
  useEffect(() => {
    const list = listRef.current;
    if (list === null) return;
    let { typical } = heights;
    let others: Map<string, number> | null = null;
    for (const row of list.querySelectorAll<HTMLElement>(':scope > [data-row-key]')) {
      const key = row.dataset.rowKey as string;
      const height = row.offsetHeight;
      // Zero: not laid out (a hidden page, or no layout at all).
      if (height === 0) continue;
      typical ??= height;
      const known = (others ?? heights.others).get(key);
      if (height === typical ? known === undefined : known === height) continue;
      others ??= new Map(heights.others);
      if (height === typical) others.delete(key);
      else others.set(key, height);
    }
    if (typical !== heights.typical || others !== null) setHeights({ typical, others: others ?? heights.others });
  });

  useEffect(() => {
    const list = listRef.current;
    const content = list?.closest('ion-content');
    if (!list || !content) return;
    let scroller: HTMLElement | null = null;
    const follow = () => {
      const frame = (scroller ?? content).getBoundingClientRect();
      const listTop = list.getBoundingClientRect().top - frame.top;
      const from = -listTop - overscan;
      const next = { from, to: from + (scroller?.clientHeight ?? frame.height) + 2 * overscan };
      const current = bandRef.current;
      if (
        sameRange(
          rowsInBand(layoutRef.current, current.from, current.to),
          rowsInBand(layoutRef.current, next.from, next.to),
        )
      )
        return;
      bandRef.current = next;
      // Drawn in this scroll event, so the rows that come into view are in the frame that scrolled
      // to them rather than in a task of their own and one frame later.
      flushSync(() => setBand(next));
    };
    // Until the scroll element is there, the first rows are drawn as if the list began at the top of the screen.
    let stopped = false;
    let cancelFollow = () => {};
    content.getScrollElement().then(
      (element) => {
        if (stopped) return;
        scroller = element;
        element.addEventListener('scroll', follow, { passive: true });
        // Measured once the screen is painted: reading the layout sooner would lay the page out an
        // extra time while it is being built.
        cancelFollow = afterNextPaint(follow);
      },
      (error: unknown) => console.error('The order list cannot follow its scrolling:', error),
    );
    window.addEventListener('resize', follow);
    return () => {
      stopped = true;
      cancelFollow();
      scroller?.removeEventListener('scroll', follow);
      window.removeEventListener('resize', follow);
    };
  }, [overscan]);

  return { listRef, layout, range };
}
