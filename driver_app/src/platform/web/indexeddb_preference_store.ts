import type { PreferenceStore } from '../preference_store';
import { defaultDatabaseName, IndexedDbConnection, objectStores } from '../shared/indexeddb';

/**
 * Preferences kept in IndexedDB as plain texts and booleans, so the service
 * worker reads the same values as the page. A value read back as the other
 * type counts as absent.
 */
export class IndexedDbPreferenceStore implements PreferenceStore {
  private readonly _connection: IndexedDbConnection;

  constructor(databaseName: string = defaultDatabaseName) {
    this._connection = new IndexedDbConnection(databaseName);
  }

  async getString(key: string): Promise<string | null> {
    const value = await this._connection.get(objectStores.preferences, key);
    return typeof value === 'string' ? value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = await this._connection.get(objectStores.preferences, key);
    return typeof value === 'boolean' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this._connection.put(objectStores.preferences, key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._connection.put(objectStores.preferences, key, value);
  }

  remove(key: string): Promise<void> {
    return this._connection.delete(objectStores.preferences, key);
  }
}
