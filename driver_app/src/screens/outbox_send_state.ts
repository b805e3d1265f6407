import type { OutboxEntry } from '../state/tarvik_app_state';
import type { SendState } from '../widgets/shared/send_state';

/** Shown when what got no answer has been filed in the outbox and its screen closes. */
export const savedForLaterMessage = 'Saved — it will be sent when you are back online';

/** How a card shows an entry of the outbox: waiting, or refused with the backend's reason. */
export function outboxSendState(entry: OutboxEntry | null): SendState | null {
  return entry === null ? null : { waiting: entry.rejection === null, refusal: entry.rejection };
}
