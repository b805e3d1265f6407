/** Input data handed to each run of a periodic task. */
export type TaskInputData = Readonly<Record<string, string | number | boolean | null>>;

export interface PeriodicTaskRequest {
  uniqueName: string;
  taskName: string;
  frequencySeconds: number;
  initialDelaySeconds: number;
  /** What happens to an earlier task of the same unique name. */
  existingWorkPolicy: 'replace' | 'keep';
  constraints: { networkType: 'connected' | 'notRequired' };
  inputData: TaskInputData;
}

/**
 * The app's side of the platform's periodic task scheduler. The background
 * context it starts is a script of its own (on the web, the service worker),
 * whose entry point hands its handler to a `BackgroundTaskRunner`.
 */
export interface PeriodicTaskScheduler {
  initialize(): Promise<void>;
  registerPeriodicTask(request: PeriodicTaskRequest): Promise<void>;
  cancelByUniqueName(uniqueName: string): Promise<void>;
}

/** Runs one task; true = the run succeeded, false = it failed (the scheduler decides about retrying). */
export type TaskHandler = (taskName: string, inputData: TaskInputData | null) => Promise<boolean>;

/** The background context's side of the scheduler: it calls the handler for every due run. */
export interface BackgroundTaskRunner {
  executeTask(handler: TaskHandler): void;
}
