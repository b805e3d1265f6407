/*
 * Checks that services wrapped by `afterStart` hold a call back until start-up settles, and pass
 * on its error when it fails. The fakes push their own names into an array that the test owns,
 * which shows whether the wrapped service was reached. Every row of the call table runs through
 * both cases: a start the test completes by hand, and one that is already rejected.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../models/date_time';
import { afterStart, type CheckoutReminders, type LocationTracking } from './background_services';

function recordingServices(calls: string[]): { locationTracking: LocationTracking; reminders: CheckoutReminders } {
  const record = (name: string) => async () => {
    calls.push(name);
  };
  return {
    locationTracking: {
      startTracking: record('startTracking'),
      stopTracking: record('stopTracking'),
      deleteLocation: record('deleteLocation'),
    },
    reminders: { scheduleCheckoutReminder: record('scheduleCheckoutReminder'), stopReminder: record('stopReminder') },
  };
}

const checkInAt = DateTime.parse('2025-03-05T08:15:00.000');
/**
 * The name in a row fills the test title and is also the entry expected in `calls`.
 */
const callsOf = [
  ['startTracking', (s: ReturnType<typeof afterStart>) => s.locationTracking.startTracking('key', 'Driver')],
  ['stopTracking', (s: ReturnType<typeof afterStart>) => s.locationTracking.stopTracking()],
  ['deleteLocation', (s: ReturnType<typeof afterStart>) => s.locationTracking.deleteLocation('key')],
  ['scheduleCheckoutReminder', (s: ReturnType<typeof afterStart>) => s.reminders.scheduleCheckoutReminder(checkInAt)],
  ['stopReminder', (s: ReturnType<typeof afterStart>) => s.reminders.stopReminder()],
] as const;

describe('background services used while their start-up runs', () => {
  it.each(callsOf)('%s waits for the start, then reaches the service', async (name, call) => {
    const calls: string[] = [];
    // The promise executor runs at once, so the real `resolve` has replaced this no-op before it
    // is called.
    let finishStart: () => void = () => {};
    const started = new Promise<void>((resolve) => {
      finishStart = resolve;
    });
    const pending = call(afterStart(started, recordingServices(calls)));
    // A timer turn lets queued promise callbacks run first, so a wrapper that did not wait would
    // already have recorded its name.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(calls).toEqual([]);
    finishStart();
    await pending;
    expect(calls).toEqual([name]);
  });

  it.each(callsOf)('%s fails with the start-up error and never reaches the service', async (_name, call) => {
    const calls: string[] = [];
    const started = Promise.reject(new Error('The service worker could not be registered'));
    // Marks the rejection as handled; `catch` returns a separate promise, so `started` itself
    // still rejects for the wrapper.
    started.catch(() => {});
    await expect(call(afterStart(started, recordingServices(calls)))).rejects.toThrow(
      'The service worker could not be registered',
    );
    expect(calls).toEqual([]);
  });
});
