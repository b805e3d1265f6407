import { debugLog, debugLogFailure } from '../platform/debug_log';
import type { BackgroundTaskRunner, PeriodicTaskRequest, TaskHandler } from '../platform/periodic_task_scheduler';
import type { SchedulerDatabase } from '../platform/web/scheduler_database';
import type { NetworkState } from './network_wait';

/**
 * How long a run woken without a network waits for it. The browser keeps a
 * woken worker alive for a few minutes only; past this the run is left to the
 * next wake-up.
 */
export const networkWaitLimitMs = 3 * 60_000;

/**
 * The background side of the web's periodic task scheduler: runs the
 * registered tasks (kept in IndexedDB by the page) through the handler that
 * the entry point hands over, when the worker is woken for them.
 */
export class WorkerTaskRunner implements BackgroundTaskRunner {
  private _handler: TaskHandler | null = null;

  constructor(
    private readonly _db: SchedulerDatabase,
    private readonly _network: NetworkState,
    private readonly _networkWaitLimitMs: number = networkWaitLimitMs,
  ) {}

  executeTask(handler: TaskHandler): void {
    this._handler = handler;
  }

  /** Runs the task of that unique name, if it is still registered; a cancelled one is not run. */
  async run(uniqueName: string): Promise<void> {
    const task = await this._db.task(uniqueName);
    if (task) await this._runOne(task);
  }

  private async _runOne(task: PeriodicTaskRequest): Promise<void> {
    if (!this._handler) throw new Error('No task handler: the background entry point has not run');
    if (task.constraints.networkType === 'connected' && !this._network.isOnline()) {
      debugLog(`Task ${task.uniqueName} waits for a network connection`);
      if (!(await this._network.waitUntilOnline(this._networkWaitLimitMs))) {
        debugLog(`Task ${task.uniqueName} had no network connection; it runs again at its next wake-up`);
        return;
      }
    }
    try {
      const succeeded = await this._handler(task.taskName, task.inputData);
      if (!succeeded) debugLog(`Task ${task.uniqueName} failed; it runs again at its next wake-up`);
    } catch (error) {
      debugLogFailure(`Task ${task.uniqueName} failed; it runs again at its next wake-up`, error);
    }
  }
}
