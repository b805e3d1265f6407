import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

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
  sessionTtlSeconds: number;
  qrTokenTtlSeconds: number;
  /** Largest accepted photo, per file. */
  uploadMaxBytes: number;
  uploadMaxFiles: number;
  /** Largest accepted signature PNG, decoded. */
  signatureMaxBytes: number;
  signInMaxFailures: number;
  signInWindowSeconds: number;
  embeddedRtdb: boolean;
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
  /** Most bytes the serialised order lists of recently active drivers may take in memory. */
  orderListCacheBytes: number;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function positiveInteger(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) <= 0)
    throw new ConfigError(`${name} must be a positive whole number, got "${raw}"`);
  return Number(raw);
}

/**
 * npm runs workspace scripts inside the workspace folder; a relative DATA_DIR means the folder
 * the operator ran npm from, which npm passes on as INIT_CWD.
 */
function resolveDataDir(env: Env): string {
  const base = env.INIT_CWD ?? process.cwd();
  return path.resolve(base, env.DATA_DIR || './data');
}

/** The secret from SESSION_SECRET, else one generated on first start and kept in the data folder. */
function resolveSessionSecret(env: Env, dataDir: string): string {
  if (env.SESSION_SECRET) return env.SESSION_SECRET;
  const file = path.join(dataDir, 'session_secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  return secret;
}

export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const dataDir = overrides.dataDir ?? resolveDataDir(env);
  mkdirSync(dataDir, { recursive: true });
  const settings: Settings = {
    port: env.PORT === '0' ? 0 : positiveInteger(env, 'PORT', 8080),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    sessionSecret: overrides.sessionSecret ?? resolveSessionSecret(env, dataDir),
    sessionTtlSeconds: positiveInteger(env, 'SESSION_TTL_DAYS', 30) * 86400,
    qrTokenTtlSeconds: positiveInteger(env, 'QR_TOKEN_TTL_MINUTES', 10) * 60,
    uploadMaxBytes: positiveInteger(env, 'UPLOAD_MAX_MB', 10) * 1024 * 1024,
    uploadMaxFiles: positiveInteger(env, 'UPLOAD_MAX_FILES', 20),
    signatureMaxBytes: positiveInteger(env, 'SIGNATURE_MAX_KB', 512) * 1024,
    signInMaxFailures: positiveInteger(env, 'SIGN_IN_MAX_FAILURES', 5),
    signInWindowSeconds: positiveInteger(env, 'SIGN_IN_WINDOW_MINUTES', 15) * 60,
    embeddedRtdb: (env.EMBEDDED_RTDB ?? 'on').toLowerCase() !== 'off',
    logLevel: env.LOG_LEVEL || 'info',
    nominatimUrl: (env.NOMINATIM_URL || 'https://nominatim.openstreetmap.org').replace(/\/+$/, ''),
    tileUrl: (env.TILE_URL || 'https://tile.openstreetmap.org').replace(/\/+$/, ''),
    proxyUserAgent: env.PROXY_USER_AGENT || 'QUORVEX-driver-backend/1.0 (QUORVEX vehicle pickup and delivery)',
    geocodeMinIntervalMs: positiveInteger(env, 'GEOCODE_MIN_INTERVAL_MS', 1000),
    proxyTimeoutMs: positiveInteger(env, 'PROXY_TIMEOUT_MS', 4000),
    orderListCacheBytes: positiveInteger(env, 'ORDER_LIST_CACHE_MB', 64) * 1024 * 1024,
  };
  return { ...settings, ...overrides };
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}
