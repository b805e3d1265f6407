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

/**
 * The services as the model uses them while their start-up runs alongside the first render: each
 * call waits for the start first, and fails with its error when it failed.
 */
export function afterStart(
  started: Promise<void>,
  services: { locationTracking: LocationTracking; reminders: CheckoutReminders },
): { locationTracking: LocationTracking; reminders: CheckoutReminders } {
  const { locationTracking, reminders } = services;
  return {
    locationTracking: {
      startTracking: async (liveLocationKey, driverName) => {
        await started;
        return locationTracking.startTracking(liveLocationKey, driverName);
      },
      stopTracking: async () => {
        await started;
        return locationTracking.stopTracking();
      },
      deleteLocation: async (liveLocationKey) => {
        await started;
        return locationTracking.deleteLocation(liveLocationKey);
      },
    },
    reminders: {
      scheduleCheckoutReminder: async (checkInAt) => {
        await started;
        return reminders.scheduleCheckoutReminder(checkInAt);
      },
      stopReminder: async () => {
        await started;
        return reminders.stopReminder();
      },
    },
  };
}
