import type { CredentialStore } from './credential_store';
import type { FormDraftStore } from './form_draft_store';
import type { ImagePicker } from './image_picker';
import type { PreferenceStore } from './preference_store';
import { startWebBackgroundServices } from './web/background_services_setup';
import { IndexedDbFormDraftStore } from './web/indexeddb_form_draft_store';
import { IndexedDbPreferenceStore } from './web/indexeddb_preference_store';
import { WebCredentialStore } from './web/web_credential_store';
import { WebImagePicker } from './web/web_image_picker';

/** The device capabilities the app is started with, picked once at start-up. */
export interface DevicePlatform {
  preferences: PreferenceStore;
  credentials: CredentialStore;
  imagePicker: ImagePicker;
  formDrafts: FormDraftStore;
  /** Configures and initialises the location tracking and reminder services, then Firebase. */
  startBackgroundServices(): Promise<void>;
}

/** The browser's set: IndexedDB stores, the service worker for background work. */
export function webPlatform(): DevicePlatform {
  const preferences = new IndexedDbPreferenceStore();
  return {
    preferences,
    credentials: new WebCredentialStore(),
    imagePicker: new WebImagePicker(),
    formDrafts: new IndexedDbFormDraftStore(),
    startBackgroundServices: () => startWebBackgroundServices(preferences),
  };
}
