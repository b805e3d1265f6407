/*
 * Takes drivers through their shifts over the API: check in, ask for the active shift, check out
 * and list. The tests share one harness per dialect, but each makes its own driver, so an open
 * shift in one cannot block a check-in in another. Both the answers and the list afterwards are
 * checked, since a refused request must also leave nothing behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from './support/harness';
import { dialects } from './support/test_databases';

describe.each(dialects)('shifts on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(dialect);
  });
  afterAll(() => h?.close());

  it('checks in and out, keeps the date-time texts as sent, and computes the duration at check-out', async () => {
    const d = await h.driver();
    // This text has no zone and must come back character for character; parsing and formatting it
    // again could shift or reshape it.
    const checkIn = { checkInAt: '2025-03-05T08:00:00.000', location: '59.436962, 24.753574' };
    expect((await h.api('POST', '/drivers/me/shifts/checkin', { token: d.token, body: checkIn })).statusCode).toBe(201);

    const active = await h.api('GET', '/drivers/me/shifts/active', { token: d.token });
    expect(active.json()).toEqual({ active: true, checkInAt: checkIn.checkInAt, location: checkIn.location });
    const open = (await h.api('GET', '/drivers/me/shifts', { token: d.token })).json().shifts;
    // While the shift is open, its check-out time and duration are null, but its check-out
    // location is an empty string.
    expect(open).toEqual([
      {
        checkInAt: checkIn.checkInAt,
        checkOutAt: null,
        checkInLocation: checkIn.location,
        checkOutLocation: '',
        durationSeconds: null,
      },
    ]);

    // The six fraction digits must survive as sent, which a JavaScript Date could not do as it
    // keeps only milliseconds. For the duration the fraction is dropped: 08:00:00 to
    // 16:30:15.500123 gives 30615 whole seconds.
    const checkOut = { checkOutAt: '2025-03-05T16:30:15.500123', location: '58.378025, 26.728493' };
    expect((await h.api('POST', '/drivers/me/shifts/checkout', { token: d.token, body: checkOut })).statusCode).toBe(
      200,
    );
    // The whole answer is compared, so no time or location of the closed shift may remain in it.
    expect((await h.api('GET', '/drivers/me/shifts/active', { token: d.token })).json()).toEqual({ active: false });
    const closed = (await h.api('GET', '/drivers/me/shifts', { token: d.token })).json().shifts;
    expect(closed).toEqual([
      {
        checkInAt: checkIn.checkInAt,
        checkOutAt: checkOut.checkOutAt,
        checkInLocation: checkIn.location,
        checkOutLocation: checkOut.location,
        durationSeconds: 8 * 3600 + 30 * 60 + 15,
      },
    ]);
  });

  it('refuses a second check-in while one is open, and a check-out with none open, with a message', async () => {
    const d = await h.driver();
    const checkOut = { checkOutAt: '2025-03-05T16:00:00.000', location: 'x' };
    const none = await h.api('POST', '/drivers/me/shifts/checkout', { token: d.token, body: checkOut });
    expect(none.statusCode).toBe(422);
    expect(none.json()).toEqual({ message: 'You are not checked in.' });

    const checkIn = { checkInAt: '2025-03-05T08:00:00.000', location: 'a' };
    await h.api('POST', '/drivers/me/shifts/checkin', { token: d.token, body: checkIn });
    // The second check-in carries a later time, so it is refused because a shift is open and not
    // because it repeats the first.
    const again = await h.api('POST', '/drivers/me/shifts/checkin', {
      token: d.token,
      body: { ...checkIn, checkInAt: '2025-03-05T09:00:00.000' },
    });
    expect(again.statusCode).toBe(422);
    expect(again.json()).toEqual({ message: 'You are already checked in. Please check out first.' });
    // The refused check-in must not have stored a shift.
    expect((await h.api('GET', '/drivers/me/shifts', { token: d.token })).json().shifts).toHaveLength(1);
  });

  it('lets only one of two simultaneous check-ins open a shift', async () => {
    const d = await h.driver();
    const body = { checkInAt: '2025-03-06T08:00:00.000', location: 'a' };
    // Five requests start together for one driver. If the server only looked for an open shift and
    // then inserted one, several could find none and all succeed.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => h.api('POST', '/drivers/me/shifts/checkin', { token: d.token, body })),
    );
    // Any of the five may win, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 422, 422, 422, 422]);
  });

  it('lists shifts newest first', async () => {
    const d = await h.driver();
    // Each round must check out before the next one checks in, as an open shift would refuse it.
    // The location holds the day, so the order of the list can be read from it.
    for (const day of ['01', '02', '03']) {
      await h.api('POST', '/drivers/me/shifts/checkin', {
        token: d.token,
        body: { checkInAt: `2025-03-${day}T08:00:00.000Z`, location: day },
      });
      await h.api('POST', '/drivers/me/shifts/checkout', {
        token: d.token,
        body: { checkOutAt: `2025-03-${day}T10:00:00.000+02:00`, location: day },
      });
    }
    const shifts = (await h.api('GET', '/drivers/me/shifts', { token: d.token })).json().shifts;
    expect(shifts.map((s: { checkInLocation: string }) => s.checkInLocation)).toEqual(['03', '02', '01']);
    // 10:00 at +02:00 is 08:00 UTC: zoned texts are measured as moments.
    expect(shifts[0].durationSeconds).toBe(0);
  });
});
