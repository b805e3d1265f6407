import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../app_context';
import { HttpError } from '../http/http_error';
import { locationPassDriver } from '../tracking/location_pass';
import { sessionDriver } from './sessions';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in driver; set by `requireSession` on every route of a protected folder. */
    driverId: number;
    /** The bearer token of the request, for logout. */
    sessionToken: string;
  }
  interface FastifyContextConfig {
    /** The route also accepts the background task's location pass in place of a session. */
    locationPass?: boolean;
  }
}

export const unauthorized = () =>
  new HttpError(401, 'Missing, invalid or expired session token.', { 'www-authenticate': 'Bearer' });

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = header?.match(/^Bearer ([A-Za-z0-9_-]{1,200})$/);
  return match?.[1];
}

function driverOf(ctx: AppContext, token: string, passAccepted: boolean): Promise<number | undefined> {
  return passAccepted && token.startsWith('lp_') ? locationPassDriver(ctx, token) : sessionDriver(ctx, token);
}

/** Applies the session check to every route registered in this plugin scope, before the body is read. */
export function requireSession(app: FastifyInstance, ctx: AppContext): void {
  app.addHook('onRequest', async (request) => {
    const token = bearerToken(request);
    const driverId = token ? await driverOf(ctx, token, request.routeOptions.config.locationPass === true) : undefined;
    if (token === undefined || driverId === undefined) throw unauthorized();
    request.driverId = driverId;
    request.sessionToken = token;
  });
}
