import { debugLogFailure } from '../debug_log';
import type {
  NotificationScheduler,
  NotificationSchedulerSettings,
  ScheduledNotification,
} from '../notification_scheduler';
import { SchedulerDatabase } from './scheduler_database';
import { listenToServiceWorker, notifyServiceWorker, serviceWorkerReady } from './service_worker_channel';

// setTimeout takes at most 2^31 - 1 ms; a later notification is re-armed when the timer fires.
const longestTimerMs = 2 ** 31 - 1;

/** What the page needs of the service worker to show, close and hear about notifications. */
export interface NotificationWorker {
  ready(): Promise<void>;
  requestPermission(): Promise<boolean>;
  /** Asks the worker to show the notifications that are due. */
  showDue(): void;
  /** Closes every notification of the app that is shown. */
  closeShown(): Promise<void>;
  onTapped(listener: (payload: string) => void): void;
}

export const serviceWorkerNotifications: NotificationWorker = {
  async ready() {
    await serviceWorkerReady();
  },
  async requestPermission() {
    return (await Notification.requestPermission()) === 'granted';
  },
  showDue() {
    notifyServiceWorker({ type: 'show-due-notifications' });
  },
  async closeShown() {
    const registration = await serviceWorkerReady();
    for (const shown of await registration.getNotifications()) shown.close();
  },
  onTapped(listener) {
    listenToServiceWorker((message) => {
      if (message.type === 'notification-tapped') listener(message.payload);
    });
  },
};

/**
 * The local notification scheduler of the web. The schedule is kept in
 * IndexedDB; the service worker shows what is due whenever it runs (woken by
 * a periodic sync or a tick) and when this page's timer asks it to. The web
 * cannot wake anything at an exact time: with the app closed, a reminder
 * waits for the next wake-up of the worker.
 */
export class ServiceWorkerNotificationScheduler implements NotificationScheduler {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _listening = false;

  constructor(
    private readonly _db: SchedulerDatabase = new SchedulerDatabase(),
    private readonly _worker: NotificationWorker = serviceWorkerNotifications,
  ) {}

  async initialize(settings: NotificationSchedulerSettings): Promise<void> {
    if (!this._listening) {
      this._listening = true;
      this._worker.onTapped(settings.onTap);
    }
    await this._worker.ready();
    await this._arm();
  }

  requestPermission(): Promise<boolean> {
    return this._worker.requestPermission();
  }

  async schedule(notification: ScheduledNotification): Promise<void> {
    await this._db.putNotification(notification);
    await this._arm();
  }

  async cancelAll(): Promise<void> {
    await this._db.clearNotifications();
    await this._arm();
    await this._worker.closeShown();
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
      const due = Date.now() >= next.at;
      if (due) this._worker.showDue();
      this._arm(due ? next.at : after).catch((error) =>
        debugLogFailure('Setting the notification timer failed', error),
      );
    }, wait);
  }
}
