import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../app_context';
import type { OrdersRevision } from '../db/orders_repository';
import { HttpError } from '../http/http_error';
import { locationPassDriver } from '../tracking/location_pass';
import { sessionDriver } from './sessions';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in driver; set by `requireSession` on every route of a protected folder. */
    driverId: number;
    /** The bearer token of the request, for logout. */
    sessionToken: string;
    /** The driver's orders revision, read with the session (before any order of the request); set with `driverId`. */
    ordersRevision: OrdersRevision | null;
  }
  interface FastifyContextConfig {
    /** The route serves a driver who must set a new password first (profile read, password change, logout). */
    allowedWhileResetRequired?: boolean;
    /** The route also accepts the background task's location pass in place of a session. */
    locationPass?: boolean;
  }
}

/** What a route that may also be reached while a new password is required puts in its options. */
export const allowedWhileResetRequired = { config: { allowedWhileResetRequired: true } } as const;

const resetRequired = () => new HttpError(403, 'A new password must be set before the app can be used.');

export const unauthorized = () =>
  new HttpError(401, 'Missing, invalid or expired session token.', { 'www-authenticate': 'Bearer' });

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = header?.match(/^Bearer ([A-Za-z0-9_-]{1,200})$/);
  return match?.[1];
}

/**
 * Applies the session check to every route registered in this plugin scope,
 * before the body is read. A driver who must set a new password reaches only
 * the routes marked `allowedWhileResetRequired`; everything else is refused
 * with 403 until the password is changed. Routes marked `locationPass` take
 * the background task's pass as well (it is issued to a full session only).
 */
export function requireSession(app: FastifyInstance, ctx: AppContext): void {
  app.addHook('onRequest', async (request) => {
    const token = bearerToken(request);
    if (token?.startsWith('lp_') && request.routeOptions.config.locationPass === true) {
      const driverId = await locationPassDriver(ctx, token);
      if (driverId === undefined) throw unauthorized();
      request.driverId = driverId;
      request.sessionToken = token;
      return;
    }
    const session = token ? await sessionDriver(ctx, token) : undefined;
    if (token === undefined || session === undefined) throw unauthorized();
    if (session.requiresPasswordReset && request.routeOptions.config.allowedWhileResetRequired !== true) {
      throw resetRequired();
    }
    request.driverId = session.driverId;
    request.sessionToken = token;
    request.ordersRevision = session.orders;
  });
}
