import type { PluginListenerHandle } from '@capacitor/core';
import {
  type Importance,
  type LocalNotificationSchema,
  LocalNotifications,
  type LocalNotificationsPlugin,
  type PendingLocalNotificationSchema,
} from '@capacitor/local-notifications';
import type {
  NotificationChannel,
  NotificationDetails,
  NotificationScheduler,
  NotificationSchedulerSettings,
  ScheduledNotification,
} from '../notification_scheduler';

export type LocalNotificationsApi = Pick<
  LocalNotificationsPlugin,
  | 'createChannel'
  | 'requestPermissions'
  | 'schedule'
  | 'getPending'
  | 'cancel'
  | 'removeAllDeliveredNotifications'
  | 'addListener'
>;

function importanceOf(channel: NotificationChannel): Importance {
  const level = Math.min(5, Math.max(1, Math.round(channel.importance)));
  return level as Importance;
}

/**
 * What the plugin schedules for one of ours; the time is absolute, inexact and
 * allowed while idle. The status-bar icon is the configured `smallIcon` (a
 * white glyph, as Android draws it), not the coloured launcher icon.
 */
export function localNotificationOf(notification: ScheduledNotification): LocalNotificationSchema {
  return {
    id: notification.id,
    title: notification.title,
    body: notification.body,
    channelId: notification.details.channel.id,
    schedule: { at: new Date(notification.at), allowWhileIdle: true },
    // Inexact: no exact-alarm permission is needed.
    isExactNotification: false,
    autoCancel: notification.details.autoCancel,
    extra: { payload: notification.payload, at: notification.at, details: notification.details },
  };
}

/** One of ours back from the plugin's pending list; what the plugin does not keep rides in `extra`. */
function scheduledNotificationOf(pending: PendingLocalNotificationSchema): ScheduledNotification | null {
  const extra = (pending.extra ?? {}) as { payload?: unknown; at?: unknown; details?: unknown };
  const at = typeof extra.at === 'number' ? extra.at : pending.schedule?.at?.valueOf();
  if (typeof at !== 'number' || typeof extra.details !== 'object' || extra.details === null) return null;
  return {
    id: pending.id,
    at,
    title: pending.title,
    body: pending.body,
    payload: typeof extra.payload === 'string' ? extra.payload : '',
    details: extra.details as NotificationDetails,
    scheduleMode: 'inexactAllowWhileIdle',
  };
}

/**
 * @capacitor/local-notifications: the system's alarm-based scheduler, so a
 * reminder appears at its hour with the app closed. Channels carry the
 * sound, vibration and importance on Android 8 and later.
 */
export class LocalNotificationScheduler implements NotificationScheduler {
  private _tapListener: Promise<PluginListenerHandle> | null = null;
  private readonly _channels = new Set<string>();

  constructor(private readonly _plugin: LocalNotificationsApi = LocalNotifications) {}

  async initialize(settings: NotificationSchedulerSettings): Promise<void> {
    this._tapListener ??= this._plugin.addListener('localNotificationActionPerformed', (action) => {
      const payload: unknown = (action.notification.extra as { payload?: unknown } | undefined)?.payload;
      settings.onTap(typeof payload === 'string' ? payload : '');
    });
    await this._tapListener;
  }

  async requestPermission(): Promise<boolean> {
    return (await this._plugin.requestPermissions()).display === 'granted';
  }

  async schedule(notification: ScheduledNotification): Promise<void> {
    const { channel, playSound, enableVibration } = notification.details;
    if (!this._channels.has(channel.id)) {
      await this._plugin.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: importanceOf(channel),
        vibration: enableVibration,
        ...(playSound ? {} : { sound: '' }),
      });
      this._channels.add(channel.id);
    }
    await this._plugin.schedule({ notifications: [localNotificationOf(notification)] });
  }

  /** Cancels the pending notifications and removes the shown ones. */
  async cancelAll(): Promise<void> {
    const { notifications } = await this._plugin.getPending();
    if (notifications.length > 0) await this._plugin.cancel({ notifications: notifications.map(({ id }) => ({ id })) });
    await this._plugin.removeAllDeliveredNotifications();
  }

  async pendingNotifications(): Promise<ScheduledNotification[]> {
    const { notifications } = await this._plugin.getPending();
    return notifications
      .map(scheduledNotificationOf)
      .filter((n): n is ScheduledNotification => n !== null)
      .sort((a, b) => a.at - b.at || a.id - b.id);
  }
}
