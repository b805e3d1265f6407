/*
 * Runs a table of failures through `describeSignInFailure` and compares the whole text, line break
 * included. A throttled sign-in adds the wait in minutes, while a null wait or another kind of
 * failure adds no such line.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../api/api_service';
import { HttpClientException } from '../models/exceptions';
import { describeSignInFailure } from './sign_in_failure';

describe('describeSignInFailure', () => {
  const throttled = (retryAfterSeconds: number | null) =>
    new ApiException('Something went wrong (Code: 429).', { retryAfterSeconds });

  // Waits round up to whole minutes, at least one: 61 seconds gives ceil(61 / 60) = 2, and 0 gives
  // 0, raised to 1.
  it.each([
    [throttled(900), 'Exception: Something went wrong (Code: 429).\nTry again in 15 minutes.'],
    [throttled(61), 'Exception: Something went wrong (Code: 429).\nTry again in 2 minutes.'],
    [throttled(30), 'Exception: Something went wrong (Code: 429).\nTry again in 1 minute.'],
    [throttled(0), 'Exception: Something went wrong (Code: 429).\nTry again in 1 minute.'],
    [throttled(null), 'Exception: Something went wrong (Code: 429).'],
    [new ApiException('Invalid email or password.'), 'Exception: Invalid email or password.'],
    [new HttpClientException('Connection refused'), 'No connection to the server. Check your network and try again.'],
  ])('%s reads "%s"', (failure, text) => {
    expect(describeSignInFailure(failure)).toBe(text);
  });
});
