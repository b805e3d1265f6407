import { AppConfig } from '../../config/app_config';
import { LocationTrackingService } from '../../services/location_tracking_service';
import { NotificationService } from '../../services/notification_service';
import type { CredentialStore } from '../credential_store';
import { debugLogFailure } from '../debug_log';
import { cachedTokenSource, fetchLiveLocationToken } from '../live_location_token';
import { FirebaseLiveLocationDatabase, initializeDefaultFirebaseApp } from '../shared/firebase_live_location_database';
import { LocalNotificationScheduler } from './local_notification_scheduler';
import { loadNativeFirebaseOptions } from './native_firebase_options';
import { NativeLocationProvider } from './native_location_provider';
import type { NativePreferenceStore } from './native_preference_store';
import { RunnerTaskScheduler } from './runner_task_scheduler';

/**
 * The background part of start-up on Android, each step waited for: both
 * services configured with the native adapters and initialised, then
 * Firebase (the SDK runs in the WebView as on the web), whose failure is
 * only logged.
 */
export async function startNativeBackgroundServices(
  preferences: NativePreferenceStore,
  credentials: CredentialStore,
): Promise<void> {
  const tokens = cachedTokenSource(() => fetchLiveLocationToken(AppConfig.apiBaseUrl, credentials));
  LocationTrackingService.configure({
    preferences,
    location: new NativeLocationProvider(),
    liveLocations: new FirebaseLiveLocationDatabase(tokens, loadNativeFirebaseOptions),
    scheduler: new RunnerTaskScheduler(preferences, credentials, loadNativeFirebaseOptions),
  });
  NotificationService.configure({ createScheduler: () => new LocalNotificationScheduler() });
  await LocationTrackingService.initialize();
  await NotificationService.initialize();
  await initializeDefaultFirebaseApp(loadNativeFirebaseOptions).catch((error) =>
    debugLogFailure('Firebase could not be initialised', error),
  );
}
