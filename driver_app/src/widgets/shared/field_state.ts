/**
 * The props that show a validation message under an outlined Ionic field: the message and the
 * classes that make Ionic draw it (only after a submit has found a fault), nothing otherwise.
 */
export function fieldErrorProps(error: string | null): { className: string; errorText?: string } {
  return error ? { className: 'ion-invalid ion-touched', errorText: error } : { className: '' };
}
