import { type InspectionFormValues, isSigned, type Signer, type TextEntry } from './inspection_form';

/** What a form demands before it submits, in the order it checks. */
export interface SubmitRules {
  /** Entries that must hold more than white space, with the message shown under each. */
  readonly requiredTexts: readonly { readonly entry: TextEntry; readonly message: string }[];
  readonly noImageMessage: string;
  /** Each check fails when any of its pads is empty. */
  readonly signatureChecks: readonly { readonly signers: readonly Signer[]; readonly message: string }[];
}

export type FieldErrors = Partial<Record<TextEntry, string>>;

/** Why a submission does not start; the first check that fails decides. */
export type SubmitBlock =
  | { readonly kind: 'orderNotFound' }
  | { readonly kind: 'checkInRequired' }
  | { readonly kind: 'invalidFields'; readonly errors: FieldErrors }
  | { readonly kind: 'message'; readonly text: string };

export function fieldErrors(rules: SubmitRules, values: InspectionFormValues): FieldErrors {
  const errors: FieldErrors = {};
  for (const { entry, message } of rules.requiredTexts) {
    if (values.texts[entry].trim() === '') errors[entry] = message;
  }
  return errors;
}

/**
 * The checks before a submission, in order: the order exists, a shift is
 * open, the required entries are filled, a photo is there, the pads are signed.
 */
export function firstSubmitBlock(
  rules: SubmitRules,
  situation: { orderFound: boolean; shiftOpen: boolean; values: InspectionFormValues },
): SubmitBlock | null {
  if (!situation.orderFound) return { kind: 'orderNotFound' };
  if (!situation.shiftOpen) return { kind: 'checkInRequired' };
  const errors = fieldErrors(rules, situation.values);
  if (Object.keys(errors).length > 0) return { kind: 'invalidFields', errors };
  if (situation.values.images.length === 0) return { kind: 'message', text: rules.noImageMessage };
  for (const { signers, message } of rules.signatureChecks) {
    if (!signers.every((signer) => isSigned(situation.values.signatures[signer])))
      return { kind: 'message', text: message };
  }
  return null;
}
