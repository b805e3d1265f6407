import { IonIcon } from '@ionic/react';
import { createOutline } from 'ionicons/icons';
import { useMemo } from 'react';
import type { SignatureStrokes } from './inspection_form';
import { signaturePreviewDataUrl } from './signature_png';

export interface SignatureBoxProps {
  label: string;
  placeholder: string;
  strokes: SignatureStrokes | undefined;
  onTap(): void;
}

/** A signer's box: the placeholder while the pad is empty, else the signature fitted in; a tap opens the pad. */
export function SignatureBox({ label, placeholder, strokes, onTap }: SignatureBoxProps) {
  const image = useMemo(() => (strokes ? signaturePreviewDataUrl(strokes) : null), [strokes]);
  return (
    <div className="signature-field">
      <div className="signature-label">{label}</div>
      <button type="button" className="signature-box" aria-label={label} onClick={onTap}>
        {image ? (
          <img className="signature-image" src={image} alt={`${label} captured`} />
        ) : (
          <span className="signature-placeholder">
            <IonIcon icon={createOutline} aria-hidden="true" />
            <span>{placeholder}</span>
          </span>
        )}
      </button>
    </div>
  );
}
