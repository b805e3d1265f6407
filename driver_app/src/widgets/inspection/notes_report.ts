import { type ChecklistValues, checklistLines, exteriorChecklist, interiorChecklist } from './checklists';

/** What the report is made of; every text as the driver typed it (the report trims them). */
export interface NotesReportFields {
  notes: string;
  vin: string;
  vehicleCondition: ChecklistValues;
  interiorCondition: ChecklistValues;
  damage: string;
  selectedPaperwork: readonly string[];
  otherPaperwork: string;
  selectedExtras: readonly string[];
  otherExtras: string;
}

/** Who signs besides the driver; only the last report line names it. */
export type OtherSigner = 'Customer' | 'Receiver';

const orNA = (text: string) => text.trim() || 'N/A';
const listed = (members: readonly string[]) => (members.length > 0 ? members.join(', ') : 'None selected');

/** The notes sent with a submission: the driver's notes, then a fixed report of the form. */
export function composeNotesReport(fields: NotesReportFields, otherSigner: OtherSigner): string {
  return [
    fields.notes.trim(),
    '\n\n',
    'Vehicle Details:\n- VIN: ',
    orNA(fields.vin),
    '\n\nVehicle Condition:\n',
    checklistLines(exteriorChecklist, fields.vehicleCondition),
    '\n\nInterior Condition:\n',
    checklistLines(interiorChecklist, fields.interiorCondition),
    '\n\nAnything Damaged: ',
    orNA(fields.damage),
    '\nPaperwork: ',
    listed(fields.selectedPaperwork),
    '\nOther Paperwork: ',
    orNA(fields.otherPaperwork),
    '\nExtras: ',
    listed(fields.selectedExtras),
    '\nAnything else in Vehicle: ',
    orNA(fields.otherExtras),
    `\nDriver Signature: base64 captured\n${otherSigner} Signature: base64 captured\n`,
  ].join('');
}
