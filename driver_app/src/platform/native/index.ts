import type { DevicePlatform } from '../../app/composition';
import { storeManagedUpdates } from '../app_updates';
import { IndexedDbFormDraftStore } from '../shared/indexeddb_form_draft_store';
import { AppBackButton } from './app_back_button';
import { startNativeBackgroundServices } from './background_services_setup';
import { MlKitBarcodeScannerAdapter } from './mlkit_barcode_scanner';
import { NativeBiometricAuth } from './native_biometric_auth';
import { NativeCredentialStore } from './native_credential_store';
import { NativeImagePicker } from './native_image_picker';
import { NativePreferenceStore } from './native_preference_store';

/**
 * Android's set: Capacitor plugins for the stores, the keystore, biometrics,
 * the camera and scanner, the system's schedulers and the back button. Form
 * drafts stay in the WebView's IndexedDB, which lives as long as the app's data.
 */
export function nativePlatform(): DevicePlatform {
  const preferences = new NativePreferenceStore();
  const credentials = new NativeCredentialStore();
  return {
    preferences,
    credentials,
    imagePicker: new NativeImagePicker(),
    formDrafts: new IndexedDbFormDraftStore(),
    biometrics: new NativeBiometricAuth(),
    barcodeScanner: new MlKitBarcodeScannerAdapter(),
    backButton: new AppBackButton(),
    appUpdates: storeManagedUpdates,
    startBackgroundServices: () => startNativeBackgroundServices(preferences, credentials),
  };
}
