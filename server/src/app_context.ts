import type { Kysely } from 'kysely';
import type { ThrottleStore } from './auth/throttle_store';
import type { Settings } from './config';
import type { Database } from './db/schema';
import type { LiveLocationTokenIssuer } from './live_location/token_issuer';
import type { AnswerStore } from './proxy/answer_store';
import type { RequestGate } from './proxy/request_gate';
import type { PhotoStorage } from './storage/photo_storage';
import type { UploadBudget } from './storage/upload_budget';

/** What every route needs: the open database, the settings, the implementations `app.ts` picked, the clock. */
export interface AppContext {
  db: Kysely<Database>;
  settings: Settings;
  storage: PhotoStorage;
  /** The photo bytes each driver may still upload this hour. */
  uploadBudget: UploadBudget;
  /** Where failed sign-ins are counted. */
  throttle: ThrottleStore;
  /** The address lookups already answered, and the pace of the geocoding service. */
  geocoding: { answers: AnswerStore; gate: RequestGate };
  now: () => number;
  /** Issues the drivers' live-location tokens; absent when no live-location database is set up. */
  liveLocationTokens: LiveLocationTokenIssuer | undefined;
}
