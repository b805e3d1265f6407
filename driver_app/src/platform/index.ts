import type { CredentialStore } from './credential_store';
import type { PreferenceStore } from './preference_store';
import { startWebBackgroundServices } from './web/background_services_setup';
import { IndexedDbPreferenceStore } from './web/indexeddb_preference_store';
import { WebCredentialStore } from './web/web_credential_store';

/** The device capabilities the app is started with, picked once at start-up. */
export interface DevicePlatform {
  preferences: PreferenceStore;
  credentials: CredentialStore;
  /** Configures and initialises the location tracking and reminder services, then Firebase. */
  startBackgroundServices(): Promise<void>;
}

/** The browser's set: IndexedDB stores, the service worker for background work. */
export function webPlatform(): DevicePlatform {
  const preferences = new IndexedDbPreferenceStore();
  const credentials = new WebCredentialStore();
  return {
    preferences,
    credentials,
    startBackgroundServices: () => startWebBackgroundServices(preferences, credentials),
  };
}
