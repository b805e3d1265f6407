/*
 * Lets the driver open and close a shift, shows the running shift, the current position and past
 * shifts, and offers refresh and logout once the shift is over. Shift data is read from the app
 * state, while this screen holds just the position, its loading flag and a possible offer to send
 * later. A check-in or check-out first obtains a fresh position, then calls the model through
 * useScreenAction, and closes the screen on success. A request that got no answer leaves an offer
 * behind, which the matching card turns into a send-later button. The exported helpers take their
 * values, including the current time, as arguments, so they can be tested alone.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type UseIonRouterResult,
  useIonRouter,
} from '@ionic/react';
import { exitOutline, logInOutline, logOutOutline, refreshOutline } from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { AppNavigation } from '../app/app_navigation';
import { routes } from '../app/routes';
import { DateTime, type DisplayPattern } from '../models/date_time';
import { describeFailure, technicalDescription } from '../models/exceptions';
import type { Position } from '../platform/location_provider';
import { LocationTrackingService } from '../services/location_tracking_service';
import { useAppState } from '../state/app_state_context';
import { type OutboxOffer, type TimeLogEntry, UnansweredRequest } from '../state/tarvik_app_state';
import { IonCard, IonCardContent } from '../widgets/ionic/card';
import { PositionMap } from '../widgets/position_map';
import { IonBackButton } from '../widgets/shared/back_button';
import { useMessageBar } from '../widgets/shared/message_bar';
import { SendLaterButton } from '../widgets/shared/send_state';
import { savedForLaterMessage } from './outbox_send_state';
import { useMounted } from './use_mounted';
import { type ActionOutcome, useScreenAction } from './use_screen_action';
import './check_in_out_screen.css';
import './screen_styles.css';

/**
 * Gives texts such as "05 Mar 2026, 08:00 AM".
 */
const dateFormat: DisplayPattern = 'dd MMM yyyy, hh:mm a';

/**
 * Shown when permission is refused after the driver asked for a position; the request made at
 * opening stays silent.
 */
export const permissionMessage = 'Please enable location permission and services';

/**
 * Pads but never cuts: 7 becomes "07" and 125 stays "125".
 */
const pad2 = (n: number) => String(n).padStart(2, '0');

/** Whole hours (not reduced modulo 24), minutes and seconds, each at least two digits: 03:07:05, 125:00:00. */
export function _formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  // For 11225 seconds the hours are 3, the minutes 187 % 60 = 7 and the seconds 5, giving
  // 03:07:05. Fractions were dropped above and negative input became 0, so no part can carry a
  // sign.
  return `${pad2(Math.floor(whole / 3600))}:${pad2(Math.floor(whole / 60) % 60)}:${pad2(whole % 60)}`;
}

/** "3 Hrs 7 Mins", or "45 Mins" below an hour. */
export function _readableDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const h = Math.floor(whole / 3600);
  const m = Math.floor(whole / 60) % 60;
  // Seconds are dropped, not rounded, so 59 seconds read "0 Mins". The unit words stay the same
  // for one: 3600 seconds give "1 Hrs 0 Mins".
  return h !== 0 ? `${h} Hrs ${m} Mins` : `${m} Mins`;
}

/** The shift's length so far (open) or in all (completed), never below zero; zero without a check-in. */
export function _elapsedSeconds(checkInAt: DateTime | null, checkOutAt: DateTime | null, now: DateTime): number {
  if (checkInAt === null) return 0;
  // A check-out stops the count, and now matters only while there is none. A check-out five
  // minutes before the check-in would be -300 and is returned as 0.
  return Math.max(0, (checkOutAt ?? now).differenceInSeconds(checkInAt));
}

/** Latitude and longitude with six decimals each: the location text of a check-in or check-out. */
export function _locationText(position: Pick<Position, 'latitude' | 'longitude'>): string {
  // toFixed keeps trailing zeros, so 24.7453 becomes "24.745300". The same text labels the map
  // card and is passed to the model as the place of the check-in or check-out.
  return `${position.latitude.toFixed(6)}, ${position.longitude.toFixed(6)}`;
}

/** Identifies a time-log row across redraws: a shift that is checked out is drawn anew. */
function timeLogRowKey(entry: TimeLogEntry, index: number): string {
  const checkOut = entry.checkOutAt?.toIso8601String() ?? 'active';
  // The index keeps two entries with equal times apart. When an open shift is closed, "active"
  // gives way to the check-out time, the key changes and React mounts a new row.
  return `log_${index}_${entry.checkInAt.toIso8601String()}_${checkOut}`;
}

/** Redraws every second while a shift is open; the elapsed values are worked out at each redraw. */
function useShiftTicker(open: boolean, isShown: () => boolean): void {
  // The number itself is never read; changing it is what makes the screen render again.
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!open) return;
    const ticker = setInterval(() => {
      // Ticks are skipped while the screen is not shown. No time is lost by that, since the
      // elapsed value is worked out from the clock and not by counting ticks.
      if (isShown()) setTick((n) => n + 1);
    }, 1000);
    // Runs when the shift closes or the screen unmounts; without it the interval would go on and a
    // second one could start beside it.
    return () => clearInterval(ticker);
  }, [open, isShown]);
}

function closeScreen(router: UseIonRouterResult): void {
  AppNavigation.close(router, routes.home);
}

/**
 * A titled card with one button. While busy, the button is disabled and a spinner replaces its
 * icon and label; the send-later button gets the same flag and is drawn only when a handler is
 * passed.
 */
function _ActionCard(props: {
  title: string;
  icon: string;
  label: string;
  busy: boolean;
  onAction: () => void;
  /** Offered after the action got no answer at all. */
  onSendLater?: (() => void) | null;
}) {
  return (
    <IonCard className="screen-card">
      <IonCardContent>
        <h2 className="screen-card-title">{props.title}</h2>
        <IonButton expand="block" disabled={props.busy} onClick={props.onAction}>
          {props.busy ? (
            <IonSpinner name="crescent" className="action-spinner" aria-label="Working" />
          ) : (
            <>
              <IonIcon slot="start" icon={props.icon} aria-hidden="true" />
              {props.label}
            </>
          )}
        </IonButton>
        {props.onSendLater ? <SendLaterButton busy={props.busy} onSendLater={props.onSendLater} /> : null}
      </IonCardContent>
    </IonCard>
  );
}

function Line({ children, className }: { children: ReactNode; className?: string }) {
  // The fallback keeps the word "undefined" out of the class attribute when no className is given.
  return <div className={`shift-line ${className ?? ''}`}>{children}</div>;
}

/** The shifts of the time log, one row each, or the hint while there is none. */
export function _TimeLogList({ entries }: { entries: readonly TimeLogEntry[] }) {
  if (entries.length === 0) {
    return <div className="hint">No completed shifts yet. After check-out, your shift appears here.</div>;
  }
  return entries.map((entry, index) => <_TimeLogRow key={timeLogRowKey(entry, index)} entry={entry} />);
}

function _TimeLogRow({ entry }: { entry: TimeLogEntry }) {
  // The time worked is the duration stored in the entry, not one computed here, so the row of an
  // open shift doesn't count up. A place that is an empty string gets no line.
  return (
    <div className="time-log-row">
      <div className="time-log-span">
        {`${entry.checkInAt.format(dateFormat)}  -  ${entry.checkOutAt?.format(dateFormat) ?? 'Pending'}`}
      </div>
      <div>{`Worked: ${_formatDuration(entry.duration)} (${_readableDuration(entry.duration)})`}</div>
      {entry.checkInLocation !== '' ? <div className="hint">{`Check-in: ${entry.checkInLocation}`}</div> : null}
      {entry.checkOutLocation !== '' ? <div className="hint">{`Check-out: ${entry.checkOutLocation}`}</div> : null}
    </div>
  );
}

export function CheckInOutScreen() {
  const model = useAppState();
  const router = useIonRouter();
  const messageBar = useMessageBar();
  const { isShown } = useMounted();
  // Two separate actions, so each has its own busy flag: submit is shared by check-in, check-out
  // and send-later, which therefore block one another's buttons, while logout affects only its own
  // button.
  const submit = useScreenAction();
  const logout = useScreenAction();

  const [currentPosition, setCurrentPosition] = useState<Position | null>(null);
  // Holds the same position as the state above. A handler that awaits a new position still sees
  // the state value of the render it was created in, so it reads the result from this ref instead.
  const positionRef = useRef<Position | null>(null);
  const [isLoadingLocation, setIsLoadingLocation] = useState(false);

  const { checkInAt, checkOutAt, checkInLocation, timeLogs } = model;
  // Each tick renders the whole screen again, and that is what reads DateTime.now() afresh for the
  // elapsed time below.
  useShiftTicker(model.isShiftOpen, isShown);
  const elapsed = _elapsedSeconds(checkInAt, checkOutAt, DateTime.now());

  /** Permission, then the position; true when one was obtained. A failed request goes on to the caller. */
  const _loadCurrentLocation = useCallback(
    async (showError = true): Promise<boolean> => {
      setIsLoadingLocation(true);
      try {
        const allowed = await LocationTrackingService.ensureLocationPermission();
        // Checked again after each wait, as the driver may have left in the meantime; then neither
        // a message nor a state change may follow.
        if (!isShown()) return false;
        if (!allowed) {
          if (showError) messageBar.show(permissionMessage);
          return false;
        }
        const position = await LocationTrackingService.currentPosition();
        if (!isShown()) return false;
        positionRef.current = position;
        setCurrentPosition(position);
        return true;
      } finally {
        // In finally, so the spinner also ends after a refused permission or a thrown error.
        if (isShown()) setIsLoadingLocation(false);
      }
    },
    [isShown, messageBar],
  );

  /** A position request the driver started: a failure is shown, and no action follows. */
  const positionForAction = async (): Promise<Position | null> => {
    try {
      const obtained = await _loadCurrentLocation(true);
      // False means that permission was refused, with the message already on show, or that the
      // screen is gone. Either way null tells the caller to stop without a further message.
      return obtained && isShown() ? positionRef.current : null;
    } catch (error) {
      if (isShown()) messageBar.show(describeFailure(error));
      return null;
    }
  };

  useEffect(() => {
    // Belongs to this run of the effect: cleanup sets it to false, so a purge that ends later no
    // longer asks for the position.
    let shown = true;
    void (async () => {
      await model.purgeStaleShiftSnapshotIfNeeded();
      if (!shown) return;
      // The position is requested only after the purge has finished. A failure here is logged and
      // not shown, because the driver has not asked for anything yet.
      await _loadCurrentLocation(false).catch((error: unknown) => {
        console.warn(`CheckInOutScreen: position at opening: ${technicalDescription(error)}`);
      });
    })();
    return () => {
      shown = false;
    };
  }, [model, _loadCurrentLocation]);

  /** After an unanswered check-in or check-out: the moment and place of the tap, to send from the outbox. */
  const [offer, setOffer] = useState<OutboxOffer | null>(null);
  // Called after each attempt, so a success or a failure of another kind also clears an offer left
  // by an earlier one.
  const keepOffer = (outcome: ActionOutcome<unknown>) =>
    setOffer(!outcome.ok && outcome.failure instanceof UnansweredRequest ? outcome.failure.offer : null);

  const onCheckIn = async () => {
    const position = await positionForAction();
    if (position === null) return;
    // The clock is read inside the callback, once the position has been obtained, so the time sent
    // does not precede the wait for the location.
    const outcome = await submit.run(() => model.checkIn(DateTime.now(), _locationText(position)), 'Check-in failed: ');
    if (!isShown()) return;
    keepOffer(outcome);
    // The model may return its own message; the fixed text is used when it returns null or
    // undefined. After a failure the screen stays open, so the driver can try again or use the
    // send-later button.
    if (outcome.ok) {
      messageBar.show(outcome.value ?? 'Checked in successfully');
      closeScreen(router);
    }
  };

  const onCheckOut = async () => {
    const position = await positionForAction();
    if (position === null) return;
    // Worked out before the action runs, so the callback holds a finished text and doesn't depend
    // on a later position.
    const location = _locationText(position);
    const outcome = await submit.run(() => model.checkOut(DateTime.now(), location), 'Check-out failed: ');
    if (!isShown()) return;
    keepOffer(outcome);
    if (outcome.ok) {
      messageBar.show(outcome.value ?? 'Checked out successfully');
      closeScreen(router);
    }
  };

  const onSendLater = async () => {
    if (offer === null) return;
    const outcome = await submit.run(() => model.queueForLater(offer));
    // The offer is dropped only once it has been queued; if queueing fails, it stays and the
    // button with it.
    if (outcome.ok && isShown()) {
      setOffer(null);
      messageBar.show(savedForLaterMessage);
      closeScreen(router);
    }
  };
  // An offer for a check-in puts the button on the check-in card alone. With no offer the
  // comparison is against undefined, so both cards get null.
  const sendLaterFor = (kind: 'checkin' | 'checkout') => (offer?.request.kind === kind ? onSendLater : null);

  const onRefreshOrders = () => {
    // Not awaited: the screen closes at once while the orders load.
    void model.loadOrders();
    closeScreen(router);
  };

  const onLogout = async () => {
    const outcome = await logout.run(() => model.logout());
    // The way back to the login is taken only after a successful logout; otherwise the driver
    // stays here.
    if (outcome.ok && isShown()) AppNavigation.clearStackToLogin(router);
  };

  const _locationLabel = currentPosition !== null ? _locationText(currentPosition) : 'Location unavailable';

  // Called as a plain function and not used as a component. It is created anew at each render, so
  // as a component type it would make React remount the map at every tick of the shift.
  const _buildLocationMapCard = () => (
    <IonCard className="screen-card">
      <IonCardContent>
        <div className="map-card-title">
          <h2 className="screen-card-title">Current Location</h2>
          <IonButton
            className="refresh-location"
            fill="clear"
            size="small"
            title="Refresh location"
            aria-label="Refresh location"
            disabled={isLoadingLocation}
            onClick={() => void positionForAction()}
          >
            <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
          </IonButton>
        </div>
        <div className="map-location-label">{_locationLabel}</div>
        <div className="map-box">
          {currentPosition !== null ? (
            <PositionMap position={currentPosition} />
          ) : (
            <div className="map-placeholder">
              {isLoadingLocation ? (
                <IonSpinner aria-label="Fetching location" />
              ) : (
                <span className="hint">Fetching current location...</span>
              )}
            </div>
          )}
        </div>
      </IonCardContent>
    </IonCard>
  );

  // The action cards follow the shift: no check-in shows Check In, an open shift shows Check Out,
  // and a check-out time shows the completed card with refresh and logout.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={routes.home} />
          </IonButtons>
          <IonTitle>Check In / Out</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="card-list">
          <IonCard className="screen-card">
            <IonCardContent>
              <h2 className="screen-card-title">Current Shift</h2>
              {checkInAt !== null ? (
                <>
                  <Line>{`Checked In: ${checkInAt.format(dateFormat)}`}</Line>
                  {checkInLocation ? <Line>{`Location: ${checkInLocation}`}</Line> : null}
                  <Line>{`Checked Out: ${checkOutAt?.format(dateFormat) ?? 'Pending'}`}</Line>
                  <Line className="bold">{`Hours Worked: ${_readableDuration(elapsed)}`}</Line>
                  <Line>{`Elapsed: ${_formatDuration(elapsed)}`}</Line>
                </>
              ) : (
                <div className="hint">You are not checked in yet.</div>
              )}
            </IonCardContent>
          </IonCard>

          {_buildLocationMapCard()}

          <IonCard className="screen-card">
            <IonCardContent>
              <h2 className="screen-card-title">{`Previous time logs (${timeLogs.length})`}</h2>
              <_TimeLogList entries={timeLogs} />
            </IonCardContent>
          </IonCard>

          {checkInAt === null ? (
            <_ActionCard
              title="Check In"
              icon={logInOutline}
              label="Check In"
              busy={submit.busy}
              onAction={onCheckIn}
              onSendLater={sendLaterFor('checkin')}
            />
          ) : null}
          {model.isShiftOpen ? (
            <_ActionCard
              title="Check Out"
              icon={exitOutline}
              label="Check Out"
              busy={submit.busy}
              onAction={onCheckOut}
              onSendLater={sendLaterFor('checkout')}
            />
          ) : null}
          {checkOutAt !== null ? (
            <IonCard className="screen-card">
              <IonCardContent>
                <h2 className="screen-card-title">Shift Completed</h2>
                <p>You have already checked out. You can refresh orders or logout.</p>
                <div className="completed-buttons">
                  <IonButton fill="outline" onClick={onRefreshOrders}>
                    <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
                    Refresh
                  </IonButton>
                  <IonButton fill="outline" disabled={logout.busy} onClick={onLogout}>
                    <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
                    Logout
                  </IonButton>
                </div>
              </IonCardContent>
            </IonCard>
          ) : null}
        </div>
      </IonContent>
    </IonPage>
  );
}
