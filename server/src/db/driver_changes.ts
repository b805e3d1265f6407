type DriverChangeListener = (driverId: number) => void;

const listeners = new Set<DriverChangeListener>();

/** Hears every change of a driver's orders made through this process; gives the unsubscribe. */
export function onDriverChange(listener: DriverChangeListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Called by the writes themselves, so that memory of this process never waits for the database's notice. */
export function announceDriverChange(driverId: number): void {
  for (const listener of listeners) listener(driverId);
}
