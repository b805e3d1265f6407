import type { AppUpdates } from './app_updates';
import type { BackButton } from './back_button';
import type { BarcodeScanner } from './barcode_scanner';
import type { BiometricAuth } from './biometric_auth';
import type { CredentialStore } from './credential_store';
import type { FileReaderPort } from './file_reader';
import type { FormDraftStore } from './form_draft_store';
import type { ImagePicker } from './image_picker';
import type { PreferenceStore } from './preference_store';

/** The device capabilities the app is started with, picked once at start-up (`app/composition.ts`). */
export interface DevicePlatform {
  preferences: PreferenceStore;
  credentials: CredentialStore;
  imagePicker: ImagePicker;
  /** Reads the files the image picker stored, for uploads and previews. */
  files: FileReaderPort;
  formDrafts: FormDraftStore;
  biometrics: BiometricAuth;
  barcodeScanner: BarcodeScanner;
  backButton: BackButton;
  /** New versions of the app that are ready to take over. */
  appUpdates: AppUpdates;
}
