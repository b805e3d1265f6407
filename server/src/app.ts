import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { AppContext } from './app_context';
import { SignInThrottle } from './auth/sign_in_throttle';
import type { Settings } from './config';
import type { Database } from './db/schema';
import { apiPrefix } from './http/api_prefix';
import { allowCrossOrigin } from './http/cors';
import { installErrorHandler } from './http/error_handler';
import { serveApp } from './http/static_app';
import { ajv } from './http/validation';
import type { LiveLocationTokenIssuer } from './live_location/token_issuer';
import { authRoutes } from './routes/auth/index';
import { driverRoutes } from './routes/drivers/index';
import { geocodeRoutes } from './routes/geocode/index';
import { orderRoutes } from './routes/orders/index';
import { tileRoutes } from './routes/tiles/index';
import { FileStorage } from './storage/file_storage';

export const defaultAppDir = fileURLToPath(new URL('../../driver_app/dist', import.meta.url));

export interface BuildAppOptions {
  db: Kysely<Database>;
  settings: Settings;
  /** Folder of the built app served at `/`; defaults to driver_app/dist of this repository. */
  appDir?: string;
  /** Answered as GET /firebase_config.json when given (the embedded live-location database). */
  firebaseOptions?: object;
  /** Issues the drivers' live-location tokens (GET /api/v1/drivers/me/live-location-token). */
  liveLocationTokens?: LiveLocationTokenIssuer;
  /** A pino logger; without one the app logs nothing (tests). */
  logger?: FastifyBaseLogger;
  /** Milliseconds since the epoch; tests move it to expire tokens. */
  now?: () => number;
}

export async function buildApp(options: BuildAppOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const now = options.now ?? Date.now;
  const ctx: AppContext = {
    db: options.db,
    settings,
    storage: new FileStorage(path.join(settings.dataDir, 'uploads')),
    throttle: new SignInThrottle(settings.signInMaxFailures, settings.signInWindowSeconds * 1000, now),
    now,
    liveLocationTokens: options.liveLocationTokens,
  };

  const app = Fastify({
    ...(options.logger ? { loggerInstance: options.logger } : { logger: false }),
    // Two Base64 signatures plus the texts of a form.
    bodyLimit: Math.ceil((settings.signatureMaxBytes * 4) / 3) * 2 + 256 * 1024,
    trustProxy: false,
  });
  app.setValidatorCompiler(({ schema }) => ajv.compile(schema));
  app.decorateRequest('driverId', 0);
  app.decorateRequest('sessionToken', '');
  installErrorHandler(app);
  allowCrossOrigin(app, settings.corsOrigins);
  await app.register(fastifyMultipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: settings.uploadMaxFiles, fields: 20, parts: 100 },
  });

  await app.register(
    async (api) => {
      await api.register(authRoutes(ctx), { prefix: '/auth' });
      await api.register(driverRoutes(ctx), { prefix: '/drivers' });
      await api.register(orderRoutes(ctx), { prefix: '/orders' });
      await api.register(geocodeRoutes(ctx), { prefix: '/geocode' });
      await api.register(tileRoutes(ctx), { prefix: '/tiles' });
    },
    { prefix: apiPrefix },
  );

  const { firebaseOptions } = options;
  if (firebaseOptions) app.get('/firebase_config.json', async () => firebaseOptions);
  await serveApp(app, options.appDir ?? defaultAppDir);
  return app;
}
