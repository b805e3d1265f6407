/*
 * Checks that the live-location database keeps serving a driver while other clients misbehave. The
 * first suite runs it as a supervised child process, times REST writes during a flood of oversize
 * frames, then kills it repeatedly and times its return; the process number shows whether it was
 * restarted. The flood case comes first because it expects a shared log with no "stopped" line.
 * The second suite runs the database in this process with a cap of three connections, and the last
 * drives the log limiter with a clock it sets by hand.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mintEmbeddedToken } from '../../src/live_location/access_tokens';
import type { EmbeddedRtdb } from '../../src/live_location/embedded_rtdb';
import { startEmbeddedRtdb } from '../../src/live_location/embedded_rtdb';
import { startSupervisedRtdb } from '../../src/live_location/supervised_rtdb';
import { quietLog } from '../../src/quiet_log';
import { databaseProcessesOf } from '../support/database_processes';
import { RawWebSocket } from '../support/raw_websocket';

/**
 * Given to the server and used to sign tokens in `driverWrite`; the two have to agree or each
 * write would be refused.
 */
const secret = 'hostile-clients-test-secret-of-the-embedded-database';
const driverKey = 'driver_1';
/**
 * Sorts a copy, since `sort` changes its array. An even count gives the upper of the two middle
 * values, so 1, 2, 3, 4 gives 3, and an empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const portOf = (rtdb: EmbeddedRtdb) => rtdb.options.emulator?.port ?? 0;

/** A driver's REST write, as the phone's background task makes it; the time it took, or the failure. */
async function driverWrite(rtdb: EmbeddedRtdb, lat: number, timeoutMs: number): Promise<number> {
  const token = mintEmbeddedToken(secret, driverKey, Date.now()).token;
  const started = performance.now();
  const answer = await fetch(`http://127.0.0.1:${portOf(rtdb)}/driver_locations/${driverKey}.json?auth=${token}`, {
    method: 'PATCH',
    body: JSON.stringify({ lat, lng: 24.75 }),
    signal: AbortSignal.timeout(timeoutMs),
  });
  // Together with the abort on timeout this makes the promise reject for a late or refused write,
  // so a returned time always belongs to an acknowledged one.
  if (answer.status !== 200) throw new Error(`the write was answered ${answer.status}`);
  return performance.now() - started;
}

/** One anonymous WebSocket frame just over the 64 KB the database accepts. */
async function sendOversizeFrame(rtdb: EmbeddedRtdb): Promise<void> {
  const ws = await RawWebSocket.connect(`http://127.0.0.1:${portOf(rtdb)}/.ws?v=5`);
  ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/x', d: 'x'.repeat(65 * 1024) } } }));
  // Waiting for the close makes the attack fail if the server merely ignored the frame.
  await vi.waitFor(() => expect(ws.closed).toBe(true), { timeout: 5000 });
}

describe('the live-location database process under hostile clients', () => {
  let dataDir: string;
  let rtdb: EmbeddedRtdb;
  const log: string[] = [];

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'rtdb-hostile-'));
    rtdb = await startSupervisedRtdb({
      port: 0,
      host: '127.0.0.1',
      advertisedHost: '127.0.0.1',
      dataDir,
      secret,
      allowedOrigins: [],
      maxConnectionsPerAddress: 200,
      log: { info: (m) => log.push(m), error: (m) => log.push(m) },
    });
  }, 30_000);

  afterAll(async () => {
    // `rtdb` is still undefined if the start failed; the folder is removed all the same.
    await rtdb?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('answers a driver every second while an anonymous client sends 100 frames over the size limit', async () => {
    const [databasePid] = databaseProcessesOf(process.pid);
    expect(databasePid).toBeGreaterThan(0);
    let attacking = true;
    // Runs alongside the loop below. Each round takes at least 100 ms, so 100 frames last at least
    // 10 seconds.
    const attack = (async () => {
      for (let frame = 0; frame < 100; frame++) {
        await Promise.all([sendOversizeFrame(rtdb), sleep(100)]);
      }
      attacking = false;
    })();
    const latencies: number[] = [];
    for (let second = 0; attacking; second++) {
      // One round lasts at least a second, and a write slower than 1000 ms rejects and fails the
      // test. The remainder keeps lat between 0 and 89.
      await Promise.all([driverWrite(rtdb, second % 90, 1000).then((ms) => latencies.push(ms)), sleep(1000)]);
    }
    await attack;
    console.log(
      `100 oversize frames: ${latencies.length} driver writes, one a second, all answered; ` +
        `median ${median(latencies).toFixed(1)} ms, max ${Math.max(...latencies).toFixed(1)} ms`,
    );
    // Follows from the attack's 10 seconds at one write a second; fewer would mean that the driver
    // was held up.
    expect(latencies.length).toBeGreaterThanOrEqual(10);
    // The same process number as at the start means that the database never went down, not that it
    // came back quickly.
    expect(databaseProcessesOf(process.pid)).toEqual([databasePid]);
    expect(log.filter((line) => line.includes('stopped'))).toEqual([]);
  }, 60_000);

  it('is started again after the same short delay however often it dies while running', async () => {
    const downtimes: number[] = [];
    for (let kill = 0; kill < 5; kill++) {
      // Looked up in each round, because a restarted database has a new process number.
      const [databasePid] = databaseProcessesOf(process.pid);
      const killedAt = performance.now();
      process.kill(databasePid as number, 'SIGKILL');
      // Tries a write every 100 ms until one is acknowledged, so the downtime runs until a driver
      // is really served again.
      await vi.waitFor(() => driverWrite(rtdb, kill, 500), { timeout: 20_000, interval: 100 });
      downtimes.push(performance.now() - killedAt);
    }
    console.log(`5 kills in a row: back after ${downtimes.map((ms) => `${(ms / 1000).toFixed(1)} s`).join(', ')}`);
    const first = downtimes[0] as number;
    // A delay that grew with each death would soon pass this margin: after a first return in 1.2
    // s, no later one may take 3.7 s or more.
    for (const downtime of downtimes) expect(downtime).toBeLessThan(first + 2500);
  }, 120_000);
});

describe('the cap on connections per address', () => {
  let rtdb: EmbeddedRtdb;
  const log: string[] = [];

  beforeAll(async () => {
    rtdb = await startEmbeddedRtdb({ port: 0, maxConnectionsPerAddress: 3, log: (m) => log.push(m) });
  });

  afterAll(() => rtdb?.close());

  const open = async (localAddress: string) => {
    const ws = await RawWebSocket.connect(`http://127.0.0.1:${portOf(rtdb)}/.ws?v=5`, {}, { localAddress });
    await ws.next((m) => m.t === 'c');
    return ws;
  };

  it('drops connections from an address beyond the cap, and only from it', async () => {
    const held = [await open('127.0.0.1'), await open('127.0.0.1'), await open('127.0.0.1')];
    await expect(open('127.0.0.1')).rejects.toThrow();
    // A plain HTTP request fails too, so the cap counts connections of both kinds together.
    await expect(fetch(`http://127.0.0.1:${portOf(rtdb)}/x.json`)).rejects.toThrow();
    const other = await open('127.0.0.2');
    // Two connections were refused but one line is expected: the repeat is held back.
    expect(log).toEqual(['Refused a live-location connection from 127.0.0.1: it holds 3 already']);

    held[0]?.close();
    // The server notices the close a little later, so opening is retried until the place is free.
    const again = await vi.waitFor(() => open('127.0.0.1'));
    for (const ws of [...held, other, again]) ws.close();
  });
});

describe('the log of faults that clients cause', () => {
  it('shows one line a minute and counts the others', () => {
    const shown: string[] = [];
    let now = 0;
    const log = quietLog(
      (m) => shown.push(m),
      60_000,
      () => now,
    );
    // With a limit of 60,000 ms, 0 is shown, 10 and 59,999 are only counted, and 60,000 is shown
    // with "2 more" because a full minute has passed. 60,001 is counted again and reported at
    // 200,000.
    for (const at of [0, 10, 59_999, 60_000, 60_001, 200_000]) {
      now = at;
      log(`fault at ${at}`);
    }
    expect(shown).toEqual([
      'fault at 0',
      'fault at 60000 (and 2 more like it since the last one shown)',
      'fault at 200000 (and 1 more like it since the last one shown)',
    ]);
  });
});
