/** The device's connection, as far as the app can follow it. */
export interface Connectivity {
  /** Calls the listener each time the device has a connection again; gives the way to stop. */
  onOnline(listener: () => void): () => void;
  /** Asks the platform to wake the app's background context to send the outbox once it is online. */
  requestBackgroundSend(): Promise<void>;
  /** Calls the listener when the background context has sent from the outbox; gives the way to stop. */
  onBackgroundSent(listener: () => void): () => void;
}
