import { debugLogFailure } from '../debug_log';
import { isToPageMessage, type ToPageMessage, type ToWorkerMessage } from './worker_messages';

/** The worker is bundled on its own and sits at the root of the app. */
const serviceWorkerUrl = '/service_worker.js';

let registering: Promise<ServiceWorkerRegistration> | null = null;

/** Registers the app's service worker once per page and waits until it is active. */
export function serviceWorkerReady(): Promise<ServiceWorkerRegistration> {
  registering ??= navigator.serviceWorker
    .register(serviceWorkerUrl, { scope: '/' })
    .then(() => navigator.serviceWorker.ready);
  registering.catch(() => {
    registering = null;
  });
  return registering;
}

export async function postToServiceWorker(message: ToWorkerMessage): Promise<void> {
  const registration = await serviceWorkerReady();
  if (!registration.active) throw new Error('The service worker is not active');
  registration.active.postMessage(message);
}

/** Calls the listener for every message of the service worker to this page. */
export function listenToServiceWorker(listener: (message: ToPageMessage, event: MessageEvent) => void): void {
  navigator.serviceWorker.addEventListener('message', (event) => {
    if (isToPageMessage(event.data)) listener(event.data, event);
  });
}

/** Posts without waiting; a failure ends in the debug log. */
export function notifyServiceWorker(message: ToWorkerMessage): void {
  postToServiceWorker(message).catch((error) =>
    debugLogFailure(`Message ${message.type} to the service worker failed`, error),
  );
}
