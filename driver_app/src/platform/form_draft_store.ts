/**
 * Keeps a form in progress on the device, so a reload, a crash or the phone
 * ending the app does not lose what the driver entered. A draft is plain
 * structured data, keyed by the form and its order.
 */
export interface FormDraftStore {
  read(key: string): Promise<unknown>;
  write(key: string, draft: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The key of a form's draft: the form's stage and its order. */
export function formDraftKey(stage: 'pickup' | 'delivery', orderId: string): string {
  return `${stage}:${orderId}`;
}
