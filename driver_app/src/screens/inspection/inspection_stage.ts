import type { Order } from '../../models/order';
import type { TarvikAppStateModel } from '../../state/tarvik_app_state';
import type { InspectionFormValues, Signer } from '../../widgets/inspection/inspection_form';
import type { OtherSigner } from '../../widgets/inspection/notes_report';
import type { SubmitRules } from '../../widgets/inspection/submit_checks';

/** What a form hands its stage's submission. */
export interface StageSubmission {
  orderId: string;
  values: InspectionFormValues;
  notes: string;
  /** Each pad's PNG export as standard Base64. */
  signatures: Partial<Record<Signer, string>>;
}

/** What makes a form the pickup or the delivery form. */
export interface InspectionStage {
  readonly name: 'pickup' | 'delivery';
  readonly rules: SubmitRules;
  /** The pads in export order, each with the message shown when its export yields nothing. */
  readonly exports: readonly { readonly signer: Signer; readonly failure: string }[];
  readonly otherSigner: OtherSigner;
  readonly successMessage: string;
  /** The order's stored place for this stage, which an empty location field takes. */
  orderLocation(order: Order): string;
  /** Resolves once the backend holds the stage; rejects with what the driver is told otherwise. */
  submit(model: TarvikAppStateModel, submission: StageSubmission): Promise<void>;
}
