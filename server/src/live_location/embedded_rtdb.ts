import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import FirebaseServer from 'firebase-server';
import { type DatabaseReference, readTree } from './database_tree';
import { type FirebaseWebOptions, loopbackFirebaseOptions } from './firebase_web_options';
import { answerGetRequests, type ClientSocket } from './get_hook';
import { createRestHandler } from './rest_front';
import { loadSnapshot, snapshotWriter } from './snapshot_file';

export type { FirebaseWebOptions } from './firebase_web_options';

export interface EmbeddedRtdb {
  /** What the app is handed to reach this database. */
  options: FirebaseWebOptions;
  close(): Promise<void>;
  read(path: string): Promise<unknown>;
}

export interface EmbeddedRtdbOptions {
  /** Loopback port; 0 picks a free one. Default: `RTDB_PORT`, else 9000. */
  port?: number;
  /** When given, the tree is loaded from and saved to `live_locations.json` in it. */
  dataDir?: string;
}

export const defaultRtdbPort = 9000;

/** The loopback port of the embedded database, shared by the server and the admin CLI. */
export function rtdbPortSetting(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.RTDB_PORT;
  if (text === undefined || text === '') return defaultRtdbPort;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`RTDB_PORT is not a port number: ${text}`);
  return port;
}

/**
 * firebase-server with the answer to the SDK's `get` message added. Its
 * in-memory tree (`baseRef`, private in its typings) is where the REST
 * front applies its writes, so WebSocket clients see them at once.
 */
class EmbeddedFirebaseServer extends FirebaseServer {
  get tree(): DatabaseReference {
    return (this as unknown as { baseRef: DatabaseReference }).baseRef;
  }

  protected override handleConnection(ws: Parameters<FirebaseServer['handleConnection']>[0]): void {
    super.handleConnection(ws);
    answerGetRequests(ws as unknown as ClientSocket, this.tree);
  }
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(
              `The live-location database cannot listen on 127.0.0.1:${port}: the port is in use (set RTDB_PORT)`,
            )
          : error,
      ),
    );
    server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

/**
 * A Realtime Database on loopback for `npm start` and the tests: the SDK's
 * WebSocket protocol (firebase-server) and the REST protocol on one port.
 */
export async function startEmbeddedRtdb(options: EmbeddedRtdbOptions = {}): Promise<EmbeddedRtdb> {
  const snapshotFile = options.dataDir ? join(options.dataDir, 'live_locations.json') : null;
  const initial = snapshotFile ? loadSnapshot(snapshotFile) : null;

  let handleRest: ReturnType<typeof createRestHandler> | null = null;
  const http = createServer((request, response) => {
    if (handleRest) handleRest(request, response);
    else response.writeHead(503).end();
  });
  const port = await listen(http, options.port ?? rtdbPortSetting());

  // The SDK takes the host name of the handshake as its address from then on.
  const firebase = new EmbeddedFirebaseServer({ server: http }, `127.0.0.1:${port}`, initial as null);
  // The SDK authenticates against an emulator with the credential "owner".
  firebase.setAuthSecret('owner');
  const tree = firebase.tree;
  handleRest = createRestHandler(tree);

  const writer = snapshotFile ? snapshotWriter(snapshotFile) : null;
  if (writer) tree.on('value', (snapshot) => writer.changed(snapshot.exportVal()));

  return {
    options: loopbackFirebaseOptions(port),
    read: (path) => readTree(tree, path),
    async close() {
      tree.off('value');
      await writer?.close();
      await firebase.close();
      http.closeAllConnections();
      await new Promise<void>((resolve, reject) => http.close((error) => (error ? reject(error) : resolve())));
    },
  };
}
