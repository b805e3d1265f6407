import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const serverDir = fileURLToPath(new URL('../..', import.meta.url));

export interface BackendProcess {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** `npm start`'s backend in a child process on a free port, with its output. */
export function startBackend(env: Record<string, string>): BackendProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', PORT: '0', EMBEDDED_RTDB: 'off', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d) => {
    output += d.toString();
  });
  child.stderr?.on('data', (d) => {
    output += d.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

export async function waitForOutput(output: () => string, text: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!output().includes(text)) {
    if (Date.now() > deadline) throw new Error(`no "${text}" in: ${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The address the started backend prints, with 127.0.0.1 for its host. */
export async function backendUrl(backend: BackendProcess): Promise<string> {
  await waitForOutput(backend.output, 'QUORVEX is running at');
  const match = /QUORVEX is running at http:\/\/[^:]+:(\d+)/.exec(backend.output());
  if (!match) throw new Error(`no address in: ${backend.output()}`);
  return `http://127.0.0.1:${match[1]}`;
}

/** Stops the process as an operator or orchestrator would, and waits for it to end. */
export async function stopBackend(backend: BackendProcess): Promise<number | null> {
  if (backend.child.exitCode === null) backend.child.kill('SIGTERM');
  return backend.exited;
}
