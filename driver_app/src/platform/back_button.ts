/**
 * The system's back button. The router goes back by itself; what the
 * platform adds is leaving the app when there is nothing to go back to.
 * `install` returns the uninstall.
 */
export interface BackButton {
  install(canGoBack: () => boolean): () => void;
}

/** The browser has its own back button and no app to leave. */
export const browserBackButton: BackButton = {
  install: () => () => {},
};
