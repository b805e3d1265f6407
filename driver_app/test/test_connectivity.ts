/*
 * Holds two separate sets of listeners that the test fires by hand, and counts requests for a
 * background send without acting on them.
 */
import type { Connectivity } from '../src/platform/connectivity';

/** The connection as a test tells it: `goOnline` is the `online` event, `backgroundSent` the worker's message. */
export class TestConnectivity implements Connectivity {
  private readonly _online = new Set<() => void>();
  private readonly _sent = new Set<() => void>();
  backgroundSendRequests = 0;

  onOnline(listener: () => void): () => void {
    this._online.add(listener);
    // A listener added twice is held once, so either returned function removes it.
    return () => this._online.delete(listener);
  }

  async requestBackgroundSend(): Promise<void> {
    this.backgroundSendRequests += 1;
  }

  onBackgroundSent(listener: () => void): () => void {
    this._sent.add(listener);
    return () => this._sent.delete(listener);
  }

  goOnline(): void {
    // Listeners run synchronously, in the order they were added.
    for (const listener of this._online) listener();
  }

  backgroundSent(): void {
    for (const listener of this._sent) listener();
  }
}
