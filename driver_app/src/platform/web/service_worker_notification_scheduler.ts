import { debugLogFailure } from '../../services/debug_log';
import type {
  NotificationScheduler,
  NotificationSchedulerSettings,
  ScheduledNotification,
} from '../notification_scheduler';
import { SchedulerDatabase } from './scheduler_database';
import { listenToServiceWorker, notifyServiceWorker, serviceWorkerReady } from './service_worker_channel';

// setTimeout takes at most 2^31 - 1 ms; a later reminder is re-armed when the timer fires.
const longestTimerMs = 2 ** 31 - 1;

/**
 * The local notification scheduler of the web. The schedule is kept in
 * IndexedDB; the service worker shows what is due whenever it runs (woken by
 * a periodic sync or a tick) and when this page's timer asks it to. The web
 * cannot wake anything at an exact time: with the app closed, a reminder
 * waits for the next wake-up of the worker.
 */
export class ServiceWorkerNotificationScheduler implements NotificationScheduler {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _tapListener = false;

  constructor(private readonly _db: SchedulerDatabase = new SchedulerDatabase()) {}

  async initialize(settings: NotificationSchedulerSettings): Promise<void> {
    if (!this._tapListener) {
      this._tapListener = true;
      listenToServiceWorker((message) => {
        if (message.type === 'notification-tapped') settings.onTap(message.payload);
      });
    }
    await serviceWorkerReady();
    await this._arm();
  }

  async requestPermission(): Promise<boolean> {
    return (await Notification.requestPermission()) === 'granted';
  }

  async schedule(notification: ScheduledNotification): Promise<void> {
    await this._db.putNotification(notification);
    await this._arm();
  }

  async cancelAll(): Promise<void> {
    await this._db.clearNotifications();
    await this._arm();
    const registration = await serviceWorkerReady();
    for (const shown of await registration.getNotifications()) shown.close();
  }

  pendingNotifications(): Promise<ScheduledNotification[]> {
    return this._db.notifications();
  }

  /** Sets the page's timer to the first pending notification due after `after`. */
  private async _arm(after = Number.NEGATIVE_INFINITY): Promise<void> {
    clearTimeout(this._timer);
    const next = (await this._db.notifications()).find((n) => n.at > after);
    if (!next) return;
    const wait = Math.min(Math.max(0, next.at - Date.now()), longestTimerMs);
    this._timer = setTimeout(() => {
      if (Date.now() >= next.at) notifyServiceWorker({ type: 'show-due-notifications' });
      this._arm(Date.now() >= next.at ? next.at : after).catch((error) =>
        debugLogFailure('Setting the reminder timer failed', error),
      );
    }, wait);
  }
}
