/*
 * Renders a titled set of toggle chips with a text entry under it, and keeps no state of its own.
 * The caller passes in the options, the selection and the text; taps and typing go back through
 * callbacks. A chip changes its look only once the caller renders again with a new `selected`.
 */
import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { IonChip } from '../ionic/chip';
import { IonLabel } from '../ionic/list';
import { TextEntryField } from './text_entry_field';

export interface SelectionGroupProps {
  title: string;
  /**
   * Each string serves as the chip's React key, its text and the value given to `onToggle`, so the
   * options must be distinct.
   */
  options: readonly string[];
  /** The selected options, in selection order. */
  selected: readonly string[];
  onToggle(option: string): void;
  fieldLabel: string;
  fieldHint?: string;
  fieldValue: string;
  onFieldChange(text: string): void;
}

/** Paperwork or extras: a chip per option (tap toggles it), then a free-text field. */
export function SelectionGroup(props: SelectionGroupProps) {
  const { title, options, selected, onToggle } = props;
  return (
    <>
      <div className="inspection-group-title">{title}</div>
      <div className="inspection-chips">
        {options.map((option) => {
          // Compared as exact strings: a selected entry that is not among the options shows no
          // chip.
          const isSelected = selected.includes(option);
          return (
            <IonChip
              key={option}
              role="checkbox"
              aria-checked={isSelected ? 'true' : 'false'}
              className={isSelected ? 'selection-chip selected' : 'selection-chip'}
              outline={!isSelected}
              onClick={() => onToggle(option)}
            >
              {isSelected && <IonIcon icon={checkmark} aria-hidden="true" />}
              <IonLabel>{option}</IonLabel>
            </IonChip>
          );
        })}
      </div>
      <TextEntryField
        label={props.fieldLabel}
        hint={props.fieldHint}
        value={props.fieldValue}
        onChange={props.onFieldChange}
      />
    </>
  );
}
