/*
 * Checks how a token answer is read and how long a fetched token is reused. The cache cases run on
 * a hand-set clock and count fetches through the token's name.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../models/exceptions';
import { cachedTokenSource, type LiveLocationToken, parseLiveLocationToken } from './live_location_token';

describe('the live-location token answer', () => {
  it('reads { token, key, expiresAt }', () => {
    // Date.UTC counts months from zero, so the 2 is March.
    expect(parseLiveLocationToken({ token: 't', key: 'driver_7', expiresAt: '2025-03-05T13:00:00.000Z' })).toEqual({
      token: 't',
      key: 'driver_7',
      expiresAt: Date.UTC(2025, 2, 5, 13),
    });
  });

  it.each([
    ['nothing', null],
    ['no token', { key: 'driver_7', expiresAt: '2025-03-05T13:00:00.000Z' }],
    ['an empty token', { token: '', key: 'driver_7', expiresAt: '2025-03-05T13:00:00.000Z' }],
    ['no key', { token: 't', expiresAt: '2025-03-05T13:00:00.000Z' }],
    ['a moment that is no date', { token: 't', key: 'driver_7', expiresAt: 'soon' }],
  ])('refuses %s', (_case, json) => {
    expect(() => parseLiveLocationToken(json)).toThrow(FormatException);
  });
});

describe('the cached token source', () => {
  const minute = 60_000;

  // Token `t1` comes from the first fetch and `t2` from the second, so the name shows whether the
  // cache answered. The clock is an object so that a case can move the time after the source is
  // made.
  function source() {
    const clock = { now: 0 };
    let fetched = 0;
    const tokens = cachedTokenSource(
      async (): Promise<LiveLocationToken> => {
        fetched += 1;
        return { token: `t${fetched}`, key: 'driver_7', expiresAt: clock.now + 60 * minute };
      },
      () => clock.now,
    );
    return { clock, tokens };
  }

  // Tokens last 60 minutes and are renewed 5 minutes early. At minute 54 the limit of 55 is still
  // ahead and `t1` is kept; at exactly 55 it no longer is, and `t2` is fetched.
  it.each([
    ['the same key with time left', 'driver_7', 54 * minute, 't1'],
    ['the same key five minutes before it runs out', 'driver_7', 55 * minute, 't2'],
    ['another key (another driver signed in)', 'driver_8', minute, 't2'],
  ])('for %s gives %s', async (_case, key, later, expected) => {
    const { clock, tokens } = source();
    expect((await tokens('driver_7')).token).toBe('t1');
    clock.now = later;
    expect((await tokens(key)).token).toBe(expected);
  });

  // The failed fetch throws before anything is stored, so the second call finds no token and
  // fetches again.
  it('asks again after a failed fetch', async () => {
    let calls = 0;
    const tokens = cachedTokenSource(async () => {
      calls += 1;
      if (calls === 1) throw new Error('offline');
      return { token: 't', key: 'driver_7', expiresAt: Date.now() + 60 * minute };
    });
    await expect(tokens('driver_7')).rejects.toThrow('offline');
    expect((await tokens('driver_7')).token).toBe('t');
  });
});
