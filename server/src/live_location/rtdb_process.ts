// The embedded live-location database in a process of its own, started and
// watched by the backend (see supervised_rtdb.ts): whatever ends this
// process leaves the API running, and the backend starts it again.
import { type EmbeddedRtdb, startEmbeddedRtdb } from './embedded_rtdb';
import type { FromRtdbProcess, ToRtdbProcess } from './rtdb_messages';

let rtdb: EmbeddedRtdb | null = null;

function tell(message: FromRtdbProcess): void {
  process.send?.(message);
}

async function stop(): Promise<void> {
  await rtdb?.close();
  process.exit(0);
}

process.on('message', (message: ToRtdbProcess) => {
  switch (message.type) {
    case 'start':
      startEmbeddedRtdb({
        port: message.port,
        host: message.host,
        advertisedHost: message.advertisedHost,
        dataDir: message.dataDir,
        secret: message.secret,
        allowedOrigins: message.allowedOrigins,
        maxConnectionsPerAddress: message.maxConnectionsPerAddress,
      }).then(
        (started) => {
          rtdb = started;
          tell({ type: 'ready', port: started.options.emulator?.port ?? 0 });
        },
        (error: unknown) => {
          tell({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
          process.exit(1);
        },
      );
      break;
    case 'origins':
      rtdb?.allowOrigins(message.origins);
      break;
    case 'stop':
      void stop();
      break;
  }
});

// The backend is gone: so is its database.
process.on('disconnect', () => void stop());
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => {});
