import type { Kysely } from 'kysely';
import type { SignInThrottle } from './auth/sign_in_throttle';
import type { Settings } from './config';
import type { Database } from './db/schema';
import type { LiveLocationTokenIssuer } from './live_location/token_issuer';
import type { FileStorage } from './storage/file_storage';

/** What every route needs: the open database, the settings, the photo storage, the clock. */
export interface AppContext {
  db: Kysely<Database>;
  settings: Settings;
  storage: FileStorage;
  throttle: SignInThrottle;
  now: () => number;
  /** Issues the drivers' live-location tokens; absent when no live-location database is set up. */
  liveLocationTokens: LiveLocationTokenIssuer | undefined;
}
