import { AppConfig } from '../../config/app_config';
import { debugLogFailure } from '../../services/debug_log';
import { LocationTrackingService } from '../../services/location_tracking_service';
import { NotificationService } from '../../services/notification_service';
import type { CredentialStore } from '../credential_store';
import { cachedTokenSource, fetchLiveLocationToken } from '../live_location_token';
import type { PreferenceStore } from '../preference_store';
import { FirebaseLiveLocationDatabase, initializeDefaultFirebaseApp } from './firebase_live_location_database';
import { answerPositionRequests } from './position_relay';
import { ServiceWorkerNotificationScheduler } from './service_worker_notification_scheduler';
import { ServiceWorkerTaskScheduler } from './service_worker_task_scheduler';
import { WebLocationProvider } from './web_location_provider';

/**
 * Hands both background services their web adapters; start-up calls this
 * before their `initialize`. The page also answers the service worker's
 * position requests from here on.
 */
export function configureWebBackgroundServices(preferences: PreferenceStore, credentials: CredentialStore): void {
  const location = new WebLocationProvider();
  answerPositionRequests(location);
  // The live-location record is written with the signed-in driver's token, which the backend gives for the stored session.
  const tokens = cachedTokenSource(() => fetchLiveLocationToken(AppConfig.apiBaseUrl, credentials));
  LocationTrackingService.configure({
    preferences,
    location,
    liveLocations: new FirebaseLiveLocationDatabase(tokens),
    scheduler: new ServiceWorkerTaskScheduler(),
  });
  NotificationService.configure({ createScheduler: () => new ServiceWorkerNotificationScheduler() });
}

/**
 * The background part of start-up on the web, each step waited for: both
 * services configured and initialised (the service worker registered), then
 * Firebase, whose failure is only logged: the first live-location write
 * initialises it again.
 */
export async function startWebBackgroundServices(
  preferences: PreferenceStore,
  credentials: CredentialStore,
): Promise<void> {
  configureWebBackgroundServices(preferences, credentials);
  await LocationTrackingService.initialize();
  await NotificationService.initialize();
  await initializeDefaultFirebaseApp().catch((error) => debugLogFailure('Firebase could not be initialised', error));
}
