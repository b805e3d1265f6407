import type { FastifyInstance, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { AppContext } from '../app_context';
import { HttpError } from '../contract/http_error';
import type { OrdersRevision } from '../db/orders_repository';
import type { SessionDriver } from '../db/sessions_repository';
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

export const resetRequired = () => new HttpError(403, 'A new password must be set before the app can be used.');

export const unauthorized = () =>
  new HttpError(401, 'Missing, invalid or expired session token.', { 'www-authenticate': 'Bearer' });

const BEARER = 'Bearer ';
const TOKEN = /^[A-Za-z0-9_-]{1,200}$/;

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined || !header.startsWith(BEARER)) return undefined;
  const token = header.slice(BEARER.length);
  return TOKEN.test(token) ? token : undefined;
}

/** Lets the request on as the session's driver, or refuses it. */
function admit(
  request: FastifyRequest,
  token: string,
  session: SessionDriver | undefined,
  done: HookHandlerDoneFunction,
): void {
  if (session === undefined) {
    done(unauthorized());
    return;
  }
  if (session.requiresPasswordReset && request.routeOptions.config.allowedWhileResetRequired !== true) {
    done(resetRequired());
    return;
  }
  request.driverId = session.driverId;
  request.sessionToken = token;
  request.ordersRevision = session.orders;
  done();
}

/** Reads the driver a background task's location pass stands for, or undefined when it stands for none. */
export type LocationPassReader = (token: string) => Promise<number | undefined>;

/**
 * Applies the session check to every route registered in this plugin scope,
 * before the body is read. A driver who must set a new password reaches only
 * the routes marked `allowedWhileResetRequired`; everything else is refused
 * with 403 until the password is changed. Given `locationPass`, routes marked
 * `locationPass` take the background task's pass as well (it is issued to a
 * full session only).
 * The session is read from the database every time. A callback hook: an
 * async one costs another promise and turn of the microtask queue per request.
 */
export function requireSession(app: FastifyInstance, ctx: AppContext, locationPass?: LocationPassReader): void {
  app.addHook('onRequest', (request, _reply, done) => {
    const token = bearerToken(request);
    if (token === undefined) return done(unauthorized());
    if (locationPass !== undefined && token.startsWith('lp_') && request.routeOptions.config.locationPass === true) {
      locationPass(token).then((driverId) => {
        if (driverId === undefined) return done(unauthorized());
        request.driverId = driverId;
        request.sessionToken = token;
        done();
      }, done);
      return;
    }
    sessionDriver(ctx, token).then((session) => admit(request, token, session, done), done);
  });
}
