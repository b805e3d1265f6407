/**
 * What the app adds to the router's use of the browser's history.
 *
 * Back closes what is open over a screen before it leaves the screen. Every dialog, dialog page,
 * drop-down and side menu gets an entry of its own in the browser's history while it is open, on
 * the screen's address: the browser's back (the web's Android back) then only takes that entry
 * away, and the overlay closes with its cancel result. An overlay that closes by itself takes its
 * entry away again, and navigation waits until it has (`beforeNavigation`), so no screen is ever
 * pushed onto an overlay's entry. Android's own back button closes the top overlay the same way.
 *
 * A start of the app is the bottom of its history: entries from before a reload are never walked
 * into again, back from the screen at the bottom leaves the app as it does on a fresh start.
 */

/** The overlays that a back press closes; the message bar (a toast) is not one of them. */
const overlayEvents = ['Modal', 'Alert', 'Popover', 'ActionSheet'].map((kind) => ({
  opened: `ion${kind}WillPresent`,
  closed: `ion${kind}WillDismiss`,
}));
const menuEvents = { opened: 'ionWillOpen', closed: 'ionWillClose' };

/** Above Ionic's overlays (100) and menu (99): a back press closes the top overlay with its cancel result. */
const backButtonPriority = 150;

/** The member of the history state that marks an overlay's entry: `run:step`. */
const markerKey = 'quorvexOverlay';

/**
 * The member of the router's history state that counts the app's entries below an entry (the
 * router keeps it as its own position, and goes on counting from what the first entry holds).
 */
const depthKey = 'idx';

interface Step {
  id: number;
  marker: string;
  element: Element;
  /** The history key of the screen's entry under it. */
  pageKey: unknown;
  /** Its entry was taken away by a back press: it only needs closing. */
  closedByBack: boolean;
}

interface DismissableElement extends Element {
  dismiss?(data?: unknown, role?: string): Promise<boolean>;
  close?(animated?: boolean): Promise<boolean>;
}

interface IonBackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => void): void };
}

export class BrowserHistory {
  private readonly _run = Math.random().toString(36).slice(2, 10);
  private _lastId = 0;
  private _steps: Step[] = [];
  /** Traversals of our own (taking an overlay's entry away) whose popstate has not come yet. */
  private _inFlight = 0;
  private _waiting: (() => void)[] = [];
  /** How many of the app's entries from before this start lie below its first one. */
  private _bottom = 0;

  // globalThis: the module is also loaded (never used) where there is no page, as in the node tests of the forms.
  constructor(private readonly _window: Window = globalThis.window) {}

  /**
   * Puts the start's first screen on the entry the page was opened or reloaded on, keeping count
   * of the app's entries below it.
   */
  startAt(path: string): void {
    const history = this._window.history;
    this._bottom = depthOf(history.state) ?? 0;
    history.replaceState({ [depthKey]: this._bottom }, '', path);
  }

  /** Starts following the overlays and the back presses of the page; gives the stop. */
  install(): () => void {
    const document = this._window.document;
    const onOpened = (event: Event) => this._opened(event.target);
    const onClosed = (event: Event) => this._closed(event.target);
    const onPopState = (event: PopStateEvent) => this._popped(event);
    const onBackButton = (event: Event) => {
      const top = this._steps.at(-1);
      if (top) (event as IonBackButtonEvent).detail.register(backButtonPriority, () => closeOverlay(top.element));
    };
    const listeners: [EventTarget, string, (event: never) => void, boolean][] = [
      ...overlayEvents.flatMap(({ opened, closed }): [EventTarget, string, (event: never) => void, boolean][] => [
        [document, opened, onOpened, false],
        [document, closed, onClosed, false],
      ]),
      [document, menuEvents.opened, onOpened, false],
      [document, menuEvents.closed, onClosed, false],
      [document, 'ionBackButton', onBackButton, false],
      // Capture, so that it runs before the router's own listener and can keep it from a back
      // press that only closed an overlay.
      [this._window, 'popstate', onPopState, true],
    ];
    for (const [target, type, listener, capture] of listeners) {
      target.addEventListener(type, listener as EventListener, capture);
    }
    return () => {
      for (const [target, type, listener, capture] of listeners) {
        target.removeEventListener(type, listener as EventListener, capture);
      }
    };
  }

  /**
   * Runs a navigation once no overlay's entry is in the way: the entries of overlays still open
   * are taken away first (the overlays close with their screen), so the new screen takes the
   * screen's entry, never an overlay's. At once when nothing is open.
   */
  beforeNavigation(navigate: () => void): void {
    const open = this._steps;
    if (open.length > 0 && markerOf(this._window.history.state) === open.at(-1)?.marker) {
      this._steps = [];
      this._traverse(-open.length);
    }
    if (this._inFlight === 0) navigate();
    else this._waiting.push(navigate);
  }

  private _opened(target: EventTarget | null): void {
    if (!(target instanceof Element)) return;
    if (this._steps.some((step) => step.element === target)) return;
    const history = this._window.history;
    const id = ++this._lastId;
    const marker = `${this._run}:${id}`;
    const state: unknown = history.state;
    const pageKey = isRecord(state) ? state.key : undefined;
    const depth = depthOf(state);
    // A copy of the screen's entry, one higher: it counts as an entry of its own below later ones.
    const entry = {
      ...(isRecord(state) ? state : {}),
      [markerKey]: marker,
      ...(depth === null ? {} : { [depthKey]: depth + 1 }),
    };
    history.pushState(entry, '', this._window.location.href);
    this._steps.push({ id, marker, element: target, pageKey, closedByBack: false });
  }

  private _closed(target: EventTarget | null): void {
    const step = this._steps.find((candidate) => candidate.element === target);
    if (!step) return;
    this._steps = this._steps.filter((candidate) => candidate !== step);
    if (step.closedByBack) return;
    // Only the entry on top can be taken away; one below another overlay's stays as a plain copy
    // of the screen's entry.
    if (markerOf(this._window.history.state) === step.marker) this._traverse(-1);
  }

  private _popped(event: PopStateEvent): void {
    const marker = markerOf(event.state);
    const landedOn = this._ownStep(marker);
    // Every overlay whose entry is above the one reached has been left by going back.
    const left = this._steps.filter((step) => landedOn === null || step.id > landedOn);
    this._steps = this._steps.filter((step) => !left.includes(step));
    for (const step of left.reverse()) {
      step.closedByBack = true;
      closeOverlay(step.element);
    }
    if (this._inFlight > 0) {
      // Our own traversal: it lands where the router already is.
      event.stopImmediatePropagation();
      this._inFlight--;
      if (this._inFlight === 0) this._settle();
      return;
    }
    const pageKey = isRecord(event.state) ? event.state.key : undefined;
    const onOpenOverlay = landedOn !== null && this._steps.some((step) => step.id === landedOn);
    const onOverlaysPage = left.length > 0 && left[0]?.pageKey === pageKey;
    if (onOpenOverlay || onOverlaysPage) {
      event.stopImmediatePropagation();
      return;
    }
    const depth = depthOf(event.state);
    if (depth !== null && depth < this._bottom) {
      // An entry from before this start: leave the app, past every one of them.
      event.stopImmediatePropagation();
      this._window.history.go(-(depth + 1));
    }
  }

  /** The step number of a marker of this run, or null. */
  private _ownStep(marker: string | null): number | null {
    if (marker === null) return null;
    const [run, id] = marker.split(':');
    return run === this._run ? Number(id) : null;
  }

  private _traverse(delta: number): void {
    this._inFlight++;
    this._window.history.go(delta);
  }

  private _settle(): void {
    const waiting = this._waiting;
    this._waiting = [];
    for (const navigate of waiting) navigate();
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function depthOf(state: unknown): number | null {
  const depth = isRecord(state) ? state[depthKey] : undefined;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : null;
}

function markerOf(state: unknown): string | null {
  const marker = isRecord(state) ? state[markerKey] : undefined;
  return typeof marker === 'string' ? marker : null;
}

/** Closes an overlay as its cancel action does; a menu just closes. */
function closeOverlay(element: Element): void {
  const overlay = element as DismissableElement;
  const closing = overlay.dismiss ? overlay.dismiss(undefined, 'cancel') : overlay.close?.();
  void closing?.catch(() => {
    // Already closing, or gone with its screen.
  });
}

/** The app's one follower of the browser's history. */
export const browserHistory = new BrowserHistory();
