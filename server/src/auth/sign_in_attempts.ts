import type { AppContext } from '../app_context';
import { HttpError } from '../contract/http_error';
import { emailKey } from '../db/drivers_repository';
import { verifyPassword } from './passwords';
import type { AttemptTicket, ThrottleKey } from './throttle_store';

/**
 * How long an attempt may wait for the attempts ahead of it to be checked: a depot's drivers
 * signing in at once behind one address wait their turn instead of being refused.
 */
const waitForTurnMs = 15_000;
/** Between two looks for room other processes may have made; a settled attempt here wakes one waiter at once. */
const firstLookMs = 25;
const longestLookMs = 400;

const tooManyFailures = (waitSeconds: number) =>
  new HttpError(429, 'Too many failed sign-in attempts. Please try again later.', {
    'retry-after': String(waitSeconds),
  });

/** Counts the attempt under every key, waiting while only attempts still being checked fill an allowance. */
async function admit(ctx: AppContext, keys: ThrottleKey[]): Promise<AttemptTicket> {
  const deadline = Date.now() + waitForTurnMs;
  for (let look = firstLookMs; ; look = Math.min(look * 2, longestLookMs)) {
    const admission = await ctx.throttle.begin(keys);
    if (admission.admitted) return admission.ticket;
    if (admission.waitSeconds > 0) throw tooManyFailures(admission.waitSeconds);
    const left = deadline - Date.now();
    if (left <= 0) {
      throw new HttpError(429, 'Too many sign-in attempts at once. Please try again.', { 'retry-after': '1' });
    }
    await ctx.throttle.nextSettled(Math.min(look, left));
  }
}

/**
 * Runs a sign-in's check of the credentials under the keys' allowances: only a check that finds
 * them wrong counts as a failure. At most as many checks as an allowance has room for run at
 * once, so a burst of guesses gets no more checks than the allowance; a key whose failures used
 * it up inside the window is refused at once. `check` gives null for wrong credentials; on
 * success the failures of `forgetOnSuccess` are forgotten. A check that throws (an outage)
 * counts as nothing.
 */
export async function checkSignIn<T>(
  ctx: AppContext,
  keys: ThrottleKey[],
  check: () => Promise<T | null>,
  forgetOnSuccess?: ThrottleKey,
): Promise<T | null> {
  const ticket = await admit(ctx, keys);
  let found: T | null;
  try {
    found = await check();
  } catch (error) {
    await ctx.throttle.settle(ticket, false);
    throw error;
  }
  await ctx.throttle.settle(ticket, found === null);
  if (found !== null && forgetOnSuccess) await ctx.throttle.clear(forgetOnSuccess.key);
  return found;
}

/**
 * A sign-in by e-mail and password: the account `findByEmail` gives when the password is its own,
 * else null. One address may fail a few times per e-mail of one kind of account, and a few dozen
 * times across all e-mails, drivers' and dispatchers' together.
 */
export function checkPasswordSignIn<T extends { password_hash: string }>(
  ctx: AppContext,
  kind: 'driver' | 'dispatcher',
  address: string,
  email: string,
  password: string,
  findByEmail: (email: string) => Promise<T | undefined>,
): Promise<T | null> {
  const accountKind = kind === 'driver' ? 'login-account' : 'dispatch-login-account';
  const account = { key: `${accountKind}:${address}:${emailKey(email)}`, max: ctx.settings.signInMaxFailures };
  const anyAccount = { key: `login-address:${address}`, max: ctx.settings.signInAddressMaxFailures };
  return checkSignIn(
    ctx,
    [account, anyAccount],
    async () => {
      const found = await findByEmail(email);
      return (await verifyPassword(found?.password_hash, password)) ? (found ?? null) : null;
    },
    account,
  );
}
