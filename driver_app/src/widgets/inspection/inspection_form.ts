import type { PointGroup } from 'signature_pad';
import { DateTime } from '../../models/date_time';
import type { PickedImage } from '../../platform/image_picker';
import {
  type ChecklistValues,
  checklistValue,
  defaultValues,
  exteriorChecklist,
  interiorChecklist,
} from './checklists';

/** Whoever signs one of a form's two pads. */
export type Signer = 'driver' | 'customer' | 'receiver';

/** A pad's strokes with the size of the surface they were drawn on; no groups means not signed. */
export interface SignatureStrokes {
  readonly width: number;
  readonly height: number;
  readonly groups: readonly PointGroup[];
}

/** The text entries of the forms (the pickup form has no vehicle status). */
export type TextEntry = 'location' | 'vin' | 'notes' | 'vehicleStatus' | 'damage' | 'otherPaperwork' | 'otherExtras';

/** The two checklists of a form. */
export type ChecklistName = 'vehicleCondition' | 'interiorCondition';

/** The two multiple-choice selections of a form. */
export type SelectionName = 'selectedPaperwork' | 'selectedExtras';

/** Everything the driver enters in a pickup or delivery form. */
export interface InspectionFormValues {
  readonly texts: Readonly<Record<TextEntry, string>>;
  readonly selectedDateTime: DateTime;
  /** Whether the driver picked the date-time; an untouched one follows the clock when a draft is restored. */
  readonly dateTimePicked: boolean;
  readonly vehicleCondition: ChecklistValues;
  readonly interiorCondition: ChecklistValues;
  readonly selectedPaperwork: readonly string[];
  readonly selectedExtras: readonly string[];
  readonly images: readonly PickedImage[];
  /**
   * A signer may have no key at all or strokes without groups; both mean unsigned, so ask isSigned
   * rather than testing for the key.
   */
  readonly signatures: Readonly<Partial<Record<Signer, SignatureStrokes>>>;
}

/**
 * The compiler does not notice an entry missing from this list. fromDraft builds its texts from it
 * and casts the result, so a forgotten entry would come back undefined instead of as a string.
 */
const textEntries: readonly TextEntry[] = [
  'location',
  'vin',
  'notes',
  'vehicleStatus',
  'damage',
  'otherPaperwork',
  'otherExtras',
];
/**
 * Only signers listed here get their signature back from a draft.
 */
const signers: readonly Signer[] = ['driver', 'customer', 'receiver'];

export function newInspectionForm(now: DateTime): InspectionFormValues {
  return {
    texts: { location: '', vin: '', notes: '', vehicleStatus: '', damage: '', otherPaperwork: '', otherExtras: '' },
    selectedDateTime: now,
    dateTimePicked: false,
    vehicleCondition: defaultValues(exteriorChecklist),
    interiorCondition: defaultValues(interiorChecklist),
    selectedPaperwork: [],
    selectedExtras: [],
    images: [],
    signatures: {},
  };
}

/**
 * Also narrows the type, so a caller can use the strokes after the check without testing for
 * undefined.
 */
export function isSigned(strokes: SignatureStrokes | undefined): strokes is SignatureStrokes {
  return strokes !== undefined && strokes.groups.length > 0;
}

/** The draft of a form as it is stored: structured data only. */
export interface InspectionDraft {
  readonly version: 1;
  readonly texts: Record<TextEntry, string>;
  readonly selectedDateTime: string;
  readonly dateTimePicked: boolean;
  readonly vehicleCondition: Record<string, string>;
  readonly interiorCondition: Record<string, string>;
  readonly selectedPaperwork: string[];
  readonly selectedExtras: string[];
  /**
   * Paths only, not the pictures; fromDraft does not check that a file still exists at a path.
   */
  readonly imagePaths: string[];
  readonly signatures: Partial<Record<Signer, SignatureStrokes>>;
}

/**
 * Lists and records are copied because the draft's types are mutable and the form's are not. The
 * copy is one level deep: the stroke objects are still shared with the form.
 */
export function toDraft(values: InspectionFormValues): InspectionDraft {
  return {
    version: 1,
    texts: { ...values.texts },
    selectedDateTime: values.selectedDateTime.toIso8601String(),
    dateTimePicked: values.dateTimePicked,
    vehicleCondition: { ...values.vehicleCondition },
    interiorCondition: { ...values.interiorCondition },
    selectedPaperwork: [...values.selectedPaperwork],
    selectedExtras: [...values.selectedExtras],
    imagePaths: values.images.map((image) => image.path),
    signatures: { ...values.signatures },
  };
}

type Loose = Record<string, unknown>;
/**
 * Arrays pass as well. That does no harm here, because a lookup by name then finds nothing and the
 * default applies.
 */
const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null;
/**
 * ['Jack', 3] gives ['Jack'], and a lone string gives an empty list. The texts are not compared
 * with the options on offer.
 */
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
/**
 * A structured clone keeps NaN and Infinity, unlike JSON, so the type alone does not prove a
 * usable number.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Without a numeric size or a list of groups the whole signature is refused, as strokes mean
 * little without the surface they were drawn on.
 */
function strokesOf(value: unknown): SignatureStrokes | undefined {
  if (!isRecord(value) || !finite(value.width) || !finite(value.height) || !Array.isArray(value.groups))
    return undefined;
  // One bad point drops its whole group, while the other groups stay. Pressure and pen settings
  // are passed on as stored.
  const groups = value.groups.filter(
    (group): group is PointGroup =>
      isRecord(group) &&
      Array.isArray(group.points) &&
      group.points.every((p) => isRecord(p) && finite(p.x) && finite(p.y) && finite(p.time)),
  );
  return { width: value.width, height: value.height, groups };
}

/**
 * The stored moment counts only if the driver picked it and it parses. Otherwise the flag is reset
 * together with the date, so the next draft does not present the clock's time as a choice.
 */
function pickedDateTime(data: Loose, now: DateTime): { selectedDateTime: DateTime; dateTimePicked: boolean } {
  const picked =
    data.dateTimePicked === true && typeof data.selectedDateTime === 'string'
      ? DateTime.tryParse(data.selectedDateTime)
      : null;
  return picked ? { selectedDateTime: picked, dateTimePicked: true } : { selectedDateTime: now, dateTimePicked: false };
}

/**
 * Reads a stored draft back; what is missing or of the wrong kind takes its
 * fresh-form value, and null means there is no usable draft at all.
 */
export function fromDraft(data: unknown, now: DateTime): InspectionFormValues | null {
  // The version is checked before anything is read, so changing the number in toDraft and here
  // discards all older drafts.
  if (!isRecord(data) || data.version !== 1) return null;
  const fresh = newInspectionForm(now);
  const storedTexts = isRecord(data.texts) ? data.texts : {};
  // Walks the checklist's items, not the stored keys: an item no longer on the list disappears and
  // a new one gets its default. The cast is harmless because checklistValue accepts only listed
  // options, so a stored number also ends at the default.
  const checklist = (definition: typeof exteriorChecklist, stored: unknown) =>
    Object.fromEntries(
      definition.items.map(([item]) => [
        item,
        checklistValue(definition, isRecord(stored) ? (stored as ChecklistValues) : {}, item),
      ]),
    );
  const storedSignatures = isRecord(data.signatures) ? data.signatures : {};
  const signatures: Partial<Record<Signer, SignatureStrokes>> = {};
  for (const signer of signers) {
    const strokes = strokesOf(storedSignatures[signer]);
    // A refused signature leaves no key, just as in a fresh form.
    if (strokes) signatures[signer] = strokes;
  }
  return {
    texts: Object.fromEntries(
      textEntries.map((entry) => {
        const text = storedTexts[entry];
        return [entry, typeof text === 'string' ? text : ''];
      }),
    ) as Record<TextEntry, string>,
    ...pickedDateTime(data, fresh.selectedDateTime),
    vehicleCondition: checklist(exteriorChecklist, data.vehicleCondition),
    interiorCondition: checklist(interiorChecklist, data.interiorCondition),
    selectedPaperwork: texts(data.selectedPaperwork),
    selectedExtras: texts(data.selectedExtras),
    images: texts(data.imagePaths).map((path) => ({ path })),
    signatures,
  };
}
