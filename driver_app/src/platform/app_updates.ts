/** New versions of the app itself, as they become ready on the device. */
export interface AppUpdates {
  /**
   * Calls the listener once a new version is wholly installed and waits to take over (at once when
   * one is waiting already); gives the way to stop listening.
   */
  onReady(listener: () => void): () => void;
  /** Starts the app again on the waiting version. */
  takeUpdate(): void;
}

/** Where the app store brings new versions (Android): nothing waits inside the app. */
export const storeManagedUpdates: AppUpdates = {
  onReady: () => () => {},
  takeUpdate: () => {},
};
