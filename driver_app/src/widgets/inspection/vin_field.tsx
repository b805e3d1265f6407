/*
 * Sets up the shared text entry for a VIN, with a scan button at its end. The hint is worked out
 * from the current value on each render, so it follows typed and scanned text alike.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { barcodeOutline, keypadOutline } from 'ionicons/icons';
import { TextEntryField } from './text_entry_field';
import { vinHint } from './vin_check';

export interface VinFieldProps {
  value: string;
  onChange(text: string): void;
  /**
   * Returns nothing to the field: the caller runs the scan and must pass the code back through
   * `value`.
   */
  onScan(): void;
}

/** "Vehicle VIN": typed or scanned from its barcode; a doubtful 17-character VIN gets a quiet hint. */
export function VinField({ value, onChange, onScan }: VinFieldProps) {
  return (
    <TextEntryField
      label="Vehicle VIN"
      hint="Enter vehicle serial/VIN number"
      value={value}
      onChange={onChange}
      icon={keypadOutline}
      note={vinHint(value)}
      end={
        <IonButton
          fill="clear"
          className="inspection-field-button"
          title="Scan VIN barcode"
          aria-label="Scan VIN barcode"
          onClick={onScan}
        >
          <IonIcon slot="icon-only" icon={barcodeOutline} aria-hidden="true" />
        </IonButton>
      }
    />
  );
}
