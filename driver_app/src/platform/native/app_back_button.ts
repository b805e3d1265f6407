import { App, type AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { BackButton } from '../back_button';

export type AppApi = Pick<AppPlugin, 'addListener' | 'exitApp'>;

/** The lowest priority of Ionic's back-button handlers: it runs only when no page or overlay took the press. */
const lastHandlerPriority = -1;

interface IonBackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => void): void };
}

/**
 * Android's back button through @capacitor/app. While the app listens to it,
 * Capacitor hands the press to the page (as the `backbutton` event that
 * Ionic's router and overlays answer) instead of closing the app; on a root
 * screen, where the router cannot go back, the app is left.
 */
export class AppBackButton implements BackButton {
  constructor(
    private readonly _app: AppApi = App,
    private readonly _document: Pick<Document, 'addEventListener' | 'removeEventListener'> = document,
  ) {}

  install(canGoBack: () => boolean): () => void {
    const listener: Promise<PluginListenerHandle> = this._app.addListener('backButton', () => {});
    const onIonBackButton = (event: Event) => {
      (event as IonBackButtonEvent).detail.register(lastHandlerPriority, () => {
        if (!canGoBack()) void this._app.exitApp();
      });
    };
    this._document.addEventListener('ionBackButton', onIonBackButton);
    return () => {
      this._document.removeEventListener('ionBackButton', onIonBackButton);
      void listener.then((handle) => handle.remove());
    };
  }
}
