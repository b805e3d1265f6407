import { logFailure } from '../platform/debug_log';
import { loadOnce } from '../widgets/shared/load_once';

/**
 * The unlock dialog's code, with the modal element's, loaded apart from the way to sign-in: only a
 * returning driver with a PIN sees it.
 */
export const loadMpinDialog = loadOnce(() => import('../widgets/shared/mpin_dialog'));

/** Starts loading the dialog while the splash holds, so it opens at once when it is needed. */
export function preloadMpinDialog(): void {
  loadMpinDialog().catch((error: unknown) => logFailure('QUORVEX', 'Loading the PIN dialog ahead failed', error));
}
