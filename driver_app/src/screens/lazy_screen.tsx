import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonProgressBar,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { Component, type ComponentType, lazy, type ReactNode, Suspense, useState } from 'react';
import { AppNavigation } from '../app/app_navigation';
import { logFailure } from '../platform/debug_log';
import { useMounted } from './use_mounted';

/** Told when a screen's code cannot be fetched (a web start without a connection). */
const screenUnavailable = 'This screen could not be loaded. Please check your connection and try again.';

/** What a screen shows around itself while its code is missing: its title and its way back. */
export interface ScreenFrame {
  title: string;
  /** Where the back arrow leads when there is no screen to go back to; no arrow on a root screen. */
  backTo?: string;
}

type ScreenModule<P> = { default: ComponentType<P> };

/** A screen's code that could not be fetched. */
class ScreenCodeUnavailable extends Error {
  constructor(cause: unknown) {
    super('The screen’s code could not be loaded', { cause });
  }
}

/**
 * A screen's code, loaded with its first visit: the way to sign-in stays small. `load` may call
 * back at once when the code is already here. A load that failed is made again at the next visit.
 */
export class ScreenCode<P extends object> {
  private _loaded: ComponentType<P> | null = null;
  private _failed = false;
  private _attempt: ComponentType<P>;

  constructor(
    private readonly _load: () => PromiseLike<ScreenModule<P>>,
    /** The frame drawn while the code is missing. */
    readonly frame: (props: P) => ScreenFrame,
  ) {
    this._attempt = this._lazy();
  }

  /** The screen for a new visit: the code itself once loaded, else a lazy load of it. */
  forVisit(): ComponentType<P> {
    if (this._loaded !== null) return this._loaded;
    if (this._failed) {
      this._failed = false;
      this._attempt = this._lazy();
    }
    return this._attempt;
  }

  /** Loads the code again; fails when it still cannot be fetched. */
  async reload(): Promise<ComponentType<P>> {
    const module = await this._load();
    this._loaded = module.default;
    this._failed = false;
    return module.default;
  }

  private _lazy(): ComponentType<P> {
    // React.lazy reads only the thenable's `then`; this one marks a failure as the code's.
    const load = () => ({
      // biome-ignore lint/suspicious/noThenProperty: a thenable that calls back at once when the code is here.
      then: (onLoaded?: (module: ScreenModule<P>) => unknown, onFailed?: (reason: unknown) => unknown) =>
        this._load().then(
          (module) => {
            this._loaded = module.default;
            return onLoaded?.(module);
          },
          (error: unknown) => {
            this._failed = true;
            logFailure('QUORVEX', 'Loading a screen failed', error);
            return onFailed?.(new ScreenCodeUnavailable(error));
          },
        ),
    });
    return lazy(load as unknown as () => Promise<ScreenModule<P>>);
  }
}

/**
 * Draws the screen of `code`. When its code cannot be fetched the screen is drawn with its app bar
 * and back arrow, says so and offers to try again.
 */
export function LazyScreen<P extends object>({ code, ...props }: { code: ScreenCode<P> } & P) {
  const screenProps = props as unknown as P;
  const [Screen, setScreen] = useState(() => code.forVisit());
  const retry = async () => {
    const loaded = await code.reload();
    setScreen(() => loaded);
  };
  return (
    <ScreenLoadBoundary frame={code.frame(screenProps)} retry={retry}>
      <Suspense fallback={null}>
        <Screen {...screenProps} />
      </Suspense>
    </ScreenLoadBoundary>
  );
}

interface BoundaryProps {
  frame: ScreenFrame;
  /** Loads the code again; fails when it still cannot be fetched. */
  retry(): Promise<void>;
  children: ReactNode;
}

/** Shows the missing screen's frame in place of a screen whose code failed; other failures go on up. */
class ScreenLoadBoundary extends Component<BoundaryProps, { failure: unknown }> {
  override state = { failure: null as unknown };

  static getDerivedStateFromError(failure: unknown) {
    return { failure };
  }

  override render() {
    const { failure } = this.state;
    if (failure === null) return this.props.children;
    if (!(failure instanceof ScreenCodeUnavailable)) throw failure;
    const retry = async () => {
      await this.props.retry();
      this.setState({ failure: null });
    };
    return <ScreenUnavailable frame={this.props.frame} retry={retry} />;
  }
}

function ScreenUnavailable({ frame, retry }: { frame: ScreenFrame; retry(): Promise<void> }) {
  const router = useIonRouter();
  const { isShown } = useMounted();
  const [busy, setBusy] = useState(false);
  const { backTo } = frame;
  const back = () => AppNavigation.close(router, backTo);
  const onRetry = async () => {
    setBusy(true);
    try {
      await retry();
    } catch (error) {
      logFailure('QUORVEX', 'Loading a screen again failed', error);
      if (isShown()) setBusy(false);
    }
  };
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          {backTo !== undefined && (
            <IonButtons slot="start">
              <IonButton aria-label="Back" onClick={back}>
                <IonIcon slot="icon-only" icon={arrowBack} />
              </IonButton>
            </IonButtons>
          )}
          <IonTitle>{frame.title}</IonTitle>
        </IonToolbar>
        {busy && <IonProgressBar type="indeterminate" />}
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="screen-column">
          <p role="alert">{screenUnavailable}</p>
          <IonButton expand="block" disabled={busy} onClick={() => void onRetry()}>
            Retry
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
