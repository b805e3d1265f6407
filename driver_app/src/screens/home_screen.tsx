import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  type RefresherCustomEvent,
  useIonRouter,
} from '@ionic/react';
import { checkmark, logInOutline, logOutOutline, personOutline } from 'ionicons/icons';
import { type CSSProperties, memo, useCallback, useEffect, useMemo, useRef } from 'react';
import { AppNavigation } from '../app/app_navigation';
import { placeholderEmail } from '../config/display_settings';
import type { DateTime, DisplayPattern } from '../models/date_time';
import type { Order } from '../models/order';
import { useAppState } from '../state/app_state_context';
import { IonItem, IonLabel, IonList } from '../widgets/ionic/list';
import { IonMenu, IonMenuButton } from '../widgets/ionic/menu';
import { IonRefresher, IonRefresherContent } from '../widgets/ionic/refresher';
import { DrawnOutOfSight } from '../widgets/shared/drawn_out_of_sight';
import { OfflineBar, SendNote, type SendState } from '../widgets/shared/send_state';
import {
  CheckmarkCircleIcon,
  ChevronForwardIcon,
  LogInOutlineIcon,
  PersonOutlineIcon,
  PlayCircleIcon,
  WorkOffIcon,
} from './card_icons';
import { outboxSendState } from './outbox_send_state';
import { useAfterFirstPaint } from './use_after_first_paint';
import { useMounted } from './use_mounted';
import { useRowWindow } from './use_row_window';
import { useScreenAction } from './use_screen_action';
import './home_screen.css';
import './screen_styles.css';

const dateFormat: DisplayPattern = 'dd MMM yyyy, hh:mm a';

/** The colours that carry an order's stage. */
export const stageColors = { delivered: '#4caf50', pickedUp: '#2196f3', received: '#ff9800' } as const;

/** Delivered green, picked up blue, otherwise orange, whatever the status text says. */
export function orderStatusColor(order: Pick<Order, 'pickupAt' | 'deliveryAt'>): string {
  if (order.deliveryAt !== null) return stageColors.delivered;
  if (order.pickupAt !== null) return stageColors.pickedUp;
  return stageColors.received;
}

/** The first character of the name in capitals, or "D" for a driver without a name. */
export function avatarInitial(name: string): string {
  return name === '' ? 'D' : (name[0] as string).toUpperCase();
}

/**
 * A small status pill: the label in the colour over a faint fill and border of it, or, for a colour
 * too light for the card it sits on, over the solid `surface` given.
 */
export function ColorChip({ color, label, surface }: { color: string; label: string; surface?: string }) {
  const style = { '--chip-color': color, ...(surface && { '--chip-surface': surface }) };
  return (
    <span className="color-chip" style={style as CSSProperties}>
      {label}
    </span>
  );
}

function _buildShiftTimeInfo(label: string, location: string | null, time: DateTime, format: DisplayPattern) {
  return (
    <div className="shift-time-info">
      <div className="hint">{label}</div>
      <div className="shift-time">{time.format(format)}</div>
      {location ? <div className="shift-location hint">{location}</div> : null}
    </div>
  );
}

export interface ShiftCardValues {
  checkInAt: DateTime | null;
  checkInLocation: string | null;
  checkOutAt: DateTime | null;
  checkOutLocation: string | null;
  checkedIn: boolean;
  checkedOut: boolean;
  /** A check-in or check-out that waits in the outbox, or the backend's refusal of one. */
  sendState?: SendState | null;
}

// "Shift Completed" is white. The light theme's card would hide it: there the chip lies on the
// theme's dark inverse surface, and the check mark beside it is drawn in that surface's colour.
const completedColor = '#ffffff';
const completedSurface = 'var(--quorvex-shift-completed-surface)';
const primaryColor = 'var(--ion-color-primary)';

export function _buildShiftCard(shift: ShiftCardValues, format: DisplayPattern) {
  const { checkInAt, checkInLocation, checkOutAt, checkOutLocation, checkedIn, checkedOut, sendState = null } = shift;
  const [label, color] = checkedOut
    ? ['Shift Completed', completedColor]
    : checkedIn
      ? ['On Shift', primaryColor]
      : ['Not Checked In', primaryColor];
  const iconColor = { '--chip-color': checkedOut ? 'var(--quorvex-shift-completed-icon)' : color } as CSSProperties;
  return (
    <div className="material-card shift-card">
      <div className="material-card-content">
        <div className="shift-card-top">
          <ColorChip color={color} label={label} {...(checkedOut && { surface: completedSurface })} />
          {checkedIn ? (
            checkedOut ? (
              <CheckmarkCircleIcon className="shift-card-icon" style={iconColor} />
            ) : (
              <PlayCircleIcon className="shift-card-icon" style={iconColor} />
            )
          ) : null}
        </div>
        {checkedIn && checkInAt !== null ? (
          <div className="shift-columns">
            {_buildShiftTimeInfo('Check In', checkInLocation, checkInAt, format)}
            {checkedOut && checkOutAt !== null ? (
              _buildShiftTimeInfo('Check Out', checkOutLocation, checkOutAt, format)
            ) : (
              <div className="shift-time-info">
                <div className="hint">Check Out</div>
                <div className="shift-pending">Pending</div>
              </div>
            )}
          </div>
        ) : (
          <div className="off-shift">
            <div className="off-shift-icon">
              <WorkOffIcon />
            </div>
            <div>
              <div className="off-shift-title">Currently Off-Shift</div>
              <div className="hint">Please check in to start receiving orders.</div>
            </div>
          </div>
        )}
        <SendNote state={sendState} />
      </div>
    </div>
  );
}

/** One order as a card: plain elements, as a list of thousands draws and drops them while scrolling. */
export function _OrderCard({
  order,
  format,
  onTap,
  sendState = null,
}: {
  order: Order;
  format: DisplayPattern;
  onTap: () => void;
  /** The order's submission in the outbox, if any. */
  sendState?: SendState | null;
}) {
  const color = orderStatusColor(order);
  return (
    <button
      type="button"
      className="material-card material-card-content order-card"
      onClick={onTap}
      data-order-id={order.id}
    >
      <span className="order-card-top">
        <span className="order-card-title">
          {order.orderNumber !== null ? `Order #${order.orderNumber}` : `ID: ${order.id}`}
        </span>
        <span className="order-status" style={{ '--stage-color': color } as CSSProperties}>
          {order.statusLabel}
        </span>
      </span>
      <span className="order-received">{`Received: ${order.receivedAt.format(format)}`}</span>
      <SendNote state={sendState} />
      <span className="order-card-bottom">
        <PersonOutlineIcon />
        <span className="order-sender">{`Sender: ${order.sender.name}`}</span>
        <ChevronForwardIcon />
      </span>
    </button>
  );
}

// A card is drawn again only for a new order object (the model keeps the object of an unchanged
// order), not each time the rows move, as every row does when a new order comes in at the top.
const RowCard = memo(function RowCard({
  order,
  format,
  onTap,
  sendNote,
}: {
  order: Order;
  format: DisplayPattern;
  onTap: (order: Order) => void;
  sendNote: string | null;
}) {
  const sendState = sendNote === null ? null : (sendStates.get(sendNote) ?? null);
  return <_OrderCard order={order} format={format} onTap={() => onTap(order)} sendState={sendState} />;
});

const OrderRow = memo(function OrderRow({
  order,
  top,
  format,
  onTap,
  sendNote,
}: {
  order: Order;
  top: number;
  format: DisplayPattern;
  onTap: (order: Order) => void;
  sendNote: string | null;
}) {
  return (
    <div className="order-row" data-row-key={order.id} style={{ top }}>
      <RowCard order={order} format={format} onTap={onTap} sendNote={sendNote} />
    </div>
  );
});

// A row is memoised by its props: its send state travels as one text (a key into this map), which
// compares equal across draws as long as the state does.
const sendStates = new Map<string, SendState>();
function sendNoteKey(state: SendState | null): string | null {
  if (state === null) return null;
  const key = state.refusal === null ? 'waiting' : `refused:${state.refusal}`;
  if (!sendStates.has(key)) sendStates.set(key, state);
  return key;
}

// A card's height before one is measured, the space between cards, and how far beyond the screen
// cards are drawn ahead of the scrolling.
const rowSizes = { estimate: 110, gap: 12, overscan: 400 };
const orderKey = (order: Order) => order.id;

/**
 * The cards of the orders in their order. Only those on or near the screen are in the page; the
 * list keeps the height of all of them, so every order is reached by scrolling.
 */
export function OrderCardList({
  orders,
  format,
  onTap,
  sendStateOf = () => null,
}: {
  orders: readonly Order[];
  format: DisplayPattern;
  onTap: (order: Order) => void;
  /** The send state of an order's submission in the outbox. */
  sendStateOf?: (orderId: string) => SendState | null;
}) {
  const { listRef, layout, range } = useRowWindow(orders, orderKey, rowSizes);
  // The rows keep one handler: a new one per draw of the screen would redraw every row.
  const tapRef = useRef(onTap);
  tapRef.current = onTap;
  const onRowTap = useCallback((order: Order) => tapRef.current(order), []);
  const rows = [];
  for (let i = range.start; i < range.end; i++) {
    const order = orders[i] as Order;
    rows.push(
      <OrderRow
        key={order.id}
        order={order}
        top={layout.top(i)}
        format={format}
        onTap={onRowTap}
        sendNote={sendNoteKey(sendStateOf(order.id))}
      />,
    );
  }
  return (
    <div ref={listRef} className="order-card-list" style={{ height: layout.height }}>
      {rows}
    </div>
  );
}

function HomeHeader() {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          {/* Shown from the first frame, not only once the menu it opens is there a frame later. */}
          <IonMenuButton autoHide={false} />
        </IonButtons>
        <IonTitle>Dashboard</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

/**
 * Home's header drawn once out of sight on the screen that leads to home, before the driver signs
 * in: its menu button and buttons bar are the Ionic elements home has and the login has not.
 */
export function HomeWarmUp({ onDrawn }: { onDrawn(): void }) {
  return (
    <DrawnOutOfSight waitFor="ion-header, ion-menu-button" onDrawn={onDrawn}>
      <HomeHeader />
    </DrawnOutOfSight>
  );
}

/** Newest first. */
function byReceivedDescending(orders: readonly Order[]): Order[] {
  return orders.toSorted((a, b) => b.receivedAt.compareTo(a.receivedAt));
}

export function HomeScreen() {
  const model = useAppState();
  const router = useIonRouter();
  const menu = useRef<HTMLIonMenuElement>(null);
  const { isShown } = useMounted();
  const logout = useScreenAction();
  // The closed menu and the pull-to-refresh are built once the screen is painted: neither can be
  // used sooner, and setting up the menu took a good part of the first draw.
  const afterFirstPaint = useAfterFirstPaint();

  useEffect(() => {
    if (isShown()) void model.purgeStaleShiftSnapshotIfNeeded();
  }, [model, isShown]);

  const orders = model.orders;
  const sorted = useMemo(() => byReceivedDescending(orders), [orders]);

  const fromMenu = async (go: () => void) => {
    await menu.current?.close();
    go();
  };

  const onLogout = async () => {
    await menu.current?.close();
    const outcome = await logout.run(() => model.logout());
    if (outcome.ok && isShown()) AppNavigation.clearStackToLogin(router);
  };

  const onRefresh = async (event: RefresherCustomEvent) => {
    await model.loadOrders();
    if (isShown()) await event.detail.complete();
  };

  return (
    <IonPage>
      {afterFirstPaint ? (
        <IonMenu ref={menu} contentId="home-main" className="home-menu">
          <IonContent>
            <div className="menu-header">
              <div className="avatar">{avatarInitial(model.name)}</div>
              <div className="menu-name">{model.name}</div>
              <div className="menu-email">{model.email || placeholderEmail}</div>
            </div>
            <IonList lines="none">
              <IonItem button detail={false} onClick={() => fromMenu(() => AppNavigation.pushProfile(router))}>
                <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
                <IonLabel>Profile &amp; Settings</IonLabel>
              </IonItem>
              <IonItem>
                <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
                <IonLabel>
                  Completed Orders
                  <p>{`${model.completedOrdersCount} delivered`}</p>
                </IonLabel>
              </IonItem>
              <IonItem button detail={false} onClick={() => fromMenu(() => AppNavigation.pushCheckInOut(router))}>
                <IonIcon slot="start" icon={logInOutline} aria-hidden="true" />
                <IonLabel>Check In / Out</IonLabel>
              </IonItem>
              <IonItem button detail={false} disabled={logout.busy} onClick={onLogout}>
                <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
                <IonLabel>Logout</IonLabel>
              </IonItem>
            </IonList>
          </IonContent>
        </IonMenu>
      ) : null}
      <div className="ion-page" id="home-main">
        <HomeHeader />
        <IonContent className="home-content">
          {afterFirstPaint ? (
            <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
              <IonRefresherContent />
            </IonRefresher>
          ) : null}
          <OfflineBar asOf={model.offlineOrdersAsOf} />
          <div className="home-shift">
            {_buildShiftCard(
              {
                checkInAt: model.checkInAt,
                checkInLocation: model.checkInLocation,
                checkOutAt: model.checkOutAt,
                checkOutLocation: model.checkOutLocation,
                checkedIn: model.checkInAt !== null,
                checkedOut: model.checkOutAt !== null,
                sendState: outboxSendState(model.shiftChangeWaiting ?? model.shiftChangeRefused),
              },
              dateFormat,
            )}
          </div>
          <div className="home-section">
            <IonButton expand="block" onClick={() => AppNavigation.pushCheckInOut(router)}>
              <LogInOutlineIcon slot="start" />
              Check In / Out
            </IonButton>
            <h2 className="home-orders-title">Orders Received</h2>
          </div>
          <OrderCardList
            orders={sorted}
            format={dateFormat}
            onTap={(order) => AppNavigation.pushOrderDetails(router, order.id)}
            sendStateOf={(orderId) => outboxSendState(model.outboxEntryOf(orderId))}
          />
        </IonContent>
      </div>
    </IonPage>
  );
}
