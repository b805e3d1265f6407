/*
 * Lays out the pickup form of one order and leaves its state and work to `useInspectionForm`. The
 * route's order id and the pickup stage go into that hook; the order, values, errors and handlers
 * come back and are passed on to the fields. Text edits return through `setText` under the field's
 * name, while scanning, location, date and signatures go to the hook's own handlers. Submitting
 * now and sending later also run there, so this screen holds no form state of its own.
 */
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useParams } from 'react-router-dom';
import { routes } from '../app/routes';
import { ConditionSections } from '../widgets/inspection/condition_sections';
import { DateTimeField } from '../widgets/inspection/date_time_field';
import { EntryCard, FormLoading, OrderNotFound } from '../widgets/inspection/inspection_layout';
import { LocationField } from '../widgets/inspection/location_field';
import { pickupExtrasOptions } from '../widgets/inspection/selections';
import { SignatureBox } from '../widgets/inspection/signature_box';
import { SubmitButton } from '../widgets/inspection/submit_button';
import { TextEntryField } from '../widgets/inspection/text_entry_field';
import { VinField } from '../widgets/inspection/vin_field';
import { useVinScanner } from '../widgets/inspection/vin_scanner';
import { IonCard, IonCardContent } from '../widgets/ionic/card';
import { IonBackButton } from '../widgets/shared/back_button';
import { HeaderCard, headerTitle } from '../widgets/shared/header_card';
import { pickupStage } from './inspection/stages';
import { useInspectionForm } from './inspection/use_inspection_form';

/** The pickup form of one order. */
export function PickupScreen() {
  // The id falls back to '' when the route has none. It is used for the back button's default
  // target too, which therefore does not depend on the order being found.
  const { orderId = '' } = useParams<{ orderId: string }>();
  // `pickupStage` is what makes the shared inspection form a pickup form; the labels and extras
  // options below must fit it. `useVinScanner` is itself a hook, so it has to stay in this
  // unconditional call and cannot move into the scan handler.
  const form = useInspectionForm(pickupStage, orderId, useVinScanner());
  // `order` and `values` can be null separately, and the order is tested first: a null order shows
  // the not-found notice even if the values are null as well. An order with null values shows the
  // loading state. Past both tests the fields can read `values.texts` and `values.signatures`
  // without further checks.
  const { order, values, errors, busy } = form;

  // The hook gets the content element through `form.content`. Its dialogs are rendered outside the
  // three-way choice, so switching between not found, loading and form does not remove them.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={routes.orderDetails(orderId)} />
          </IonButtons>
          <IonTitle>{order ? 'Submit Pickup' : 'Order Pickup'}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={form.content}>
        {order === null ? (
          <OrderNotFound />
        ) : values === null ? (
          <FormLoading />
        ) : (
          <div className="card-list">
            <HeaderCard title={headerTitle(order)} subtitle="Verify pickup details and upload photographic evidence." />
            <EntryCard>
              <LocationField
                label="Pickup location"
                value={values.texts.location}
                onChange={(text) => form.setText('location', text)}
                error={errors.location}
                busy={busy}
                onPullCurrentLocation={form._fetchCurrentLocation}
              />
            </EntryCard>
            <EntryCard>
              <VinField
                value={values.texts.vin}
                onChange={(text) => form.setText('vin', text)}
                onScan={form._scanVIN}
              />
            </EntryCard>
            <EntryCard>
              <DateTimeField label="Pickup date & time" value={values.selectedDateTime} onTap={form._selectDateTime} />
            </EntryCard>
            <EntryCard>
              <TextEntryField
                label="Pickup notes"
                hint="e.g. package condition, pallet count"
                value={values.texts.notes}
                onChange={(text) => form.setText('notes', text)}
                error={errors.notes}
                rows={3}
                maxRows={4}
              />
            </EntryCard>
            <ConditionSections
              form={form}
              values={values}
              texts={{
                photos: 'Pickup Images',
                exterior: 'Vehicle Condition',
                interior: 'Interior Condition',
                damage: 'Damage details (if any)',
                paperwork: { title: 'Vehicle Paper', fieldLabel: 'Any other paperwork' },
                extras: { title: 'Extras', options: pickupExtrasOptions, fieldLabel: 'Anything else in vehicle' },
              }}
            />
            <IonCard className="inspection-card">
              <IonCardContent>
                <div className="inspection-group-title">Signatures</div>
                <SignatureBox
                  label="Driver Signature"
                  placeholder="Tap to Capture Signature"
                  strokes={values.signatures.driver}
                  onTap={() => form._openSignaturePad('driver', 'Driver Signature')}
                />
                <SignatureBox
                  label="Customer Signature"
                  placeholder="Tap to Capture Signature"
                  strokes={values.signatures.customer}
                  onTap={() => form._openSignaturePad('customer', 'Customer Signature')}
                />
              </IonCardContent>
            </IonCard>
            <SubmitButton
              label="Submit Pickup"
              busy={busy}
              uploadProgress={form.uploadProgress}
              onSubmit={form._submit}
              onSendLater={form._sendLater}
            />
          </div>
        )}
        {form.dialogs}
      </IonContent>
    </IonPage>
  );
}
