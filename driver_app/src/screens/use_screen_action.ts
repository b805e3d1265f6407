import { useCallback, useRef, useState } from 'react';
import { describeFailure, technicalDescription } from '../models/exceptions';
import { type MessageBarOptions, useMessageBar } from '../widgets/shared/message_bar';
import { useMounted } from './use_mounted';

/** `failure` is what the operation threw; absent when it did not run (another one was running). */
export type ActionOutcome<T> = { ok: true; value: T } | { ok: false; failure?: unknown };

/** How a screen tells a failure: in the message bar's style, by the failure's description or its own. */
export interface FailureTelling extends MessageBarOptions {
  describe?(failure: unknown): string;
}

/**
 * A screen's busy flag around one request at a time: a second tap while busy does nothing. A
 * failure shows `failurePrefix` + its description in the message bar (in the given style) while the
 * screen is shown.
 */
export function useScreenAction() {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const { isShown } = useMounted();
  const messageBar = useMessageBar();

  const run = useCallback(
    async <T>(
      operation: () => Promise<T>,
      failurePrefix = '',
      { describe = describeFailure, ...failureStyle }: FailureTelling = {},
    ): Promise<ActionOutcome<T>> => {
      if (running.current) return { ok: false };
      running.current = true;
      setBusy(true);
      try {
        return { ok: true, value: await operation() };
      } catch (error) {
        if (isShown()) messageBar.show(`${failurePrefix}${describe(error)}`, failureStyle);
        else console.warn(`${failurePrefix}${technicalDescription(error)} (screen already closed)`);
        return { ok: false, failure: error };
      } finally {
        running.current = false;
        if (isShown()) setBusy(false);
      }
    },
    [isShown, messageBar],
  );

  return { busy, run, isShown };
}
