/*
 * Tests the console's live feed, its shift and driver lists and its payroll CSV export, the first
 * block on each database dialect. One test drives a LiveFeed directly, with positions written to
 * an embedded realtime database or reported through the API, while a recorder waits for the events
 * it expects; another reads the stream over HTTP. The tests of a dialect share one harness and two
 * drivers and must run in order: the driver list at the end counts on one driver having checked
 * out in the first test and the other still being on shift.
 */
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertClosedShift } from '../../src/db/shifts_repository';
import { type FeedEvent, LiveFeed } from '../../src/dispatch/live_feed';
import { type EmbeddedRtdb, startEmbeddedRtdb } from '../../src/live_location/embedded_rtdb';
import { signedInDispatcher, type TestDispatcher } from '../support/dispatch';
import { type Harness, startHarness, type TestDriver } from '../support/harness';
import { dialects } from '../support/test_databases';

/** Collects a feed's events and waits for the one a test expects. */
function recorder() {
  const events: FeedEvent[] = [];
  const waiters: { accept: (e: FeedEvent) => boolean; resolve: (e: FeedEvent) => void }[] = [];
  return {
    events,
    // Loops over a copy, because a matched waiter is taken out of the array while the loop runs;
    // on the array itself the waiter after it would be skipped. One event can satisfy several
    // waiters.
    listener: (event: FeedEvent) => {
      events.push(event);
      for (const w of [...waiters]) {
        if (w.accept(event)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(event);
        }
      }
    },
    // Sees just the events that arrive after the call: those already in the events array are not
    // searched. If nothing matches within five seconds the promise rejects with a list of what did
    // arrive by then.
    next(accept: (e: FeedEvent) => boolean): Promise<FeedEvent> {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no such event; seen ${JSON.stringify(events)}`)), 5000);
        waiters.push({
          accept,
          resolve: (e) => {
            clearTimeout(timer);
            resolve(e);
          },
        });
      });
    },
  };
}

/**
 * The part of a positions event the tests read. A driver can be in the list with a null position,
 * which is not the same as being absent from it.
 */
type Positions = { drivers: { id: string; position: { lat: number; source: string } | null }[] };
const positionsOf = (event: FeedEvent) => JSON.parse(event.data) as Positions;

describe.each(dialects)('the console’s live feed and shifts on %s', (dialect) => {
  let h: Harness;
  let rtdb: EmbeddedRtdb;
  let dispatcher: TestDispatcher;
  let anna: TestDriver;
  let ben: TestDriver;

  beforeAll(async () => {
    h = await startHarness(dialect);
    rtdb = await startEmbeddedRtdb({ port: 0 });
    dispatcher = await signedInDispatcher(h);
    anna = await h.driver();
    ben = await h.driver();
  });
  afterAll(async () => {
    await h?.close();
    await rtdb?.close();
  });

  // PUT replaces a record whole and null deletes it. The port is read from the running database,
  // since it was started on port 0, where the system picks a free one.
  const writeRecord = async (driver: TestDriver, record: object | null) => {
    const url = `http://127.0.0.1:${rtdb.options.emulator?.port}/driver_locations/driver_${driver.id}.json?auth=${rtdb.secret}`;
    const answer = await fetch(url, { method: record ? 'PUT' : 'DELETE', body: JSON.stringify(record) });
    expect(answer.status).toBe(200);
  };
  // The check-in time is fixed, and the driver list test further down expects exactly this value
  // for the driver still on shift.
  const checkIn = (driver: TestDriver) =>
    h.api('POST', '/drivers/me/shifts/checkin', {
      token: driver.token,
      body: { checkInAt: '2030-01-02T08:00:00.000', location: 'depot' },
    });

  it('tells the drivers on shift with their live positions as they move, and who checked out', async () => {
    const feed = new LiveFeed(h.db, () => rtdb.read('driver_locations'), 30, pino({ level: 'silent' }));
    await checkIn(anna);
    await checkIn(ben);
    await writeRecord(anna, {
      lat: 59.43,
      lng: 24.74,
      accuracy: 8,
      last_updated: '2030-01-02T08:01:00.000',
      driver_name: 'A',
    });
    // ben gets no record in the realtime database, just a position reported through the API, so
    // the feed has to mark his as reported and anna's as live.
    await h.api('POST', '/drivers/me/location', {
      token: ben.token,
      body: { lat: 58.38, lng: 26.72, recordedAt: '2030-01-02T08:02:00.000', accuracyMeters: 20 },
    });
    const seen = recorder();
    const unsubscribe = feed.subscribe(seen.listener);
    const first = positionsOf(await seen.next((e) => e.event === 'positions'));
    const byId = (p: Positions, d: TestDriver) => p.drivers.find((x) => x.id === String(d.id));
    expect(byId(first, anna)?.position).toMatchObject({ lat: 59.43, source: 'live' });
    expect(byId(first, ben)?.position).toMatchObject({ lat: 58.38, source: 'reported' });

    await writeRecord(anna, { lat: 59.44, lng: 24.75, accuracy: 8, last_updated: '2030-01-02T08:05:00.000' });
    // Events that still carry the old latitude are passed over until 59.44 shows up. The event
    // name is tested first because the data of other events, such as {"changed":"orders"}, has no
    // drivers to search.
    const moved = positionsOf(
      await seen.next((e) => e.event === 'positions' && byId(positionsOf(e), anna)?.position?.lat === 59.44),
    );
    expect(byId(moved, anna)?.position?.source).toBe('live');

    await h.api('POST', '/drivers/me/shifts/checkout', {
      token: anna.token,
      body: { checkOutAt: '2030-01-02T12:00:00.000', location: 'depot' },
    });
    // Waits until anna is gone from the list altogether; a null position would not do.
    const after = positionsOf(
      await seen.next((e) => e.event === 'positions' && byId(positionsOf(e), anna) === undefined),
    );
    expect(byId(after, ben)).toBeDefined();
    // The shifts event may come before or after the positions event awaited above, so the whole
    // recording is searched here. A call to next would miss one that had already arrived.
    await expect.poll(() => seen.events.some((e) => e.event === 'shifts')).toBe(true);
    await h.order(ben);
    expect(JSON.parse((await seen.next((e) => e.event === 'orders')).data)).toEqual({ changed: 'orders' });
    unsubscribe();
    expect(feed.listenerCount).toBe(0);
    await writeRecord(anna, null);
  });

  it('streams the feed as server-sent events to a dispatcher', async () => {
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = h.app.server.address() as { port: number };
    const url = `http://127.0.0.1:${port}/api/v1/dispatch/live`;
    // A driver's token must be refused before any stream starts, so this answer ends and needs no
    // abort.
    expect((await fetch(url, { headers: { authorization: `Bearer ${anna.token}` } })).status).toBe(401);
    const controller = new AbortController();
    const answer = await fetch(url, {
      headers: { authorization: `Bearer ${dispatcher.token}` },
      signal: controller.signal,
    });
    expect(answer.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    const reader = (answer.body as ReadableStream<Uint8Array>).getReader();
    let text = '';
    // An event may be split over several chunks, so the text is gathered until the first positions
    // event has begun. The stream has no end to wait for.
    while (!text.includes('event: positions\ndata: ')) text += new TextDecoder().decode((await reader.read()).value);
    expect(text).toMatch(/^retry: 3000\n\nevent: positions\ndata: \{"drivers":\[/);
    controller.abort();
  });

  it('lists shifts by range and driver, paged, and exports the range as CSV for payroll', async () => {
    // Writes straight to the repository, with the duration given apart from the times: each shift
    // runs from 08:00 to 16:00, whatever its seconds say. The export is thereby shown to use the
    // stored duration.
    const shift = (driver: TestDriver, day: string, seconds: number, location: string) =>
      insertClosedShift(
        h.db,
        {
          driver_id: driver.id,
          check_in_at: `${day}T08:00:00.000`,
          check_in_location: location,
          check_out_at: `${day}T16:00:00.000`,
          check_out_location: 'depot',
          duration_seconds: seconds,
        },
        h.clock.now,
      );
    await shift(anna, '2029-05-01', 8 * 3600 + 5 * 60, 'Pärnu mnt 10, "gate 2"');
    await shift(anna, '2029-05-02', 3600, 'depot');
    await shift(ben, '2029-05-02', 90, 'depot');
    await shift(ben, '2029-05-04', 60, 'depot');
    const api = (path: string) => h.api('GET', `/dispatch${path}`, { token: dispatcher.token });
    const page = (await api('/shifts?from=2029-05-01&to=2029-05-02&pageSize=2')).json();
    // Three of the four shifts fall in the range, as the last day counts and 4 May is outside it.
    // The page of two holds both shifts of 2 May, so the newest come first.
    expect(page.total).toBe(3);
    expect(page.shifts.map((s: { checkInAt: string }) => s.checkInAt)).toEqual([
      '2029-05-02T08:00:00.000',
      '2029-05-02T08:00:00.000',
    ]);
    expect((await api(`/shifts?driverId=${ben.id}&from=2029-05-01&to=2029-05-31`)).json().total).toBe(2);

    const csv = await api('/shifts.csv?from=2029-05-01&to=2029-05-02');
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toBe('attachment; filename="shifts_2029-05-01_2029-05-02.csv"');
    const lines = csv.body.split('\r\n');
    expect(lines[0]).toBe(
      'driver_email,driver_name,vehicle,check_in_at,check_in_location,check_out_at,check_out_location,duration_seconds,duration_hours',
    );
    expect(lines[1]?.startsWith(`${anna.email},`)).toBe(true);
    // 8 * 3600 + 5 * 60 is 29100 seconds, written as 8:05. The place holds a comma and quotes, so
    // its cell is quoted and each inner quote doubled.
    expect(lines[1]).toContain(
      `,2029-05-01T08:00:00.000,"Pärnu mnt 10, ""gate 2""",2029-05-01T16:00:00.000,depot,29100,8:05`,
    );
    expect(lines[2]).toContain(',2029-05-02T08:00:00.000,depot,2029-05-02T16:00:00.000,depot,3600,1:00');
    // 90 seconds become 0:01, so begun minutes are cut off, not rounded up. Unlike the list, the
    // export runs from the oldest shift to the newest.
    expect(lines[3]).toMatch(new RegExp(`^${ben.email},.*,90,0:01$`));
    // The header, three shifts and the empty string after the last CRLF make five.
    expect(lines).toHaveLength(5);
    expect((await api('/shifts.csv?from=2029-05-03&to=2029-05-01')).json().message).toBe(
      'The range ends before it begins.',
    );
    expect((await api('/shifts.csv?from=2029-05-01')).statusCode).toBe(422);
  });

  it('lists drivers on and off shift apart, paged and searched', async () => {
    const api = (path: string) => h.api('GET', `/dispatch${path}`, { token: dispatcher.token });
    const on = (await api('/drivers?onShift=true')).json();
    expect(on.drivers.map((d: { id: string }) => d.id)).toEqual([String(ben.id)]);
    expect(on.drivers[0]).toMatchObject({ onShift: true, checkInAt: '2030-01-02T08:00:00.000' });
    const off = (await api('/drivers?onShift=false&pageSize=1')).json();
    expect(off).toMatchObject({ total: 1, pageSize: 1 });
    expect((await api(`/drivers?search=${encodeURIComponent(anna.email.toUpperCase())}`)).json().total).toBe(1);
    // %25 decodes to a percent sign, which SQL's LIKE would match with anything. No hits shows
    // that it is searched for as plain text.
    expect((await api('/drivers?search=%25')).json().total).toBe(0);
  });
});

describe('the payroll export', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness('sqlite');
  });
  afterAll(() => h?.close());

  it('exports places and names that a spreadsheet would run as formulas as text', async () => {
    // Each place as a driver may type it, and its cell in the file.
    const places: [string, string][] = [
      ['=HYPERLINK("http://evil.test","pay")', `"'=HYPERLINK(""http://evil.test"",""pay"")"`],
      ["+1+cmd|' /C calc'!A0", "'+1+cmd|' /C calc'!A0"],
      ['-33.868800, 151.209300', `"'-33.868800, 151.209300"`],
      ['@SUM(A1:A9)', "'@SUM(A1:A9)"],
      ['\t=1+1', "'\t=1+1"],
      ['\r=1+1', `"'\r=1+1"`],
      ['59.437215, 24.745369', '"59.437215, 24.745369"'],
    ];
    const payee = await h.driver();
    await h.db.updateTable('drivers').set({ name: '=2+5' }).where('id', '=', payee.id).execute();
    // All shifts have the same times and differ in the place alone, and the export is expected to
    // give them back in the order they were stored.
    for (const [place] of places) {
      await insertClosedShift(
        h.db,
        {
          driver_id: payee.id,
          check_in_at: '2029-06-01T08:00:00.000',
          check_in_location: place,
          check_out_at: '2029-06-01T09:00:00.000',
          check_out_location: 'depot',
          duration_seconds: 3600,
        },
        h.clock.now,
      );
    }
    const csv = await h.api('GET', `/dispatch/shifts.csv?from=2029-06-01&to=2029-06-01&driverId=${payee.id}`, {
      token: (await signedInDispatcher(h)).token,
    });
    // The stored name =2+5 must come out with an apostrophe before it as well. The empty cell
    // after it is the vehicle.
    const start = `${payee.email},'=2+5,,2029-06-01T08:00:00.000,`;
    const end = ',2029-06-01T09:00:00.000,depot,3600,1:00';
    // Records end with CRLF; a carriage return inside a quoted cell stays.
    const rows = csv.body.split(/\r\n(?=[^\r\n]*@|$)/).slice(1, -1);
    expect(rows.map((row) => row.startsWith(start) && row.endsWith(end))).toEqual(places.map(() => true));
    // With the known start and end cut off, what is left of a row is its check-in place. The last
    // place begins with a digit, so it is quoted for its comma but gets no apostrophe.
    expect(rows.map((row) => row.slice(start.length, -end.length))).toEqual(places.map(([, cell]) => cell));
  });
});
