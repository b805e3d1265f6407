import { IonButton, IonInput, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { describeFailure } from '../../models/exceptions';
import { useMessageBar } from './message_bar';
import { IonModal } from './modal';

/** What a PIN check gave: a match, a wrong entry, or the last wrong entry allowed. */
export type MpinCheck = 'match' | 'wrong' | 'locked';

interface MpinDialogProps {
  isOpen: boolean;
  /** Checks an entry against the stored PIN. */
  verify(entry: string): Promise<MpinCheck>;
  /** A line under the entry after a wrong PIN (the entries left), or null. */
  note: string | null;
  /** true after a matching entry; false for Cancel or back. */
  onClose(unlocked: boolean): void;
}

/**
 * "Enter MPIN": a dialog over the splash that a tap outside does not close. A wrong entry keeps
 * it open with "Invalid MPIN"; the entry is not checked for form, it simply does not match. The
 * last wrong entry allowed closes it as a failure (the stored session has ended then).
 */
export function MpinDialog({ isOpen, verify, note, onClose }: MpinDialogProps) {
  const messageBar = useMessageBar();
  const [entry, setEntry] = useState('');
  const [checking, setChecking] = useState(false);
  const input = useRef<HTMLIonInputElement>(null);
  const closed = useRef(false);
  const open = useRef(isOpen);
  open.current = isOpen;

  useEffect(() => {
    if (isOpen) {
      closed.current = false;
      setEntry('');
    }
  }, [isOpen]);

  // Cancel, Unlock and the dismissal that follows (or back) all end here; the first one counts.
  const close = (unlocked: boolean) => {
    if (closed.current) return;
    closed.current = true;
    onClose(unlocked);
  };

  const unlock = async () => {
    if (checking) return;
    setChecking(true);
    try {
      const check = await verify(entry);
      if (!open.current) return;
      if (check === 'match') close(true);
      else messageBar.show('Invalid MPIN');
      if (check === 'locked') close(false);
    } catch (error) {
      if (open.current) messageBar.show(describeFailure(error));
    } finally {
      setChecking(false);
    }
  };

  return (
    <IonModal
      aria-label="Enter MPIN"
      isOpen={isOpen}
      backdropDismiss={false}
      className="app-dialog"
      onDidPresent={() => void input.current?.setFocus()}
      onDidDismiss={() => close(false)}
    >
      <div className="app-dialog__body">
        <h2 className="app-dialog__title">Enter MPIN</h2>
        <p className="app-dialog__text">Please enter your 4-digit MPIN to unlock.</p>
        <IonInput
          ref={input}
          className="pin-input"
          fill="outline"
          type="password"
          inputmode="numeric"
          maxlength={4}
          aria-label="MPIN"
          value={entry}
          disabled={checking}
          onIonInput={(e) => setEntry(String(e.detail.value ?? ''))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void unlock();
          }}
        />
        {note && <p className="app-dialog__note">{note}</p>}
        {checking && <IonSpinner name="circular" className="app-dialog__progress" aria-label="Checking" />}
        <div className="app-dialog__actions">
          <IonButton fill="clear" disabled={checking} onClick={() => close(false)}>
            Cancel
          </IonButton>
          <IonButton fill="clear" disabled={checking} onClick={() => void unlock()}>
            Unlock
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
