/*
 * Shows one order in full and offers the step it allows next. The order id comes from the route,
 * while the order and its outbox entry come from the app state. The order's two dates, not its
 * status label, decide the stage, which selects the pickup, delivery or completed button and
 * whether the proof of delivery can be shared. A submission waiting in the outbox takes the place
 * of that button; a refused one is shown above it, with a way back to the form it came from.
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
import {
  callOutline,
  cameraOutline,
  checkmark,
  checkmarkCircle,
  chevronForward,
  cloudUploadOutline,
  navigateOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import { useParams } from 'react-router-dom';
import { fetchPodDocument } from '../api/pod_document';
import { AppNavigation } from '../app/app_navigation';
import { routes } from '../app/routes';
import { AppConfig } from '../config/app_config';
import type { DateTime, DisplayPattern } from '../models/date_time';
import type { Order } from '../models/order';
import { useAppState } from '../state/app_state_context';
import { IonCard, IonCardContent } from '../widgets/ionic/card';
import { IonBackButton } from '../widgets/shared/back_button';
import { HeaderCard, headerTitle } from '../widgets/shared/header_card';
import { addTaskIcon, lorryIcon, verifiedIcon } from '../widgets/shared/material_icons';
import { useMessageBar } from '../widgets/shared/message_bar';
import { OfflineBar, type SendState, sendStateText } from '../widgets/shared/send_state';
import { shareOrDownload } from '../widgets/shared/share_file';
import { outboxSendState } from './outbox_send_state';
import { useScreenAction } from './use_screen_action';
import './order_details_screen.css';
import './screen_styles.css';

/**
 * The pattern has no year, so the timeline shows the same day of two years alike. The `a` marker
 * belongs with the twelve-hour `hh`: without it, half past one at night and in the afternoon would
 * read the same.
 */
const timelineFormat: DisplayPattern = 'dd MMM hh:mm a';

/** The one next step an order allows: the first that holds of no pickup, no delivery, both. */
export type OrderStage = 'awaitingPickup' | 'awaitingDelivery' | 'delivered';

/**
 * Pickup is tested first, so an order with a delivery date but no pickup date still counts as
 * awaiting pickup. With `pickupAt` set and `deliveryAt` null, the first test fails, the second
 * holds and the result is 'awaitingDelivery'.
 */
export function orderStage(order: Pick<Order, 'pickupAt' | 'deliveryAt'>): OrderStage {
  if (order.pickupAt === null) return 'awaitingPickup';
  if (order.deliveryAt === null) return 'awaitingDelivery';
  return 'delivered';
}

export function headerSubtitle(order: Pick<Order, 'poNumber' | 'statusLabel'>): string {
  // An empty PO number takes the second form as a missing one does, so no bare "PO:" appears. With
  // '4501' and the label 'Assigned' the line reads "PO: 4501 • Assigned"; with '' it reads
  // "Status: Assigned".
  return order.poNumber ? `PO: ${order.poNumber} \u2022 ${order.statusLabel}` : `Status: ${order.statusLabel}`;
}

/** A number the phone can dial: only the characters a dialler takes. */
function telHref(phone: string): string {
  // Spaces, brackets, dashes and letters are dropped, so '+1 (555) 010-2000' becomes
  // 'tel:+15550102000'. The card still shows the number as it was stored.
  return `tel:${phone.replace(/[^\d+*#,;]/g, '')}`;
}

/** Opens the address in the phone's maps application. */
function mapsHref(address: string): string {
  // The address travels as a search text, with 0,0 in the place of coordinates. Encoding keeps a
  // character such as & or # from cutting the query short: 'Dock 4 & 5' becomes
  // 'Dock%204%20%26%205'.
  return `geo:0,0?q=${encodeURIComponent(address)}`;
}

function _SectionTitle({ title }: { title: string }) {
  return <h2 className="section-title">{title}</h2>;
}

/**
 * The screen spreads the order's sender and receiver into these props, so the prop names must stay
 * equal to the field names of those objects.
 */
function _PartyCard({ name, phone, address }: { name: string; phone: string; address: string }) {
  return (
    <IonCard className="screen-card">
      <IonCardContent>
        <div className="party-name">{name}</div>
        <a className="party-phone" href={telHref(phone)}>
          <IonIcon icon={callOutline} aria-hidden="true" />
          {phone}
        </a>
        <a className="party-address" href={mapsHref(address)}>
          <IonIcon icon={navigateOutline} aria-hidden="true" />
          {address}
        </a>
      </IonCardContent>
    </IonCard>
  );
}

/**
 * `done` sets both the row's style class and its chevron. The chevron is decoration here, as the
 * row has no click handler.
 */
function _TimelineRow(props: { title: string; value: string; done: boolean; icon: string }) {
  return (
    <div className={`timeline-row ${props.done ? 'done' : 'pending'}`}>
      <IonIcon className="timeline-icon" icon={props.icon} aria-hidden="true" />
      <div className="timeline-text">
        <div className="timeline-title">{props.title}</div>
        <div className="timeline-value">{props.value}</div>
      </div>
      {props.done ? <IonIcon className="timeline-chevron" icon={chevronForward} aria-hidden="true" /> : null}
    </div>
  );
}

/**
 * `receivedAt` cannot be null, so the first row is marked done without a test. In the other two
 * rows the same null decides the text 'Pending' and the pending style, so the two cannot disagree.
 */
function _Timeline(props: { receivedAt: DateTime; pickupAt: DateTime | null; deliveryAt: DateTime | null }) {
  const { receivedAt, pickupAt, deliveryAt } = props;
  return (
    <IonCard className="screen-card">
      <IonCardContent>
        <_TimelineRow title="Received" value={receivedAt.format(timelineFormat)} done icon={checkmarkCircle} />
        <_TimelineRow
          title="Pickup"
          value={pickupAt?.format(timelineFormat) ?? 'Pending'}
          done={pickupAt !== null}
          icon={lorryIcon}
        />
        <_TimelineRow
          title="Delivery / POD"
          value={deliveryAt?.format(timelineFormat) ?? 'Pending'}
          done={deliveryAt !== null}
          icon={verifiedIcon}
        />
      </IonCardContent>
    </IonCard>
  );
}

function _AttachmentCard({ imagePaths, icon }: { imagePaths: readonly string[]; icon: string }) {
  // Just the presence of a path counts: one image and five give the same text, and the images
  // themselves are not drawn.
  const uploaded = imagePaths.length > 0;
  return (
    <IonCard className="screen-card">
      <IonCardContent className={`attachment ${uploaded ? 'uploaded' : 'missing'}`}>
        <IonIcon className="attachment-icon" icon={icon} aria-hidden="true" />
        <span className="attachment-text">
          {uploaded ? 'Image proof is uploaded' : 'No image uploaded yet (Pending)'}
        </span>
      </IonCardContent>
    </IonCard>
  );
}

function LocationCard({ location }: { location: string }) {
  return (
    <IonCard className="screen-card">
      <IonCardContent>
        <a className="location-link" href={mapsHref(location)}>
          <IonIcon icon={navigateOutline} aria-hidden="true" />
          {location}
        </a>
      </IonCardContent>
    </IonCard>
  );
}

/**
 * The screen passes all three callbacks whatever the stage is; the button drawn for the current
 * stage uses one of them.
 */
interface OrderActionProps {
  order: Order;
  onPickup: () => void;
  onDelivery: () => void;
  onDelivered: () => void;
}

/** The one action of the order's stage; the screen hands in what each does. */
export function OrderAction({ order, onPickup, onDelivery, onDelivered }: OrderActionProps) {
  // There is no default case, so a stage added to `OrderStage` needs its own case here or the
  // action area gets no button.
  switch (orderStage(order)) {
    case 'awaitingPickup':
      return (
        <IonButton expand="block" onClick={onPickup}>
          <IonIcon slot="start" icon={addTaskIcon} aria-hidden="true" />
          Submit Pickup
        </IonButton>
      );
    case 'awaitingDelivery':
      return (
        <IonButton expand="block" onClick={onDelivery}>
          <IonIcon slot="start" icon={verifiedIcon} aria-hidden="true" />
          Submit POD / Delivery
        </IonButton>
      );
    // The button stays enabled after delivery, but it opens no form: the screen answers the press
    // with a message.
    case 'delivered':
      return (
        <IonButton expand="block" fill="outline" onClick={onDelivered}>
          <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
          Delivery Completed
        </IonButton>
      );
  }
}

/** The delivered order's proof of delivery, to the share sheet or, where there is none, as a download. */
function SharePodButton({ orderId, token }: { orderId: string; token: string | null }) {
  const { busy, run, isShown } = useScreenAction();
  const messageBar = useMessageBar();
  const share = async () => {
    // The fetch and the hand-over to the share sheet run as one action, so a failure in either
    // ends up in the same `outcome`, and nothing is shared unless the fetch succeeded.
    const outcome = await run(async () => {
      const pod = await fetchPodDocument(orderId, { baseUrl: AppConfig.apiBaseUrl, token });
      return shareOrDownload(pod.bytes, pod.fileName, 'application/pdf');
    }, 'Share POD failed: ');
    // `outcome.ok` must be tested before `value` is read. Only a download is confirmed here, and
    // only while the screen is still shown, since the driver may have left during the fetch.
    if (outcome.ok && outcome.value === 'downloaded' && isShown()) messageBar.show('POD downloaded');
  };
  return (
    <IonButton expand="block" fill="outline" onClick={share} disabled={busy}>
      <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
      {busy ? 'Preparing POD…' : 'Share POD'}
    </IonButton>
  );
}

/** The order's submission that waits in the outbox, or the backend's refusal of one with the way back to its form. */
function OutboxNotice({ state, onOpenForm }: { state: SendState; onOpenForm: () => void }) {
  // `outboxSendState` derives `waiting` and `refusal` from the same rejection, so a null refusal
  // means the entry still waits. The disabled button then serves as a status line, and
  // `onOpenForm` is not used.
  if (state.refusal === null) {
    return (
      <IonButton expand="block" fill="outline" disabled>
        <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
        {sendStateText(state)}
      </IonButton>
    );
  }
  // The alert role lets a screen reader announce the refusal when it appears, without the driver
  // having to find it.
  return (
    <IonCard className="screen-card outbox-refusal">
      <IonCardContent>
        <p role="alert">{sendStateText(state)}</p>
        <IonButton expand="block" fill="outline" onClick={onOpenForm}>
          Open the form
        </IonButton>
      </IonCardContent>
    </IonCard>
  );
}

export function OrderDetailsScreen() {
  const model = useAppState();
  const router = useIonRouter();
  const messageBar = useMessageBar();
  // A route without an id gives '', so the lookup below still gets a string. When the lookup gives
  // null, the page shows "Order not found" in place of the cards.
  const { orderId = '' } = useParams<{ orderId: string }>();
  const order = model.orderById(orderId);
  const entry = order === null ? null : model.outboxEntryOf(order.id);
  // Three cases follow from this value. Null, with no entry, leaves the stage's action alone; a
  // waiting entry shows the notice and hides the action, which keeps the driver from submitting
  // the step again; a refused entry shows both.
  const sendState = outboxSendState(entry);
  const openRefusedForm = () => {
    // The notice is drawn only when both exist, but the types do not carry that into this
    // callback, so the check is repeated here.
    if (entry === null || order === null) return;
    // The refused request's kind picks the form, not the order's present stage, so the driver
    // returns to the form that was refused. A kind other than 'pickup' opens the delivery form.
    if (entry.request.kind === 'pickup') AppNavigation.pushPickup(router, order.id);
    else AppNavigation.pushDelivery(router, order.id);
  };

  // Sharing depends on the stage alone, so a delivered order keeps its share button even beside an
  // outbox notice.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={routes.home} />
          </IonButtons>
          <IonTitle>Order Details</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <OfflineBar asOf={model.offlineOrdersAsOf} />
        {order === null ? (
          <div className="order-not-found">Order not found</div>
        ) : (
          <div className="order-details card-list">
            <HeaderCard
              title={headerTitle(order)}
              subtitle={headerSubtitle(order)}
              backgroundColor="var(--ion-color-primary)"
              titleColor="#ffffff"
              subtitleColor="rgba(255, 255, 255, 0.92)"
            />
            <_SectionTitle title="Sender Details" />
            <_PartyCard {...order.sender} />
            <_SectionTitle title="Receiver Details" />
            <_PartyCard {...order.receiver} />
            <_SectionTitle title="Timeline" />
            <_Timeline receivedAt={order.receivedAt} pickupAt={order.pickupAt} deliveryAt={order.deliveryAt} />
            <_SectionTitle title="Pickup Image(s)" />
            <_AttachmentCard imagePaths={order.pickupImagePaths} icon={cameraOutline} />
            <_SectionTitle title="Delivery Image(s)" />
            <_AttachmentCard imagePaths={order.podImagePaths} icon={verifiedIcon} />
            <_SectionTitle title="Pickup Location" />
            <LocationCard location={order.pickupLocation} />
            <_SectionTitle title="Delivery Location" />
            <LocationCard location={order.deliveryLocation} />
            <div className="order-action">
              {sendState !== null ? <OutboxNotice state={sendState} onOpenForm={openRefusedForm} /> : null}
              {sendState?.waiting ? null : (
                <OrderAction
                  order={order}
                  onPickup={() => AppNavigation.pushPickup(router, order.id)}
                  onDelivery={() => AppNavigation.pushDelivery(router, order.id)}
                  onDelivered={() => messageBar.show('Order already delivered')}
                />
              )}
              {orderStage(order) === 'delivered' ? (
                <SharePodButton orderId={order.id} token={model.sessionToken} />
              ) : null}
            </div>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
