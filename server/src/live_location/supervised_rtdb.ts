/*
 * Forks the database script, waits for it to report its port, and hands back a handle that
 * outlives any one child process. Settings, origin changes and the stop order travel as IPC
 * messages, while `read` goes over HTTP. The handle's methods and the restart logic share `child`,
 * `origins`, `closing` and `restartTimer`; `child` is null between an exit and the next successful
 * start.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { EmbeddedRtdb } from './embedded_rtdb';
import { loopbackFirebaseOptions } from './firebase_web_options';
import type { FromRtdbProcess, ToRtdbProcess } from './rtdb_messages';
import { rtdbReadHost } from './rtdb_settings';

const childScript = fileURLToPath(new URL('./rtdb_process.ts', import.meta.url));
const readyTimeoutMs = 20_000;
const firstRestartDelayMs = 500;
const maxRestartDelayMs = 30_000;

export interface SupervisedRtdbOptions {
  port: number;
  host: string;
  advertisedHost: string;
  dataDir: string | undefined;
  secret: string;
  allowedOrigins: string[];
  maxConnectionsPerAddress: number;
  log: { info(message: string): void; error(message: string): void };
}

type StartMessage = Extract<ToRtdbProcess, { type: 'start' }>;

function startMessage(o: SupervisedRtdbOptions, port: number, allowedOrigins: string[]): StartMessage {
  return {
    type: 'start',
    port,
    host: o.host,
    advertisedHost: o.advertisedHost,
    dataDir: o.dataDir,
    secret: o.secret,
    allowedOrigins,
    maxConnectionsPerAddress: o.maxConnectionsPerAddress,
  };
}

function spawnDatabase(start: StartMessage): Promise<{ child: ChildProcess; port: number }> {
  // The child runs a TypeScript file, hence the `tsx` import; the `ipc` entry in `stdio` is what
  // makes `child.send` and its messages work.
  const child = fork(childScript, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('The live-location database did not start in time'));
    }, readyTimeoutMs);
    // Whichever of ready, failure or exit comes first clears the timer, which would otherwise kill
    // a healthy database after 20 seconds. Later exits are left to `watch`.
    const settle = () => {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    const onMessage = (message: FromRtdbProcess) => {
      settle();
      if (message.type === 'ready') resolve({ child, port: message.port });
      else reject(new Error(message.message));
    };
    const onExit = (code: number | null, signal: string | null) => {
      settle();
      reject(new Error(`The live-location database process ended while starting (${signal ?? `exit code ${code}`})`));
    };
    child.on('message', onMessage);
    child.on('exit', onExit);
    child.send(start satisfies ToRtdbProcess);
  });
}

/**
 * Runs the embedded database in a child process, so that no frame, request
 * or file can take the API down with it, and starts it again on the same
 * port whenever it dies. Only a start that fails waits longer each time (a
 * port taken, a folder that cannot be read): a database that was running
 * and then ended, whatever a client did to it, is back after the first delay.
 */
export async function startSupervisedRtdb(options: SupervisedRtdbOptions): Promise<EmbeddedRtdb> {
  const { log } = options;
  let origins = options.allowedOrigins;
  // A failure of this first start rejects to the caller and is not retried; only later starts go
  // through `scheduleRestart`.
  const first = await spawnDatabase(startMessage(options, options.port, origins));
  // Restarts ask for the port the first child reported, so the options already handed out stay
  // valid.
  const port = first.port;
  let child: ChildProcess | null = first.child;
  let closing = false;
  let restartTimer: NodeJS.Timeout | null = null;

  function watch(running: ChildProcess): void {
    running.once('exit', (code, signal) => {
      child = null;
      if (closing) return;
      log.error(`The live-location database stopped (${signal ?? `exit code ${code}`}); starting it again`);
      scheduleRestart(firstRestartDelayMs);
    });
  }

  function scheduleRestart(delayMs: number): void {
    restartTimer = setTimeout(() => {
      restartTimer = null;
      spawnDatabase(startMessage(options, port, origins)).then(
        (started) => {
          // `close` found neither a timer nor a child to stop while this start was under way, so
          // the new process is told to stop here.
          if (closing) {
            started.child.send({ type: 'stop' } satisfies ToRtdbProcess);
            return;
          }
          child = started.child;
          watch(started.child);
          log.info(`The live-location database is running again on port ${port}`);
        },
        (error: unknown) => {
          log.error(`The live-location database could not be started again: ${(error as Error).message}`);
          // Failed starts double the wait: 500, 1000, 2000 and so on to 16000 ms, then 30000
          // instead of 32000.
          if (!closing) scheduleRestart(Math.min(delayMs * 2, maxRestartDelayMs));
        },
      );
    }, delayMs);
  }

  watch(first.child);
  const readHost = rtdbReadHost(options.host);

  return {
    options: loopbackFirebaseOptions(options.advertisedHost, port),
    secret: options.secret,
    allowOrigins(next) {
      // Kept as a copy as well as sent, because a restart builds its start message from this list.
      origins = [...next];
      child?.send({ type: 'origins', origins } satisfies ToRtdbProcess);
    },
    async read(path) {
      // An IPv6 host contains colons and needs brackets to be told apart from the port.
      const url = new URL(`http://${readHost.includes(':') ? `[${readHost}]` : readHost}:${port}/${path}.json`);
      url.searchParams.set('auth', options.secret);
      const answer = await fetch(url);
      if (!answer.ok) throw new Error(`The live-location database answered ${answer.status}`);
      return answer.json();
    },
    async close() {
      // Must be set before the child exits, or `watch` would take the exit for a crash and
      // schedule a restart.
      closing = true;
      if (restartTimer) clearTimeout(restartTimer);
      const running = child;
      if (!running) return;
      await new Promise<void>((resolve) => {
        running.once('exit', () => resolve());
        running.send({ type: 'stop' } satisfies ToRtdbProcess);
      });
    },
  };
}
