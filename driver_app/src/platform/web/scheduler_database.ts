import type { ScheduledNotification } from '../notification_scheduler';
import type { PeriodicTaskRequest } from '../periodic_task_scheduler';

/**
 * What the web's periodic task and notification schedulers keep between runs
 * of the page and the service worker: the task registrations by unique name
 * and the notifications not yet shown, by id.
 */
export const schedulerDatabaseName = 'quorvex_scheduler';

const stores = { tasks: 'periodic_tasks', notifications: 'scheduled_notifications' } as const;
type StoreName = (typeof stores)[keyof typeof stores];

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export class SchedulerDatabase {
  private _db: Promise<IDBDatabase> | null = null;

  constructor(private readonly _name: string = schedulerDatabaseName) {}

  putTask(request: PeriodicTaskRequest): Promise<void> {
    return this._write(stores.tasks, (s) => s.put(request, request.uniqueName));
  }

  async task(uniqueName: string): Promise<PeriodicTaskRequest | null> {
    return ((await this._read(stores.tasks, (s) => s.get(uniqueName))) as PeriodicTaskRequest | undefined) ?? null;
  }

  tasks(): Promise<PeriodicTaskRequest[]> {
    return this._read(stores.tasks, (s) => s.getAll()) as Promise<PeriodicTaskRequest[]>;
  }

  deleteTask(uniqueName: string): Promise<void> {
    return this._write(stores.tasks, (s) => s.delete(uniqueName));
  }

  putNotification(notification: ScheduledNotification): Promise<void> {
    return this._write(stores.notifications, (s) => s.put(notification, notification.id));
  }

  async notifications(): Promise<ScheduledNotification[]> {
    const all = (await this._read(stores.notifications, (s) => s.getAll())) as ScheduledNotification[];
    return all.sort((a, b) => a.at - b.at || a.id - b.id);
  }

  clearNotifications(): Promise<void> {
    return this._write(stores.notifications, (s) => s.clear());
  }

  /**
   * Removes and returns the notifications due at `now`, in one transaction, so
   * that two contexts looking at the same moment never both take one.
   */
  async takeDueNotifications(now: number): Promise<ScheduledNotification[]> {
    const db = await this._open();
    const transaction = db.transaction(stores.notifications, 'readwrite');
    const store = transaction.objectStore(stores.notifications);
    const all = (await settle(store.getAll())) as ScheduledNotification[];
    const due = all.filter((n) => n.at <= now).sort((a, b) => a.at - b.at || a.id - b.id);
    for (const n of due) store.delete(n.id);
    await this._committed(transaction);
    return due;
  }

  async close(): Promise<void> {
    const db = this._db;
    this._db = null;
    if (db) (await db).close();
  }

  private _open(): Promise<IDBDatabase> {
    if (!this._db) {
      const request = globalThis.indexedDB.open(this._name, 1);
      request.onupgradeneeded = () => {
        for (const name of Object.values(stores)) request.result.createObjectStore(name);
      };
      this._db = settle(request).then((db) => {
        db.onversionchange = () => {
          db.close();
          this._db = null;
        };
        return db;
      });
      this._db.catch(() => {
        this._db = null;
      });
    }
    return this._db;
  }

  private _committed(transaction: IDBTransaction): Promise<void> {
    return new Promise((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  private async _read(store: StoreName, operation: (s: IDBObjectStore) => IDBRequest): Promise<unknown> {
    const db = await this._open();
    return settle(operation(db.transaction(store, 'readonly').objectStore(store)));
  }

  private async _write(store: StoreName, operation: (s: IDBObjectStore) => IDBRequest): Promise<void> {
    const db = await this._open();
    const transaction = db.transaction(store, 'readwrite');
    operation(transaction.objectStore(store));
    await this._committed(transaction);
  }
}
