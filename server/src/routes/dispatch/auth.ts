/*
 * Signs dispatchers in with email and password and gives them a session token, then lets the
 * holder of that token read its own name and email and log out. The two plugins are kept apart
 * because the sign-in must be reachable without a session, while the other one is registered
 * behind the dispatcher check.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../app_context';
import { bearerToken } from '../../auth/authenticate';
import { revokeDispatcherSession, startDispatcherSession } from '../../auth/dispatcher_sessions';
import { checkPasswordSignIn } from '../../auth/sign_in_attempts';
import { unprocessable } from '../../contract/http_error';
import { Text, textLimits } from '../../contract/schemas';
import { findDispatcherByEmail } from '../../db/dispatchers_repository';
import type { LiveViews } from '../../dispatch/live_views';
import { clientAddress } from '../../http/client_limits';

const LoginBody = Type.Object({ email: Text(textLimits.email), password: Text(textLimits.password) });

/** The console's sign-in, under the same throttle as the drivers'. */
export function dispatchLoginRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.post<{ Body: Static<typeof LoginBody> }>('/login', { schema: { body: LoginBody } }, async (request) => {
      const { email, password } = request.body;
      const dispatcher = await checkPasswordSignIn(ctx, 'dispatcher', clientAddress(request), email, password, (e) =>
        findDispatcherByEmail(ctx.db, e),
      );
      // One message names both fields, so the answer does not tell which of them was wrong.
      if (!dispatcher) throw unprocessable('Invalid email or password.');
      const token = await startDispatcherSession(ctx, dispatcher.id);
      return { token, email: dispatcher.email, name: dispatcher.name };
    });
  };
}

/** The signed-in dispatcher's own session; its logout ends its live views too. */
export function dispatchSessionRoutes(ctx: AppContext, views: LiveViews): FastifyPluginAsync {
  return async (app) => {
    app.get('/me', async (request) => {
      const { dispatcher } = request;
      return { email: dispatcher?.email, name: dispatcher?.name };
    });
    app.post('/auth/logout', async (request) => {
      const token = bearerToken(request);
      // A logout without a token has nothing to revoke and is still answered as logged out.
      if (token !== undefined) {
        // Revoked before the streams are closed: a console that opens its stream again at once
        // comes with a session that has already ended.
        await revokeDispatcherSession(ctx, token);
        views.endSession(token);
      }
      return { loggedOut: true };
    });
  };
}
