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
  /** Shows the prompt with the reason text; true when the owner was verified. May throw. */
  authenticate(reason: string): Promise<boolean>;
}
