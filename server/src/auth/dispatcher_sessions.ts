import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../app_context';
import { HttpError } from '../contract/http_error';
import {
  deleteDispatcherSession,
  findSessionDispatcher,
  insertDispatcherSession,
  type SessionDispatcher,
} from '../db/dispatchers_repository';
import { bearerToken } from './authenticate';
import { hashToken, newToken } from './tokens';

/**
 * Every dispatcher token starts with this: the kind of a token shows at a glance, in a log line or
 * a support request, and a route tells the two kinds apart before any look-up. The two kinds live
 * in separate tables, so neither is ever taken for the other.
 */
const dispatcherTokenPrefix = 'dsp_';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in dispatcher; set by `requireDispatcher` on every route of the console's API. */
    dispatcher: SessionDispatcher | null;
  }
}

export const dispatcherUnauthorized = () =>
  new HttpError(401, 'Missing, invalid or expired dispatcher session token.', { 'www-authenticate': 'Bearer' });

export function isDispatcherToken(token: string): boolean {
  return token.startsWith(dispatcherTokenPrefix);
}

export async function startDispatcherSession(ctx: AppContext, dispatcherId: number): Promise<string> {
  const token = dispatcherTokenPrefix + newToken();
  const now = ctx.now();
  await insertDispatcherSession(
    ctx.db,
    {
      dispatcherId,
      tokenHash: hashToken(ctx.settings.sessionSecret, token),
      expiresAt: now + ctx.settings.sessionTtlSeconds * 1000,
    },
    now,
  );
  return token;
}

/** The session's dispatcher; a token of any other kind is refused without a look-up. */
export function sessionDispatcher(ctx: AppContext, token: string): Promise<SessionDispatcher | undefined> {
  if (!isDispatcherToken(token)) return Promise.resolve(undefined);
  return findSessionDispatcher(ctx.db, hashToken(ctx.settings.sessionSecret, token), ctx.now());
}

export function revokeDispatcherSession(ctx: AppContext, token: string): Promise<void> {
  return deleteDispatcherSession(ctx.db, hashToken(ctx.settings.sessionSecret, token));
}

/** The dispatcher of the request's bearer token, or a 401. */
async function authenticateDispatcher(ctx: AppContext, request: FastifyRequest): Promise<SessionDispatcher> {
  const token = bearerToken(request);
  const dispatcher = token === undefined ? undefined : await sessionDispatcher(ctx, token);
  if (dispatcher === undefined) throw dispatcherUnauthorized();
  return dispatcher;
}

/** Applies the dispatcher session check to every route of this plugin scope, before the body is read. */
export function requireDispatcher(app: FastifyInstance, ctx: AppContext): void {
  app.addHook('onRequest', async (request) => {
    request.dispatcher = await authenticateDispatcher(ctx, request);
  });
}
