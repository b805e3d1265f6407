import { useCallback, useRef, useState } from 'react';
import type { InspectionFormValues } from '../../widgets/inspection/inspection_form';

/** What the parts of a form share: its values, how they change, and whether the screen is still there. */
export interface FormCore {
  /** The values as last set, for handlers that go on after a wait; null while the draft is read. */
  readonly valuesRef: { readonly current: InspectionFormValues | null };
  update(change: (current: InspectionFormValues) => InspectionFormValues): void;
  isShown(): boolean;
  showMessage(text: string): void;
}

/** The form's busy flag, also readable at once by a handler that started before the redraw. */
export function useBusyFlag() {
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const setBusyFlag = useCallback((on: boolean) => {
    busyRef.current = on;
    setBusy(on);
  }, []);
  return { busy, isBusy: () => busyRef.current, setBusyFlag };
}

export type BusyFlag = ReturnType<typeof useBusyFlag>;

/** Takes the keyboard's focus away before a picker or pad covers the form. */
export const blurFocus = () => (document.activeElement as HTMLElement | null)?.blur?.();
