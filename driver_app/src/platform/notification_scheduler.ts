export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** 5 is the highest level (Android's IMPORTANCE_MAX). */
  importance: number;
}

export interface NotificationDetails {
  channel: NotificationChannel;
  /** 1 is Android's PRIORITY_HIGH. */
  priority: number;
  ticker: string;
  playSound: boolean;
  enableVibration: boolean;
  showBadge: boolean;
  /** The notification is removed when tapped. */
  autoCancel: boolean;
  showWhen: boolean;
}

/** One local notification to show at an absolute moment. */
export interface ScheduledNotification {
  id: number;
  /** Milliseconds since the Unix epoch. */
  at: number;
  title: string;
  body: string;
  payload: string;
  details: NotificationDetails;
  /** Inexact, allowed while the device is idle: no exact-alarm permission is needed. */
  scheduleMode: 'inexactAllowWhileIdle';
}

export interface NotificationSchedulerSettings {
  /** Default notification icon (an Android resource name). */
  defaultIcon: string;
  /** Called with the payload when the driver taps a notification of the app while it runs. */
  onTap: (payload: string) => void;
}

/** The device's local notification scheduler. */
export interface NotificationScheduler {
  initialize(settings: NotificationSchedulerSettings): Promise<void>;
  /** Asks the driver for the permission to post notifications; true when granted. */
  requestPermission(): Promise<boolean>;
  schedule(notification: ScheduledNotification): Promise<void>;
  /** Cancels every notification of the app, pending and shown. */
  cancelAll(): Promise<void>;
  /** The notifications scheduled and not yet shown, by increasing time. */
  pendingNotifications(): Promise<ScheduledNotification[]>;
}
