import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { ConfigError, type Settings, sessionSecretFile } from '../config';
import type { Database } from '../db/schema';
import { countLiveSessions } from '../db/sessions_repository';

/**
 * A secret generated at this start while the database holds live sessions means the data
 * folder lost the one they were made under: starting would silently end every session. The
 * new secret is taken back and the start refused.
 */
export async function refuseLostSessionSecret(settings: Settings, db: Kysely<Database>, now: number): Promise<void> {
  if (settings.sessionSecretOrigin !== 'generated') return;
  if ((await countLiveSessions(db, now)) === 0) return;
  const file = path.join(settings.dataDir, sessionSecretFile);
  await rm(file, { force: true });
  throw new ConfigError(
    `${file} is missing, but the database holds sessions made under it: restore the file, or set SESSION_SECRET to start over (every session then ends)`,
  );
}
