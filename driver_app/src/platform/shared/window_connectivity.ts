import type { Connectivity } from '../connectivity';

/** The connection as the page's `online` event tells it, with no background context to wake. */
export class WindowConnectivity implements Connectivity {
  onOnline(listener: () => void): () => void {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  }

  async requestBackgroundSend(): Promise<void> {}

  onBackgroundSent(_listener: () => void): () => void {
    return () => {};
  }
}
