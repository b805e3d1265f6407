import { type Clock, type DateTime, systemClock } from '../models/date_time';
import { debugLogFailure } from '../platform/debug_log';
import type { NotificationDetails, NotificationScheduler } from '../platform/notification_scheduler';

export const reminderTitle = 'Shift Reminder';

/** Hours of the shift at which a reminder is due: the 8th to the 24th. */
export const reminderHours: readonly number[] = Array.from({ length: 17 }, (_, i) => i + 8);

export function reminderId(hour: number): number {
  return hour * 1000;
}

export function reminderBody(hour: number): string {
  return `You have been logged in for ${hour} hours. Please check out if your shift is over.`;
}

export const reminderDetails: NotificationDetails = {
  channel: {
    id: 'checkout_reminder_channel',
    name: 'Checkout Reminders',
    description: 'Reminds driver to checkout after 8 hours',
    importance: 5,
  },
  priority: 1,
  ticker: 'ticker',
  playSound: true,
  enableVibration: true,
  showBadge: true,
  autoCancel: true,
  showWhen: true,
};

export interface NotificationPlatform {
  /** Creates the scheduler handle; called once, on first use. */
  createScheduler: () => NotificationScheduler;
  clock?: Clock;
}

/** Reminds a driver who forgets to check out, hourly from the 8th to the 24th hour of the shift. */
export class NotificationService {
  private static _platform: NotificationPlatform | null = null;
  private static _notificationsPlugin: NotificationScheduler | null = null;

  private constructor() {}

  /** Hands the service the platform's scheduler; start-up does this before `initialize`. */
  static configure(platform: NotificationPlatform): void {
    NotificationService._platform = platform;
    NotificationService._notificationsPlugin = null;
  }

  private static get _p(): NotificationPlatform {
    const platform = NotificationService._platform;
    if (!platform) throw new Error('NotificationService.configure has not run');
    return platform;
  }

  private static get _plugin(): NotificationScheduler {
    NotificationService._notificationsPlugin ??= NotificationService._p.createScheduler();
    return NotificationService._notificationsPlugin;
  }

  static async initialize(): Promise<void> {
    const plugin = NotificationService._plugin;
    // Started, not waited for: the answer never holds up start-up.
    plugin.requestPermission().catch((error) => debugLogFailure('Notification permission request failed', error));
    await plugin.initialize({
      defaultIcon: '@mipmap/ic_launcher',
      onTap: () => {
        NotificationService.stopReminder().catch((error) =>
          debugLogFailure('Cancelling the reminders after a tap failed', error),
        );
      },
    });
  }

  /** Replaces the reminders with those of a shift opened at `checkInAt` that are still to come. */
  static async scheduleCheckoutReminder(checkInAt: DateTime): Promise<void> {
    await NotificationService.stopReminder();
    const now = (NotificationService._p.clock ?? systemClock)();
    for (const hour of reminderHours) {
      const at = checkInAt.add({ hours: hour });
      if (!at.isAfter(now)) continue;
      await NotificationService._plugin.schedule({
        id: reminderId(hour),
        at: at.epochMilliseconds,
        title: reminderTitle,
        body: reminderBody(hour),
        payload: '',
        details: reminderDetails,
        scheduleMode: 'inexactAllowWhileIdle',
      });
    }
  }

  /** Cancels every notification of the app, pending and shown. */
  static stopReminder(): Promise<void> {
    return NotificationService._plugin.cancelAll();
  }
}
