import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { estimatedSecretBits, minSecretBits } from './secret_strength';

/** Every setting of the backend, read once from the environment. */
export interface Settings {
  port: number;
  host: string;
  /** Absolute path: the SQLite file, uploaded photos and the generated session secret live here. */
  dataDir: string;
  /** `postgres://…` switches the storage to PostgreSQL; unset means SQLite under `dataDir`. */
  databaseUrl: string | undefined;
  /** Key of the HMAC under which session and QR tokens are stored. */
  sessionSecret: string;
  /** Where the secret came from: `generated` means the data folder had none until this start. */
  sessionSecretOrigin: 'environment' | 'file' | 'generated';
  sessionTtlSeconds: number;
  qrTokenTtlSeconds: number;
  /** Largest accepted photo, per file. */
  uploadMaxBytes: number;
  uploadMaxFiles: number;
  /** Photo bytes one driver may upload per hour; 0 is no limit. */
  uploadBudgetBytesPerHour: number;
  /** Age after which an uploaded photo that no pickup or delivery uses is removed. */
  unusedUploadAgeMs: number;
  /** Largest accepted signature PNG, decoded. */
  signatureMaxBytes: number;
  /** Failed sign-ins per address and e-mail inside the window. */
  signInMaxFailures: number;
  /** Failed sign-ins per address across all e-mails, and failed QR sign-ins per address. */
  signInAddressMaxFailures: number;
  signInWindowSeconds: number;
  /** Fastify's `trustProxy`: which proxies may name the client address in X-Forwarded-For. */
  trustProxy: boolean | number | string;
  /** Seed the demo driver and print its credentials and a login QR code at start. */
  demoData: boolean;
  /** How long a client may take to send a whole request. */
  requestTimeoutMs: number;
  /** How long a client may take to send the request headers. */
  headersTimeoutMs: number;
  /** How long a connection may stay open without a request once its last answer is sent. */
  keepAliveTimeoutMs: number;
  /** Open connections; at the ceiling a new one takes the place of the longest idle, or is refused. */
  maxConnections: number;
  /** Open connections of one client address (the one TRUST_PROXY makes of it); the same rule at its ceiling. */
  maxConnectionsPerAddress: number;
  embeddedRtdb: boolean;
  /** Port of the embedded live-location database; 0 picks a free one. */
  rtdbPort: number;
  /** Open connections one address may hold to the embedded live-location database; more are dropped. */
  rtdbMaxConnectionsPerAddress: number;
  /** The address phones open the app at, when it is not the backend's own (a proxy, a LAN address). */
  publicOrigin: string | undefined;
  /** The only origins whose pages may use the embedded live-location database; unset = the backend's own. */
  appOrigins: string[] | undefined;
  /** Google service-account key file; the backend signs the hosted database's custom tokens with it. */
  firebaseServiceAccountFile: string | undefined;
  /** Origins of other pages that may call the API (the Android app's WebView); none by default. */
  corsOrigins: string[];
  logLevel: string;
  /** Nominatim service that /geocode/reverse forwards to. */
  nominatimUrl: string;
  /** Tile server that /tiles/{z}/{x}/{y}.png forwards to. */
  tileUrl: string;
  /** Names this service to the outside ones, as their usage policies ask. */
  proxyUserAgent: string;
  /** Nominatim allows at most one request per second. */
  geocodeMinIntervalMs: number;
  /** How long a forwarded request may take before the app gets its failure. */
  proxyTimeoutMs: number;
  /** Tile requests one client address may make per minute. */
  tileRequestsPerMinute: number;
  /** Address lookups one driver may make per minute. */
  geocodeRequestsPerMinute: number;
  /** Photos in an S3-compatible bucket instead of `dataDir/uploads`, when set. */
  s3: S3Settings | undefined;
  /** Free space the disk of the local files (SQLite, photos in DATA_DIR) must keep; below it uploads are refused. */
  minFreeDiskBytes: number;
  /** Most bytes the serialised order lists of recently active drivers may take in memory. */
  orderListCacheBytes: number;
  /** PEM file of the Ed25519 key that signs proof-of-delivery documents; generated when missing. */
  podSigningKeyFile: string;
}

/** An S3-compatible bucket; keys left unset are found by the AWS SDK's own chain (role, profile). */
export interface S3Settings {
  bucket: string;
  /** Unset means AWS itself; set for another S3-compatible service. */
  endpoint: string | undefined;
  region: string;
  accessKeyId: string | undefined;
  secretAccessKey: string | undefined;
  /** Bucket in the path instead of the host name, as most self-hosted services want. */
  forcePathStyle: boolean;
}

export class ConfigError extends Error {}

/** The data folder and the folders in it hold password hashes, photos and secrets: for the backend's own user only. */
export const privateFolderMode = 0o700;
export const privateFileMode = 0o600;

const linkless = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/**
 * The text of a private file (a secret, a key), written with `make()` first when there is none.
 * A new file is written whole beside its place and then linked into it, so a process that starts
 * at the same moment finds either no file or all of it, never a file half-written; the first link
 * wins and the other processes read what it holds. Its folders are made for this user only.
 */
export function readOrCreatePrivateFile(file: string, make: () => string): { text: string; created: boolean } {
  try {
    return { text: readFileSync(file, 'utf8'), created: false };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(path.dirname(file), { recursive: true, mode: privateFolderMode });
  const text = make();
  const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.new`;
  const fd = openSync(draft, 'wx', privateFileMode);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(draft, file);
    return { text, created: true };
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    if (code === 'EEXIST') return { text: readFileSync(file, 'utf8'), created: false };
    if (code === undefined || !linkless.has(code)) throw error;
    // A file system without hard links: created in place, as the only way left.
    writeFileSync(file, text, { mode: privateFileMode, flag: 'wx' });
    return { text, created: true };
  } finally {
    rmSync(draft, { force: true });
  }
}

/** Phones behind one depot Wi-Fi or carrier NAT share an address: each holds a WebSocket and a REST connection or two. */
export const defaultRtdbMaxConnectionsPerAddress = 200;

type Env = Record<string, string | undefined>;

function positiveInteger(env: Env, name: string, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) <= 0)
    throw new ConfigError(`${name} must be a positive whole number, got "${raw}"`);
  if (Number(raw) > max) throw new ConfigError(`${name} must be at most ${max}, got "${raw}"`);
  return Number(raw);
}

/** Like a positive whole number, where 0 switches the limit off. */
function wholeNumber(env: Env, name: string, fallback: number): number {
  return env[name] === '0' ? 0 : positiveInteger(env, name, fallback);
}

/** A TCP port; 0 picks a free one. */
export function portSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port > 65535) throw new ConfigError(`${name} is not a port number: ${raw}`);
  return port;
}

/** An http(s) origin such as `https://drivers.example.com` (a trailing slash is dropped). */
function origin(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw ? parseOrigin(name, raw) : undefined;
}

function originList(env: Env, name: string): string[] | undefined {
  const raw = env[name]?.trim();
  return raw ? raw.split(',').map((item) => parseOrigin(name, item.trim())) : undefined;
}

function parseOrigin(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be an origin such as https://drivers.example.com, got "${raw}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname.replace(/\/$/, '') !== '' || url.search) {
    throw new ConfigError(`${name} must be an origin such as https://drivers.example.com, got "${raw}"`);
  }
  return url.origin;
}

/**
 * npm runs workspace scripts inside the workspace folder; a relative DATA_DIR means the folder
 * the operator ran npm from, which npm passes on as INIT_CWD.
 */
function resolveDataDir(env: Env): string {
  const base = env.INIT_CWD ?? process.cwd();
  return path.resolve(base, env.DATA_DIR || './data');
}

interface SessionSecret {
  secret: string;
  origin: Settings['sessionSecretOrigin'];
}

export const sessionSecretFile = 'session_secret';
/** Beside the session secret: the key that signs proof-of-delivery documents. */
const podKeyFile = 'pod_signing_key.pem';

/**
 * Everything the backend signs and every token it stores hangs on the session secret (and the
 * live-location database's own credential is derived from it): one that can be guessed gives
 * all of them away, so a weak one stops the start.
 */
function refuseWeakSecret(secret: string, source: string, otherwise: string): void {
  const bits = Math.floor(estimatedSecretBits(secret));
  if (bits >= minSecretBits) return;
  throw new ConfigError(
    `${source} is too weak: it holds at most about ${bits} bits of randomness, and ${minSecretBits} are needed ` +
      `(43 or more random base64 characters, e.g. from "openssl rand -base64 32"); ${otherwise}`,
  );
}

/** The secret from SESSION_SECRET, else the one kept in the data folder, else a new one written there. */
function resolveSessionSecret(env: Env, dataDir: string): SessionSecret {
  if (env.SESSION_SECRET) {
    refuseWeakSecret(env.SESSION_SECRET, 'SESSION_SECRET', 'or leave it unset to use the one generated in DATA_DIR');
    return { secret: env.SESSION_SECRET, origin: 'environment' };
  }
  const file = path.join(dataDir, sessionSecretFile);
  const kept = readOrCreatePrivateFile(file, () => `${randomBytes(32).toString('base64url')}\n`);
  const secret = kept.text.trim();
  if (kept.created) return { secret, origin: 'generated' };
  if (secret === '') {
    throw new ConfigError(
      `${file} is empty: restore the secret it held, or delete the file to start over (every session then ends)`,
    );
  }
  refuseWeakSecret(
    secret,
    `The session secret in ${file}`,
    'or delete the file to have one generated (every session then ends)',
  );
  return { secret, origin: 'file' };
}

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (raw === 'on' || raw === 'true' || raw === '1') return true;
  if (raw === 'off' || raw === 'false' || raw === '0') return false;
  throw new ConfigError(`${name} must be on or off, got "${env[name]}"`);
}

/** A number of proxy hops, or a comma-separated list of proxy addresses, CIDR ranges or `loopback`. */
function trustProxySetting(env: Env): boolean | number | string {
  const raw = env.TRUST_PROXY?.trim();
  if (raw === undefined || raw === '' || raw.toLowerCase() === 'off') return false;
  if (/^\d+$/.test(raw)) return Number(raw);
  if (!/^[0-9A-Za-z.:/,\s]+$/.test(raw)) {
    throw new ConfigError(`TRUST_PROXY must be a hop count or a list of proxy addresses, got "${raw}"`);
  }
  return raw;
}

function s3Settings(env: Env): S3Settings | undefined {
  const bucket = env.S3_BUCKET?.trim();
  if (!bucket) return undefined;
  const accessKeyId = env.S3_ACCESS_KEY_ID || undefined;
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY || undefined;
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new ConfigError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together or not at all');
  }
  const endpoint = env.S3_ENDPOINT?.trim() || undefined;
  if (endpoint !== undefined && !/^https?:\/\/[^\s/]+(\/.*)?$/.test(endpoint)) {
    throw new ConfigError(`S3_ENDPOINT must be an http(s) address, got "${endpoint}"`);
  }
  return {
    bucket,
    endpoint,
    region: env.S3_REGION?.trim() || 'us-east-1',
    accessKeyId,
    secretAccessKey,
    forcePathStyle: onOff(env, 'S3_FORCE_PATH_STYLE', false),
  };
}

/**
 * Processes that share one PostgreSQL run behind a load balancer: each would otherwise start a
 * live-location database of its own, so a phone's record would land in one of them at random.
 */
function embeddedRtdbSetting(env: Env, databaseUrl: string | undefined): boolean {
  const embedded = onOff(env, 'EMBEDDED_RTDB', databaseUrl === undefined);
  if (embedded && databaseUrl !== undefined) {
    throw new ConfigError(
      'EMBEDDED_RTDB=on cannot be used with DATABASE_URL: processes sharing one database use the hosted live-location database',
    );
  }
  return embedded;
}

export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const dataDir = overrides.dataDir ?? resolveDataDir(env);
  mkdirSync(dataDir, { recursive: true, mode: privateFolderMode });
  const secret = overrides.sessionSecret
    ? { secret: overrides.sessionSecret, origin: 'environment' as const }
    : resolveSessionSecret(env, dataDir);
  const databaseUrl = env.DATABASE_URL || undefined;
  const maxConnections = positiveInteger(env, 'MAX_CONNECTIONS', 1000);
  const settings: Settings = {
    port: env.PORT === '0' ? 0 : positiveInteger(env, 'PORT', 8080),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl,
    sessionSecret: secret.secret,
    sessionSecretOrigin: secret.origin,
    sessionTtlSeconds: positiveInteger(env, 'SESSION_TTL_DAYS', 30) * 86400,
    qrTokenTtlSeconds: positiveInteger(env, 'QR_TOKEN_TTL_MINUTES', 10) * 60,
    uploadMaxBytes: positiveInteger(env, 'UPLOAD_MAX_MB', 10) * 1024 * 1024,
    // A submission lists one upload's photos in one query; SQLite binds at most 32,766 values.
    uploadMaxFiles: positiveInteger(env, 'UPLOAD_MAX_FILES', 20, 1000),
    uploadBudgetBytesPerHour: wholeNumber(env, 'UPLOAD_MB_PER_HOUR', 200) * 1024 * 1024,
    unusedUploadAgeMs: positiveInteger(env, 'UNUSED_UPLOAD_HOURS', 24) * 3600_000,
    signatureMaxBytes: positiveInteger(env, 'SIGNATURE_MAX_KB', 512) * 1024,
    signInMaxFailures: positiveInteger(env, 'SIGN_IN_MAX_FAILURES', 5),
    signInAddressMaxFailures: positiveInteger(env, 'SIGN_IN_ADDRESS_MAX_FAILURES', 50),
    signInWindowSeconds: positiveInteger(env, 'SIGN_IN_WINDOW_MINUTES', 15) * 60,
    trustProxy: trustProxySetting(env),
    // The demo account is for trying the app out, never for a production deployment.
    demoData: onOff(env, 'DEMO_DATA', env.NODE_ENV !== 'production' && databaseUrl === undefined),
    requestTimeoutMs: positiveInteger(env, 'REQUEST_TIMEOUT_SECONDS', 120) * 1000,
    headersTimeoutMs: positiveInteger(env, 'HEADERS_TIMEOUT_SECONDS', 5) * 1000,
    keepAliveTimeoutMs: positiveInteger(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 5) * 1000,
    maxConnections,
    // Phones behind one depot Wi-Fi or carrier NAT share an address, so one address may hold many.
    maxConnectionsPerAddress: positiveInteger(
      env,
      'MAX_CONNECTIONS_PER_ADDRESS',
      Math.max(1, Math.floor(maxConnections / 2)),
    ),
    embeddedRtdb: embeddedRtdbSetting(env, databaseUrl),
    rtdbPort: portSetting(env, 'RTDB_PORT', 9000),
    rtdbMaxConnectionsPerAddress: positiveInteger(
      env,
      'RTDB_CONNECTIONS_PER_ADDRESS',
      defaultRtdbMaxConnectionsPerAddress,
    ),
    publicOrigin: origin(env, 'PUBLIC_ORIGIN'),
    appOrigins: originList(env, 'APP_ORIGINS'),
    firebaseServiceAccountFile: env.FIREBASE_SERVICE_ACCOUNT_FILE || undefined,
    corsOrigins: originList(env, 'CORS_ORIGINS') ?? [],
    logLevel: env.LOG_LEVEL || 'info',
    nominatimUrl: (env.NOMINATIM_URL || 'https://nominatim.openstreetmap.org').replace(/\/+$/, ''),
    tileUrl: (env.TILE_URL || 'https://tile.openstreetmap.org').replace(/\/+$/, ''),
    proxyUserAgent: env.PROXY_USER_AGENT || 'QUORVEX-driver-backend/1.0 (QUORVEX vehicle pickup and delivery)',
    geocodeMinIntervalMs: positiveInteger(env, 'GEOCODE_MIN_INTERVAL_MS', 1000),
    proxyTimeoutMs: positiveInteger(env, 'PROXY_TIMEOUT_MS', 4000),
    tileRequestsPerMinute: positiveInteger(env, 'TILE_REQUESTS_PER_MINUTE', 300),
    geocodeRequestsPerMinute: positiveInteger(env, 'GEOCODE_REQUESTS_PER_MINUTE', 20),
    s3: s3Settings(env),
    orderListCacheBytes: positiveInteger(env, 'ORDER_LIST_CACHE_MB', 64) * 1024 * 1024,
    minFreeDiskBytes: wholeNumber(env, 'MIN_FREE_DISK_MB', 256) * 1024 * 1024,
    podSigningKeyFile: path.resolve(
      env.INIT_CWD ?? process.cwd(),
      env.POD_SIGNING_KEY_FILE || path.join(dataDir, podKeyFile),
    ),
  };
  // A photo takes room for the largest one before it is stored: a smaller budget would refuse every upload.
  if (settings.uploadBudgetBytesPerHour > 0 && settings.uploadBudgetBytesPerHour < settings.uploadMaxBytes) {
    throw new ConfigError('UPLOAD_MB_PER_HOUR must be 0 (no limit) or at least UPLOAD_MAX_MB');
  }
  return { ...settings, ...overrides };
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}
