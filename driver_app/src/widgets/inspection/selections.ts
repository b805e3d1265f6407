/** A selection group's options in display order. */
export const paperworkOptions = ['Registration', 'Insurance Card', 'Fleet Card', 'Maintenance Report'] as const;
export const pickupExtrasOptions = ['Spare Tire', 'Jack'] as const;
export const deliveryExtrasOptions = ['Keys', 'Spare Tire', 'Jack/Tools', 'Owner Manual'] as const;

/**
 * Toggles one option of a selection kept in selection order: a member is
 * removed, anything else is added at the end.
 */
export function toggleSelection(selection: readonly string[], option: string): string[] {
  return selection.includes(option) ? selection.filter((member) => member !== option) : [...selection, option];
}
