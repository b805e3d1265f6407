/*
 * Wraps the shared text field with a location icon and a button at its end that asks the owner for
 * the current position. It reads no position itself: the owner does so and passes the resulting
 * text back as `value`.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { locate, locationOutline } from 'ionicons/icons';
import { TextEntryField } from './text_entry_field';

export interface LocationFieldProps {
  label: string;
  value: string;
  onChange(text: string): void;
  error?: string | undefined;
  /**
   * Disables only the button, so a second request cannot be started from it; the text stays
   * editable meanwhile.
   */
  busy: boolean;
  onPullCurrentLocation(): void;
}

/** The handover place: typed, or pulled from the present position ("Pull current location"). */
export function LocationField({ label, value, onChange, error, busy, onPullCurrentLocation }: LocationFieldProps) {
  return (
    <TextEntryField
      label={label}
      value={value}
      onChange={onChange}
      error={error}
      rows={1}
      maxRows={4}
      icon={locationOutline}
      end={
        <IonButton
          fill="clear"
          className="inspection-field-button"
          title="Pull current location"
          aria-label="Pull current location"
          disabled={busy}
          onClick={onPullCurrentLocation}
        >
          <IonIcon slot="icon-only" icon={locate} aria-hidden="true" />
        </IonButton>
      }
    />
  );
}
