import type { BiometricAuth } from '../biometric_auth';
import type { PreferenceStore } from '../preference_store';

/** Where the id of this app's platform credential is kept once it has been created. */
export const webauthnCredentialKey = 'auth_webauthn_credential_id';

/** Bit of the authenticator data flags: the authenticator verified the user (fingerprint, face). */
const userVerifiedFlag = 0x04;
/** The flags byte follows the 32-byte relying-party id hash. */
const flagsOffset = 32;
const promptTimeoutMs = 60_000;

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

function toBase64Url(bytes: ArrayBuffer): string {
  return btoa(String.fromCharCode(...new Uint8Array(bytes)))
    .replaceAll('+', '-')
    .replaceAll('/', '_')
    .replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replaceAll('-', '+').replaceAll('_', '/'));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function userWasVerified(authenticatorData: ArrayBuffer): boolean {
  const flags = new Uint8Array(authenticatorData)[flagsOffset] ?? 0;
  return (flags & userVerifiedFlag) !== 0;
}

/**
 * Biometrics on the web: a WebAuthn credential of the device's own (platform) authenticator,
 * created with user verification on first use and asserted with user verification after that. The
 * check is local to the device, like a native biometric prompt. A cancelled, refused or failed
 * ceremony is a failure; the reason text has no place in a WebAuthn prompt.
 */
export class WebAuthnBiometricAuth implements BiometricAuth {
  constructor(private readonly _preferences: PreferenceStore) {}

  async canCheckBiometrics(): Promise<boolean> {
    if (typeof PublicKeyCredential === 'undefined') return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  async isDeviceSupported(): Promise<boolean> {
    return this.canCheckBiometrics();
  }

  async authenticate(_reason: string): Promise<boolean> {
    const credentialId = await this._preferences.getString(webauthnCredentialKey);
    return credentialId ? this._assert(credentialId) : this._create();
  }

  private async _create(): Promise<boolean> {
    const credential = await navigator.credentials.create({
      publicKey: {
        rp: { name: 'QUORVEX', id: window.location.hostname },
        user: { id: randomBytes(16), name: 'QUORVEX driver', displayName: 'QUORVEX driver' },
        challenge: randomBytes(32),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        attestation: 'none',
        timeout: promptTimeoutMs,
      },
    });
    if (!(credential instanceof PublicKeyCredential)) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    if (!userWasVerified(response.getAuthenticatorData())) return false;
    await this._preferences.setString(webauthnCredentialKey, toBase64Url(credential.rawId));
    return true;
  }

  private async _assert(credentialId: string): Promise<boolean> {
    const assertion = await navigator.credentials.get({
      publicKey: {
        challenge: randomBytes(32),
        rpId: window.location.hostname,
        allowCredentials: [{ type: 'public-key', id: fromBase64Url(credentialId), transports: ['internal'] }],
        userVerification: 'required',
        timeout: promptTimeoutMs,
      },
    });
    if (!(assertion instanceof PublicKeyCredential)) return false;
    return userWasVerified((assertion.response as AuthenticatorAssertionResponse).authenticatorData);
  }
}
