// A page for the browser tests only (never shipped): the real model over the
// real web stores and background services, started as the app starts them,
// for the tests to drive until the check-in screen drives it.
import { composeApp } from '../../src/app/composition';
import { AppConfig } from '../../src/config/app_config';
import { DateTime } from '../../src/models/date_time';
import { SchedulerDatabase } from '../../src/platform/web/scheduler_database';
import { LocationTrackingService } from '../../src/services/location_tracking_service';
import { NotificationService } from '../../src/services/notification_service';

async function start() {
  AppConfig.load('API_BASE_URL=/api/v1');
  const app = await composeApp();
  await app.backgroundServices;
  const { model } = app;
  const { preferences } = app.platform;
  await model._restoreFuture;
  const scheduler = new SchedulerDatabase();
  return {
    model,
    preferences,
    DateTime,
    LocationTrackingService,
    NotificationService,
    /** The hours of the reminders still pending. */
    pendingReminderHours: async () => (await scheduler.notifications()).map((n) => n.id / 1000),
    periodicTask: (uniqueName: string) => scheduler.task(uniqueName),
    shownNotifications: async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
    },
  };
}

export type Harness = Awaited<ReturnType<typeof start>>;

declare global {
  interface Window {
    harness: Promise<Harness>;
  }
}

window.harness = start();
