import { IonButton, IonIcon, IonProgressBar, IonSpinner } from '@ionic/react';
import { cloudUploadOutline } from 'ionicons/icons';
import { SendLaterButton } from '../shared/send_state';

export interface SubmitButtonProps {
  label: string;
  busy: boolean;
  /** The share of the photo upload sent so far (0 to 1) while it runs; null otherwise. */
  uploadProgress: number | null;
  onSubmit(): void;
  /** Offered after a submission got no answer at all: files it to be sent once the device is online. */
  onSendLater?: (() => void) | null;
}

/** The form's full-width submit button: a spinner in place of the label while busy, the upload's progress under it. */
export function SubmitButton({ label, busy, uploadProgress, onSubmit, onSendLater = null }: SubmitButtonProps) {
  return (
    <div className="inspection-submit">
      <IonButton expand="block" className="inspection-submit-button" disabled={busy} onClick={onSubmit}>
        {busy ? (
          <IonSpinner name="circular" className="inspection-submit-spinner" aria-label="Submitting" />
        ) : (
          <>
            <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
            {label}
          </>
        )}
      </IonButton>
      {uploadProgress !== null && (
        <IonProgressBar value={uploadProgress} aria-label={`Photos uploaded: ${Math.round(uploadProgress * 100)} %`} />
      )}
      {onSendLater !== null && <SendLaterButton busy={busy} onSendLater={onSendLater} />}
    </div>
  );
}
