/// <reference lib="webworker" />
import {
  type LocationPermission,
  type LocationProvider,
  type PermissionStatus,
  type Position,
  PositionUnavailableException,
} from '../platform/location_provider';
import type { PositionAnswer, ToPageMessage } from '../platform/web/worker_messages';

function askWindow(client: Client): Promise<Position> {
  const channel = new MessageChannel();
  const answer = new Promise<Position>((resolve, reject) => {
    channel.port1.onmessage = (event) => {
      const data = event.data as PositionAnswer;
      if (data.ok) resolve(data.position);
      else reject(new PositionUnavailableException(data.message));
    };
  });
  client.postMessage({ type: 'position-request' } satisfies ToPageMessage, [channel.port2]);
  return answer;
}

/**
 * The service worker's position, from the first open window of the app that
 * gives one (see `answerPositionRequests`): a worker has no geolocation.
 */
export class RelayedLocationProvider implements LocationProvider {
  constructor(private readonly _scope: ServiceWorkerGlobalScope) {}

  async requestPermission(_permission: LocationPermission): Promise<PermissionStatus> {
    // A worker cannot ask the driver; it can only read what was granted.
    const { state } = await this._scope.navigator.permissions.query({ name: 'geolocation' });
    return state === 'granted' ? 'granted' : 'denied';
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return true;
  }

  async getCurrentPosition(): Promise<Position> {
    const windows = await this._scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
    if (windows.length === 0) {
      throw new PositionUnavailableException('No open window of the app to take the position from');
    }
    try {
      return await Promise.any(windows.map(askWindow));
    } catch (error) {
      const reasons = error instanceof AggregateError ? error.errors.map((e) => (e as Error).message) : [String(error)];
      throw new PositionUnavailableException(reasons.join('; '));
    }
  }
}
