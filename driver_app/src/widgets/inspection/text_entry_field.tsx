import { IonIcon, IonTextarea } from '@ionic/react';
import type { ReactNode } from 'react';

export interface TextEntryFieldProps {
  label: string;
  value: string;
  onChange(text: string): void;
  hint?: string;
  /** Shown under the field after a submission found it invalid. */
  error?: string | undefined;
  /** Lines shown at least; the field grows to `maxRows` (no growth when equal). */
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
      <IonTextarea
        className={error ? 'ion-invalid ion-touched' : undefined}
        label={label}
        labelPlacement="floating"
        fill="outline"
        placeholder={hint}
        value={value}
        rows={rows}
        autoGrow={maxRows > rows}
        readonly={readonly}
        errorText={error}
        helperText={note ?? undefined}
        onIonInput={(event) => onChange(event.detail.value ?? '')}
        onClick={onTap}
        style={maxRows > rows ? { maxHeight: `${maxRows * 24 + 32}px` } : undefined}
      />
      {end}
    </div>
  );
}
