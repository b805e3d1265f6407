import { IonIcon } from '@ionic/react';
import { createOutline } from 'ionicons/icons';
import { useId, useMemo } from 'react';
import type { SignatureStrokes } from './inspection_form';
import { signaturePreviewDataUrl } from './signature_png';

export interface SignatureBoxProps {
  label: string;
  placeholder: string;
  /**
   * Strokes without any groups, as left by clearing the pad, give a null preview and so show the
   * placeholder just like undefined.
   */
  strokes: SignatureStrokes | undefined;
  onTap(): void;
}

/** A signer's box: the placeholder while the pad is empty, else the signature fitted in; a tap opens the pad. */
export function SignatureBox({ label, placeholder, strokes, onTap }: SignatureBoxProps) {
  const image = useMemo(() => (strokes ? signaturePreviewDataUrl(strokes) : null), [strokes]);
  const labelId = useId();
  const boxId = useId();
  return (
    <div className="signature-field">
      <div className="signature-label" id={labelId}>
        {label}
      </div>
      {/* Named by the label above it and by what it shows, so the name holds the words on screen. */}
      <button
        type="button"
        id={boxId}
        className="signature-box"
        aria-labelledby={`${labelId} ${boxId}`}
        onClick={onTap}
      >
        {image ? (
          <img className="signature-image" src={image} alt="Signature captured" />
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
