import { type ComponentType, type ReactNode, useCallback, useRef, useState } from 'react';
import { IonModal } from '../shared/modal';

/** What a dialog page gets besides its own props: the way to close it with a result (null: none). */
export interface DialogControls<R> {
  close(result: R | null): void;
}

interface Opened<P, R> {
  props: P;
  resolve(result: R | null): void;
}

/**
 * A page that returns a value, opened as a modal over the screen. Render
 * `element` in the screen; `open(props)` resolves with the result when the
 * page has closed, null when it was dismissed without one.
 */
export function usePageDialog<P extends object, R>(
  Page: ComponentType<P & DialogControls<R>>,
  options: { sheet?: boolean } = {},
): [element: ReactNode, open: (props: P) => Promise<R | null>] {
  const [opened, setOpened] = useState<Opened<P, R> | null>(null);
  const modal = useRef<HTMLIonModalElement>(null);
  const result = useRef<R | null>(null);

  const open = useCallback(
    (props: P) =>
      new Promise<R | null>((resolve) => {
        result.current = null;
        setOpened({ props, resolve });
      }),
    [],
  );
  const close = useCallback((value: R | null) => {
    result.current = value;
    void modal.current?.dismiss();
  }, []);

  const element = opened && (
    <IonModal
      ref={modal}
      isOpen
      {...(options.sheet ? { initialBreakpoint: 1, breakpoints: [0, 1], className: 'inspection-sheet' } : {})}
      onDidDismiss={() => {
        opened.resolve(result.current);
        setOpened(null);
      }}
    >
      <Page {...opened.props} close={close} />
    </IonModal>
  );
  return [element, open];
}
