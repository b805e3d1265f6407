import { logFailure } from '../services/debug_log';

type MpinDialogModule = typeof import('../widgets/shared/mpin_dialog');

let loading: Promise<MpinDialogModule> | null = null;

/**
 * The unlock dialog's code, with the modal element's, loaded apart from the way to sign-in: only a
 * returning driver with a PIN sees it. A load that failed is tried again on the next call.
 */
export function loadMpinDialog(): Promise<MpinDialogModule> {
  loading ??= import('../widgets/shared/mpin_dialog').catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

/** Starts loading the dialog while the splash holds, so it opens at once when it is needed. */
export function preloadMpinDialog(): void {
  loadMpinDialog().catch((error: unknown) => logFailure('QUORVEX', 'Loading the PIN dialog ahead failed', error));
}
