import type { ScheduledNotification } from '../notification_scheduler';
import type { PeriodicTaskRequest } from '../periodic_task_scheduler';
import { IndexedDbConnection, settle } from '../shared/indexeddb';

/**
 * What the web's periodic task and notification schedulers keep between runs
 * of the page and the service worker: the task registrations by unique name
 * and the notifications not yet shown, by id.
 */
export const schedulerDatabaseName = 'quorvex_scheduler';

const stores = { tasks: 'periodic_tasks', notifications: 'scheduled_notifications' } as const;
type StoreName = (typeof stores)[keyof typeof stores];

const byTime = (a: ScheduledNotification, b: ScheduledNotification) => a.at - b.at || a.id - b.id;

export class SchedulerDatabase {
  private readonly _connection: IndexedDbConnection<StoreName>;

  constructor(name: string = schedulerDatabaseName) {
    this._connection = new IndexedDbConnection(name, Object.values(stores));
  }

  putTask(request: PeriodicTaskRequest): Promise<void> {
    return this._connection.put(stores.tasks, request.uniqueName, request);
  }

  async task(uniqueName: string): Promise<PeriodicTaskRequest | null> {
    return ((await this._connection.get(stores.tasks, uniqueName)) as PeriodicTaskRequest | undefined) ?? null;
  }

  async tasks(): Promise<PeriodicTaskRequest[]> {
    return (await this._connection.getAll(stores.tasks)) as PeriodicTaskRequest[];
  }

  deleteTask(uniqueName: string): Promise<void> {
    return this._connection.delete(stores.tasks, uniqueName);
  }

  putNotification(notification: ScheduledNotification): Promise<void> {
    return this._connection.put(stores.notifications, notification.id, notification);
  }

  async notifications(): Promise<ScheduledNotification[]> {
    const all = (await this._connection.getAll(stores.notifications)) as ScheduledNotification[];
    return all.sort(byTime);
  }

  clearNotifications(): Promise<void> {
    return this._connection.clear(stores.notifications);
  }

  /**
   * Removes and returns the notifications due at `now`, in one transaction, so
   * that two contexts looking at the same moment never both take one.
   */
  takeDueNotifications(now: number): Promise<ScheduledNotification[]> {
    return this._connection.transact(stores.notifications, 'readwrite', async (store) => {
      const all = (await settle(store.getAll())) as ScheduledNotification[];
      const due = all.filter((n) => n.at <= now).sort(byTime);
      for (const n of due) store.delete(n.id);
      return due;
    });
  }

  close(): Promise<void> {
    return this._connection.close();
  }
}
