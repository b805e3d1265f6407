/** Why the owner is asked: to confirm who is there (unlock, sign-in) or to turn biometric login on. */
export type BiometricPurpose = 'verify' | 'enable';

/**
 * The device owner's biometric check. Every prompt asks for biometrics only (no device PIN or
 * pattern instead), is abandoned when the app goes to the background, shows no platform error
 * dialogs and is marked as a sensitive transaction.
 */
export interface BiometricAuth {
  /** The device has biometric hardware that can be used. */
  canCheckBiometrics(): Promise<boolean>;
  /** The device supports authenticating its owner at all. */
  isDeviceSupported(): Promise<boolean>;
  /**
   * Shows the prompt with the reason text; true when the owner was verified. May throw. With
   * `enable` the check is the one that turns biometric login on: an adapter that keeps a
   * credential of its own makes it afresh then.
   */
  authenticate(reason: string, purpose?: BiometricPurpose): Promise<boolean>;
}
