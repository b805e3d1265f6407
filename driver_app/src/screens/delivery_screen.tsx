/*
 * Draws the proof-of-delivery screen for the order named in the route, and keeps no state of its
 * own. One form object from `useInspectionForm`, set up with the delivery stage, supplies the
 * values, errors, busy flag, handlers and dialogs. Values go down into the fields as props, and
 * edits come back through `form.setText` or the form's handlers; `ConditionSections` is given the
 * whole form for its part. `body` decides what stands under the header: a missing order first,
 * then a missing pickup, then values still loading, and the form itself last.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { warning } from 'ionicons/icons';
import { useParams } from 'react-router-dom';
import { AppNavigation } from '../app/app_navigation';
import { routes } from '../app/routes';
import { ConditionSections } from '../widgets/inspection/condition_sections';
import { DateTimeField } from '../widgets/inspection/date_time_field';
import { EntryCard, FormLoading, OrderNotFound } from '../widgets/inspection/inspection_layout';
import { LocationField } from '../widgets/inspection/location_field';
import { deliveryExtrasOptions } from '../widgets/inspection/selections';
import { SignatureBox } from '../widgets/inspection/signature_box';
import { SubmitButton } from '../widgets/inspection/submit_button';
import { TextEntryField } from '../widgets/inspection/text_entry_field';
import { VinField } from '../widgets/inspection/vin_field';
import { useVinScanner } from '../widgets/inspection/vin_scanner';
import { IonBackButton } from '../widgets/shared/back_button';
import { HeaderCard } from '../widgets/shared/header_card';
import { deliveryStage } from './inspection/stages';
import { useInspectionForm } from './inspection/use_inspection_form';

/** In place of the form while the order's pickup is missing: the way to the pickup form. */
export function PickupMissingNotice({ onGoToPickup }: { onGoToPickup(): void }) {
  // The notice does no navigation itself: the tap goes to `onGoToPickup`, so the caller decides
  // where it leads.
  return (
    <div className="inspection-centred">
      <IonIcon icon={warning} className="pickup-missing-icon" aria-hidden="true" />
      <h2 className="pickup-missing-title">Pickup not submitted yet.</h2>
      <p>Please submit pickup before uploading POD.</p>
      <IonButton expand="block" className="pickup-missing-button" onClick={onGoToPickup}>
        Go to Pickup
      </IonButton>
    </div>
  );
}

/** The proof-of-delivery form of one order, once its pickup is submitted. */
export function DeliveryScreen() {
  // The default keeps `orderId` a plain string for the form hook and the back route, which are
  // both used even when no order is found.
  const { orderId = '' } = useParams<{ orderId: string }>();
  const router = useIonRouter();
  // The hooks, `useVinScanner` among them, run ahead of the choices made in `body`. React needs
  // the same hooks in the same order on every draw, so none may move below a check on the order or
  // the values.
  const form = useInspectionForm(deliveryStage, orderId, useVinScanner());
  const { order, values, errors, busy } = form;

  // Called as a function, not rendered as a component. It is created anew on each draw, so as a
  // component it would have a new type each time, and React would remount the fields and drop the
  // focus while the driver types.
  const body = () => {
    if (order === null) return <OrderNotFound />;
    // Tested before the values, so the notice does not wait for the draft: with `pickupAt` null
    // and `values` null the driver sees the notice, not the loading state.
    if (order.pickupAt === null) {
      return <PickupMissingNotice onGoToPickup={() => AppNavigation.replaceWithPickup(router, orderId)} />;
    }
    if (values === null) return <FormLoading />;
    // The signer key given to `_openSignaturePad` must match the one whose strokes the box shows,
    // or a signature would appear in the other box. In `useFormSubmit`, `_sendLater` is null
    // unless an unanswered submission can be queued and the values are unchanged since, and the
    // upload progress is a fraction or null: 30 of 120 bytes sent gives 0.25.
    return (
      <div className="card-list">
        <HeaderCard
          title={order.id}
          subtitle="Finalize delivery by capturing proof of delivery (POD) and recipient signature."
        />
        <EntryCard>
          <LocationField
            label="Delivery location"
            value={values.texts.location}
            onChange={(text) => form.setText('location', text)}
            busy={busy}
            onPullCurrentLocation={form._fetchCurrentLocation}
          />
        </EntryCard>
        <EntryCard>
          <DateTimeField label="Delivery date & time" value={values.selectedDateTime} onTap={form._selectDateTime} />
        </EntryCard>
        <EntryCard>
          <TextEntryField
            label="POD notes"
            hint="e.g. receiver details, package condition"
            value={values.texts.notes}
            onChange={(text) => form.setText('notes', text)}
            error={errors.notes}
            rows={3}
            maxRows={5}
          />
        </EntryCard>
        <EntryCard>
          <VinField value={values.texts.vin} onChange={(text) => form.setText('vin', text)} onScan={form._scanVIN} />
        </EntryCard>
        <EntryCard>
          <TextEntryField
            label="Vehicle Status (Quick Note)"
            hint="e.g. Clean, Towed, Driven"
            value={values.texts.vehicleStatus}
            onChange={(text) => form.setText('vehicleStatus', text)}
          />
        </EntryCard>
        <ConditionSections
          form={form}
          values={values}
          texts={{
            photos: 'POD Proof Image (Required)',
            exterior: 'Vehicle Condition Checklist',
            interior: 'Interior Condition Checklist',
            damage: 'Damage details at delivery (if any)',
            paperwork: {
              title: 'Vehicle Paperwork',
              fieldLabel: 'Other Paperwork',
              fieldHint: 'Any other documents delivered',
            },
            extras: {
              title: 'Vehicle Extras',
              options: deliveryExtrasOptions,
              fieldLabel: 'Other Extras/Notes',
              fieldHint: 'Anything else in the vehicle',
            },
          }}
        />
        <div>
          <SignatureBox
            label="Receiver Signature"
            placeholder="Tap to Capture Receiver Signature"
            strokes={values.signatures.receiver}
            onTap={() => form._openSignaturePad('receiver', 'Receiver Signature')}
          />
          <SignatureBox
            label="Driver Signature"
            placeholder="Tap to Capture Driver Signature"
            strokes={values.signatures.driver}
            onTap={() => form._openSignaturePad('driver', 'Driver Signature')}
          />
        </div>
        <SubmitButton
          label="Submit POD"
          busy={busy}
          uploadProgress={form.uploadProgress}
          onSubmit={form._submit}
          onSendLater={form._sendLater}
        />
      </div>
    );
  };

  // The header stays outside `body`, so the way back is there in each state. The dialogs are drawn
  // beside the body, not inside it, so a change of state there does not unmount an open picker or
  // pad. The ref lets the form scroll this content.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={routes.orderDetails(orderId)} />
          </IonButtons>
          <IonTitle>Order Delivery</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={form.content}>
        {body()}
        {form.dialogs}
      </IonContent>
    </IonPage>
  );
}
