import type { Kysely } from 'kysely';
import type { LiveSessionCache } from './auth/live_session_cache';
import type { SignInThrottle } from './auth/sign_in_throttle';
import type { Settings } from './config';
import type { Database } from './db/schema';
import type { FileStorage } from './storage/file_storage';

/** What every route needs: the open database, the settings, the photo storage, the clock. */
export interface AppContext {
  db: Kysely<Database>;
  settings: Settings;
  storage: FileStorage;
  throttle: SignInThrottle;
  now: () => number;
  /** On PostgreSQL: live sessions kept in memory while the database announces their changes. */
  liveSessions?: LiveSessionCache;
}
