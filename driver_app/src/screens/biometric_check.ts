import { technicalDescription } from '../models/exceptions';
import type { BiometricAuth, BiometricPurpose } from '../platform/biometric_auth';

function logFailure(what: string, error: unknown): void {
  console.warn(`Biometric ${what} failed: ${technicalDescription(error)}`);
}

/** The device can check biometrics and is supported; a failure to tell counts as no. */
export async function biometricsAvailable(auth: BiometricAuth): Promise<boolean> {
  try {
    return (await auth.canCheckBiometrics()) && (await auth.isDeviceSupported());
  } catch (error) {
    logFailure('availability check', error);
    return false;
  }
}

/** The prompt's outcome; cancelled, unmatched and failed prompts are all false. */
export async function promptBiometrics(
  auth: BiometricAuth,
  reason: string,
  purpose: BiometricPurpose = 'verify',
): Promise<boolean> {
  try {
    return await auth.authenticate(reason, purpose);
  } catch (error) {
    logFailure('prompt', error);
    return false;
  }
}

/** Availability first, then the prompt: false unless the device can do it and the owner was verified. */
export async function authenticateWithBiometrics(
  auth: BiometricAuth,
  reason: string,
  purpose: BiometricPurpose = 'verify',
): Promise<boolean> {
  return (await biometricsAvailable(auth)) && (await promptBiometrics(auth, reason, purpose));
}
