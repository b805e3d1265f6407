/*
 * Asks the plugin whether the driver can prove who they are with a strong biometric, and runs that
 * proof. A prompt that resolves counts as verified; a rejection is sorted by its code, so cancels
 * and mismatches become false while failures such as a lockout stay exceptions for the caller. No
 * answer is cached, so each question goes to the plugin again.
 */
import {
  AndroidBiometryStrength,
  type BiometricAuthPlugin,
  BiometricAuth as BiometricAuthPluginInstance,
  BiometryErrorType,
  BiometryType,
  isBiometryErrorType,
} from '@aparajita/capacitor-biometric-auth';
import type { BiometricAuth } from '../biometric_auth';

export type BiometricAuthApi = Pick<BiometricAuthPlugin, 'checkBiometry' | 'authenticate'>;

/** The driver ended the prompt or did not match: a plain "not verified", not a failure. */
const notVerified = new Set<string>([
  BiometryErrorType.userCancel,
  BiometryErrorType.appCancel,
  BiometryErrorType.systemCancel,
  BiometryErrorType.authenticationFailed,
]);

function errorCode(error: unknown): string | undefined {
  // A null error or a code the plugin's own guard does not know gives undefined, which makes
  // `authenticate` rethrow.
  const code = (error as { code?: unknown } | null)?.code;
  return isBiometryErrorType(code) ? code : undefined;
}

/** @aparajita/capacitor-biometric-auth, strong biometrics only: no device PIN, pattern or password instead. */
export class NativeBiometricAuth implements BiometricAuth {
  constructor(private readonly _plugin: BiometricAuthApi = BiometricAuthPluginInstance) {}

  async canCheckBiometrics(): Promise<boolean> {
    return (await this._plugin.checkBiometry()).strongBiometryIsAvailable;
  }

  async isDeviceSupported(): Promise<boolean> {
    const result = await this._plugin.checkBiometry();
    // A secure screen lock alone is enough here, so this can be true while `canCheckBiometrics` is
    // false.
    return result.biometryTypes.some((type) => type !== BiometryType.none) || result.deviceIsSecure;
  }

  async authenticate(reason: string): Promise<boolean> {
    try {
      await this._plugin.authenticate({
        reason,
        androidTitle: reason,
        cancelTitle: 'Cancel',
        allowDeviceCredential: false,
        androidConfirmationRequired: false,
        androidBiometryStrength: AndroidBiometryStrength.strong,
      });
      return true;
    } catch (error) {
      const code = errorCode(error);
      if (code !== undefined && notVerified.has(code)) return false;
      throw error;
    }
  }
}
