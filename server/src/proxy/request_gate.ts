/** Lets requests to an outside service through at its allowed pace. */
export interface RequestGate {
  /** Resolves true when the caller may go now, false when it is refused. */
  acquire(): Promise<boolean>;
}
