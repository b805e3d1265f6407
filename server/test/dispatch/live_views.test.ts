/*
 * Tests how the console's live streams end and how many may be open, over raw sockets against a
 * listening server. The harness reads positions from a stub that moves one driver at every read,
 * so events keep coming without any help from the tests. Each test signs in dispatchers of its
 * own, opens streams through one helper that keeps them for the teardown, and polls until the
 * expected state is reached. The clock and the moving driver's name are shared, so a test that
 * changes one puts it back.
 */
import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app';
import { signedInDispatcher, type TestDispatcher } from '../support/dispatch';
import { type Harness, startHarness } from '../support/harness';
import { dialects } from '../support/test_databases';

/** One console's stream, read from a socket of its own: its status, what came, whether it ended. */
interface Stream {
  status: number;
  socket: Socket;
  /**
   * Returns all the text so far, with the status line and headers in front of the events.
   */
  received: () => string;
  closed: Promise<void>;
  isClosed: () => boolean;
}

/**
 * Resolves at the first bytes of the answer, whatever the status, so a refused stream is a result
 * and not an error. It rejects just when the connection closes before anything came.
 */
function openStream(port: number, token: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    let closed = false;
    const ended = new Promise<void>((done) =>
      socket.once('close', () => {
        closed = true;
        done();
      }),
    );
    socket.on('error', () => {
      // A reset shows as the close.
    });
    socket.once('connect', () =>
      socket.write(`GET /api/v1/dispatch/live HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\n\r\n`),
    );
    // latin1 turns each byte into one character, so a chunk boundary cannot damage the text and
    // its length is the number of bytes received.
    socket.on('data', (chunk: Buffer) => {
      const first = text === '';
      text += chunk.toString('latin1');
      if (first) {
        resolve({
          status: Number(text.split(' ')[1]),
          socket,
          received: () => text,
          closed: ended,
          isClosed: () => closed,
        });
      }
    });
    // Once the promise has resolved, this rejection at a later close has no effect.
    socket.once('close', () => reject(new Error('closed before any answer')));
  });
}

/**
 * The condition is tested before the deadline, so one that holds already passes without any wait.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`not within ${timeoutMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.each(dialects)('the console’s live streams on %s', (dialect) => {
  let h: Harness;
  let port: number;
  /** The driver on shift whose record moves at every read of the feed. */
  let movingDriverId = 0;
  let reads = 0;
  const open: Stream[] = [];

  beforeAll(async () => {
    h = await startHarness(dialect, {
      dispatch: {
        dispatchFeedIntervalMs: 20,
        dispatchSessionCheckMs: 50,
        // The latitude grows by a millionth per read, 59.000001 and then 59.000002, so no two
        // reads give the same position. The id is looked up at each read because the driver is
        // created after the harness has started.
        liveLocationRecords: async () => {
          reads += 1;
          const record = { lat: 59 + reads / 1e6, lng: 24.7, accuracy: 5, last_updated: '2030-01-02T08:00:00.000' };
          return { [`driver_${movingDriverId}`]: record };
        },
      },
    });
    port = Number(new URL(await h.app.listen({ port: 0, host: '127.0.0.1' })).port);
    const driver = await h.driver();
    movingDriverId = driver.id;
    await h.api('POST', '/drivers/me/shifts/checkin', {
      token: driver.token,
      body: { checkInAt: '2030-01-02T08:00:00.000', location: 'depot' },
    });
  });
  afterAll(async () => {
    // The streams do not end by themselves, so their sockets are destroyed before the server
    // closes.
    for (const stream of open) stream.socket.destroy();
    await h?.close();
  });

  const stream = async (d: TestDispatcher) => {
    const s = await openStream(port, d.token);
    open.push(s);
    return s;
  };
  const positionsCame = (s: Stream) => until(() => s.received().includes('event: positions'), 'the first positions');

  let otherProcess: FastifyInstance | undefined;
  afterAll(() => otherProcess?.close());

  it.each<{ name: string; end: (d: TestDispatcher) => Promise<unknown> }>([
    { name: 'its logout', end: (d) => h.api('POST', '/dispatch/auth/logout', { token: d.token }) },
    {
      name: 'its logout on another process',
      // A second app on the same database stands in for the other process. The stream belongs to
      // the first app, which can learn of this logout through the shared database, at its session
      // check every 50 ms.
      end: async (d) => {
        otherProcess ??= await buildApp({ db: h.db, settings: h.settings, now: () => h.clock.now });
        const answer = await otherProcess.inject({
          method: 'POST',
          url: '/api/v1/dispatch/auth/logout',
          headers: { authorization: `Bearer ${d.token}` },
        });
        expect(answer.statusCode).toBe(200);
      },
    },
    {
      name: 'the expiry of its session',
      end: async () => {
        // The clock is counted in milliseconds and the session's lifetime in seconds. Nothing
        // calls the server here: the stream has to end by the server's own check.
        h.clock.now += h.settings.sessionTtlSeconds * 1000;
      },
    },
  ])('ends at $name, and is refused when opened again', async ({ end }) => {
    const startedAt = h.clock.now;
    try {
      const d = await signedInDispatcher(h);
      const s = await stream(d);
      expect(s.status).toBe(200);
      // Waiting for events first proves that the stream was running, so the close seen later is
      // the work of end.
      await positionsCame(s);
      await end(d);
      await until(s.isClosed, 'the stream’s end', 3000);
      const again = await stream(d);
      expect(again.status).toBe(401);
    } finally {
      // The clock belongs to the whole harness; left ahead, it would shift the time for the tests
      // that follow.
      h.clock.now = startedAt;
    }
  });

  it('cuts off a console that stops reading, and keeps one that reads', async () => {
    // A long name makes every positions event large: about 400 KB fifty times a second, which
    // fills what the system buffers for a connection within a few seconds.
    await h.db
      .updateTable('drivers')
      .set({ name: 'N'.repeat(400_000) })
      .where('id', '=', movingDriverId)
      .execute();
    try {
      const d = await signedInDispatcher(h);
      // Both streams belong to one dispatcher, so the test also shows that cutting off one
      // connection leaves the account's other one alone.
      const reading = await stream(d);
      const stalled = await stream(d);
      await positionsCame(stalled);
      // A paused socket sees no close either: it reads again once the backend has had the time to cut it off.
      stalled.socket.pause();
      await new Promise((resolve) => setTimeout(resolve, 6000));
      stalled.socket.resume();
      await until(stalled.isClosed, 'the stalled stream’s end', 5000);
      expect(reading.isClosed()).toBe(false);
      // An open socket alone would not prove that events still flow, so more bytes must arrive
      // too.
      const before = reading.received().length;
      await until(() => reading.received().length > before, 'more events on the stream that reads');
    } finally {
      await h.db.updateTable('drivers').set({ name: 'Moving driver' }).where('id', '=', movingDriverId).execute();
    }
  }, 30_000);

  it('holds a few streams per dispatcher, then answers 429, and takes a new one when one closes', async () => {
    const d = await signedInDispatcher(h);
    const first = await Promise.all([1, 2, 3, 4].map(() => stream(d)));
    expect(first.map((s) => s.status)).toEqual([200, 200, 200, 200]);
    const fifth = await stream(d);
    expect(fifth.status).toBe(429);
    expect(fifth.received()).toContain(
      '{"message":"Too many live views are open for this account; close one and try again."}',
    );
    // The limit counts per dispatcher: another account gets a stream while this one is full.
    expect((await stream(await signedInDispatcher(h))).status).toBe(200);
    first[0]?.socket.destroy();
    await until(() => first[0]?.isClosed() === true, 'the first stream’s close');
    const deadline = Date.now() + 3000;
    let next = await stream(d);
    // The server may notice the closed socket later than the client does, so a refusal is tried
    // again for up to three seconds.
    while (next.status !== 200 && Date.now() < deadline) next = await stream(d);
    expect(next.status).toBe(200);
  });

  it('holds no place for consoles that went away before their stream began', async () => {
    const d = await signedInDispatcher(h);
    for (let i = 0; i < 10; i++) {
      const socket = connect(port, '127.0.0.1');
      socket.on('error', () => {
        // Gone on purpose.
      });
      // The socket is destroyed as soon as the request is written, so the server handles a request
      // whose client is gone. Ten of these are more than the four places an account has.
      socket.write(
        `GET /api/v1/dispatch/live HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${d.token}\r\n\r\n`,
        () => socket.destroy(),
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    const streams = await Promise.all([1, 2, 3, 4].map(() => stream(d)));
    // Four streams are the full allowance, so even one place still held would turn one of these
    // into a 429.
    expect(streams.map((s) => s.status)).toEqual([200, 200, 200, 200]);
  });
});
