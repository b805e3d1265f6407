/*
 * Pins the text that `composeNotesReport` builds, down to its blank lines and final line break.
 * `untouched` is the input the tests start from and `defaultReport` the full text expected for it.
 * The filled pickup form derives its expectation from that text by replacing single lines, while
 * the delivery and white-space tests look only at the fragments they are about.
 */
import { describe, expect, it } from 'vitest';
import { defaultValues, exteriorChecklist, interiorChecklist } from './checklists';
import { composeNotesReport, type NotesReportFields } from './notes_report';
import { toggleSelection } from './selections';

/**
 * Empty texts come out as "N/A" and empty selections as "None selected". Only `notes` has no such
 * fallback, so it is the one text filled in here.
 */
const untouched: NotesReportFields = {
  notes: 'Two pallets',
  vin: '',
  vehicleCondition: defaultValues(exteriorChecklist),
  interiorCondition: defaultValues(interiorChecklist),
  damage: '',
  selectedPaperwork: [],
  otherPaperwork: '',
  selectedExtras: [],
  otherExtras: '',
};

/**
 * The checklist lines are written out by hand, not built from the checklists, so a changed
 * default, label or order there fails these tests instead of passing unnoticed. The closing
 * backtick stands on its own line because the report ends with a line break.
 */
const defaultReport = (notes: string, otherSigner: string) =>
  `${notes}

Vehicle Details:
- VIN: N/A

Vehicle Condition:
- Exterior Body: Clean
- Head lights: Working
- Tail Lights: Working
- Brake Lights: Working
- Signals: Working
- Coolant: Sufficient
- Engine Oil: Sufficient
- Windshield: Good
- Wipers: Working
- Tires: Good
- Horn: Working
- Stereo: Working
- Air Cond.: Working

Interior Condition:
- Dashboard: Clean
- Seats: Clean
- Mats: Clean
- Door Panels: Clean
- Ceiling: Clean
- Pet Hair: No

Anything Damaged: N/A
Paperwork: None selected
Other Paperwork: N/A
Extras: None selected
Anything else in Vehicle: N/A
Driver Signature: base64 captured
${otherSigner} Signature: base64 captured
`;

describe('the notes report', () => {
  // `as const` keeps the signers as the literals that `composeNotesReport` accepts; plain strings
  // would not type-check. The second value of each row serves the test title only.
  it.each([
    ['Customer', 'pickup'],
    ['Receiver', 'delivery'],
  ] as const)('of an untouched %s form (%s) ends with the default report and a line break', (signer, _form) => {
    expect(composeNotesReport(untouched, signer)).toBe(defaultReport('Two pallets', signer));
  });

  it('of a filled pickup form: trimmed texts, changed items, selections in the order chosen', () => {
    let extras: string[] = [];
    // Chosen in the reverse of their order in `pickupExtrasOptions`, so a report that listed
    // extras in display order would fail.
    for (const option of ['Jack', 'Spare Tire']) extras = toggleSelection(extras, option);
    let paperwork: string[] = [];
    // "Fleet Card" is toggled three times: added first, removed once "Registration" is there, then
    // added again at the end. The result is Registration, Fleet Card, which shows that a re-added
    // option loses its old place.
    for (const option of ['Fleet Card', 'Registration', 'Fleet Card', 'Fleet Card']) {
      paperwork = toggleSelection(paperwork, option);
    }
    // Trimming touches only the ends of a text, so the line break inside the notes must survive.
    // `Horn` is overridden before `Windshield`, yet both are expected at their usual places in the
    // checklist.
    const report = composeNotesReport(
      {
        notes: '  Keys with the\nreceptionist  ',
        vin: ' 1M8GDM9AXKP042788 ',
        vehicleCondition: { ...defaultValues(exteriorChecklist), Horn: 'Low', Windshield: 'Cracked' },
        interiorCondition: { ...defaultValues(interiorChecklist), 'Pet Hair': 'Yes' },
        damage: ' Dent, rear left door ',
        selectedPaperwork: paperwork,
        otherPaperwork: ' Toll tag ',
        selectedExtras: extras,
        otherExtras: '\tChild seat\n',
      },
      'Customer',
    );
    // `replace` with a string changes the first match only and does nothing when there is none, so
    // each pattern carries the label of its line: "- Horn: Working" cannot hit another item that
    // is also "Working".
    expect(report).toBe(
      defaultReport('Keys with the\nreceptionist', 'Customer')
        .replace('- VIN: N/A', '- VIN: 1M8GDM9AXKP042788')
        .replace('- Windshield: Good', '- Windshield: Cracked')
        .replace('- Horn: Working', '- Horn: Low')
        .replace('- Pet Hair: No', '- Pet Hair: Yes')
        .replace('Anything Damaged: N/A', 'Anything Damaged: Dent, rear left door')
        .replace('Paperwork: None selected', 'Paperwork: Registration, Fleet Card')
        .replace('Other Paperwork: N/A', 'Other Paperwork: Toll tag')
        .replace('Extras: None selected', 'Extras: Jack, Spare Tire')
        .replace('Anything else in Vehicle: N/A', 'Anything else in Vehicle: Child seat'),
    );
  });

  it('of a filled delivery form lists its extras and names the receiver last', () => {
    const report = composeNotesReport(
      { ...untouched, notes: 'Handed to J. Doe', selectedExtras: ['Keys', 'Owner Manual'], otherExtras: 'Floor mats' },
      'Receiver',
    );
    // The line breaks at both ends make this match whole, neighbouring lines, not just parts of
    // them.
    expect(report).toContain('\nExtras: Keys, Owner Manual\nAnything else in Vehicle: Floor mats\n');
    expect(report.endsWith('\nDriver Signature: base64 captured\nReceiver Signature: base64 captured\n')).toBe(true);
    expect(report.startsWith('Handed to J. Doe\n\nVehicle Details:\n')).toBe(true);
  });

  it('counts a text of spaces as empty', () => {
    // Both values trim to an empty string, which is falsy and so falls back to "N/A".
    const report = composeNotesReport({ ...untouched, vin: '   ', damage: ' \n ' }, 'Customer');
    expect(report).toContain('- VIN: N/A\n');
    expect(report).toContain('Anything Damaged: N/A\n');
  });
});
