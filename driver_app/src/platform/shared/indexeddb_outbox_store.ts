/*
 * Keeps each outbox entry as its own record under the entry's `id`, while `sequence` holds its
 * place in the queue. Adding assigns that number, listing sorts one driver's entries by it, and
 * later changes or removals go by `id` alone.
 */
import type { OutboxEntry, OutboxStore } from '../outbox_store';
import { defaultDatabaseName, IndexedDbConnection, objectStores } from './indexeddb';

function isEntry(value: unknown): value is OutboxEntry {
  return typeof value === 'object' && value !== null && typeof (value as { sequence?: unknown }).sequence === 'number';
}

/** The outbox in the app's IndexedDB database, shared by the page and the service worker. */
export class IndexedDbOutboxStore implements OutboxStore {
  private readonly _connection: IndexedDbConnection;

  constructor(databaseName: string = defaultDatabaseName) {
    this._connection = new IndexedDbConnection(databaseName);
  }

  async entries(driver: string): Promise<OutboxEntry[]> {
    const all = (await this._connection.getAll(objectStores.outbox)).filter(isEntry);
    // `getAll` returns records in order of their `id` keys, so the queue order has to be restored
    // here.
    return all.filter((entry) => entry.driver === driver).sort((a, b) => a.sequence - b.sequence);
  }

  add(entry: Omit<OutboxEntry, 'sequence'>): Promise<OutboxEntry> {
    // The next number and the new entry in one transaction: two adds cannot take the same place.
    return this._connection.transact(
      objectStores.outbox,
      'readwrite',
      (store) =>
        new Promise<OutboxEntry>((resolve, reject) => {
          const read = store.getAll();
          read.onerror = () => reject(read.error);
          read.onsuccess = () => {
            // Numbers run across the entries of all drivers: stored sequences 2 and 5 give 6, an
            // empty store gives 1.
            const last = read.result.filter(isEntry).reduce((max, e) => Math.max(max, e.sequence), 0);
            const added: OutboxEntry = { ...entry, sequence: last + 1 };
            // `add` rather than `put`: an `id` already stored makes the request fail, and the
            // earlier entry stays as it was.
            const write = store.add(added, added.id);
            write.onerror = () => reject(write.error);
            write.onsuccess = () => resolve(added);
          };
        }),
    );
  }

  put(entry: OutboxEntry): Promise<void> {
    return this._connection.put(objectStores.outbox, entry.id, entry);
  }

  remove(id: string): Promise<void> {
    return this._connection.delete(objectStores.outbox, id);
  }

  clear(): Promise<void> {
    return this._connection.clear(objectStores.outbox);
  }
}
