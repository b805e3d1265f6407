import { createHmac } from 'node:crypto';
import { isLoopback } from '../config';

/**
 * The embedded database's secret: the backend's own credential (it alone
 * reads the whole tree) and the key of the drivers' tokens. Derived from the
 * session secret, so the admin CLI works it out the same way.
 */
export function liveLocationSecret(sessionSecret: string): string {
  return createHmac('sha256', sessionSecret).update('embedded live-location database').digest('base64url');
}

function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}

/** The address the embedded database listens on: the backend's own, 127.0.0.1 on loopback. */
export function rtdbBindHost(host: string): string {
  return isLoopback(host) ? '127.0.0.1' : host;
}

/** Where the backend and its CLI reach the embedded database themselves. */
export function rtdbReadHost(host: string): string {
  return isWildcard(host) ? '127.0.0.1' : rtdbBindHost(host);
}

/** Where phones reach the embedded database: the public origin's host, else the address the backend is bound to. */
export function rtdbAdvertisedHost(settings: { host: string; publicOrigin: string | undefined }): string {
  if (settings.publicOrigin) return new URL(settings.publicOrigin).hostname;
  if (isWildcard(settings.host)) {
    throw new Error(
      `HOST=${settings.host} listens on every address, so phones cannot be told where the live-location database is: set PUBLIC_ORIGIN to the address they open (e.g. http://192.168.1.20:8080)`,
    );
  }
  return isLoopback(settings.host) ? '127.0.0.1' : settings.host;
}

/**
 * The origins of the app's own pages, which alone may talk to the embedded
 * database: `APP_ORIGINS` when set, else the backend's own address (localhost
 * and 127.0.0.1 on loopback) and `PUBLIC_ORIGIN`.
 */
export function appOrigins(
  settings: { host: string; publicOrigin: string | undefined; appOrigins: readonly string[] | undefined },
  port: number,
): string[] {
  if (settings.appOrigins) return [...settings.appOrigins];
  const origins = new Set<string>();
  if (isLoopback(settings.host)) {
    origins.add(`http://localhost:${port}`);
    origins.add(`http://127.0.0.1:${port}`);
  } else if (!isWildcard(settings.host)) {
    origins.add(`http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`);
  }
  if (settings.publicOrigin) origins.add(new URL(settings.publicOrigin).origin);
  return [...origins];
}

/**
 * What a page's Content-Security-Policy `connect-src` must list for the
 * embedded database (the SDK's WebSocket and the service worker's REST
 * writes); nothing when the hosted database is used.
 */
export function liveLocationConnectSources(
  settings: { embeddedRtdb: boolean; host: string; publicOrigin: string | undefined },
  rtdbPort: number,
): string[] {
  if (!settings.embeddedRtdb) return [];
  const host = rtdbAdvertisedHost(settings);
  const shown = host.includes(':') ? `[${host}]` : host;
  return [`ws://${shown}:${rtdbPort}`, `http://${shown}:${rtdbPort}`];
}
