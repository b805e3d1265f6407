import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Drops a new connection, before anything is read from it, when its address
 * already holds `max` open ones: one client cannot use up the database's
 * sockets and memory.
 */
export function capConnectionsPerAddress(server: Server, max: number, log: (message: string) => void): void {
  const open = new Map<string, number>();
  // Before the HTTP server's own listener: a dropped socket never reaches it.
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= max) {
      log(`Refused a live-location connection from ${address}: it holds ${max} already`);
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
