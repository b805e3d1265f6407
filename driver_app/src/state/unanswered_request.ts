import { describeFailure } from '../models/exceptions';
import type { SendableRequest } from '../platform/outbox_store';
import type { RequestKeys, Signatures } from '../services/outbox_sender';

/** What "Send when back online" files: the request, its keys, and a submission's signatures. */
export interface OutboxOffer {
  /** As it went out, before it has a place (and signature files) in the outbox. */
  readonly request: SendableRequest;
  readonly keys: RequestKeys;
  readonly signatures: Signatures | null;
}

/**
 * A submission or shift change that got no answer at all. It reads as the failure itself (the
 * screens show that text as before) and carries the offer to send it once the device is online.
 */
export class UnansweredRequest extends Error {
  override readonly name = 'UnansweredRequest';

  constructor(
    readonly failure: unknown,
    readonly offer: OutboxOffer,
  ) {
    super(describeFailure(failure), { cause: failure });
  }

  override toString(): string {
    return describeFailure(this.failure);
  }
}
