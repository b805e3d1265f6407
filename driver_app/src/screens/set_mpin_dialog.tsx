import { IonButton, IonInput, IonSpinner } from '@ionic/react';
import { useCallback, useRef, useState } from 'react';
import { describeFailure } from '../models/exceptions';
import { IonModal } from '../widgets/shared/modal';

/** The message for an entry that cannot be saved, or null when it can. */
export function mpinEntryError(pin: string, confirmation: string): string | null {
  if (!/^[0-9]{4}$/.test(pin)) return 'PIN must be 4 digits';
  if (confirmation !== pin) return 'PINs do not match';
  return null;
}

interface SetMpinDialogProps {
  isOpen: boolean;
  /** Stores the PIN; a failure is shown and the dialog stays open. */
  save: (pin: string) => Promise<void>;
  showMessage: (text: string) => void;
  /** true when a PIN was saved. */
  onClosed: (saved: boolean) => void;
}

/** Two obscured four-digit fields; "Save PIN" checks the entry and keeps the dialog open on a refusal. */
function SetMpinDialog({ isOpen, save, showMessage, onClosed }: SetMpinDialogProps) {
  const [pin, setPin] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [saving, setSaving] = useState(false);
  const saved = useRef(false);
  const modal = useRef<HTMLIonModalElement>(null);

  const onSave = async () => {
    const error = mpinEntryError(pin, confirmation);
    if (error !== null) {
      showMessage(error);
      return;
    }
    setSaving(true);
    try {
      await save(pin);
      saved.current = true;
      await modal.current?.dismiss(null, 'saved');
    } catch (failure) {
      showMessage(describeFailure(failure));
    } finally {
      setSaving(false);
    }
  };

  return (
    <IonModal
      aria-label="Set Security MPIN"
      ref={modal}
      isOpen={isOpen}
      className="app-dialog set-mpin-dialog"
      onWillPresent={() => {
        saved.current = false;
        setPin('');
        setConfirmation('');
      }}
      onDidDismiss={() => onClosed(saved.current)}
    >
      <div className="app-dialog__body">
        <h2 className="app-dialog__title">Set Security MPIN</h2>
        <p className="app-dialog__text">Enter a 4-digit numeric PIN as a backup for biometric login.</p>
        <IonInput
          className="pin-input"
          fill="outline"
          label="Enter PIN"
          labelPlacement="floating"
          type="password"
          inputmode="numeric"
          maxlength={4}
          value={pin}
          onIonInput={(e) => setPin(String(e.detail.value ?? ''))}
        />
        <IonInput
          className="pin-input"
          fill="outline"
          label="Confirm PIN"
          labelPlacement="floating"
          type="password"
          inputmode="numeric"
          maxlength={4}
          value={confirmation}
          onIonInput={(e) => setConfirmation(String(e.detail.value ?? ''))}
        />
        {saving && <IonSpinner name="circular" className="app-dialog__progress" aria-label="Saving" />}
        <div className="app-dialog__actions">
          <IonButton fill="clear" disabled={saving} onClick={() => modal.current?.dismiss(null, 'cancel')}>
            Cancel
          </IonButton>
          <IonButton fill="clear" disabled={saving} onClick={onSave}>
            Save PIN
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/**
 * The set-PIN dialog as a promise: `open()` shows it and settles with true when a PIN was saved,
 * false on "Cancel", a tap outside or the back action. Render `dialog` in the screen.
 */
export function useSetMpinDialog(save: (pin: string) => Promise<void>, showMessage: (text: string) => void) {
  const [isOpen, setIsOpen] = useState(false);
  const settle = useRef<((saved: boolean) => void) | null>(null);

  const open = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        settle.current = resolve;
        setIsOpen(true);
      }),
    [],
  );

  const onClosed = useCallback((saved: boolean) => {
    setIsOpen(false);
    settle.current?.(saved);
    settle.current = null;
  }, []);

  const dialog = <SetMpinDialog isOpen={isOpen} save={save} showMessage={showMessage} onClosed={onClosed} />;
  return { open, dialog };
}
