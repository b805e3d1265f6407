/*
 * Lays out the shared middle part of the pickup and delivery forms as a controlled view that keeps
 * no state of its own. Current entries come down in `values`, wording comes in `texts`, and each
 * change goes back up through `form`, tagged with the name of the checklist, selection or text
 * entry it belongs to. A change therefore shows only once the owner passes new `values`. The item
 * lists of both checklists and the paperwork options are fixed here, while the extras options
 * arrive with the texts.
 */
import type { FileReaderPort } from '../../platform/file_reader';
import { ChecklistCard } from './checklist_card';
import { exteriorChecklist, interiorChecklist } from './checklists';
import type { ChecklistName, InspectionFormValues, SelectionName, TextEntry } from './inspection_form';
import { EntryCard } from './inspection_layout';
import { PhotoSection } from './photo_section';
import { SelectionGroup } from './selection_group';
import { paperworkOptions } from './selections';
import { TextEntryField } from './text_entry_field';

/** The texts of one form's condition sections; the sections themselves are the same in both forms. */
export interface ConditionSectionTexts {
  photos: string;
  exterior: string;
  interior: string;
  damage: string;
  /**
   * Without a `fieldHint` the property is left out of the field's props altogether instead of
   * being passed as undefined; the extras below work the same way.
   */
  paperwork: { title: string; fieldLabel: string; fieldHint?: string };
  extras: { title: string; options: readonly string[]; fieldLabel: string; fieldHint?: string };
}

/** What the condition sections do with the driver's entries: the form's own operations. */
export interface ConditionSectionHandlers {
  /** Where the photos' files are read from for their previews. */
  photoFiles: FileReaderPort;
  pickingImages: boolean;
  /**
   * The three photo operations are handed on as bare references, so they run without `form` as
   * their `this`; an implementation has to be bound or an arrow function.
   */
  _pickImageFromCamera(): void;
  _pickImagesFromGallery(): void;
  /**
   * Takes the zero-based position in `values.images`: removing the second photo passes 1.
   */
  _removeImageAt(index: number): void;
  /**
   * Choosing "Low" for the horn on the exterior card arrives as `('vehicleCondition', 'Horn',
   * 'Low')`.
   */
  setChecklistValue(checklist: ChecklistName, item: string, value: string): void;
  setText(entry: TextEntry, text: string): void;
  /**
   * Only the option is passed, not whether it is now on or off, so the implementation has to work
   * that out from the current selection.
   */
  toggle(selection: SelectionName, option: string): void;
}

/** Photos, the two checklists, damage details, paperwork and extras, in the order both forms show them. */
export function ConditionSections({
  form,
  values,
  texts,
}: {
  form: ConditionSectionHandlers;
  values: InspectionFormValues;
  texts: ConditionSectionTexts;
}) {
  return (
    <>
      <EntryCard>
        <PhotoSection
          title={texts.photos}
          images={values.images}
          files={form.photoFiles}
          picking={form.pickingImages}
          onCamera={form._pickImageFromCamera}
          onGallery={form._pickImagesFromGallery}
          onRemove={form._removeImageAt}
        />
      </EntryCard>
      <ChecklistCard
        title={texts.exterior}
        checklist={exteriorChecklist}
        values={values.vehicleCondition}
        onChange={(item, value) => form.setChecklistValue('vehicleCondition', item, value)}
      />
      <ChecklistCard
        title={texts.interior}
        checklist={interiorChecklist}
        values={values.interiorCondition}
        onChange={(item, value) => form.setChecklistValue('interiorCondition', item, value)}
      />
      <EntryCard>
        <TextEntryField
          label={texts.damage}
          value={values.texts.damage}
          onChange={(text) => form.setText('damage', text)}
          rows={1}
          maxRows={2}
        />
      </EntryCard>
      <EntryCard>
        <SelectionGroup
          title={texts.paperwork.title}
          options={paperworkOptions}
          selected={values.selectedPaperwork}
          onToggle={(option) => form.toggle('selectedPaperwork', option)}
          fieldLabel={texts.paperwork.fieldLabel}
          {...(texts.paperwork.fieldHint !== undefined && { fieldHint: texts.paperwork.fieldHint })}
          fieldValue={values.texts.otherPaperwork}
          onFieldChange={(text) => form.setText('otherPaperwork', text)}
        />
      </EntryCard>
      <EntryCard>
        <SelectionGroup
          title={texts.extras.title}
          options={texts.extras.options}
          selected={values.selectedExtras}
          onToggle={(option) => form.toggle('selectedExtras', option)}
          fieldLabel={texts.extras.fieldLabel}
          {...(texts.extras.fieldHint !== undefined && { fieldHint: texts.extras.fieldHint })}
          fieldValue={values.texts.otherExtras}
          onFieldChange={(text) => form.setText('otherExtras', text)}
        />
      </EntryCard>
    </>
  );
}
