/**
 * Android's adapters in one module, which start-up (`app/composition.ts`) loads only inside the
 * Android app: the web build never fetches the Capacitor plugins' code.
 */
export { FirebaseLiveLocationDatabase, initializeDefaultFirebaseApp } from '../shared/firebase_live_location_database';
export { AppBackButton } from './app_back_button';
export { LocalNotificationScheduler } from './local_notification_scheduler';
export { MlKitBarcodeScannerAdapter } from './mlkit_barcode_scanner';
export { NativeBiometricAuth } from './native_biometric_auth';
export { NativeCredentialStore } from './native_credential_store';
export { loadNativeFirebaseOptions } from './native_firebase_options';
export { NativeImagePicker } from './native_image_picker';
export { NativeLocationProvider } from './native_location_provider';
export { NativePreferenceStore } from './native_preference_store';
export { RunnerTaskScheduler } from './runner_task_scheduler';
