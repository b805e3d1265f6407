import { readFileSync } from 'node:fs';
import type { Settings } from '../config';
import {
  type LiveLocationToken,
  liveLocationKeyOf,
  mintCustomToken,
  mintEmbeddedToken,
  parseServiceAccount,
} from './access_tokens';

/** Gives a driver the token that lets him write his own live-location record, and only that one. */
export type LiveLocationTokenIssuer = (driverId: number, nowMs: number) => LiveLocationToken;

/**
 * The embedded database's tokens when it runs, else Firebase custom tokens
 * signed with the service-account key of `FIREBASE_SERVICE_ACCOUNT_FILE`;
 * undefined when neither is set up.
 */
export function liveLocationTokenIssuer(
  settings: Pick<Settings, 'firebaseServiceAccountFile'>,
  embeddedSecret: string | undefined,
): LiveLocationTokenIssuer | undefined {
  if (embeddedSecret !== undefined) {
    return (driverId, nowMs) => mintEmbeddedToken(embeddedSecret, liveLocationKeyOf(driverId), nowMs);
  }
  const file = settings.firebaseServiceAccountFile;
  if (!file) return undefined;
  let account: ReturnType<typeof parseServiceAccount>;
  try {
    account = parseServiceAccount(JSON.parse(readFileSync(file, 'utf8')));
  } catch (error) {
    throw new Error(`FIREBASE_SERVICE_ACCOUNT_FILE ${file} cannot be used: ${(error as Error).message}`);
  }
  return (driverId, nowMs) => mintCustomToken(account, liveLocationKeyOf(driverId), nowMs);
}
