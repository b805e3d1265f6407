import type { PeriodicTaskRequest, PeriodicTaskScheduler } from '../../src/platform/periodic_task_scheduler';

/**
 * The scheduler's side the app talks to, recorded; under Node there is no
 * service worker to hand the registration to (the browser tests cover that).
 */
export class RecordingTaskScheduler implements PeriodicTaskScheduler {
  initializeCount = 0;
  readonly registered = new Map<string, PeriodicTaskRequest>();
  fail: Error | null = null;

  async initialize(): Promise<void> {
    this.initializeCount++;
  }

  async registerPeriodicTask(request: PeriodicTaskRequest): Promise<void> {
    if (this.fail) throw this.fail;
    this.registered.set(request.uniqueName, request);
  }

  async cancelByUniqueName(uniqueName: string): Promise<void> {
    this.registered.delete(uniqueName);
  }
}
