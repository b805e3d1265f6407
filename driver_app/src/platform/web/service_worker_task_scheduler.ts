import { debugLog, debugLogFailure } from '../debug_log';
import type { PeriodicTaskRequest, PeriodicTaskScheduler } from '../periodic_task_scheduler';
import { SchedulerDatabase } from './scheduler_database';
import { notifyServiceWorker, serviceWorkerReady } from './service_worker_channel';

/** Periodic Background Sync, where the browser offers it (Chromium, for an installed app). */
interface PeriodicSyncManager {
  register(tag: string, options: { minInterval: number }): Promise<void>;
  unregister(tag: string): Promise<void>;
}

function periodicSync(registration: ServiceWorkerRegistration): PeriodicSyncManager | null {
  return (registration as ServiceWorkerRegistration & { periodicSync?: PeriodicSyncManager }).periodicSync ?? null;
}

/**
 * The periodic task scheduler of the web. Registrations are kept in
 * IndexedDB, where the service worker reads them; the worker runs a task when
 * Periodic Background Sync wakes it (if the browser grants it) and on a tick
 * that this page sends at the task's frequency while it is open.
 */
export class ServiceWorkerTaskScheduler implements PeriodicTaskScheduler {
  private readonly _ticks = new Map<
    string,
    { delay?: ReturnType<typeof setTimeout>; every?: ReturnType<typeof setInterval> }
  >();

  constructor(private readonly _db: SchedulerDatabase = new SchedulerDatabase()) {}

  async initialize(): Promise<void> {
    await serviceWorkerReady();
    // Registrations outlive the page: a task registered before a restart ticks again.
    for (const task of await this._db.tasks()) this._startTicks(task, task.frequencySeconds);
  }

  async registerPeriodicTask(request: PeriodicTaskRequest): Promise<void> {
    if (request.existingWorkPolicy === 'keep' && (await this._db.task(request.uniqueName))) return;
    await this._db.putTask(request);
    await this._registerPeriodicSync(request);
    this._startTicks(request, request.initialDelaySeconds);
  }

  async cancelByUniqueName(uniqueName: string): Promise<void> {
    this._stopTicks(uniqueName);
    await this._db.deleteTask(uniqueName);
    const sync = periodicSync(await serviceWorkerReady());
    if (sync) await sync.unregister(uniqueName);
  }

  private async _registerPeriodicSync(request: PeriodicTaskRequest): Promise<void> {
    const sync = periodicSync(await serviceWorkerReady());
    if (!sync) {
      debugLog('Periodic Background Sync is not available; the open app runs the task');
      return;
    }
    try {
      await sync.register(request.uniqueName, { minInterval: request.frequencySeconds * 1000 });
    } catch (error) {
      // Not granted (the app is not installed, or the site has too little engagement).
      debugLogFailure('Periodic Background Sync not granted; the open app runs the task', error);
    }
  }

  private _startTicks(request: PeriodicTaskRequest, firstDelaySeconds: number): void {
    this._stopTicks(request.uniqueName);
    const tick = () => notifyServiceWorker({ type: 'run-periodic-task', uniqueName: request.uniqueName });
    const timers: { delay?: ReturnType<typeof setTimeout>; every?: ReturnType<typeof setInterval> } = {};
    timers.delay = setTimeout(() => {
      tick();
      timers.every = setInterval(tick, request.frequencySeconds * 1000);
    }, firstDelaySeconds * 1000);
    this._ticks.set(request.uniqueName, timers);
  }

  private _stopTicks(uniqueName: string): void {
    const timers = this._ticks.get(uniqueName);
    clearTimeout(timers?.delay);
    clearInterval(timers?.every);
    this._ticks.delete(uniqueName);
  }
}
