import type { AppUpdates } from './app_updates';
import type { BackButton } from './back_button';
import type { BarcodeScanner } from './barcode_scanner';
import type { BiometricAuth } from './biometric_auth';
import type { CredentialStore } from './credential_store';
import type { FormDraftStore } from './form_draft_store';
import type { ImagePicker } from './image_picker';
import type { KeptFiles } from './kept_files';
import type { PreferenceStore } from './preference_store';

/** The device capabilities the app is started with, picked once at start-up (`app/composition.ts`). */
export interface DevicePlatform {
  preferences: PreferenceStore;
  credentials: CredentialStore;
  imagePicker: ImagePicker;
  /** The files the image picker stored (read for uploads and previews), and the outbox's signatures. */
  files: KeptFiles;
  formDrafts: FormDraftStore;
  biometrics: BiometricAuth;
  barcodeScanner: BarcodeScanner;
  backButton: BackButton;
  /** New versions of the app that are ready to take over. */
  appUpdates: AppUpdates;
}
