/*
 * Starts the backend process and arranges its end. `main` loads the settings, opens and migrates
 * the database, seeds demo data if asked, and brings up the live-location database before it
 * builds the app and listens. That database precedes the app because its options and secret are
 * handed to the app, yet it gets its allowed origins afterwards, when the listening port is known.
 * A failure on the way rejects `main` and ends the process with exit code 1.
 */
import type { AddressInfo } from 'node:net';
import type pino from 'pino';
import { buildApp } from './app';
import { issueQrToken } from './auth/qr_tokens';
import { refuseLostSessionSecret } from './auth/session_secret_guard';
import { terminalQr } from './cli/terminal_qr';
import { isLoopback, loadSettings, type Settings } from './config';
import { migrateToLatest, openDatabase } from './db/database';
import { findDriverByEmail } from './db/drivers_repository';
import { stopOnSignals } from './http/graceful_stop';
import type { EmbeddedRtdb } from './live_location/embedded_rtdb';
import { appOrigins, liveLocationSecret, rtdbAdvertisedHost, rtdbBindHost } from './live_location/rtdb_settings';
import { startSupervisedRtdb } from './live_location/supervised_rtdb';
import { liveLocationTokenIssuer } from './live_location/token_issuer';
import { createLogger } from './logger';
import { type DemoDriver, demoEmail, seedDemoData } from './seed/demo_data';

/** The embedded live-location database in its own process, when it is wanted. */
async function startLiveLocationDatabase(settings: Settings, logger: pino.Logger): Promise<EmbeddedRtdb | undefined> {
  if (!settings.embeddedRtdb) return undefined;
  return startSupervisedRtdb({
    port: settings.rtdbPort,
    // Bound where the backend is bound, so that phones that reach the one reach the other.
    host: rtdbBindHost(settings.host),
    advertisedHost: rtdbAdvertisedHost(settings),
    dataDir: settings.dataDir,
    secret: liveLocationSecret(settings.sessionSecret),
    // Set once the backend's own port is known.
    allowedOrigins: [],
    maxConnectionsPerAddress: settings.rtdbMaxConnectionsPerAddress,
    log: { info: (message) => logger.info(message), error: (message) => logger.error(message) },
  });
}

/**
 * The two demo forms exclude each other: a password can be shown only when `demo` is given, while
 * a token without `demo` means the driver exists but this start holds no password for him.
 */
async function banner(settings: Settings, url: string, demo: DemoDriver | null, qrToken: string | null) {
  const lines = [`QUORVEX is running at ${url} (API at ${url}/api/v1)`];
  if (demo) lines.push(`Demo driver: ${demo.email}`, `Password:    ${demo.password}`);
  else if (qrToken) lines.push(`Demo driver: ${demoEmail} (password printed when the data was seeded)`);
  if (qrToken) {
    // A lifetime of 300 seconds reads as 5 minutes, one of 90 as 1.5.
    lines.push(`Login QR code (valid ${settings.qrTokenTtlSeconds / 60} minutes, once):`, await terminalQr(qrToken));
    lines.push(`QR token: ${qrToken}`);
  }
  return `\n${lines.join('\n')}\n`;
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const logger = createLogger(settings.logLevel);
  const { db, dialect } = openDatabase(settings);
  await migrateToLatest(db);
  // Comes before seeding and listening, so a rejection here stops the start with no demo rows
  // added by this run and no port open.
  await refuseLostSessionSecret(settings, db, Date.now());
  const loopback = isLoopback(settings.host);
  const demo = settings.demoData ? await seedDemoData(db, Date.now()) : null;
  // Looked up apart from `demo`, which may be null although the driver exists: such a start still
  // issues a new QR token.
  const demoDriver = settings.demoData ? await findDriverByEmail(db, demoEmail) : undefined;
  const qrToken = demoDriver ? await issueQrToken(db, settings, demoEmail, Date.now()) : null;

  const liveLocations = await startLiveLocationDatabase(settings, logger);
  // With no embedded database the secret is undefined and the service-account file decides. An
  // undefined issuer spreads to nothing below, so the app's options then lack the member
  // altogether.
  const liveLocationTokens = liveLocationTokenIssuer(settings, liveLocations?.secret);
  const app = await buildApp({
    db,
    settings,
    logger,
    ...(liveLocations && { firebaseOptions: liveLocations.options }),
    ...(liveLocationTokens && { liveLocationTokens }),
    ...(liveLocations && { liveLocationRecords: () => liveLocations.read('driver_locations') }),
  });
  await app.listen({ port: settings.port, host: settings.host });
  // The server has an address only once it listens, and the socket tells the real port even when
  // the configured one is 0 and the system picks it.
  liveLocations?.allowOrigins(appOrigins(settings, (app.server.address() as AddressInfo).port));
  logger.info({ dialect, dataDir: settings.dataDir, liveLocations: Boolean(liveLocations) }, 'backend started');
  if (settings.databaseUrl && !settings.s3) {
    logger.warn('photos are kept in DATA_DIR/uploads, which only this process serves: set S3_BUCKET for several');
  }

  // The banner goes to standard output directly: the log's lines so far go first.
  await new Promise<void>((resolve) => logger.flush(() => resolve()));
  const shownHost = loopback ? 'localhost' : settings.host;
  const { port } = app.server.address() as AddressInfo;
  process.stdout.write(await banner(settings, `http://${shownHost}:${port}`, demo, qrToken));

  // A request may take up to the request timeout; the stop waits that long for the last ones.
  stopOnSignals(
    async () => {
      // The order matters: the app closes first, so requests still being answered keep both
      // databases until they end.
      await app.close();
      await liveLocations?.close();
      await db.destroy();
    },
    logger,
    settings.requestTimeoutMs + 5000,
  );
}

main().catch((error: unknown) => {
  // Goes straight to standard error because the failure may come before there is a logger, and the
  // exit below would not wait for buffered lines.
  process.stderr.write(`The backend could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
