/// <reference lib="webworker" />
import { ApiService, OrderApiService } from '../api/api_service';
import type { CredentialStore } from '../platform/credential_store';
import { debugLogFailure } from '../platform/debug_log';
import type { PreferenceStore } from '../platform/preference_store';
import { IndexedDbFormDraftStore } from '../platform/shared/indexeddb_form_draft_store';
import { IndexedDbOutboxStore } from '../platform/shared/indexeddb_outbox_store';
import { OpfsKeptFiles } from '../platform/shared/opfs_kept_files';
import { authKeys } from '../platform/store_keys';
import { sendOutbox } from '../services/outbox_sender';

/**
 * The outbox sent from the service worker, woken by Background Sync once the device is online
 * (also with the app closed), with the stored session. The open windows of the app are told, so
 * they read the outbox and the orders again. Fails while entries still wait, so that the browser
 * wakes the worker again later.
 */
export async function sendOutboxInBackground(
  scope: ServiceWorkerGlobalScope,
  stores: { credentials: CredentialStore; preferences: PreferenceStore },
): Promise<void> {
  const [token, driver] = await Promise.all([
    stores.credentials.read(authKeys.sessionToken),
    stores.preferences.getString(authKeys.sessionEmail),
  ]);
  if (!token || !driver) return;
  const outbox = new IndexedDbOutboxStore();
  const entries = await outbox.entries(driver);
  const first = entries[0];
  if (first === undefined) return;
  const api = new ApiService(first.baseUrl);
  api.token = token;
  const files = new OpfsKeptFiles();
  const outcomes = await sendOutbox(
    { orderApi: new OrderApiService(api, files), outbox, files, drafts: new IndexedDbFormDraftStore() },
    driver,
  );
  if (outcomes.length > 0) {
    for (const client of await scope.clients.matchAll({ type: 'window' })) client.postMessage({ type: 'outbox-sent' });
  }
  const kept = outcomes.find((outcome) => outcome.result === 'kept');
  if (kept) {
    debugLogFailure('The outbox waits for the next wake-up', kept.reason);
    throw new Error(`The outbox could not be sent yet: ${kept.reason}`);
  }
}
