/*
 * Builds the Fastify plugin through which drivers open, end and secure their sessions. Both
 * sign-ins, by password and by QR token, run their credential check inside a sign-in attempt
 * helper, turn an empty result into one refusal message, and share signInAnswer to start the
 * session. Logout and password change sit in a nested scope behind requireSession and work on the
 * driverId and sessionToken found on the request.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../app_context';
import { allowedWhileResetRequired, requireSession } from '../../auth/authenticate';
import { hashPassword, passwordRuleViolation } from '../../auth/passwords';
import { endOtherSessions, revokeSession, startSession } from '../../auth/sessions';
import { checkPasswordSignIn, checkSignIn } from '../../auth/sign_in_attempts';
import { hashToken } from '../../auth/tokens';
import { unprocessable } from '../../contract/http_error';
import { Text, textLimits } from '../../contract/schemas';
import { findDriverByEmail, findDriverById, updatePassword } from '../../db/drivers_repository';
import { consumeQrToken } from '../../db/qr_tokens_repository';
import type { DriverRow } from '../../db/schema';
import { clientAddress } from '../../http/client_limits';
import { keepOutOfCaches } from '../../http/private_answers';

const LoginBody = Type.Object({
  email: Text(textLimits.email),
  password: Text(textLimits.password),
  deviceId: Type.Optional(Text(textLimits.deviceId)),
});
const QrLoginBody = Type.Object({
  qrToken: Text(textLimits.token),
  deviceId: Type.Optional(Text(textLimits.deviceId)),
});
const ResetPasswordBody = Type.Object({
  newPassword: Text(textLimits.password),
  confirmPassword: Text(textLimits.password),
});

async function signInAnswer(ctx: AppContext, driver: DriverRow, deviceId: string | undefined) {
  // A session starts even when a password reset is still due; the flag in the answer tells the
  // client so.
  const token = await startSession(ctx, driver.id, deviceId ?? null);
  return {
    token,
    email: driver.email,
    name: driver.name,
    requiresPasswordReset: driver.requires_password_reset === 1,
  };
}

/** Sign-in (public) and the session's own operations (logout, password change). */
export function authRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    // Applied to the outer instance before the nested scope is registered, since a Fastify child
    // inherits from its parent only what is already there.
    keepOutOfCaches(app);
    app.post<{ Body: Static<typeof LoginBody> }>('/login', { schema: { body: LoginBody } }, async (request) => {
      const { email, password, deviceId } = request.body;
      const driver = await checkPasswordSignIn(ctx, 'driver', clientAddress(request), email, password, (e) =>
        findDriverByEmail(ctx.db, e),
      );
      // One message for every failed check, so the answer does not tell an unknown email from a
      // wrong password.
      if (!driver) throw unprocessable('Invalid email or password.');
      return signInAnswer(ctx, driver, deviceId);
    });

    app.post<{ Body: Static<typeof QrLoginBody> }>('/login/qr', { schema: { body: QrLoginBody } }, async (request) => {
      const { qrToken, deviceId } = request.body;
      const address = clientAddress(request);
      // A QR token names no account, so its failures count per address, under the address
      // allowance: guessing a 256-bit token is hopeless, and one driver's stale codes must not
      // lock out the others behind the same address.
      const key = `qr:${address}`;
      const driver = await checkSignIn(ctx, [{ key, max: ctx.settings.signInAddressMaxFailures }], async () => {
        // The token is hashed with the session secret before the lookup, so the repository is
        // handed the hash and not the token itself.
        const driverId = await consumeQrToken(ctx.db, hashToken(ctx.settings.sessionSecret, qrToken), ctx.now());
        // A token that matches nothing and a token whose driver no longer exists both end as null,
        // and so get the same refusal below.
        return (driverId === undefined ? undefined : await findDriverById(ctx.db, driverId)) ?? null;
      });
      if (!driver) throw unprocessable('This QR code is invalid, expired or already used.');
      return signInAnswer(ctx, driver, deviceId);
    });

    // The scope of its own keeps what requireSession sets up away from the two sign-in routes,
    // which must work without a session.
    await app.register(async (session) => {
      requireSession(session, ctx);

      session.post('/logout', allowedWhileResetRequired, async (request) => {
        await revokeSession(ctx, request.sessionToken);
        return { loggedOut: true };
      });

      session.post<{ Body: Static<typeof ResetPasswordBody> }>(
        '/reset-password',
        { ...allowedWhileResetRequired, schema: { body: ResetPasswordBody } },
        async (request) => {
          const { newPassword, confirmPassword } = request.body;
          // Both checks come before any write: a refused request leaves the password and the other
          // sessions as they were.
          const broken = passwordRuleViolation(newPassword);
          if (broken) throw unprocessable(broken);
          if (newPassword !== confirmPassword) throw unprocessable('Passwords do not match');
          // Stored before the other sessions end: in the opposite order, a sign-in with the old
          // password could slip in between and its session would survive.
          await updatePassword(ctx.db, request.driverId, await hashPassword(newPassword));
          // Whoever else held a session of this driver may have known the old password.
          await endOtherSessions(ctx, request.driverId, request.sessionToken);
          return { requiresPasswordReset: false };
        },
      );
    });
  };
}
