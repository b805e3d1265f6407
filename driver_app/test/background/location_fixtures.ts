// What the location tests share: a device position the test sets (the one
// thing a test machine has no sensor for), loopback servers that never answer,
// and the driver's session token from the real backend.
import { createServer, type Server, type Socket } from 'node:net';
import { mintEmbeddedToken } from '../../../server/src/live_location/access_tokens';
import { type LiveLocationTokenSource, parseLiveLocationToken } from '../../src/platform/live_location_token';
import type { LocationProvider, PermissionStatus, Position } from '../../src/platform/location_provider';
import { PositionUnavailableException } from '../../src/platform/location_provider';

/** The device's position service as the test sets it. */
export class TestPositionSource implements LocationProvider {
  position: Position | null = { latitude: 59.437215, longitude: 24.745369, accuracy: 12.5 };
  permissions: Record<'always' | 'whileInUse', PermissionStatus> = { always: 'granted', whileInUse: 'granted' };
  serviceEnabled = true;
  readonly asked: string[] = [];

  async requestPermission(permission: 'always' | 'whileInUse'): Promise<PermissionStatus> {
    this.asked.push(permission);
    return this.permissions[permission];
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async getCurrentPosition(): Promise<Position> {
    if (!this.position) throw new PositionUnavailableException('Position unavailable');
    return this.position;
  }
}

/** A loopback server that accepts connections and never answers: every request on it stalls. */
export async function stallingServer(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('No port was assigned');
  return {
    port: address.port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export async function signIn(apiBaseUrl: string, email: string, password: string): Promise<string> {
  const answer = await fetch(`${apiBaseUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, deviceId: 'mobile_device_test' }),
  });
  if (!answer.ok) throw new Error(`sign-in failed: ${answer.status} ${await answer.text()}`);
  return ((await answer.json()) as { token: string }).token;
}

/** Tokens for the embedded database as the backend issues them, for whichever record the test writes. */
export function embeddedTokens(secret: string): LiveLocationTokenSource {
  return async (key) => parseLiveLocationToken(mintEmbeddedToken(secret, key, Date.now()));
}
