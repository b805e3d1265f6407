import type { AppUpdates } from '../app_updates';
import { debugLog, debugLogFailure } from '../debug_log';
import { serviceWorkerReady } from './service_worker_channel';

/** How often the open app asks whether a new build is out (the browser asks at each start too). */
const updateCheckIntervalMs = 30 * 60_000;
/** A version found waiting this early in a start is taken at once: the splash is all there is to see. */
const startTakeoverWindowMs = 2000;

/**
 * New builds of the web app, as its service worker installs them beside the running one. A new
 * worker is ready once it has kept every file of its build; it takes over when the driver asks
 * ("Reload"), at a start that finds it waiting, or by itself once no window of the app is left.
 * When it has taken over, every window of the app loads again, so none runs code of two builds.
 */
export class ServiceWorkerUpdates implements AppUpdates {
  private readonly _listeners = new Set<() => void>();
  private _ready = false;
  private _reloading = false;

  constructor(private readonly _container: ServiceWorkerContainer = navigator.serviceWorker) {}

  /** Starts watching; called once at start-up. */
  start(): void {
    let controlled = this._container.controller !== null;
    this._container.addEventListener('controllerchange', () => {
      // The first install takes an uncontrolled page without a new build to load.
      if (controlled) this._reload();
      controlled = true;
    });
    serviceWorkerReady().then(
      (registration) => this._watch(registration),
      (error: unknown) => debugLogFailure('The service worker could not be registered; no offline use', error),
    );
  }

  onReady(listener: () => void): () => void {
    this._listeners.add(listener);
    if (this._ready) listener();
    return () => this._listeners.delete(listener);
  }

  takeUpdate(): void {
    void this._container.getRegistration().then((registration) => {
      if (registration?.waiting) registration.waiting.postMessage({ type: 'take-update' });
      else this._reload();
    });
  }

  private _watch(registration: ServiceWorkerRegistration): void {
    if (registration.waiting && this._container.controller) {
      if (performance.now() < startTakeoverWindowMs) {
        debugLog('A new version of the app was waiting: it takes over at this start');
        registration.waiting.postMessage({ type: 'take-update' });
        return;
      }
      this._markReady();
    }
    registration.addEventListener('updatefound', () => {
      const installing = registration.installing;
      installing?.addEventListener('statechange', () => {
        if (installing.state === 'installed' && this._container.controller) this._markReady();
      });
    });
    const check = () => {
      if (!navigator.onLine) return;
      registration.update().catch((error: unknown) => debugLogFailure('Update check failed', error));
    };
    setInterval(check, updateCheckIntervalMs);
    window.addEventListener('online', check);
  }

  private _markReady(): void {
    if (this._ready) return;
    this._ready = true;
    for (const listener of this._listeners) listener();
  }

  private _reload(): void {
    if (this._reloading) return;
    this._reloading = true;
    window.location.reload();
  }
}
