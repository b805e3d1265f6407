/**
 * The time a gate books per caller: the interval plus a little slack, so that a request that goes
 * late by its own scheduling or round trip still arrives at the outside service an interval after
 * the one before it.
 */
export function gateSpacingMs(intervalMs: number): number {
  return intervalMs + Math.min(50, Math.ceil(intervalMs / 10));
}
