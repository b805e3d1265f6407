import { type ReactNode, useEffect, useRef } from 'react';

/**
 * Draws `children` once out of sight and calls `onDrawn` when Ionic has marked every element that
 * matches `waitFor` "hydrated" (it and the elements inside it have drawn). The first instance of
 * each Ionic element adds the element's styles to the document and runs its code for the first
 * time: a screen whose parts were drawn this way ahead of it is drawn sooner when it comes.
 */
export function DrawnOutOfSight({
  waitFor,
  onDrawn,
  children,
}: {
  waitFor: string;
  onDrawn(): void;
  children: ReactNode;
}) {
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const elements = [...(root.current?.querySelectorAll(waitFor) ?? [])];
    let frame = requestAnimationFrame(function check() {
      if (elements.every((element) => element.classList.contains('hydrated'))) onDrawn();
      else frame = requestAnimationFrame(check);
    });
    return () => cancelAnimationFrame(frame);
  }, [waitFor, onDrawn]);
  return (
    <div ref={root} hidden>
      {children}
    </div>
  );
}
