/*
 * Runs the real backend as a child process and checks how it looks after the live-location
 * database that it starts as a process of its own. The tests share one backend and one data
 * folder: they send malformed paths, kill the database and wait for its return, read the records
 * through the admin command, and try a second server on the same folder. They run in order, since
 * the admin test reads the record that the restart test wrote. The child's collected output
 * supplies its address, the demo sign-in and the restart messages.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../../src/cli/admin';
import { loadSettings } from '../../src/config';
import { liveLocationSecret } from '../../src/live_location/rtdb_settings';
import { databaseProcessesOf } from '../support/database_processes';
import { RawWebSocket } from '../support/raw_websocket';

/**
 * Resolves from server/test/live_location up to server, where `src/main.ts` and the `tsx` loader
 * are found.
 */
const serverDir = fileURLToPath(new URL('../..', import.meta.url));

/** The backend as `npm start` runs it, on ephemeral ports and a temporary DATA_DIR. */
async function startBackend(dataDir: string): Promise<{ process: ChildProcess; url: string; output: () => string }> {
  // Starts Node directly, with no npm or shell in between, so the child's pid is that of the
  // backend and signals reach it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', RTDB_PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Grows for as long as the child lives. It is returned through a function, because a plain
  // string would be frozen at the moment of the start.
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  const url = await vi.waitFor(
    () => {
      // With PORT set to 0 the port is known only from this line. The match runs on all output so
      // far, since a chunk may end in the middle of a line.
      const match = output.match(/QUORVEX is running at (http:\/\/localhost:\d+)/);
      if (!match?.[1]) throw new Error(`not started yet: ${output}`);
      return match[1];
    },
    { timeout: 30_000, interval: 100 },
  );
  return { process: child, url, output: () => output };
}

describe('the backend process with its embedded live-location database', () => {
  let dataDir: string;
  let backend: Awaited<ReturnType<typeof startBackend>>;
  let rtdbPort: number;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'quorvex-process-'));
    backend = await startBackend(dataDir);
    // The database port is picked at the start as well, and this is where the backend tells its
    // clients about it.
    const options = (await (await fetch(`${backend.url}/firebase_config.json`)).json()) as {
      emulator: { host: string; port: number };
    };
    expect(options.emulator.host).toBe('127.0.0.1');
    rtdbPort = options.emulator.port;
  }, 60_000);

  afterAll(async () => {
    backend?.process.kill('SIGTERM');
    // Waits for the exit, so that the folder is not deleted under a running server.
    await new Promise((resolve) => backend?.process.once('exit', resolve));
    await rm(dataDir, { recursive: true, force: true });
  });

  // Sends no token, so 401 is the healthy answer: the backend is up and has handled the request.
  const apiAnswers = async () => (await fetch(`${backend.url}/api/v1/drivers/me`)).status;
  const ws = () => RawWebSocket.connect(`http://127.0.0.1:${rtdbPort}/.ws?v=5`, { Origin: backend.url });

  it('stays up, and so does the database, after frames with ". # $ [ ]" in their paths', async () => {
    // The index serves as the request number `r`, from 0 to 4, by which `answer` finds the reply
    // to this frame.
    for (const [r, bad] of ['a.b', 'a#b', 'a$b', 'a[b', 'a]b'].entries()) {
      const socket = await ws();
      // Firebase clients reject such a path before sending it, so the frame is written by hand on
      // a raw socket.
      socket.send(JSON.stringify({ t: 'd', d: { r, a: 'm', b: { p: `/driver_locations/${bad}`, d: { lat: 1 } } } }));
      expect(await socket.answer(r)).toMatchObject({ d: { b: { s: 'invalid_request' } } });
      socket.close();
    }
    expect(await apiAnswers()).toBe(401);
    const still = await ws();
    // The greeting on a new connection shows that the database still accepts clients, not merely
    // that its process exists.
    await still.next((m) => m.t === 'c');
    still.close();
    expect(backend.process.exitCode).toBeNull();
  });

  /** The demo driver's live-location token, through the API as the app gets it. */
  async function demoToken(): Promise<{ token: string; key: string }> {
    // The demo account is read from what the backend printed when it first started on the empty
    // folder.
    const email = backend.output().match(/Demo driver: (\S+)/)?.[1];
    const password = backend.output().match(/Password: +(\S+)/)?.[1];
    const login = await fetch(`${backend.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, deviceId: 'process-test' }),
    });
    const session = ((await login.json()) as { token: string }).token;
    const answer = await fetch(`${backend.url}/api/v1/drivers/me/live-location-token`, {
      headers: { Authorization: `Bearer ${session}` },
    });
    return (await answer.json()) as { token: string; key: string };
  }

  it('starts the database again, on the same port and with every acknowledged write, when its process dies', async () => {
    const { token, key } = await demoToken();
    const written = await fetch(`http://127.0.0.1:${rtdbPort}/driver_locations/${key}.json?auth=${token}`, {
      method: 'PATCH',
      body: JSON.stringify({ lat: 59.4, lng: 24.7 }),
    });
    expect(written.status).toBe(200);
    const [databasePid] = databaseProcessesOf(backend.process.pid ?? 0);
    // Has to hold before the kill: a pid of 0 would send the signal to the test's own process
    // group.
    expect(databasePid).toBeGreaterThan(0);
    // SIGKILL leaves the database no chance to save on its way out, so the record read back below
    // cannot come from a shutdown step.
    process.kill(databasePid as number, 'SIGKILL');
    await vi.waitFor(
      () => expect(backend.output()).toContain('The live-location database stopped (SIGKILL); starting it again'),
      {
        timeout: 10_000,
      },
    );
    // The API must go on answering while its database is away.
    expect(await apiAnswers()).toBe(401);
    // Connections fail until the new process listens, so the whole attempt is repeated, on the old
    // port.
    await vi.waitFor(
      async () => {
        const socket = await ws();
        await socket.next((m) => m.t === 'c');
        socket.close();
      },
      { timeout: 15_000, interval: 200 },
    );
    expect(databaseProcessesOf(backend.process.pid ?? 0)).not.toContain(databasePid);
    // The log is written off the request path: the line may follow the port a moment later.
    await vi.waitFor(() =>
      expect(backend.output()).toContain(`The live-location database is running again on port ${rtdbPort}`),
    );
    const admin = new URL(`http://127.0.0.1:${rtdbPort}/driver_locations.json`);
    // Works the credential out from DATA_DIR alone; it is accepted only if the running backend
    // came to the same one.
    admin.searchParams.set('auth', liveLocationSecret(loadSettings({ DATA_DIR: dataDir }).sessionSecret));
    expect(await (await fetch(admin)).json()).toEqual({ [key]: { lat: 59.4, lng: 24.7 } });
  }, 30_000);

  it('lets `npm run admin -- live-locations` read the records with the credential it works out from DATA_DIR', async () => {
    const out = new PassThrough();
    let printed = '';
    out.on('data', (chunk) => {
      printed += chunk;
    });
    const io = { out, err: new PassThrough(), env: { DATA_DIR: dataDir, RTDB_PORT: String(rtdbPort) } };
    // Runs the command inside the test process and gets its exit code as the result; 0 means
    // success.
    expect(await runAdmin(['live-locations'], io)).toBe(0);
    expect(Object.keys(JSON.parse(printed))).toEqual([expect.stringMatching(/^driver_\d+$/)]);
  });

  it('refuses a second server on the same DATA_DIR', async () => {
    // Ephemeral ports again, so the refusal can only come from the shared DATA_DIR and not from a
    // port in use.
    const second = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, PORT: '0', RTDB_PORT: '0', DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    second.stderr?.on('data', (chunk) => {
      output += chunk;
    });
    const code = await new Promise((resolve) => second.once('exit', resolve));
    expect(code).toBe(1);
    expect(output).toContain('already uses the live-location database in');
    // The failed start must not have disturbed the first server.
    expect(await apiAnswers()).toBe(401);
  }, 30_000);
});
