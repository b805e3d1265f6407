import { Capacitor } from '@capacitor/core';
import { reverseGeocodedAddress } from '../api/reverse_geocoding';
import { AppConfig } from '../config/app_config';
import { storeManagedUpdates } from '../platform/app_updates';
import { browserBackButton } from '../platform/back_button';
import { type BarcodeScanner, ScanStartFailure } from '../platform/barcode_scanner';
import type { BiometricAuth } from '../platform/biometric_auth';
import type { Connectivity } from '../platform/connectivity';
import type { CredentialStore } from '../platform/credential_store';
import { debugLogFailure } from '../platform/debug_log';
import type { DevicePlatform } from '../platform/device_platform';
import type { FormDevices } from '../platform/form_devices';
import type { LiveLocationDatabase } from '../platform/live_location_database';
import {
  cachedTokenSource,
  fetchLiveLocationToken,
  type LiveLocationTokenSource,
} from '../platform/live_location_token';
import type { PreferenceStore } from '../platform/preference_store';
import { IndexedDbFormDraftStore } from '../platform/shared/indexeddb_form_draft_store';
import { IndexedDbOfflineCopyStore } from '../platform/shared/indexeddb_offline_copy_store';
import { IndexedDbOutboxStore } from '../platform/shared/indexeddb_outbox_store';
import { OpfsKeptFiles } from '../platform/shared/opfs_kept_files';
import { WindowConnectivity } from '../platform/shared/window_connectivity';
import { IndexedDbPreferenceStore } from '../platform/web/indexeddb_preference_store';
import { answerPositionRequests } from '../platform/web/position_relay';
import { ServiceWorkerConnectivity } from '../platform/web/service_worker_connectivity';
import { ServiceWorkerNotificationScheduler } from '../platform/web/service_worker_notification_scheduler';
import { ServiceWorkerTaskScheduler } from '../platform/web/service_worker_task_scheduler';
import { ServiceWorkerUpdates } from '../platform/web/service_worker_updates';
import { WebCredentialStore } from '../platform/web/web_credential_store';
import { WebImagePicker } from '../platform/web/web_image_picker';
import { WebLocationProvider } from '../platform/web/web_location_provider';
import { LocationTrackingService } from '../services/location_tracking_service';
import { NotificationService } from '../services/notification_service';
import { afterStart } from '../state/background_services';
import { TarvikAppStateModel } from '../state/tarvik_app_state';

/**
 * Everything the app is started with, wired once: the device's adapters, the background services
 * they feed, the one model, and the forms' devices.
 */
export interface ComposedApp {
  platform: DevicePlatform;
  model: TarvikAppStateModel;
  formDevices: FormDevices;
  /** The background services' start, which runs alongside the first render. */
  backgroundServices: Promise<void>;
}

/** A device's adapters and the start of the background services over them. */
interface PlatformStart {
  platform: DevicePlatform;
  /** How the model follows the connection, for its outbox. */
  connectivity: Connectivity;
  startBackgroundServices(): Promise<void>;
}

/** The live-location record is written with the signed-in driver's token, which the backend gives for the stored session. */
function liveLocationTokens(credentials: CredentialStore): LiveLocationTokenSource {
  return cachedTokenSource(() => fetchLiveLocationToken(AppConfig.apiBaseUrl, credentials));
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
      const scanner = await import('../platform/web/zxing_barcode_scanner').catch((error: unknown) => {
        throw new ScanStartFailure('reader', error);
      });
      return new scanner.ZxingBarcodeScanner().start(options);
    },
  };
}

/**
 * The live-location record through the firebase SDK, which is loaded with the first use: the SDK
 * stays out of what the page loads to show its first screen. A failed load is tried again.
 */
function lazyFirebaseLiveLocations(tokens: LiveLocationTokenSource): LiveLocationDatabase {
  let database: Promise<LiveLocationDatabase> | null = null;
  const load = () => {
    database ??= import('../platform/shared/firebase_live_location_database').then(
      (m) => new m.FirebaseLiveLocationDatabase(tokens),
      (error: unknown) => {
        database = null;
        throw error;
      },
    );
    return database;
  };
  return {
    ensureInitialized: async () => (await load()).ensureInitialized(),
    merge: async (path, children) => (await load()).merge(path, children),
    remove: async (path) => (await load()).remove(path),
  };
}

/**
 * Hands both background services their web adapters, before their `initialize`. The page also
 * answers the service worker's position requests from here on.
 */
function configureWebBackgroundServices(preferences: PreferenceStore, credentials: CredentialStore): void {
  const location = new WebLocationProvider();
  answerPositionRequests(location);
  LocationTrackingService.configure({
    preferences,
    location,
    liveLocations: lazyFirebaseLiveLocations(liveLocationTokens(credentials)),
    scheduler: new ServiceWorkerTaskScheduler(),
  });
  NotificationService.configure({ createScheduler: () => new ServiceWorkerNotificationScheduler() });
}

/**
 * The background part of start-up on the web: both services configured and initialised (the
 * service worker registered). Firebase is loaded and initialised by the first live-location write,
 * not here: the SDK stays out of the cold start, where its download and start-up slow the first screen.
 */
async function startWebBackgroundServices(preferences: PreferenceStore, credentials: CredentialStore): Promise<void> {
  configureWebBackgroundServices(preferences, credentials);
  await LocationTrackingService.initialize();
  await NotificationService.initialize();
}

/** The browser's set: IndexedDB stores, WebAuthn, the camera, the service worker for background work. */
function webPlatform(): PlatformStart {
  const preferences = new IndexedDbPreferenceStore();
  const credentials = new WebCredentialStore();
  const appUpdates = new ServiceWorkerUpdates();
  appUpdates.start();
  return {
    platform: {
      preferences,
      credentials,
      imagePicker: new WebImagePicker(),
      files: new OpfsKeptFiles(),
      formDrafts: new IndexedDbFormDraftStore(),
      biometrics: lazyWebBiometrics(preferences),
      barcodeScanner: lazyWebBarcodeScanner(),
      backButton: browserBackButton,
      appUpdates,
    },
    connectivity: new ServiceWorkerConnectivity(),
    startBackgroundServices: () => startWebBackgroundServices(preferences, credentials),
  };
}

/**
 * Android's set: Capacitor plugins for the stores, the keystore, biometrics, the camera and
 * scanner, the system's schedulers and the back button. Photos and form drafts stay in the
 * WebView's file system and IndexedDB, which live as long as the app's data. The background
 * start waits for each step: both services configured and initialised, then Firebase (the SDK
 * runs in the WebView as on the web), whose failure is only logged.
 */
async function nativePlatform(): Promise<PlatformStart> {
  const native = await import('../platform/native/adapters');
  const preferences = new native.NativePreferenceStore();
  const credentials = new native.NativeCredentialStore();
  const startBackgroundServices = async () => {
    LocationTrackingService.configure({
      preferences,
      location: new native.NativeLocationProvider(),
      liveLocations: new native.FirebaseLiveLocationDatabase(
        liveLocationTokens(credentials),
        native.loadNativeFirebaseOptions,
      ),
      scheduler: new native.RunnerTaskScheduler(preferences, credentials, native.loadNativeFirebaseOptions),
    });
    NotificationService.configure({ createScheduler: () => new native.LocalNotificationScheduler() });
    await LocationTrackingService.initialize();
    await NotificationService.initialize();
    await native
      .initializeDefaultFirebaseApp(native.loadNativeFirebaseOptions)
      .catch((error) => debugLogFailure('Firebase could not be initialised', error));
  };
  return {
    platform: {
      preferences,
      credentials,
      imagePicker: new native.NativeImagePicker(),
      files: new OpfsKeptFiles(),
      formDrafts: new IndexedDbFormDraftStore(),
      biometrics: new native.NativeBiometricAuth(),
      barcodeScanner: new native.MlKitBarcodeScannerAdapter(),
      backButton: new native.AppBackButton(),
      appUpdates: storeManagedUpdates,
    },
    connectivity: new WindowConnectivity(),
    startBackgroundServices,
  };
}

/** The forms' devices: the platform's picker, file store and draft store, the app's location service and address lookup. */
function formDevicesOf(platform: DevicePlatform): FormDevices {
  return {
    imagePicker: platform.imagePicker,
    files: platform.files,
    drafts: platform.formDrafts,
    ensureLocationPermission: () => LocationTrackingService.ensureLocationPermission(),
    currentPosition: () => LocationTrackingService.currentPosition(),
    reverseGeocode: (latitude, longitude, token) =>
      reverseGeocodedAddress(latitude, longitude, { baseUrl: AppConfig.reverseGeocodingBaseUrl, token }),
  };
}

/**
 * Start-up's wiring, after the packaged configuration is loaded: the set for where the app runs
 * (the native one is loaded only inside the Android app), the background services started
 * alongside the first render, and the model, which starts restoring the stored session at once and
 * waits for the background services on their first use.
 */
export async function composeApp(): Promise<ComposedApp> {
  const { platform, connectivity, startBackgroundServices } = Capacitor.isNativePlatform()
    ? await nativePlatform()
    : webPlatform();
  const backgroundServices = startBackgroundServices();
  backgroundServices.catch((error: unknown) => console.error('QUORVEX background services could not start', error));
  const model = new TarvikAppStateModel({
    preferences: platform.preferences,
    credentials: platform.credentials,
    files: platform.files,
    offlineCopies: new IndexedDbOfflineCopyStore(),
    outbox: new IndexedDbOutboxStore(),
    formDrafts: platform.formDrafts,
    connectivity,
    ...afterStart(backgroundServices, { locationTracking: LocationTrackingService, reminders: NotificationService }),
  });
  return { platform, model, formDevices: formDevicesOf(platform), backgroundServices };
}
