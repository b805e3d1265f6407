import { IonIcon, IonInput } from '@ionic/react';
import type { ReactNode } from 'react';
import { IonTextarea } from '../ionic/textarea';

export interface TextEntryFieldProps {
  label: string;
  value: string;
  onChange(text: string): void;
  hint?: string;
  /** Shown under the field after a submission found it invalid. */
  error?: string | undefined;
  /** Lines shown at least; the field grows to `maxRows` lines (one line: a plain input). */
  rows?: number;
  maxRows?: number;
  icon?: string;
  /** Beside the field, at its end (a button). */
  end?: ReactNode;
  /** A quiet line under the field that never blocks anything. */
  note?: string | null;
  readonly?: boolean;
  onTap?(): void;
}

/** One text entry of a form: label, optional start icon and end button, its validation message under it. */
export function TextEntryField({
  label,
  value,
  onChange,
  hint,
  error,
  rows = 1,
  maxRows = rows,
  icon,
  end,
  note,
  readonly,
  onTap,
}: TextEntryFieldProps) {
  return (
    <div className="inspection-field">
      {icon && <IonIcon className="inspection-field-icon" icon={icon} aria-hidden="true" />}
      {maxRows === 1 ? (
        <IonInput
          className={error ? 'ion-invalid ion-touched' : undefined}
          label={label}
          labelPlacement="floating"
          fill="outline"
          placeholder={hint}
          value={value}
          readonly={readonly}
          errorText={error}
          helperText={note ?? undefined}
          onIonInput={(event) => onChange(event.detail.value ?? '')}
          onClick={onTap}
        />
      ) : (
        <IonTextarea
          className={error ? 'ion-invalid ion-touched' : undefined}
          label={label}
          // Its <label> also holds the hidden copy of the label that sizes the outline's gap, so the
          // <label>'s text reads the label twice: the field names itself.
          aria-label={label}
          labelPlacement="floating"
          fill="outline"
          placeholder={hint}
          value={value}
          rows={rows}
          autoGrow
          readonly={readonly}
          errorText={error}
          helperText={note ?? undefined}
          onIonInput={(event) => onChange(event.detail.value ?? '')}
          style={{ maxHeight: `${maxRows * 24 + 40}px` }}
        />
      )}
      {end}
    </div>
  );
}
