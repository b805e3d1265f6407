import { debugLog } from '../debug_log';
import { WindowConnectivity } from '../shared/window_connectivity';
import { serviceWorkerReady } from './service_worker_channel';
import { isToPageMessage, outboxSyncTag } from './worker_messages';

interface SyncManager {
  register(tag: string): Promise<void>;
}

/**
 * The page's `online` event, and Background Sync where the browser has it: the service worker
 * is woken to send the outbox once the device is online, also after the app was closed.
 */
export class ServiceWorkerConnectivity extends WindowConnectivity {
  override async requestBackgroundSend(): Promise<void> {
    const registration = await serviceWorkerReady();
    const sync = (registration as ServiceWorkerRegistration & { sync?: SyncManager }).sync;
    if (!sync) {
      debugLog('Background Sync is not available: the open app sends the outbox');
      return;
    }
    await sync.register(outboxSyncTag);
  }

  override onBackgroundSent(listener: () => void): () => void {
    const onMessage = (event: MessageEvent) => {
      if (isToPageMessage(event.data) && event.data.type === 'outbox-sent') listener();
    };
    navigator.serviceWorker.addEventListener('message', onMessage);
    return () => navigator.serviceWorker.removeEventListener('message', onMessage);
  }
}
