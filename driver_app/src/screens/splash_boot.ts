/** The splash stays this long after the restore, at least. */
export const splashHoldMs = 900;

/** What the splash does once the restore is done and its 900 ms are over. */
export type BootStep = 'login' | 'unlock' | 'home';

export interface BootFacts {
  /** The restore found a session token with its e-mail. */
  sessionRestored: boolean;
  biometricEnabled: boolean;
  /** The device can check biometrics and is supported. */
  biometricsAvailable: boolean;
}

/** No session: login. Biometrics on and usable: unlock first. Otherwise the session goes on unasked. */
export function bootStep(facts: BootFacts): BootStep {
  if (!facts.sessionRestored) return 'login';
  return facts.biometricEnabled && facts.biometricsAvailable ? 'unlock' : 'home';
}

/** After a failed biometric prompt: the PIN when one is set, else the login. */
export function afterFailedBiometrics(isMpinSet: boolean): 'pin' | 'login' {
  return isMpinSet ? 'pin' : 'login';
}

/** Where an unlocked (or unasked) session lands: the forced reset while a new password is required. */
export function signedInStart(requiresPasswordReset: boolean): 'home' | 'reset' {
  return requiresPasswordReset ? 'reset' : 'home';
}
