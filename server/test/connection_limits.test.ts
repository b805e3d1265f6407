/*
 * Tests the server's limits on connections and requests over real sockets, since an injected
 * request would have no connection to hold or close. A server is started on a free port and
 * occupied with raw connections from one loopback address, while timed requests probe it, mostly
 * from another. What the server did is read from the client side, as a status, a closed socket or
 * a 0 for no answer. The pauses after opening or closing sockets give the server time to act, so
 * they must stay ahead of the checks.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../src/config';
import { type Harness, startHarness } from './support/harness';
import { KeepAliveSocket } from './support/keep_alive_socket';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A plain request on a connection of its own from the given address: its status and time, or 0 when refused. */
async function timedRequest(port: number, localAddress: string, path = '/api/v1/health') {
  const started = Date.now();
  try {
    const socket = await KeepAliveSocket.open(port, localAddress);
    socket.send([`GET ${path} HTTP/1.1`]);
    const answer = await socket.nextAnswer(5000);
    socket.destroy();
    // A connection closed without an answer gives null, which ends as status 0 like a failure to
    // connect.
    return { status: answer?.status ?? 0, ms: Date.now() - started };
  } catch {
    return { status: 0, ms: Date.now() - started };
  }
}

/** Opens a connection from the address and writes the text; the socket is kept for the test to end. */
function holder(port: number, localAddress: string, text: string): Promise<Socket> {
  return new Promise((resolve) => {
    // Binding the client end to a 127.0.0.x address lets one machine appear to the server as
    // several clients.
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    socket.on('error', () => {
      // Closed by the server: what these tests look at.
    });
    // Read (and drop) what comes, so that the server's close is seen.
    socket.resume();
    socket.once('connect', () => {
      socket.write(text);
      resolve(socket);
    });
  });
}

/** A request whose body never comes: the server holds it in progress. */
const unfinished = (forwardedFor?: string) =>
  [
    'POST /api/v1/auth/login HTTP/1.1',
    'Host: localhost',
    'Content-Type: application/json',
    'Content-Length: 100',
    ...(forwardedFor ? [`X-Forwarded-For: ${forwardedFor}`] : []),
    '',
    '{"email":',
  ].join('\r\n');

const isOpen = (socket: Socket) => !socket.destroyed && !socket.readableEnded;

async function listening(settings: Partial<Settings>): Promise<{ h: Harness; port: number }> {
  const h = await startHarness('sqlite', { settings });
  const port = Number(new URL(await h.app.listen({ port: 0, host: '127.0.0.1' })).port);
  return { h, port };
}

describe('a flood of held connections from one address, with the default limits', () => {
  let h: Harness;
  let port: number;
  const held: Socket[] = [];
  beforeAll(async () => {
    ({ h, port } = await listening({}));
  });
  afterAll(async () => {
    for (const socket of held) socket.destroy();
    await h?.close();
  });

  it('leaves every request of another address answered within a second', async () => {
    const idle = Array.from({ length: 1000 }, () =>
      holder(port, '127.0.0.1', 'GET /api/v1/health HTTP/1.1\r\nHost: localhost\r\n\r\n'),
    );
    // The blank line that ends the headers never comes, so these requests stay incomplete, while
    // those in idle are whole and leave their connections open after the answer.
    const slow = Array.from({ length: 1000 }, () => holder(port, '127.0.0.1', 'GET /api/v1/health HTTP/1.1\r\n'));
    // The idle ones must come first: slice(1000) below picks the slow half by position.
    held.push(...(await Promise.all([...idle, ...slow])));
    const trickle = setInterval(() => {
      for (const socket of held.slice(1000)) if (isOpen(socket)) socket.write('X-Slow: 1\r\n');
    }, 500);
    try {
      await sleep(500);
      const answers = [];
      // Ten rounds of five make 50 probes, spread over at least two seconds while the trickle goes
      // on.
      for (let round = 0; round < 10; round++) {
        answers.push(...(await Promise.all(Array.from({ length: 5 }, () => timedRequest(port, '127.0.0.2')))));
        await sleep(200);
      }
      expect(answers.filter((a) => a.status !== 200 || a.ms >= 1000)).toEqual([]);
    } finally {
      clearInterval(trickle);
    }
  });
});

describe('connection limits', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // splice(0) empties the list for the next test, and the reverse order destroys the held
    // sockets before closing the server that start registered earlier.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  const start = async (settings: Partial<Settings>) => {
    const started = await listening(settings);
    cleanups.push(() => started.h.close());
    return started;
  };
  const hold = async (port: number, address: string, texts: string[]) => {
    const sockets: Socket[] = [];
    for (const text of texts) {
      sockets.push(await holder(port, address, text));
      // Spacing the openings gives the connections a definite age order, which the checks of which
      // ones get closed rely on.
      await sleep(20);
    }
    cleanups.push(() => {
      for (const socket of sockets) socket.destroy();
    });
    await sleep(200);
    return sockets;
  };

  it('closes a connection kept alive after its answer once the keep-alive time is up', async () => {
    const { port } = await start({ keepAliveTimeoutMs: 1000 });
    const socket = await KeepAliveSocket.open(port);
    cleanups.push(() => socket.destroy());
    socket.send(['GET /api/v1/health HTTP/1.1']);
    expect((await socket.nextAnswer(5000))?.status).toBe(200);
    const started = Date.now();
    expect(await socket.nextAnswer(5000)).toBeNull();
    expect(socket.closed).toBe(true);
    // The bound lies below the 5000 ms that nextAnswer may wait, so running out of that wait
    // cannot pass for a close.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('gives a new connection the place of the longest idle one at the ceiling, and refuses it when all are serving', async () => {
    // The per-address limit equals the total, so one address can fill all four places and only the
    // ceiling is at work.
    const { port } = await start({ maxConnections: 4, maxConnectionsPerAddress: 4 });
    const busy = await hold(
      port,
      '127.0.0.1',
      Array.from({ length: 4 }, () => unfinished()),
    );
    expect((await timedRequest(port, '127.0.0.2')).status).toBe(0);
    for (const socket of busy) socket.destroy();
    await sleep(200);

    const idle = await hold(port, '127.0.0.1', ['', '', '', '']);
    expect((await timedRequest(port, '127.0.0.2')).status).toBe(200);
    // With four places taken, the fifth connection displaces the one opened first, which has been
    // idle longest.
    expect(idle.map(isOpen)).toEqual([false, true, true, true]);
  });

  it.each([
    ['without TRUST_PROXY, the connection address', false, ['', '', '', '', ''], [true, true, true, false, false]],
    [
      'behind a trusted proxy, each client the proxy names',
      '127.0.0.1',
      ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4', '203.0.113.5'],
      [true, true, true, true, true],
    ],
  ] as const)('caps requests in progress per client address: %s', async (_case, trustProxy, forwardedFor, kept) => {
    const { port } = await start({ maxConnectionsPerAddress: 3, trustProxy });
    const sockets = await hold(
      port,
      '127.0.0.1',
      forwardedFor.map((address) => unfinished(address || undefined)),
    );
    expect(sockets.map(isOpen)).toEqual(kept);
    expect((await timedRequest(port, '127.0.0.2')).status).toBe(200);
  });

  it('answers 429 to a client behind a trusted proxy beyond its requests in progress', async () => {
    const { port } = await start({ maxConnectionsPerAddress: 2, trustProxy: '127.0.0.1' });
    await hold(port, '127.0.0.1', [unfinished('203.0.113.9'), unfinished('203.0.113.9')]);
    const socket = await KeepAliveSocket.open(port);
    cleanups.push(() => socket.destroy());
    socket.send(['GET /api/v1/health HTTP/1.1', 'X-Forwarded-For: 203.0.113.9']);
    const refused = await socket.nextAnswer(5000);
    expect([refused?.status, refused?.headers['retry-after']]).toEqual([429, '1']);
    // The refusal is of the request, not the connection: the same socket must go on to serve
    // another client of the proxy.
    socket.send(['GET /api/v1/health HTTP/1.1', 'X-Forwarded-For: 203.0.113.10']);
    expect((await socket.nextAnswer(5000))?.status).toBe(200);
  });
});
