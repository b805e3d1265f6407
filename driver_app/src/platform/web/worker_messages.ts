import type { Position } from '../location_provider';

/** Messages from the page to the service worker ('take-update' goes to a waiting new version). */
export type ToWorkerMessage =
  { type: 'run-periodic-task'; uniqueName: string } | { type: 'show-due-notifications' } | { type: 'take-update' };

/** The tag of the Background Sync registration under which the service worker sends the outbox. */
export const outboxSyncTag = 'quorvex-outbox';

/** Messages from the service worker to the page ('outbox-sent': a background send changed the outbox). */
export type ToPageMessage =
  { type: 'notification-tapped'; payload: string } | { type: 'position-request' } | { type: 'outbox-sent' };

/** The page's answer to a position request, sent back on the request's own port. */
export type PositionAnswer = { ok: true; position: Position } | { ok: false; message: string };

export function isToWorkerMessage(data: unknown): data is ToWorkerMessage {
  if (typeof data !== 'object' || data === null) return false;
  const { type, uniqueName } = data as { type?: unknown; uniqueName?: unknown };
  return (
    type === 'show-due-notifications' ||
    type === 'take-update' ||
    (type === 'run-periodic-task' && typeof uniqueName === 'string')
  );
}

export function isToPageMessage(data: unknown): data is ToPageMessage {
  if (typeof data !== 'object' || data === null) return false;
  const { type, payload } = data as { type?: unknown; payload?: unknown };
  return (
    type === 'position-request' ||
    type === 'outbox-sent' ||
    (type === 'notification-tapped' && typeof payload === 'string')
  );
}
