import { SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { CredentialStore } from '../credential_store';

export type SecureStorageApi = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * Credentials in @aparajita/capacitor-secure-storage: on Android encrypted
 * under a key of the Android Keystore, which only the app itself can use
 * (not its background runner, see `RunnerCredentialStore`).
 */
export class NativeCredentialStore implements CredentialStore {
  constructor(private readonly _plugin: SecureStorageApi = SecureStorage) {}

  read(key: string): Promise<string | null> {
    return this._plugin.getItem(key);
  }

  write(key: string, value: string): Promise<void> {
    return this._plugin.setItem(key, value);
  }

  delete(key: string): Promise<void> {
    return this._plugin.removeItem(key);
  }
}
