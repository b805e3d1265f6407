import { createContext, type ReactNode, useContext } from 'react';

/**
 * Whether this run of the app has let its session through: a session restored from the device
 * stays locked until the splash has unlocked it (or found no unlock needed), and a sign-in opens
 * it. Until then the signed-in screens are out of reach, also through browser history.
 */
export class SessionGate {
  private _open = false;
  private _bootFinished = false;

  get isOpen(): boolean {
    return this._open;
  }

  /** The splash has made its one decision; a later visit to its address does not boot again. */
  get bootFinished(): boolean {
    return this._bootFinished;
  }

  open(): void {
    this._open = true;
  }

  finishBoot(): void {
    this._bootFinished = true;
  }
}

const SessionGateContext = createContext<SessionGate | null>(null);

export function SessionGateProvider({ gate, children }: { gate: SessionGate; children: ReactNode }) {
  return <SessionGateContext.Provider value={gate}>{children}</SessionGateContext.Provider>;
}

export function useSessionGate(): SessionGate {
  const gate = useContext(SessionGateContext);
  if (gate === null) throw new Error('useSessionGate() needs a SessionGateProvider above it');
  return gate;
}
