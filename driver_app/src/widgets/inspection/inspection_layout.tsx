import { IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import { IonCard, IonCardContent } from '../ionic/card';
import './inspection.css';

/** One entry of a form on a card of its own. */
export function EntryCard({ children }: { children: ReactNode }) {
  return (
    <IonCard className="inspection-card">
      <IonCardContent>{children}</IonCardContent>
    </IonCard>
  );
}

/** The centred text of a form whose order is not in the model. */
export function OrderNotFound() {
  return <div className="inspection-centred">Order not found</div>;
}

/** While the form's draft is read back. */
export function FormLoading() {
  return (
    <div className="inspection-centred" aria-busy="true">
      <IonSpinner />
    </div>
  );
}
