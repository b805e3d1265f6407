/// <reference lib="webworker" />
import {
  type LocationPermission,
  type LocationProvider,
  type PermissionStatus,
  type Position,
  PositionUnavailableException,
} from '../platform/location_provider';
import type { PositionAnswer, ToPageMessage } from '../platform/web/worker_messages';
import { withTimeLimit } from '../services/time_limit';

/** How long a window may take to answer: a frozen one must not hold the run up for ever. */
export const windowAnswerTimeLimitMs = 30_000;

/** What the provider needs of the service worker: its windows and its permissions. */
export type RelayScope = Pick<ServiceWorkerGlobalScope, 'clients' | 'navigator'>;

async function askWindow(client: Client, timeLimitMs: number): Promise<Position> {
  const channel = new MessageChannel();
  const answer = new Promise<Position>((resolve, reject) => {
    channel.port1.onmessage = (event) => {
      const data = event.data as PositionAnswer;
      if (data.ok) resolve(data.position);
      else reject(new PositionUnavailableException(data.message));
    };
  });
  client.postMessage({ type: 'position-request' } satisfies ToPageMessage, [channel.port2]);
  try {
    return await withTimeLimit(answer, timeLimitMs, 'The position from the open window');
  } finally {
    channel.port1.close();
  }
}

/**
 * The service worker's position, from the first visible window of the app
 * that gives one within the time limit (see `answerPositionRequests`): a
 * worker has no geolocation. A hidden window is not asked: the browser
 * throttles or freezes it, and the driver would not see a permission prompt.
 */
export class RelayedLocationProvider implements LocationProvider {
  constructor(
    private readonly _scope: RelayScope,
    private readonly _timeLimitMs: number = windowAnswerTimeLimitMs,
  ) {}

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
    const visible = windows.filter((client) => (client as WindowClient).visibilityState === 'visible');
    if (visible.length === 0) {
      throw new PositionUnavailableException('No visible window of the app to take the position from');
    }
    try {
      return await Promise.any(visible.map((client) => askWindow(client, this._timeLimitMs)));
    } catch (error) {
      const reasons = error instanceof AggregateError ? error.errors.map((e) => (e as Error).message) : [String(error)];
      throw new PositionUnavailableException(reasons.join('; '));
    }
  }
}
