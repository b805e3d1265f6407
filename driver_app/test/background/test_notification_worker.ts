import type { NotificationWorker } from '../../src/platform/web/service_worker_notification_scheduler';

/**
 * The page's view of the service worker, played by the test: Node has no
 * service worker (the browser tests show notifications through the real one).
 */
export class TestNotificationWorker implements NotificationWorker {
  showDueCount = 0;
  closeShownCount = 0;
  permission: Promise<boolean> = Promise.resolve(true);
  private _tapListeners: ((payload: string) => void)[] = [];

  async ready(): Promise<void> {}

  requestPermission(): Promise<boolean> {
    return this.permission;
  }

  showDue(): void {
    this.showDueCount++;
  }

  async closeShown(): Promise<void> {
    this.closeShownCount++;
  }

  onTapped(listener: (payload: string) => void): void {
    this._tapListeners.push(listener);
  }

  /** The driver taps a shown notification while the app runs. */
  tap(payload = ''): void {
    for (const listener of this._tapListeners) listener(payload);
  }
}
