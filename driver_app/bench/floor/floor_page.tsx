// The floor of the app's cold start and sign-in: the least a build can do and still behave as the
// app must. The splash (brand gradient, logo, progress bar) restores the stored values, stays
// 900 ms, and gives way to the sign-in form with the platform's page transition. The sign-in posts
// the credentials, stores the token and then the e-mail, loads the profile, the orders (and after
// them the statistics) and the shifts one after another, as a sign-in does, and goes to a home
// screen with a plain list of the cards that fit on the screen, again with the page transition.
// It is drawn in the dark colours every start of the app opens in, and its login shows what the
// login must show (the logo, the heading, the fields, the buttons, the divider), since a page's
// speed index follows how its frames look. Nothing else: no theme switching, no fonts, no model,
// no checks of the answers.
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonInput,
  IonPage,
  IonProgressBar,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
  setupIonicReact,
  useIonRouter,
} from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './floor_page.css';
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Navigate, Route } from 'react-router-dom';
import { type CardOrder, cardOrders } from './floor_orders';

setupIonicReact({ mode: 'md' });

const holdMs = 900;
const storeName = 'values';
const storedKeys = ['auth_session_token', 'auth_session_email', 'auth_biometric_enabled', 'auth_saved_email'];

function openStore(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('quorvex_floor', 1);
    request.onupgradeneeded = () => request.result.createObjectStore(storeName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function restore(): Promise<unknown[]> {
  const db = await openStore();
  const store = db.transaction(storeName).objectStore(storeName);
  return Promise.all(
    storedKeys.map(
      (key) =>
        new Promise((resolve, reject) => {
          const request = store.get(key);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        }),
    ),
  );
}

async function store(values: Record<string, string>): Promise<void> {
  const db = await openStore();
  const transaction = db.transaction(storeName, 'readwrite');
  for (const [key, value] of Object.entries(values)) transaction.objectStore(storeName).put(value, key);
  await new Promise((resolve, reject) => {
    transaction.oncomplete = resolve;
    transaction.onerror = () => reject(transaction.error);
  });
}

let shownOrders: CardOrder[] = [];
const api = '/api/v1';

function Splash() {
  const router = useIonRouter();
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void restore()
      .then(() => new Promise((resolve) => setTimeout(resolve, holdMs)))
      .then(() => router.push('/login', 'forward', 'replace'));
  }, [router]);
  return (
    <IonPage>
      <IonContent fullscreen scrollY={false} className="floor-splash">
        <div className="floor-splash__centre">
          <img className="floor-splash__logo" src="/assets/logo/logo.png" alt="QUORVEX" />
          <IonProgressBar type="indeterminate" className="floor-splash__progress" aria-label="Loading" />
        </div>
      </IonContent>
    </IonPage>
  );
}

function Login() {
  const router = useIonRouter();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const signIn = async () => {
    setBusy(true);
    const answer = await fetch(`${api}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: email.trim(), password, deviceId: `mobile_device_${Date.now()}` }),
    });
    const session = (await answer.json()) as { token: string; email: string };
    await store({ auth_session_token: session.token });
    await store({ auth_session_email: session.email });
    const headers = { authorization: `Bearer ${session.token}` };
    const get = (path: string) => fetch(`${api}${path}`, { headers }).then((res) => res.json());
    // The loads of a sign-in in their order, each waited for: the active shift alongside, then the
    // profile, the orders with the statistics after them, the shifts.
    void get('/drivers/me/shifts/active');
    await get('/drivers/me');
    shownOrders = cardOrders((await get('/drivers/me/orders')) as { orders: Record<string, unknown>[] });
    await get('/drivers/me/statistics');
    await get('/drivers/me/shifts');
    router.push('/home', 'forward', 'replace');
  };
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Driver Login</IonTitle>
        </IonToolbar>
        {busy && <IonProgressBar type="indeterminate" />}
      </IonHeader>
      <IonContent className="ion-padding">
        <img className="floor-login__logo" src="/assets/logo/logo.png" alt="QUORVEX" />
        <h1 className="floor-login__heading">Welcome Back!</h1>
        <IonInput
          name="email"
          type="email"
          label="Email"
          labelPlacement="floating"
          fill="outline"
          value={email}
          onIonInput={(event) => setEmail(String(event.detail.value ?? ''))}
        />
        <IonInput
          name="password"
          type="password"
          label="Password"
          labelPlacement="floating"
          fill="outline"
          value={password}
          onIonInput={(event) => setPassword(String(event.detail.value ?? ''))}
        />
        <IonButton expand="block" disabled={busy} onClick={() => void signIn()}>
          Login
        </IonButton>
        <div className="floor-login__or">Or</div>
        <IonButton expand="block" fill="outline" className="floor-login__qr" disabled={busy}>
          Scan QR
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

/** As many cards as fit on a phone's screen; the rest of the list is not drawn. */
const cardsDrawn = 8;

function Home() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Home</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding home-content">
        {shownOrders.slice(0, cardsDrawn).map((order) => (
          <div key={order.id} className={`order-card floor-card floor-card--${order.stage}`} data-order-id={order.id}>
            <div className="floor-card__number">{order.number}</div>
            <div>{order.receiver}</div>
            <div>From: {order.pickupLocation}</div>
            <div>To: {order.deliveryLocation}</div>
          </div>
        ))}
      </IonContent>
    </IonPage>
  );
}

function FloorApp() {
  return (
    <IonApp>
      <IonReactRouter>
        <IonRouterOutlet>
          <Route path="/splash" element={<Splash />} />
          <Route path="/login" element={<Login />} />
          <Route path="/home" element={<Home />} />
          <Route path="*" element={<Navigate to="/splash" replace />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element');
createRoot(container).render(<FloorApp />);
