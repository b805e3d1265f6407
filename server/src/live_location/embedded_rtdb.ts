import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import FirebaseServer from 'firebase-server';
import { defaultRtdbMaxConnectionsPerAddress } from '../config';
import { quietLog } from '../quiet_log';
import { capConnectionsPerAddress } from './connection_cap';
import { lockDataDir } from './data_dir_lock';
import type { DatabaseAccess, TreeWrite } from './database_access';
import { originPolicy } from './database_access';
import { type DatabaseReference, readTree, serveTreeLocally } from './database_tree';
import { type FirebaseWebOptions, loopbackFirebaseOptions } from './firebase_web_options';
import { type ClientSocket, guardConnection } from './frame_guard';
import { createRestHandler } from './rest_front';
import { loadSnapshot, snapshotWriter } from './snapshot_file';

export type { FirebaseWebOptions } from './firebase_web_options';

export interface EmbeddedRtdb {
  /** What the app is handed to reach this database. */
  options: FirebaseWebOptions;
  /** The backend's own credential, and the key of the drivers' tokens. */
  secret: string;
  /** Sets the origins whose pages may talk to the database (the app's own). */
  allowOrigins(origins: readonly string[]): void;
  close(): Promise<void>;
  read(path: string): Promise<unknown>;
}

export interface EmbeddedRtdbOptions {
  /** 0 picks a free one. */
  port: number;
  /** Address to listen on; default 127.0.0.1. */
  host?: string;
  /** Host name the app is told to reach the database at; default 127.0.0.1. */
  advertisedHost?: string;
  /** When given, the tree is loaded from and saved to `live_locations.json` in it. */
  dataDir?: string;
  /** Generated when absent (tests). */
  secret?: string;
  allowedOrigins?: readonly string[];
  /** Open connections one address may hold; more are dropped. */
  maxConnectionsPerAddress?: number;
  log?: (message: string) => void;
}

const rulesFile = new URL('../../database.rules.json', import.meta.url);

/** The rules of the hosted database, applied here too. */
export function liveLocationRules(): object {
  return JSON.parse(readFileSync(rulesFile, 'utf8')) as object;
}

interface TokenValidator {
  decode(token: string): Record<string, unknown>;
}

interface RulesResult {
  allowed: boolean;
  newDatabase?: RulesDatabase;
}

interface RulesDatabase {
  readonly rules: unknown;
  readonly root: unknown;
  readonly timestamp: number;
  readonly debug: boolean;
  as(auth: unknown): RulesDatabase;
  read(path: string): RulesResult;
  write(path: string, value: unknown, priority?: unknown, now?: number): RulesResult;
  update(path: string, values: Record<string, unknown>, now?: number): RulesResult;
}

/** The same data and rules, judged for nobody signed in. */
function anonymous(database: RulesDatabase): RulesDatabase {
  const Database = database.constructor as new (options: object) => RulesDatabase;
  return new Database({ rules: database.rules, data: database.root, now: database.timestamp, debug: database.debug });
}

/**
 * firebase-server with every connection guarded (see `guardConnection`).
 * Its in-memory tree (`baseRef`), its rules evaluator and its token check
 * are private in its typings; the REST front uses the same ones, so both
 * sides see one tree under one set of rules.
 */
class EmbeddedFirebaseServer extends FirebaseServer {
  guard: ((ws: ClientSocket) => void) | null = null;

  constructor(...args: ConstructorParameters<typeof FirebaseServer>) {
    super(...args);
    serveTreeLocally(this._internals.baseRef);
    // targaryen's `as(null)` keeps the user the database had, and a write's
    // result carries its writer: stored as it is, a connection without a
    // token would be judged as the last writer. So it is stored without one.
    let current = anonymous(this._internals.targaryen);
    Object.defineProperty(this, 'targaryen', {
      get: () => current,
      set: (database: RulesDatabase) => {
        current = anonymous(database);
      },
    });
  }

  private get _internals() {
    return this as unknown as {
      baseRef: DatabaseReference;
      targaryen: RulesDatabase;
      tokenValidator: TokenValidator;
    };
  }

  get tree(): DatabaseReference {
    return this._internals.baseRef;
  }

  get rules(): RulesDatabase {
    return this._internals.targaryen;
  }

  set rules(database: RulesDatabase) {
    this._internals.targaryen = database;
  }

  /** The `auth` that the rules see for a credential, as firebase-server works it out; null when invalid. */
  authOf(credential: string | null): unknown {
    if (!credential) return null;
    try {
      const decoded = this._internals.tokenValidator.decode(credential);
      if ('d' in decoded) return decoded.d;
      return { provider: decoded.provider_id, token: decoded, uid: decoded.user_id ?? decoded.sub };
    } catch {
      return null;
    }
  }

  protected override handleConnection(ws: Parameters<FirebaseServer['handleConnection']>[0]): void {
    this.guard?.(ws as unknown as ClientSocket);
    super.handleConnection(ws);
  }
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(`The live-location database cannot listen on ${host}:${port}: the port is in use (set RTDB_PORT)`)
          : error,
      ),
    );
    server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
  });
}

/** Compares a credential with the secret in constant time. */
function isSecret(credential: string | null, secret: string): boolean {
  if (credential === null) return false;
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(credential), digest(secret));
}

/** Largest WebSocket frame accepted; the SDK splits its messages into frames of 16384 characters. */
const maxPayloadBytes = 64 * 1024;

/**
 * A Realtime Database for `npm start` and the tests: the SDK's WebSocket
 * protocol (firebase-server) and the REST protocol on one port, under the
 * rules of `database.rules.json`, kept in `DATA_DIR/live_locations.json`.
 */
export async function startEmbeddedRtdb(options: EmbeddedRtdbOptions): Promise<EmbeddedRtdb> {
  const log = options.log ?? ((message: string) => console.warn(message));
  const host = options.host ?? '127.0.0.1';
  const secret = options.secret ?? randomBytes(32).toString('base64url');
  const lock = options.dataDir ? lockDataDir(options.dataDir) : null;
  let allowOrigin = originPolicy(options.allowedOrigins ?? []);
  try {
    const snapshotFile = options.dataDir ? join(options.dataDir, 'live_locations.json') : null;
    const initial = snapshotFile ? loadSnapshot(snapshotFile, log) : null;
    const writer = snapshotFile ? snapshotWriter(snapshotFile, log) : null;
    const saved = () => writer?.saved() ?? Promise.resolve();

    let handleRest: ReturnType<typeof createRestHandler> | null = null;
    const http = createServer((request, response) => {
      if (handleRest) handleRest(request, response);
      else response.writeHead(503).end();
    });
    // Lines that any client can cause at will are kept to one a minute each.
    const maxPerAddress = options.maxConnectionsPerAddress ?? defaultRtdbMaxConnectionsPerAddress;
    capConnectionsPerAddress(http, maxPerAddress, quietLog(log));
    const port = await listen(http, options.port, host);
    const advertisedHost = options.advertisedHost ?? '127.0.0.1';

    // The SDK takes the host name of the handshake as its address from then on.
    const firebase = new EmbeddedFirebaseServer(
      {
        server: http,
        maxPayload: maxPayloadBytes,
        verifyClient: ({ req }: { req: IncomingMessage }) => allowOrigin(req.headers.origin),
      },
      `${advertisedHost}:${port}`,
      initial as null,
    );
    firebase.setAuthSecret(secret);
    firebase.setRules(liveLocationRules());
    const tree = firebase.tree;

    const access: DatabaseAccess = {
      isAdmin: (credential) => isSecret(credential, secret),
      mayRead: (credential, path) => firebase.rules.as(firebase.authOf(credential)).read(path).allowed,
      permitWrite(credential, path, write: TreeWrite) {
        const admin = isSecret(credential, secret);
        const asCaller = admin ? firebase.rules : firebase.rules.as(firebase.authOf(credential));
        const result = write.kind === 'set' ? asCaller.write(path, write.value) : asCaller.update(path, write.values);
        if (!result.allowed && !admin) return false;
        if (result.newDatabase) firebase.rules = result.newDatabase;
        return true;
      },
    };
    const logClientFault = quietLog(log);
    firebase.guard = (ws) => guardConnection(ws, { tree, mayRead: access.mayRead, saved, log, logClientFault });
    handleRest = createRestHandler({ tree, access, allowOrigin: (origin) => allowOrigin(origin), saved });
    if (writer) tree.on('value', (snapshot) => writer.changed(snapshot.exportVal()));

    return {
      options: loopbackFirebaseOptions(advertisedHost, port),
      secret,
      allowOrigins(origins) {
        allowOrigin = originPolicy(origins);
      },
      read: (path) => readTree(tree, path),
      async close() {
        tree.off('value');
        await writer?.close();
        await firebase.close();
        http.closeAllConnections();
        await new Promise<void>((resolve, reject) => http.close((error) => (error ? reject(error) : resolve())));
        lock?.release();
      },
    };
  } catch (error) {
    lock?.release();
    throw error;
  }
}
