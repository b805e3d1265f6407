import { logFailure } from '../services/debug_log';

/** The home screen's code, loaded apart from the way to sign-in. */
export const loadHomeScreen = () => import('../screens/home_screen');

/**
 * Starts loading the home screen's code while a sign-in or the splash waits, so home is drawn as
 * soon as it is reached. A load that fails here is tried again when home is shown.
 */
export function preloadHomeScreen(): void {
  loadHomeScreen().catch((error: unknown) => logFailure('QUORVEX', 'Loading the home screen ahead failed', error));
}
