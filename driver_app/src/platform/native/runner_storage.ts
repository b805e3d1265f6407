import { debugLogFailure } from '../debug_log';
import { type FirebaseWebOptions, parseFirebaseOptions } from '../firebase_options';
import type { PeriodicTaskRequest } from '../periodic_task_scheduler';

/**
 * What the app and its Android background runner share. The runner's
 * CapacitorKV is the SharedPreferences file named after the runner's label;
 * the app's preference store is configured onto the same file, so the runner
 * reads the `tracking_` preferences the app writes, and the app hands the
 * runner its task registrations, its location pass and the Firebase options
 * under the keys below (as plain texts, not preferences).
 */
export const runnerLabel = 'app.quorvex.driver.location';

/** The event the system's scheduler (WorkManager, every 15 minutes, with a network) fires in the runner. */
export const runnerEvent = 'runPeriodicTasks';

/** Where the built runner script sits in the app bundle. */
export const runnerScript = 'runners/location_runner.js';

export const runnerKeys = {
  /** JSON array of the registered `PeriodicTaskRequest`s. */
  tasks: 'runner_periodic_tasks',
  /** The backend's location pass of the open shift: the runner's only credential. */
  locationPass: 'runner_location_pass',
  /** JSON `FirebaseWebOptions` of the live-location database. */
  firebaseOptions: 'runner_firebase_options',
} as const;

function isTaskRequest(value: unknown): value is PeriodicTaskRequest {
  if (typeof value !== 'object' || value === null) return false;
  const { uniqueName, taskName, inputData, constraints } = value as Record<string, unknown>;
  return (
    typeof uniqueName === 'string' &&
    typeof taskName === 'string' &&
    typeof inputData === 'object' &&
    inputData !== null &&
    typeof constraints === 'object' &&
    constraints !== null
  );
}

/** The stored registrations; a damaged text counts as none (logged), so the runner then does nothing. */
export function parseTaskRequests(text: string | null): PeriodicTaskRequest[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(isTaskRequest) : [];
  } catch (error) {
    debugLogFailure('The stored periodic tasks cannot be read', error);
    return [];
  }
}

export function parseStoredFirebaseOptions(text: string | null): FirebaseWebOptions | null {
  if (!text) return null;
  return parseFirebaseOptions(JSON.parse(text));
}
