import { ApiException } from '../api/api_service';
import { describeFailure } from '../models/exceptions';

/**
 * A failed sign-in as the login tells it: the failure's description and, when the backend
 * throttled the sign-in and said how long to wait, a line with the wait in whole minutes.
 */
export function describeSignInFailure(failure: unknown): string {
  const text = describeFailure(failure);
  const wait = failure instanceof ApiException ? failure.retryAfterSeconds : null;
  if (wait === null) return text;
  const minutes = Math.max(1, Math.ceil(wait / 60));
  return `${text}\nTry again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}
