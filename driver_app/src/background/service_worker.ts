/// <reference lib="webworker" />
// The app's background context on the web: the location task and the
// reminders run here, with their own stores and no memory shared with the app.
import { AppConfig } from '../config/app_config';
import { systemClock } from '../models/date_time';
import { cachedTokenSource, fetchLiveLocationToken } from '../platform/live_location_token';
import { IndexedDbPreferenceStore } from '../platform/web/indexeddb_preference_store';
import { RestLiveLocationDatabase } from '../platform/web/rest_live_location_database';
import { SchedulerDatabase } from '../platform/web/scheduler_database';
import { WebCredentialStore } from '../platform/web/web_credential_store';
import { isToWorkerMessage, outboxSyncTag } from '../platform/web/worker_messages';
import {
  configureLocationTrackingBackground,
  locationSyncTaskName,
  locationTrackingDispatcher,
} from '../services/location_tracking_service';
import { AppShellCache } from './app_shell_cache';
import { reachAppFromNotification, showDueNotifications } from './due_notifications';
import { networkStateOf } from './network_wait';
import { sendOutboxInBackground } from './outbox_sync';
import type { PrecacheEntry } from './precache_entry';
import { RelayedLocationProvider } from './relayed_location_provider';
import { WorkerTaskRunner } from './worker_task_runner';

declare const self: ServiceWorkerGlobalScope;
/** The app shell's files of this build; null from the dev server, which keeps nothing offline. */
declare const __QUORVEX_PRECACHE__: readonly PrecacheEntry[] | null;

interface PeriodicSyncEvent extends ExtendableEvent {
  readonly tag: string;
}

/** Background Sync's one-off event: the tag registered by the page. */
type SyncEvent = PeriodicSyncEvent;

const scheduler = new SchedulerDatabase();
const tasks = new WorkerTaskRunner(scheduler, networkStateOf(self));
const credentials = new WebCredentialStore();
const preferences = new IndexedDbPreferenceStore();

/** The backend the location task reports to (its input data) gives the driver's live-location token too. */
async function taskBaseUrl(): Promise<string> {
  // Looked up whenever a token is fetched, not once at start, so a base URL changed by a new
  // registration is picked up. Without a registered task the optional chain gives undefined and
  // the default applies.
  const baseUrl = (await scheduler.task(locationSyncTaskName))?.inputData.baseUrl;
  return typeof baseUrl === 'string' ? baseUrl : AppConfig.defaultApiBaseUrl;
}

configureLocationTrackingBackground({
  preferences,
  credentials,
  location: new RelayedLocationProvider(self),
  liveLocations: new RestLiveLocationDatabase(
    cachedTokenSource(async () => fetchLiveLocationToken(await taskBaseUrl(), credentials)),
  ),
  tasks,
  clock: systemClock,
});
locationTrackingDispatcher();

/** Every wake-up also shows the reminders that have come due meanwhile. */
async function wakeUp(work: Promise<void>): Promise<void> {
  // `work` is already running when it is passed in, so the reminders do not wait for a task that
  // may itself wait up to three minutes for the network.
  await Promise.all([work, showDueNotifications(self.registration, scheduler)]);
}

const appShell = __QUORVEX_PRECACHE__ === null ? null : new AppShellCache(__QUORVEX_PRECACHE__, self);

// A new build installs beside the running one and waits: it takes over when no window of the app
// is left, or when a window asks for it (the driver's "Reload", or a start before anything is
// shown). The first install has nothing to wait for.
self.addEventListener('install', (event) => {
  if (appShell) event.waitUntil(appShell.install());
  else void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(Promise.all([appShell?.activate(), self.clients.claim()]));
});

self.addEventListener('fetch', (event) => {
  const answer = appShell?.respond(event.request);
  if (answer) event.respondWith(answer);
});

self.addEventListener('periodicsync', (event) => {
  // The cast adds `tag`, which carries the unique name of the task to run.
  const sync = event as PeriodicSyncEvent;
  sync.waitUntil(wakeUp(tasks.run(sync.tag)));
});

self.addEventListener('sync', (event) => {
  const sync = event as SyncEvent;
  if (sync.tag === outboxSyncTag) sync.waitUntil(sendOutboxInBackground(self, { credentials, preferences }));
});

self.addEventListener('message', (event) => {
  const message: unknown = event.data;
  if (!isToWorkerMessage(message)) return;
  if (message.type === 'take-update') {
    event.waitUntil(self.skipWaiting());
    return;
  }
  event.waitUntil(wakeUp(message.type === 'run-periodic-task' ? tasks.run(message.uniqueName) : Promise.resolve()));
});

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(reachAppFromNotification(self, event.notification));
});
