/*
 * Drives WorkerTaskRunner over a SchedulerDatabase and a network that the test switches by hand.
 * In the runner cases a task is stored, a handler is handed over and run is called by unique name,
 * as a wake-up of the worker would do; what the handler recorded or the log received is then
 * compared. The last case leaves the runner out and checks how the database gives out due
 * notifications.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PeriodicTaskRequest, TaskInputData } from '../platform/periodic_task_scheduler';
import { SchedulerDatabase } from '../platform/web/scheduler_database';
import { reminderDetails } from '../services/notification_service';
import { networkStateOf } from './network_wait';
import { WorkerTaskRunner } from './worker_task_runner';

const task: PeriodicTaskRequest = {
  uniqueName: 'driverLocationSyncTask',
  taskName: 'driverLocationSyncTask',
  frequencySeconds: 900,
  initialDelaySeconds: 5,
  existingWorkPolicy: 'replace',
  constraints: { networkType: 'connected' },
  inputData: { baseUrl: '/api/v1', driverName: 'Ann' },
};

/** A context whose network the test switches, as the browser does with `navigator.onLine` and "online". */
class TestNetwork extends EventTarget {
  /**
   * Only the reference is readonly. networkStateOf reads onLine at each call, so a later change of
   * the field is seen.
   */
  readonly navigator = { onLine: true };

  constructor(online: boolean) {
    super();
    this.navigator.onLine = online;
  }

  goOnline(): void {
    // The flag changes before the event goes out, so a listener that reads it already finds true.
    this.navigator.onLine = true;
    this.dispatchEvent(new Event('online'));
  }
}

const online = () => networkStateOf(new TestNetwork(true));

function freshDatabase() {
  // A random name gives each case its own database, so tasks stored by one cannot show up in
  // another.
  return new SchedulerDatabase(`scheduler_${crypto.randomUUID()}`);
}

describe('the service worker side of the schedulers', () => {
  it('runs a registered task with its name and input data, and not once it is cancelled', async () => {
    const db = freshDatabase();
    const runs: [string, TaskInputData | null][] = [];
    const runner = new WorkerTaskRunner(db, online());
    runner.executeTask(async (name, input) => {
      runs.push([name, input]);
      return true;
    });
    await db.putTask(task);
    await runner.run('driverLocationSyncTask');
    await db.deleteTask('driverLocationSyncTask');
    // The task is no longer found, so run returns without calling the handler and the list keeps
    // its single entry.
    await runner.run('driverLocationSyncTask');
    expect(runs).toEqual([['driverLocationSyncTask', { baseUrl: '/api/v1', driverName: 'Ann' }]]);
  });

  it('holds a task that needs the network while offline past the wait, and runs one that does not', async () => {
    const db = freshDatabase();
    const runs: string[] = [];
    // With a limit of 50 ms the first run gives up quickly and returns normally, its handler not
    // called; the 'notRequired' task skips the network check altogether.
    const runner = new WorkerTaskRunner(db, networkStateOf(new TestNetwork(false)), 50);
    runner.executeTask(async (name) => {
      runs.push(name);
      return true;
    });
    await db.putTask(task);
    await db.putTask({
      ...task,
      uniqueName: 'anywhere',
      taskName: 'anywhere',
      constraints: { networkType: 'notRequired' },
    });
    await runner.run('driverLocationSyncTask');
    await runner.run('anywhere');
    expect(runs).toEqual(['anywhere']);
  });

  it('lets a run woken offline wait for the network and run once it is back', async () => {
    const db = freshDatabase();
    await db.putTask(task);
    const network = new TestNetwork(false);
    const runs: string[] = [];
    const runner = new WorkerTaskRunner(db, networkStateOf(network), 10_000);
    runner.executeTask(async (name) => {
      runs.push(name);
      return true;
    });
    const run = runner.run('driverLocationSyncTask');
    // The pause lets the run read its task and start waiting. Without it the run could find the
    // network already back and never wait. The limit of 10 s is far longer, so it is the online
    // event that releases the run.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(runs).toEqual([]);
    network.goOnline();
    await run;
    expect(runs).toEqual(['driverLocationSyncTask']);
  });

  it('logs a run that throws and lets the worker go on', async () => {
    const db = freshDatabase();
    await db.putTask(task);
    const runner = new WorkerTaskRunner(db, online());
    runner.executeTask(async () => {
      throw new Error('store unreadable');
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The runner catches the handler's error, so run still resolves and the failure shows only in
    // the log.
    await expect(runner.run('driverLocationSyncTask')).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(
      'Task driverLocationSyncTask failed; it runs again at its next wake-up: Error: store unreadable',
    );
    log.mockRestore();
  });

  it('hands each due notification to one taker only and keeps the later ones', async () => {
    const db = freshDatabase();
    const notification = (id: number, at: number) => ({
      id,
      at,
      title: 'Shift Reminder',
      body: `hour ${id / 1000}`,
      payload: '',
      details: reminderDetails,
      scheduleMode: 'inexactAllowWhileIdle' as const,
    });
    // The later notification is put first, so the order 8000, 9000 expected below does not simply
    // repeat the order of the calls.
    await Promise.all([db.putNotification(notification(9000, 900)), db.putNotification(notification(8000, 800))]);
    await db.putNotification(notification(10000, 1000));

    // At 950 the ones due at 800 and 900 are taken and the one at 1000 stays. Either taker may get
    // them, so both results are joined; a notification handed out twice would appear twice in the
    // list.
    const [first, second] = await Promise.all([db.takeDueNotifications(950), db.takeDueNotifications(950)]);
    expect([...(first ?? []), ...(second ?? [])].map((n) => n.id)).toEqual([8000, 9000]);
    expect((await db.notifications()).map((n) => n.id)).toEqual([10000]);
  });
});
