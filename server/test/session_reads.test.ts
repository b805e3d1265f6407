/*
 * Sends groups of parallel requests with different session tokens and checks each answer by its
 * position in the group. The harness is shared by the tests of a dialect, while the drivers are
 * new in each test, so a logout in one does not disturb another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken, newToken } from '../src/auth/tokens';
import { insertSession } from '../src/db/sessions_repository';
import { type Harness, startHarness } from './support/harness';
import { dialects } from './support/test_databases';

// The sessions of requests that come in together are read in one query; each request must still
// get the answer of its own session.
describe.each(dialects)('sessions of requests that come in together on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(dialect);
  });
  afterAll(() => h?.close());

  it('are each checked on their own: live, logged out, expired, unknown, new password required', async () => {
    const live = await h.driver();
    const other = await h.driver();
    const loggedOut = await h.driver();
    const mustReset = await h.driver({ resetRequired: true });
    const expiredDriver = await h.driver();
    const expired = newToken();
    // The row is inserted directly so that it can end 1 ms before the harness clock's present. It
    // must be hashed with the harness's own secret; otherwise the token would be refused as
    // unknown and the expiry would go untested.
    await insertSession(
      h.db,
      {
        driverId: expiredDriver.id,
        tokenHash: hashToken(h.settings.sessionSecret, expired),
        deviceId: null,
        expiresAt: h.clock.now - 1,
      },
      h.clock.now - 1000,
    );
    expect((await h.api('POST', '/auth/logout', { token: loggedOut.token, body: {} })).statusCode).toBe(200);

    // The positions match the statuses expected below. The live token comes first and last, so one
    // group also holds the same session twice, and both requests must be answered.
    const tokens = [live.token, other.token, loggedOut.token, mustReset.token, expired, newToken(), live.token];
    const answers = await Promise.all(tokens.map((token) => h.api('GET', '/drivers/me/orders', { token })));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 401, 403, 401, 401, 200]);
    // Two mixed-up sessions would still give 200 and 200. The driver id inside the etag shows
    // whose orders were answered.
    expect(answers[0]?.headers.etag).toMatch(new RegExp(`^W/"orders-${live.id}-`));
    expect(answers[1]?.headers.etag).toMatch(new RegExp(`^W/"orders-${other.id}-`));
    expect(answers[6]?.headers.etag).toBe(answers[0]?.headers.etag);
  });

  it('see a logout at once, also among requests that come in together', async () => {
    const d = await h.driver();
    const before = await Promise.all([1, 2, 3].map(() => h.api('GET', '/drivers/me/orders', { token: d.token })));
    expect(before.map((a) => a.statusCode)).toEqual([200, 200, 200]);
    expect((await h.api('POST', '/auth/logout', { token: d.token, body: {} })).statusCode).toBe(200);
    // The same token was accepted three times just before, so a session remembered from then would
    // show up here as a 200.
    const after = await Promise.all([1, 2, 3].map(() => h.api('GET', '/drivers/me/orders', { token: d.token })));
    expect(after.map((a) => a.statusCode)).toEqual([401, 401, 401]);
  });
});
