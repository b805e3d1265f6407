import { useCallback, useRef, useState } from 'react';

/**
 * State whose newest value a handler reads at once (`current()`), also one made in a render
 * before the last change was drawn: a key press in the same turn as a paste or an autofill then
 * sees what the field holds, not what it held when the screen last drew.
 */
export function useCurrentState<T>(
  initial: T,
): [value: T, update: (change: (current: T) => T) => void, current: () => T] {
  const [value, setValue] = useState(initial);
  const latest = useRef(value);
  const update = useCallback((change: (current: T) => T) => {
    latest.current = change(latest.current);
    setValue(latest.current);
  }, []);
  const current = useCallback(() => latest.current, []);
  return [value, update, current];
}
