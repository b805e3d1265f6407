import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { HttpError } from '../contract/http_error';
import { quietLog } from '../quiet_log';
import { clientAddress } from './client_limits';
import type { ProxyTrust } from './proxy_trust';

interface Connection {
  socket: Socket;
  /** The address it counts under; null for a trusted proxy's, whose requests count under their clients'. */
  address: string | null;
  /** Requests read from it and not yet answered. */
  requests: number;
}

/** The connections of one address, and those of them without a request, longest idle first. */
interface Group {
  count: number;
  idle: Map<Socket, Connection>;
}

export interface ConnectionLimits {
  maxConnections: number;
  maxPerAddress: number;
  /** TRUST_PROXY's rule: a connection from a trusted proxy counts under the clients it names. */
  trust: ProxyTrust;
}

/**
 * Keeps the open connections within a ceiling, and those of each client address within a lower
 * one. At a ceiling, a new connection takes the place of the one that has been waiting longest
 * without a request in progress (kept alive after its answer, or still without a whole request:
 * what a client that only holds connections open leaves); only when every connection there is
 * serving a request is the new one refused. So clients that hold many connections open, from one
 * address or many, cannot keep others from being served. A trusted proxy's connections carry
 * many clients: there the requests in progress of each client it names are capped instead.
 */
export function limitConnections(app: FastifyInstance, limits: ConnectionLimits): void {
  const isProxy = (socket: Socket) => socket.remoteAddress !== undefined && limits.trust(socket.remoteAddress, 0);
  capConnections(app.server, limits.maxConnections, limits.maxPerAddress, app.log, (socket) =>
    isProxy(socket) ? null : normalizeIP(socket.remoteAddress ?? '', 64),
  );
  capProxiedRequests(app, limits.maxPerAddress, isProxy);
}

function capConnections(
  server: Server,
  maxConnections: number,
  maxPerAddress: number,
  log: FastifyBaseLogger,
  /** The client address a connection counts under, or null when a trusted proxy opened it. */
  addressOf: (socket: Socket) => string | null,
): void {
  const open = new Map<Socket, Connection>();
  /** Every connection without a request in progress, longest idle first (a Map keeps insertion order). */
  const idle = new Map<Socket, Connection>();
  const groups = new Map<string, Group>();
  // At most one line a minute about refused connections: any client can cause them at will.
  const warn = quietLog((message) => log.warn(message));

  const setIdle = (connection: Connection) => {
    idle.delete(connection.socket);
    idle.set(connection.socket, connection);
    const group = connection.address === null ? undefined : groups.get(connection.address);
    group?.idle.delete(connection.socket);
    group?.idle.set(connection.socket, connection);
  };
  const setBusy = (connection: Connection) => {
    idle.delete(connection.socket);
    if (connection.address !== null) groups.get(connection.address)?.idle.delete(connection.socket);
  };
  const forget = (connection: Connection) => {
    if (!open.delete(connection.socket)) return;
    setBusy(connection);
    if (connection.address === null) return;
    const group = groups.get(connection.address);
    if (group && --group.count === 0) groups.delete(connection.address);
  };
  /** Closes the longest idle connection of the list; false when it has none. */
  const closeLongestIdle = (list: Map<Socket, Connection>): boolean => {
    const longest = list.values().next().value;
    if (longest === undefined) return false;
    forget(longest);
    longest.socket.destroy();
    return true;
  };

  // Before the HTTP server's own listener: a refused socket never reaches it.
  server.prependListener('connection', (socket: Socket) => {
    if (socket.remoteAddress === undefined) {
      socket.destroy();
      return;
    }
    const address = addressOf(socket);
    const group = address === null ? undefined : groups.get(address);
    if (group && group.count >= maxPerAddress && !closeLongestIdle(group.idle)) {
      warn(`connection from ${address} refused: each of its ${maxPerAddress} connections is serving a request`);
      socket.destroy();
      return;
    }
    if (open.size >= maxConnections && !closeLongestIdle(idle)) {
      warn(`connection refused: each of the ${maxConnections} connections is serving a request`);
      socket.destroy();
      return;
    }
    const connection: Connection = { socket, address, requests: 0 };
    open.set(socket, connection);
    if (address !== null) {
      const own = groups.get(address) ?? { count: 0, idle: new Map() };
      own.count += 1;
      groups.set(address, own);
    }
    setIdle(connection);
    socket.once('close', () => forget(connection));
  });

  server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
    const connection = open.get(request.socket);
    if (!connection) return;
    connection.requests += 1;
    setBusy(connection);
    response.once('close', () => {
      connection.requests -= 1;
      if (connection.requests === 0 && open.has(connection.socket)) setIdle(connection);
    });
  });
}

/** Requests in progress per client address that a trusted proxy names: beyond the ceiling, 429. */
function capProxiedRequests(app: FastifyInstance, maxPerAddress: number, isProxy: (socket: Socket) => boolean): void {
  const inProgress = new Map<string, number>();
  // A callback hook: it runs for every request, and an async one costs a promise each time.
  app.addHook('onRequest', (request, reply, done) => {
    if (!isProxy(request.raw.socket)) return done();
    const address = clientAddress(request);
    const count = inProgress.get(address) ?? 0;
    if (count >= maxPerAddress) {
      done(new HttpError(429, 'Too many requests at once; please try again.', { 'retry-after': '1' }));
      return;
    }
    inProgress.set(address, count + 1);
    reply.raw.once('close', () => {
      const left = (inProgress.get(address) ?? 1) - 1;
      if (left === 0) inProgress.delete(address);
      else inProgress.set(address, left);
    });
    done();
  });
}
