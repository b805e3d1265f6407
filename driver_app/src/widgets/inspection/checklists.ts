/** A condition checklist: its items in display (and report) order, each with its default, and the options every item offers. */
export interface ChecklistDefinition {
  readonly items: readonly (readonly [item: string, defaultValue: string])[];
  readonly options: readonly string[];
}

/** The chosen value of each item, by item name. */
export type ChecklistValues = Readonly<Record<string, string>>;

export const exteriorChecklist: ChecklistDefinition = {
  items: [
    ['Exterior Body', 'Clean'],
    ['Head lights', 'Working'],
    ['Tail Lights', 'Working'],
    ['Brake Lights', 'Working'],
    ['Signals', 'Working'],
    ['Coolant', 'Sufficient'],
    ['Engine Oil', 'Sufficient'],
    ['Windshield', 'Good'],
    ['Wipers', 'Working'],
    ['Tires', 'Good'],
    ['Horn', 'Working'],
    ['Stereo', 'Working'],
    ['Air Cond.', 'Working'],
  ],
  // Not filtered per item: any item may take any option.
  options: ['Working', 'Not working', 'Clean', 'Damaged', 'Low', 'Sufficient', 'Good', 'Bad', 'Cracked'],
};

export const interiorChecklist: ChecklistDefinition = {
  items: [
    ['Dashboard', 'Clean'],
    ['Seats', 'Clean'],
    ['Mats', 'Clean'],
    ['Door Panels', 'Clean'],
    ['Ceiling', 'Clean'],
    ['Pet Hair', 'No'],
  ],
  options: ['Clean', 'Dirty', 'Not Available', 'Yes', 'No'],
};

export function defaultValues(checklist: ChecklistDefinition): ChecklistValues {
  return Object.fromEntries(checklist.items);
}

/** The item's value, or its default when the values lack it or hold something that is not an option. */
export function checklistValue(checklist: ChecklistDefinition, values: ChecklistValues, item: string): string {
  const value = values[item];
  if (value !== undefined && checklist.options.includes(value)) return value;
  return checklist.items.find(([name]) => name === item)?.[1] ?? '';
}

/** "- item: value" per item, in checklist order, joined by line breaks. */
export function checklistLines(checklist: ChecklistDefinition, values: ChecklistValues): string {
  return checklist.items.map(([item]) => `- ${item}: ${checklistValue(checklist, values, item)}`).join('\n');
}
