import { describeFailure } from '../../models/exceptions';
import type { LocationProvider } from '../location_provider';
import { listenToServiceWorker } from './service_worker_channel';
import type { PositionAnswer } from './worker_messages';

/**
 * A service worker has no geolocation of its own: it asks an open window of
 * the app, which answers with its own current-position request. With no
 * window open the background context has no position.
 */
export function answerPositionRequests(provider: LocationProvider): void {
  listenToServiceWorker((message, event) => {
    if (message.type !== 'position-request') return;
    const port = event.ports[0];
    if (!port) return;
    provider.getCurrentPosition().then(
      (position) => port.postMessage({ ok: true, position } satisfies PositionAnswer),
      (error: unknown) => port.postMessage({ ok: false, message: describeFailure(error) } satisfies PositionAnswer),
    );
  });
}
