/*
 * Opens raw sockets against a listening backend to check that stalling clients are cut off and
 * idle connections give way to new ones. `trickle` plays the slow client and reports what it
 * received and when the server hung up, while `healthy` shows that others are still served
 * meanwhile. The harness sets one-second time limits and a ceiling of 20 connections, which the
 * numbers in the tests depend on.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from './support/harness';

interface Seen {
  /**
   * Null means the server had not closed the connection when `giveUpMs` ran out.
   */
  closedAfterMs: number | null;
  answer: string;
}

/** Writes `chunks` one by one, `everyMs` apart, and tells when the server closed the connection. */
async function trickle(port: number, chunks: string[], everyMs: number, giveUpMs: number): Promise<Seen> {
  const socket: Socket = connect(port, '127.0.0.1');
  const started = Date.now();
  let answer = '';
  socket.on('data', (data) => {
    answer += data.toString();
  });
  // Node throws when a socket emits an error nobody listens for, which would end the test run.
  socket.on('error', () => {
    // A reset is one of the ways the server may cut the connection.
  });
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - started)));
  const writer = (async () => {
    for (const chunk of chunks) {
      // Stops once the server has hung up; the 500 single bytes would otherwise take 75 seconds at
      // 150 ms each.
      if (socket.destroyed) return;
      socket.write(chunk);
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  })();
  const closedAfterMs = await Promise.race([
    closed,
    new Promise<null>((resolve) => setTimeout(() => resolve(null), giveUpMs)),
  ]);
  // Destroying the socket ends the writer at its next check, so awaiting it takes at most one more
  // pause.
  socket.destroy();
  await writer;
  return { closedAfterMs, answer };
}

const bodyBytes = 500;

describe('slow and numerous clients', () => {
  let h: Harness;
  let port: number;
  beforeAll(async () => {
    h = await startHarness('sqlite', {
      settings: { requestTimeoutMs: 1000, headersTimeoutMs: 1000, maxConnections: 20 },
    });
    port = Number(new URL(await h.app.listen({ port: 0, host: '127.0.0.1' })).port);
  });
  afterAll(() => h?.close());

  // A 422 for unknown credentials is the healthy answer: the request was read, checked and
  // answered.
  const healthy = async () =>
    (
      await fetch(`http://127.0.0.1:${port}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'nobody@quorvex.test', password: 'x' }),
      })
    ).status;

  it.each([
    [
      'sends its body one byte at a time',
      [
        `POST /api/v1/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${bodyBytes}\r\n\r\n`,
        ...Array.from({ length: bodyBytes }, () => ' '),
      ],
    ],
    [
      'sends its headers one line at a time',
      ['POST /api/v1/auth/login HTTP/1.1\r\n', ...Array.from({ length: 50 }, (_, i) => `X-Slow-${i}: 1\r\n`)],
    ],
  ])('cuts off a client that %s once the time for a request is up', async (_case, chunks) => {
    // The ordinary sign-in starts 300 ms in, while the slow client is still within its one second.
    const [seen, status] = await Promise.all([
      trickle(port, chunks, 150, 5000),
      new Promise((resolve) => setTimeout(resolve, 300)).then(healthy),
    ]);
    expect(status).toBe(422);
    expect(seen.closedAfterMs).not.toBeNull();
    expect(seen.closedAfterMs).toBeLessThan(3000);
    // An error answer before the cut is acceptable, a success is not.
    expect(seen.answer).not.toMatch(/^HTTP\/1\.1 2/);
  });

  it('at its ceiling, serves a new connection in the place of the one that has been silent longest', async () => {
    const silent: Socket[] = [];
    for (let i = 0; i < 20; i++) {
      silent.push(
        await new Promise<Socket>((resolve) => {
          const socket = connect(port, '127.0.0.1', () => resolve(socket));
          socket.on('error', () => {
            // closed by the server to make room
          });
          // A socket nobody reads from does not notice the other side closing, and `destroyed`
          // would stay false.
          socket.resume();
        }),
      );
      // The pause gives the connections a clear order of age, so the first is the one silent
      // longest.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // A client may see its connection as open before the server has accepted it, so this lets all
    // 20 be counted.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const extra = await trickle(port, ['GET /api/v1/no/such HTTP/1.1\r\nHost: localhost\r\n\r\n'], 10, 800);
    expect(extra.answer).toMatch(/^HTTP\/1\.1 404/);
    // Exactly one connection makes room for the newcomer, and the other 19 stay open.
    expect(silent.map((socket) => socket.destroyed)).toEqual([true, ...Array.from({ length: 19 }, () => false)]);
    for (const socket of silent) socket.destroy();
  });
});
