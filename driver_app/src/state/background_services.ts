import type { DateTime } from '../models/date_time';

/** What the model needs of live-location tracking. */
export interface LocationTracking {
  startTracking(liveLocationKey: string, driverName: string | null): Promise<void>;
  stopTracking(): Promise<void>;
  deleteLocation(liveLocationKey: string): Promise<void>;
}

/** What the model needs of the check-out reminders. */
export interface CheckoutReminders {
  scheduleCheckoutReminder(checkInAt: DateTime): Promise<void>;
  stopReminder(): Promise<void>;
}
