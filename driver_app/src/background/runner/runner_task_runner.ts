import { debugLog, debugLogFailure } from '../../platform/debug_log';
import { parseTaskRequests, runnerKeys } from '../../platform/native/runner_storage';
import type { BackgroundTaskRunner, TaskHandler } from '../../platform/periodic_task_scheduler';
import type { KvTextStore } from './kv_text_store';

/**
 * The runner's side of the Android task scheduler: at each event of the
 * system's scheduler it runs every task the app has registered (none after a
 * cancel). WorkManager starts the event only with a network connection.
 */
export class RunnerTaskRunner implements BackgroundTaskRunner {
  private _handler: TaskHandler | null = null;

  constructor(private readonly _kv: KvTextStore) {}

  executeTask(handler: TaskHandler): void {
    this._handler = handler;
  }

  /** Runs the registered tasks one after the other; true when every one succeeded. */
  async runRegistered(): Promise<boolean> {
    const handler = this._handler;
    if (!handler) throw new Error('No task handler: the background entry point has not run');
    let allSucceeded = true;
    for (const task of parseTaskRequests(await this._kv.get(runnerKeys.tasks))) {
      try {
        if (!(await handler(task.taskName, task.inputData))) {
          debugLog(`Task ${task.uniqueName} failed; it runs again at its next turn`);
          allSucceeded = false;
        }
      } catch (error) {
        debugLogFailure(`Task ${task.uniqueName} failed; it runs again at its next turn`, error);
        allSucceeded = false;
      }
    }
    return allSucceeded;
  }
}
