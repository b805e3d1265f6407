/*
 * Holds one draft per key in the `form_drafts` store; writing to a key again replaces its earlier
 * draft, and the class leaves the draft's shape unchecked.
 */
import type { FormDraftStore } from '../form_draft_store';
import { defaultDatabaseName, IndexedDbConnection, objectStores } from './indexeddb';

/** Form drafts as structured clones in the app's IndexedDB database. */
export class IndexedDbFormDraftStore implements FormDraftStore {
  private readonly _connection: IndexedDbConnection;

  constructor(databaseName: string = defaultDatabaseName) {
    this._connection = new IndexedDbConnection(databaseName);
  }

  async read(key: string): Promise<unknown> {
    // IndexedDB gives `undefined` for a key without a record; callers get `null` instead.
    return (await this._connection.get(objectStores.formDrafts, key)) ?? null;
  }

  write(key: string, draft: unknown): Promise<void> {
    return this._connection.put(objectStores.formDrafts, key, draft);
  }

  delete(key: string): Promise<void> {
    return this._connection.delete(objectStores.formDrafts, key);
  }
}
