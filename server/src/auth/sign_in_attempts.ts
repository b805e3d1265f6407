import type { AppContext } from '../app_context';
import { HttpError } from '../contract/http_error';
import { emailKey } from '../db/drivers_repository';
import type { ThrottleKey } from './throttle_store';

/**
 * Counts the attempt under every key before anything is checked; a key whose allowance is used
 * up inside the window is refused at once.
 */
export async function countSignInAttempt(ctx: AppContext, keys: ThrottleKey[]): Promise<void> {
  const wait = await ctx.throttle.begin(keys);
  if (wait > 0) {
    throw new HttpError(429, 'Too many failed sign-in attempts. Please try again later.', {
      'retry-after': String(wait),
    });
  }
}

/**
 * The keys of a password sign-in: one address may fail a few times per e-mail of one kind of
 * account, and a few dozen times across all e-mails, drivers' and dispatchers' together.
 */
export function passwordSignInKeys(
  ctx: AppContext,
  kind: 'driver' | 'dispatcher',
  address: string,
  email: string,
): { account: ThrottleKey; address: ThrottleKey } {
  const account = kind === 'driver' ? 'login-account' : 'dispatch-login-account';
  return {
    account: { key: `${account}:${address}:${emailKey(email)}`, max: ctx.settings.signInMaxFailures },
    address: { key: `login-address:${address}`, max: ctx.settings.signInAddressMaxFailures },
  };
}
