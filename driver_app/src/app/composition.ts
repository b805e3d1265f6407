import { Capacitor } from '@capacitor/core';
import type { AppUpdates } from '../platform/app_updates';
import { type BackButton, browserBackButton } from '../platform/back_button';
import type { BarcodeScanner } from '../platform/barcode_scanner';
import type { BiometricAuth } from '../platform/biometric_auth';
import type { CredentialStore } from '../platform/credential_store';
import type { FormDraftStore } from '../platform/form_draft_store';
import type { ImagePicker } from '../platform/image_picker';
import type { PreferenceStore } from '../platform/preference_store';
import { IndexedDbFormDraftStore } from '../platform/shared/indexeddb_form_draft_store';
import { startWebBackgroundServices } from '../platform/web/background_services_setup';
import { IndexedDbPreferenceStore } from '../platform/web/indexeddb_preference_store';
import { ServiceWorkerUpdates } from '../platform/web/service_worker_updates';
import { WebCredentialStore } from '../platform/web/web_credential_store';
import { WebImagePicker } from '../platform/web/web_image_picker';

/** The device capabilities the app is started with, picked once at start-up. */
export interface DevicePlatform {
  preferences: PreferenceStore;
  credentials: CredentialStore;
  imagePicker: ImagePicker;
  formDrafts: FormDraftStore;
  biometrics: BiometricAuth;
  barcodeScanner: BarcodeScanner;
  backButton: BackButton;
  /** New versions of the app that are ready to take over. */
  appUpdates: AppUpdates;
  /** Configures and initialises the location tracking and reminder services (on Android Firebase too). */
  startBackgroundServices(): Promise<void>;
}

/** The WebAuthn adapter, loaded on the first question asked of it. */
function lazyWebBiometrics(preferences: PreferenceStore): BiometricAuth {
  let adapter: Promise<BiometricAuth> | null = null;
  const load = () => {
    adapter ??= import('../platform/web/webauthn_biometric_auth').then((m) => new m.WebAuthnBiometricAuth(preferences));
    return adapter;
  };
  return {
    canCheckBiometrics: async () => (await load()).canCheckBiometrics(),
    isDeviceSupported: async () => (await load()).isDeviceSupported(),
    authenticate: async (reason, purpose) => (await load()).authenticate(reason, purpose),
  };
}

/** The camera scanner and its ZXing reader, loaded when a scan starts. */
function lazyWebBarcodeScanner(): BarcodeScanner {
  return {
    start: async (options) => {
      const { ZxingBarcodeScanner } = await import('../platform/web/zxing_barcode_scanner');
      return new ZxingBarcodeScanner().start(options);
    },
  };
}

/** The browser's set: IndexedDB stores, WebAuthn, the camera, the service worker for background work. */
export function webPlatform(): DevicePlatform {
  const preferences = new IndexedDbPreferenceStore();
  const credentials = new WebCredentialStore();
  const appUpdates = new ServiceWorkerUpdates();
  appUpdates.start();
  return {
    preferences,
    credentials,
    imagePicker: new WebImagePicker(),
    formDrafts: new IndexedDbFormDraftStore(),
    biometrics: lazyWebBiometrics(preferences),
    barcodeScanner: lazyWebBarcodeScanner(),
    backButton: browserBackButton,
    appUpdates,
    startBackgroundServices: () => startWebBackgroundServices(preferences, credentials),
  };
}

/** The set for where the app runs, picked once at start-up; the native one is loaded only inside the Android app. */
export async function startupPlatform(): Promise<DevicePlatform> {
  if (!Capacitor.isNativePlatform()) return webPlatform();
  const { nativePlatform } = await import('../platform/native/index');
  return nativePlatform();
}
