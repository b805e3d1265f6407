import { logFailure } from '../platform/debug_log';

/** The class of the splash screen's page: the screen that is entered before any text is drawn. */
export const splashPageClass = 'splash-page';

/**
 * Roboto (about 90 KB in four weights) is fetched once the first screen after the splash has
 * entered, so it is not among what the login waits for; until then text is drawn in the system's
 * sans-serif, which on Android phones is Roboto itself.
 */
export function loadFontsOnceAScreenHasEntered(): void {
  const entered = (event: Event) => {
    if (event.target instanceof Element && event.target.classList.contains(splashPageClass)) return;
    document.removeEventListener('ionViewDidEnter', entered, true);
    // After the next frame is painted: the first frame that takes a tap asks for nothing.
    requestAnimationFrame(() =>
      setTimeout(() => {
        import('./app_fonts').catch((error: unknown) => logFailure('QUORVEX', 'Loading the fonts failed', error));
      }, 0),
    );
  };
  document.addEventListener('ionViewDidEnter', entered, true);
}
