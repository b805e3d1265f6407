/// <reference lib="webworker" />

import { debugLogFailure } from '../platform/debug_log';
import type { SchedulerDatabase } from '../platform/web/scheduler_database';
import type { ToPageMessage } from '../platform/web/worker_messages';

/** The tag of a shown notification: one per id, so showing it again replaces it. */
function tagOf(id: number): string {
  return `notification_${id}`;
}

/** Shows the scheduled notifications that are due now and takes them off the schedule. */
export async function showDueNotifications(
  registration: ServiceWorkerRegistration,
  db: SchedulerDatabase,
  now: number = Date.now(),
): Promise<void> {
  for (const notification of await db.takeDueNotifications(now)) {
    try {
      await registration.showNotification(notification.title, {
        body: notification.body,
        tag: tagOf(notification.id),
        data: { id: notification.id, payload: notification.payload },
        silent: !notification.details.playSound,
        timestamp: notification.details.showWhen ? notification.at : undefined,
      } as NotificationOptions);
    } catch (error) {
      debugLogFailure(`Notification ${notification.id} could not be shown`, error);
    }
  }
}

/**
 * A tap closes the notification and reaches the app: an open window is told
 * (it cancels the other reminders) and brought forward; with none open, the
 * app is opened.
 */
export async function reachAppFromNotification(scope: ServiceWorkerGlobalScope, notification: Notification) {
  notification.close();
  const payload = (notification.data as { payload?: unknown } | null)?.payload;
  const message: ToPageMessage = { type: 'notification-tapped', payload: typeof payload === 'string' ? payload : '' };
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const client of windows) client.postMessage(message);
  const first = windows[0];
  if (first) await first.focus();
  else await scope.clients.openWindow('/');
}
