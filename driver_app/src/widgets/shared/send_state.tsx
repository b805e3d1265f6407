import { IonButton } from '@ionic/react';
import type { DateTime } from '../../models/date_time';
import { NoticeBar } from './notice_bar';
import './send_state.css';

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "Offline — orders as of HH:MM", the wall-clock time of the load that gave the orders shown. */
export function offlineBarText(asOf: DateTime): string {
  return `Offline — orders as of ${twoDigits(asOf.hour)}:${twoDigits(asOf.minute)}`;
}

/** The bar over a screen that shows the orders kept on the device; nothing while they are the backend's. */
export function OfflineBar({ asOf }: { asOf: DateTime | null }) {
  return asOf === null ? null : <NoticeBar text={offlineBarText(asOf)} className="offline-bar" />;
}

/** Where a submission or shift change of the outbox stands, as a card shows it. */
export interface SendState {
  waiting: boolean;
  /** The backend's reason when it refused it. */
  refusal: string | null;
}

export function sendStateText(state: SendState): string {
  return state.refusal !== null ? `Not sent: ${state.refusal}` : 'Waiting to send';
}

/** One line under a card's content: "Waiting to send", or the backend's reason for a refusal. */
export function SendNote({ state }: { state: SendState | null }) {
  if (state === null) return null;
  return (
    <span className={`send-note${state.refusal !== null ? ' send-note-refused' : ''}`} role="status">
      {sendStateText(state)}
    </span>
  );
}

/** Offered after a submission or shift change got no answer at all: files it to go out once the device is online. */
export function SendLaterButton({ busy, onSendLater }: { busy: boolean; onSendLater: () => void }) {
  return (
    <IonButton expand="block" fill="outline" className="send-later" disabled={busy} onClick={onSendLater}>
      Send when back online
    </IonButton>
  );
}
