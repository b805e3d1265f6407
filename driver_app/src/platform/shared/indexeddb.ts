/**
 * The app's one IndexedDB database, shared by the page and the service worker.
 * Every object store of the app is declared here, so whichever context opens the
 * database first creates all of them; adding a store means adding its name and
 * raising `databaseVersion`.
 */
export const defaultDatabaseName = 'quorvex';

export const objectStores = {
  preferences: 'preferences',
  credentials: 'credentials',
  cryptoKeys: 'crypto_keys',
  formDrafts: 'form_drafts',
  offlineCopies: 'offline_copies',
  outbox: 'outbox',
} as const;

export type ObjectStoreName = (typeof objectStores)[keyof typeof objectStores];

const databaseVersion = 3;

function indexedDbFactory(): IDBFactory {
  const factory = globalThis.indexedDB;
  if (!factory) throw new Error('IndexedDB is not available in this context');
  return factory;
}

export function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * A lazily opened connection to one database with the given object stores,
 * all created when the database is first opened. A newer version opened
 * elsewhere (an updated service worker) closes this connection; the next call
 * reopens it.
 */
export class IndexedDbConnection<S extends string = ObjectStoreName> {
  private _db: Promise<IDBDatabase> | null = null;

  constructor(
    readonly name: string = defaultDatabaseName,
    private readonly _stores: readonly S[] = Object.values(objectStores) as S[],
  ) {}

  private _open(): Promise<IDBDatabase> {
    if (!this._db) {
      const request = indexedDbFactory().open(this.name, databaseVersion);
      request.onupgradeneeded = () => {
        const db = request.result;
        for (const store of this._stores) {
          if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
        }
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

  /**
   * Runs `work` on one object store in one transaction; resolves with its
   * result once the transaction has committed (a write counts only then).
   */
  async transact<T>(
    store: S,
    mode: IDBTransactionMode,
    work: (objectStore: IDBObjectStore) => IDBRequest<T> | Promise<T>,
  ): Promise<T> {
    const db = await this._open();
    const transaction = db.transaction(store, mode);
    const committed = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error ?? new Error(`IndexedDB transaction on ${store} aborted`));
    });
    const outcome = work(transaction.objectStore(store));
    const result = 'then' in outcome ? outcome : settle(outcome);
    const [value] = await Promise.all([result, committed]);
    return value;
  }

  get(store: S, key: IDBValidKey): Promise<unknown> {
    return this.transact(store, 'readonly', (s) => s.get(key));
  }

  getAll(store: S): Promise<unknown[]> {
    return this.transact(store, 'readonly', (s) => s.getAll());
  }

  async put(store: S, key: IDBValidKey, value: unknown): Promise<void> {
    await this.transact(store, 'readwrite', (s) => s.put(value, key));
  }

  /** Adds the value only when the key is free; fails with a ConstraintError otherwise. */
  async add(store: S, key: IDBValidKey, value: unknown): Promise<void> {
    await this.transact(store, 'readwrite', (s) => s.add(value, key));
  }

  async delete(store: S, key: IDBValidKey): Promise<void> {
    await this.transact(store, 'readwrite', (s) => s.delete(key));
  }

  async clear(store: S): Promise<void> {
    await this.transact(store, 'readwrite', (s) => s.clear());
  }

  /** Closes the connection (tests use it to stand for a restart of the app). */
  async close(): Promise<void> {
    const db = this._db;
    this._db = null;
    if (db) (await db).close();
  }
}
