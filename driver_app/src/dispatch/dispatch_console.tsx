/*
 * Runs the console page. `DispatchConsole` owns the API client, the theme and whether someone is
 * signed in, and draws either the login or the signed-in frame. The frame opens the live stream
 * and turns its events into state: positions go down to the map as data, while order and shift
 * events only raise a version number handed to the views. The address decides which view is drawn,
 * and `go` changes it.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { type ConsoleRoute, useConsoleRoute } from './console_route';
import { applyTheme, type ConsoleTheme, initialTheme } from './console_theme';
import { DispatchApi } from './dispatch_api';
import type { LiveDriver } from './dispatch_types';
import { type LiveState, openLiveStream } from './live_stream';
import { LoginView } from './login_view';
import { MapView } from './map_view';
import { OrderRecordView } from './order_record_view';
import { OrdersView } from './orders_view';
import { ShiftsView } from './shifts_view';

const liveLabels: Record<LiveState, string> = {
  connecting: 'Connecting…',
  live: 'Live',
  reconnecting: 'Reconnecting…',
};

const tabs: { view: ConsoleRoute['view']; label: string }[] = [
  { view: 'map', label: 'Live map' },
  { view: 'orders', label: 'Orders' },
  { view: 'shifts', label: 'Shifts' },
];

function ThemeButton({ theme, onTheme }: { theme: ConsoleTheme; onTheme: () => void }) {
  // The label names the theme a click leads to, not the current one.
  const other = theme === 'dark' ? 'light' : 'dark';
  return (
    <button type="button" className="console-button" onClick={onTheme} aria-label={`Switch to the ${other} theme`}>
      {theme === 'dark' ? 'Light theme' : 'Dark theme'}
    </button>
  );
}

/** The signed-in console: header, tabs, the view of the address, and the live feed under them all. */
function SignedIn({
  api,
  onSignedOut,
  theme,
  onTheme,
}: {
  api: DispatchApi;
  onSignedOut: () => void;
  theme: ConsoleTheme;
  onTheme: () => void;
}) {
  const [route, go] = useConsoleRoute();
  // Null until the first positions event, which keeps "not known yet" apart from an empty list.
  const [drivers, setDrivers] = useState<LiveDriver[] | null>(null);
  const [live, setLive] = useState<LiveState>('connecting');
  // A counter, not data: a view can list it as an effect dependency and load again when it rises.
  const [ordersVersion, setOrdersVersion] = useState(0);
  const [shiftsVersion, setShiftsVersion] = useState(0);
  const [notice, setNotice] = useState<string | null>(null);

  // React takes what `openLiveStream` returns as the cleanup, run when the frame unmounts or `api`
  // changes. The handlers use only state setters, which stay the same between renders, so `api` is
  // the sole dependency.
  useEffect(
    () =>
      openLiveStream(api, {
        onState: setLive,
        onEvent(name, data) {
          if (name === 'positions') setDrivers((data as { drivers: LiveDriver[] }).drivers);
          // The updater form is needed because this handler is created once per stream; a captured
          // value would stay at 0 and the counter would stop at 1.
          if (name === 'orders') setOrdersVersion((n) => n + 1);
          if (name === 'shifts') setShiftsVersion((n) => n + 1);
        },
      }),
    [api],
  );

  useEffect(() => {
    if (notice === null) return;
    // A different notice gets its own full 4 seconds, since the cleanup clears the earlier timer.
    // Setting the same text again while it shows changes no state and does not prolong it.
    const timer = setTimeout(() => setNotice(null), 4000);
    return () => clearTimeout(timer);
  }, [notice]);

  const signOut = async () => {
    await api.signOut();
    onSignedOut();
  };
  // An open order counts as part of Orders, so that tab stays marked and the hidden heading finds
  // its label.
  const current = route.view === 'order' ? 'orders' : route.view;

  return (
    <div className="console-shell">
      <header className="console-header">
        <div className="console-brand">
          <img src="/icons/favicon-48.png" alt="" width="28" height="28" />
          <span>QUORVEX Dispatch</span>
        </div>
        <nav className="console-tabs" aria-label="Console">
          {tabs.map((tab) => (
            <a
              key={tab.view}
              href={tab.view === 'map' ? '/dispatch' : `/dispatch/${tab.view}`}
              className="console-tab"
              aria-current={current === tab.view ? 'page' : undefined}
              onClick={(event) => {
                // The link's default would load the page anew and lose the state and the live
                // stream.
                event.preventDefault();
                // The cast is needed because the type of `tab.view` includes "order", which
                // requires an id; `tabs` has no such entry.
                go({ view: tab.view } as ConsoleRoute);
              }}
            >
              {tab.label}
            </a>
          ))}
        </nav>
        <span className={`console-live console-live--${live}`} role="status">
          {liveLabels[live]}
        </span>
        <span className="console-user">{api.dispatcherName}</span>
        <ThemeButton theme={theme} onTheme={onTheme} />
        <button type="button" className="console-button" onClick={signOut}>
          Sign out
        </button>
      </header>
      <main className="console-main">
        <h1 className="console-visually-hidden">{tabs.find((t) => t.view === current)?.label}</h1>
        {route.view === 'map' ? <MapView api={api} drivers={drivers} shiftsVersion={shiftsVersion} /> : null}
        {route.view === 'orders' ? (
          <OrdersView
            api={api}
            ordersVersion={ordersVersion}
            onOpen={(id) => go({ view: 'order', id })}
            onNotice={setNotice}
          />
        ) : null}
        {route.view === 'order' ? (
          <OrderRecordView
            api={api}
            orderId={route.id}
            ordersVersion={ordersVersion}
            onBack={() => go({ view: 'orders' })}
            onNotice={setNotice}
          />
        ) : null}
        {route.view === 'shifts' ? <ShiftsView api={api} shiftsVersion={shiftsVersion} /> : null}
      </main>
      <div className="console-notice" role="status" aria-live="polite">
        {notice}
      </div>
    </div>
  );
}

/** The dispatchers' console: the sign-in, then the console over the backend's API. */
export function DispatchConsole({ apiBaseUrl }: { apiBaseUrl: string }) {
  // Kept across renders, because a new client each time would run the stream's effect again.
  const api = useMemo(() => new DispatchApi(apiBaseUrl), [apiBaseUrl]);
  // Starts from the token in session storage, so a reload of the same tab skips the login.
  const [signedIn, setSignedIn] = useState(api.signedIn);
  const [theme, setTheme] = useState<ConsoleTheme>(initialTheme);

  useEffect(() => applyTheme(theme), [theme]);
  useEffect(() => {
    // Brings the login back when a request made with a token is answered 401, so the views need
    // not handle that themselves.
    api.onSessionEnded = () => setSignedIn(false);
  }, [api]);
  const toggleTheme = useCallback(() => setTheme((t) => (t === 'dark' ? 'light' : 'dark')), []);

  if (!signedIn) {
    return (
      <>
        <div className="console-login__theme">
          <ThemeButton theme={theme} onTheme={toggleTheme} />
        </div>
        <LoginView api={api} onSignedIn={() => setSignedIn(true)} />
      </>
    );
  }
  return <SignedIn api={api} theme={theme} onTheme={toggleTheme} onSignedOut={() => setSignedIn(false)} />;
}
