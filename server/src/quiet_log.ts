/**
 * Passes on one message a minute and counts the others, for lines that any
 * client can cause at will (a refused frame): they must not flood the log.
 */
export function quietLog(log: (message: string) => void, windowMs = 60_000, now = Date.now): (message: string) => void {
  let shownAt = Number.NEGATIVE_INFINITY;
  let held = 0;
  return (message) => {
    const at = now();
    if (at - shownAt < windowMs) {
      held += 1;
      return;
    }
    log(held > 0 ? `${message} (and ${held} more like it since the last one shown)` : message);
    shownAt = at;
    held = 0;
  };
}
