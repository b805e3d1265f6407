import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { AppContext } from './app_context';
import { DatabaseThrottleStore } from './auth/database_throttle_store';
import { SignInThrottle } from './auth/sign_in_throttle';
import type { Settings } from './config';
import { apiPrefix } from './contract/api_prefix';
import { ajv } from './contract/validation';
import type { Database } from './db/schema';
import type { LiveLocationRecords } from './dispatch/live_positions';
import { installClientLimits } from './http/client_limits';
import { closeConnectionsOnStop } from './http/close_connections_on_stop';
import { limitConnections } from './http/connection_limits';
import { allowCrossOrigin } from './http/cors';
import { installErrorHandler } from './http/error_handler';
import { proxyTrust } from './http/proxy_trust';
import { RequestLog } from './http/request_log';
import { installSecurityHeaders, liveLocationOrigins } from './http/security_headers';
import { serveApp } from './http/static_app';
import type { LiveLocationTokenIssuer } from './live_location/token_issuer';
import { purgeExpired } from './maintenance';
import { isOutage } from './outages';
import { AnswerCache } from './proxy/answer_cache';
import { DatabaseAnswerStore } from './proxy/database_answer_store';
import { DatabaseIntervalGate } from './proxy/database_interval_gate';
import { MinIntervalGate } from './proxy/min_interval_gate';
import { authRoutes } from './routes/auth/index';
import { dispatchRoutes } from './routes/dispatch/index';
import { driverRoutes } from './routes/drivers/index';
import { geocodeRoutes } from './routes/geocode/index';
import { healthRoutes } from './routes/health/index';
import { orderRoutes } from './routes/orders/index';
import { podRoutes } from './routes/pod/index';
import { tileRoutes } from './routes/tiles/index';
import { DatabaseUploadBudget } from './storage/database_upload_budget';
import { photoStorageFor } from './storage/photo_storage';
import { kilobytes, MemoryUploadBudget, type UploadBudget, unlimitedUploads } from './storage/upload_budget';

export const defaultAppDir = fileURLToPath(new URL('../../driver_app/dist', import.meta.url));

export interface BuildAppOptions {
  db: Kysely<Database>;
  settings: Settings;
  /** Folder of the built app served at `/`; defaults to driver_app/dist of this repository. */
  appDir?: string;
  /**
   * Answered as GET /firebase_config.json when given (the embedded live-location database);
   * else the app's packaged firebase_config.json is served. The page may connect to the
   * database these options name.
   */
  firebaseOptions?: object;
  /** Issues the drivers' live-location tokens (GET /api/v1/drivers/me/live-location-token). */
  liveLocationTokens?: LiveLocationTokenIssuer;
  /** Reads the live-location database's records for the dispatchers' map. */
  liveLocationRecords?: LiveLocationRecords;
  /** How often the dispatchers' live feed reads; 1 s by default. */
  dispatchFeedIntervalMs?: number;
  /** How often an open live stream of the console looks up its session; 5 s by default. */
  dispatchSessionCheckMs?: number;
  /** A pino logger; without one the app logs nothing (tests). */
  logger?: FastifyBaseLogger;
  /** Milliseconds since the epoch; tests move it to expire tokens. */
  now?: () => number;
}

/** The live-location options packaged with the built app, or none when it has no readable ones. */
function packagedFirebaseOptions(appDir: string, log: FastifyBaseLogger): object {
  const file = path.join(appDir, 'firebase_config.json');
  if (!existsSync(file)) return {};
  try {
    const options: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof options === 'object' && options !== null) return options;
  } catch (error) {
    log.warn({ err: error, file }, 'the packaged live-location options cannot be read');
  }
  return {};
}

const purgeIntervalMs = 10 * 60_000;

/** Purges what has expired once at start and then every few minutes, while the app runs. */
function schedulePurge(app: FastifyInstance, ctx: AppContext): void {
  const run = () =>
    purgeExpired(ctx).then(
      (purged) => app.log.debug(purged, 'expired entries purged'),
      (error: unknown) => app.log.error({ err: error }, 'purge of expired entries failed'),
    );
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await run();
    timer = setInterval(run, purgeIntervalMs);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}

/** Address lookups: answers kept a day, at most one request per interval to the service. */
const geocodeAnswerEntries = 5000;
const geocodeAnswerTtlMs = 24 * 3600_000;

function uploadBudgetFor(settings: Settings, db: Kysely<Database>, now: () => number): UploadBudget {
  const budgetKb = kilobytes(settings.uploadBudgetBytesPerHour);
  if (budgetKb === 0) return unlimitedUploads;
  return settings.databaseUrl ? new DatabaseUploadBudget(db, budgetKb, now) : new MemoryUploadBudget(budgetKb, now);
}

/**
 * The implementations every route works with, picked for the settings. Over SQLite there is one
 * process, so the sign-in counts, the geocoding answers and its pace are kept in memory; when
 * processes share PostgreSQL they are kept in the database, so the limits hold for the sum of
 * the processes and an address one process looked up is not asked for again by another.
 */
export function appContextFor(options: {
  db: Kysely<Database>;
  settings: Settings;
  now: () => number;
  liveLocationTokens?: LiveLocationTokenIssuer | undefined;
}): AppContext {
  const { db, settings, now } = options;
  const shared = Boolean(settings.databaseUrl);
  const windowMs = settings.signInWindowSeconds * 1000;
  return {
    db,
    settings,
    storage: photoStorageFor(settings),
    uploadBudget: uploadBudgetFor(settings, db, now),
    throttle: shared
      ? new DatabaseThrottleStore(db, settings.sessionSecret, windowMs, now)
      : new SignInThrottle(windowMs, now),
    geocoding: {
      answers: shared
        ? new DatabaseAnswerStore(db, 'nominatim', geocodeAnswerTtlMs)
        : new AnswerCache(geocodeAnswerEntries, geocodeAnswerTtlMs),
      gate: shared
        ? new DatabaseIntervalGate(db, 'nominatim', settings.geocodeMinIntervalMs, settings.proxyTimeoutMs)
        : new MinIntervalGate(settings.geocodeMinIntervalMs, settings.proxyTimeoutMs),
    },
    now,
    liveLocationTokens: options.liveLocationTokens,
  };
}

export async function buildApp(options: BuildAppOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const now = options.now ?? Date.now;
  const ctx = appContextFor({ db: options.db, settings, now, liveLocationTokens: options.liveLocationTokens });

  const trust = proxyTrust(settings.trustProxy);
  const app = Fastify({
    ...(options.logger ? { loggerInstance: options.logger } : { logger: false }),
    logController: new RequestLog(),
    // Two Base64 signatures plus the texts of a form.
    bodyLimit: Math.ceil((settings.signatureMaxBytes * 4) / 3) * 2 + 256 * 1024,
    trustProxy: settings.trustProxy === false ? false : trust,
    // A client that sends its request slowly is cut off, so slow clients cannot hold every connection.
    requestTimeout: settings.requestTimeoutMs,
    // Short: a connection kept open after its answer holds a place that other drivers may need.
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      requestTimeout: settings.requestTimeoutMs,
      headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(30_000, Math.ceil(settings.headersTimeoutMs / 2)),
    },
  });
  limitConnections(app, {
    maxConnections: settings.maxConnections,
    maxPerAddress: settings.maxConnectionsPerAddress,
    trust,
  });
  app.setValidatorCompiler(({ schema }) => ajv.compile(schema));
  app.decorateRequest('driverId', 0);
  app.decorateRequest('sessionToken', '');
  app.decorateRequest('ordersRevision', null);
  installErrorHandler(app, isOutage);
  closeConnectionsOnStop(app);
  allowCrossOrigin(app, settings.corsOrigins);
  const { firebaseOptions } = options;
  const appDir = options.appDir ?? defaultAppDir;
  installSecurityHeaders(app, liveLocationOrigins(firebaseOptions ?? packagedFirebaseOptions(appDir, app.log)));
  await installClientLimits(app);

  await app.register(
    async (api) => {
      await api.register(authRoutes(ctx), { prefix: '/auth' });
      await api.register(driverRoutes(ctx), { prefix: '/drivers' });
      await api.register(orderRoutes(ctx), { prefix: '/orders' });
      // Beside the drivers' order routes: dispatchers reach this one too.
      await api.register(podRoutes(ctx), { prefix: '/orders' });
      await api.register(geocodeRoutes(ctx), { prefix: '/geocode' });
      await api.register(tileRoutes(ctx), { prefix: '/tiles' });
      await api.register(healthRoutes(ctx), { prefix: '/health' });
      await api.register(
        dispatchRoutes(ctx, {
          liveLocationRecords: options.liveLocationRecords,
          feedIntervalMs: options.dispatchFeedIntervalMs,
          sessionCheckMs: options.dispatchSessionCheckMs,
        }),
        { prefix: '/dispatch' },
      );
    },
    { prefix: apiPrefix },
  );

  if (firebaseOptions) app.get('/firebase_config.json', async () => firebaseOptions);
  await serveApp(app, appDir);

  schedulePurge(app, ctx);
  return app;
}
