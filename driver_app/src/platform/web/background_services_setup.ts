import { AppConfig } from '../../config/app_config';
import { LocationTrackingService } from '../../services/location_tracking_service';
import { NotificationService } from '../../services/notification_service';
import type { CredentialStore } from '../credential_store';
import type { LiveLocationDatabase } from '../live_location_database';
import { cachedTokenSource, fetchLiveLocationToken, type LiveLocationTokenSource } from '../live_location_token';
import type { PreferenceStore } from '../preference_store';
import { answerPositionRequests } from './position_relay';
import { ServiceWorkerNotificationScheduler } from './service_worker_notification_scheduler';
import { ServiceWorkerTaskScheduler } from './service_worker_task_scheduler';
import { WebLocationProvider } from './web_location_provider';

/**
 * The live-location record through the firebase SDK, which is loaded with the first use: the SDK
 * stays out of what the page loads to show its first screen. A failed load is tried again.
 */
function lazyFirebaseLiveLocations(tokens: LiveLocationTokenSource): LiveLocationDatabase {
  let database: Promise<LiveLocationDatabase> | null = null;
  const load = () => {
    database ??= import('../shared/firebase_live_location_database').then(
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
    liveLocations: lazyFirebaseLiveLocations(tokens),
    scheduler: new ServiceWorkerTaskScheduler(),
  });
  NotificationService.configure({ createScheduler: () => new ServiceWorkerNotificationScheduler() });
}

/**
 * The background part of start-up on the web: both services configured and
 * initialised (the service worker registered). Firebase is loaded and
 * initialised by the first live-location write, not here: the SDK stays out
 * of the cold start, where its download and start-up slow the first screen.
 */
export async function startWebBackgroundServices(
  preferences: PreferenceStore,
  credentials: CredentialStore,
): Promise<void> {
  configureWebBackgroundServices(preferences, credentials);
  await LocationTrackingService.initialize();
  await NotificationService.initialize();
}
