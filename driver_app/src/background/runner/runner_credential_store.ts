import type { CredentialStore } from '../../platform/credential_store';
import { runnerKeys } from '../../platform/native/runner_storage';
import { authKeys } from '../../platform/store_keys';
import type { KvTextStore } from './kv_text_store';

/**
 * The runner's only credential. The session token stays in the app's
 * Keystore-backed store, which the runner cannot open; in its place the
 * runner holds the backend's location pass, which reports this driver's
 * position and fetches his live-location token during the open shift and
 * nothing else. So the background task's bearer (`auth_session_token` in the
 * app's stores) is the pass here. The runner writes no credentials.
 */
export class RunnerCredentialStore implements CredentialStore {
  constructor(private readonly _kv: KvTextStore) {}

  async read(key: string): Promise<string | null> {
    return key === authKeys.sessionToken ? this._kv.get(runnerKeys.locationPass) : null;
  }

  async write(key: string): Promise<void> {
    throw new Error(`The background runner keeps no credentials (asked to write ${key})`);
  }

  async delete(key: string): Promise<void> {
    throw new Error(`The background runner keeps no credentials (asked to delete ${key})`);
  }
}
