import type { OfflineCopy, OfflineCopyPart, OfflineCopyStore } from '../offline_copy_store';
import { defaultDatabaseName, IndexedDbConnection, objectStores } from './indexeddb';

interface StoredCopy extends OfflineCopy {
  readonly driver: string;
}

// One record: the device keeps the copy of the driver who signed in last.
const copyKey = 'current';

function isStoredCopy(value: unknown): value is StoredCopy {
  return typeof value === 'object' && value !== null && typeof (value as { driver?: unknown }).driver === 'string';
}

/** The offline copy in the app's IndexedDB database (the WebView's on Android). */
export class IndexedDbOfflineCopyStore implements OfflineCopyStore {
  private readonly _connection: IndexedDbConnection;

  constructor(databaseName: string = defaultDatabaseName) {
    this._connection = new IndexedDbConnection(databaseName);
  }

  async read(driver: string): Promise<OfflineCopy | null> {
    const stored = await this._connection.get(objectStores.offlineCopies, copyKey);
    return isStoredCopy(stored) && stored.driver === driver ? stored : null;
  }

  async write(driver: string, part: OfflineCopyPart, json: string, at: string): Promise<void> {
    // Read and written in one transaction, so an orders write and a shifts write cannot undo each other.
    await this._connection.transact(
      objectStores.offlineCopies,
      'readwrite',
      (store) =>
        new Promise<void>((resolve, reject) => {
          const read = store.get(copyKey);
          read.onerror = () => reject(read.error);
          read.onsuccess = () => {
            const earlier: StoredCopy =
              isStoredCopy(read.result) && read.result.driver === driver
                ? read.result
                : { driver, ordersJson: null, ordersAt: null, shiftsJson: null, shiftsAt: null };
            const next: StoredCopy =
              part === 'orders'
                ? { ...earlier, ordersJson: json, ordersAt: at }
                : { ...earlier, shiftsJson: json, shiftsAt: at };
            const write = store.put(next, copyKey);
            write.onerror = () => reject(write.error);
            write.onsuccess = () => resolve();
          };
        }),
    );
  }

  clear(): Promise<void> {
    return this._connection.clear(objectStores.offlineCopies);
  }
}
