import { type Static, Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../app_context';
import { allowedWhileResetRequired, requireSession } from '../../auth/authenticate';
import { hashPassword, passwordRuleViolation, verifyPassword } from '../../auth/passwords';
import { revokeSession, startSession } from '../../auth/sessions';
import { hashToken } from '../../auth/tokens';
import { emailKey, findDriverByEmail, findDriverById, updatePassword } from '../../db/drivers_repository';
import { consumeQrToken } from '../../db/qr_tokens_repository';
import type { DriverRow } from '../../db/schema';
import { HttpError, unprocessable } from '../../http/http_error';

const LoginBody = Type.Object({
  email: Type.String(),
  password: Type.String(),
  deviceId: Type.Optional(Type.String()),
});
const QrLoginBody = Type.Object({ qrToken: Type.String(), deviceId: Type.Optional(Type.String()) });
const ResetPasswordBody = Type.Object({ newPassword: Type.String(), confirmPassword: Type.String() });

async function signInAnswer(ctx: AppContext, driver: DriverRow, deviceId: string | undefined) {
  const token = await startSession(ctx, driver.id, deviceId ?? null);
  return {
    token,
    email: driver.email,
    name: driver.name,
    requiresPasswordReset: driver.requires_password_reset === 1,
  };
}

/** A key that failed too often inside the window is refused before any check is made. */
function refuseIfThrottled(ctx: AppContext, key: string): void {
  const wait = ctx.throttle.retryAfterSeconds(key);
  if (wait > 0) {
    throw new HttpError(429, 'Too many failed sign-in attempts. Please try again later.', {
      'retry-after': String(wait),
    });
  }
}

function failSignIn(ctx: AppContext, key: string, message: string): never {
  ctx.throttle.recordFailure(key);
  throw unprocessable(message);
}

/** Sign-in (public) and the session's own operations (logout, password change). */
export function authRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.post<{ Body: Static<typeof LoginBody> }>('/login', { schema: { body: LoginBody } }, async (request) => {
      const { email, password, deviceId } = request.body;
      const key = `login:${request.ip}:${emailKey(email)}`;
      refuseIfThrottled(ctx, key);
      const driver = await findDriverByEmail(ctx.db, email);
      const valid = await verifyPassword(driver?.password_hash, password);
      if (!driver || !valid) failSignIn(ctx, key, 'Invalid email or password.');
      ctx.throttle.clear(key);
      return signInAnswer(ctx, driver, deviceId);
    });

    app.post<{ Body: Static<typeof QrLoginBody> }>('/login/qr', { schema: { body: QrLoginBody } }, async (request) => {
      const { qrToken, deviceId } = request.body;
      const key = `qr:${request.ip}`;
      refuseIfThrottled(ctx, key);
      const driverId = await consumeQrToken(ctx.db, hashToken(ctx.settings.sessionSecret, qrToken), ctx.now());
      const driver = driverId === undefined ? undefined : await findDriverById(ctx.db, driverId);
      if (!driver) failSignIn(ctx, key, 'This QR code is invalid, expired or already used.');
      ctx.throttle.clear(key);
      return signInAnswer(ctx, driver, deviceId);
    });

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
          const broken = passwordRuleViolation(newPassword);
          if (broken) throw unprocessable(broken);
          if (newPassword !== confirmPassword) throw unprocessable('Passwords do not match');
          await updatePassword(ctx.db, request.driverId, await hashPassword(newPassword));
          return { requiresPasswordReset: false };
        },
      );
    });
  };
}
