/*
 * Creates a login token for a driver looked up by e-mail, stores its hash with an expiry, and
 * hands the plain token to the caller.
 */
import type { Kysely } from 'kysely';
import type { Settings } from '../config';
import { findDriverByEmail } from '../db/drivers_repository';
import { insertQrToken } from '../db/qr_tokens_repository';
import type { Database } from '../db/schema';
import { UnknownDriverError } from '../drivers/driver_accounts';
import { hashToken, newToken } from './tokens';

/** Issues a one-time login QR token for the driver; it expires after the configured lifetime. */
export async function issueQrToken(
  db: Kysely<Database>,
  settings: Settings,
  email: string,
  now: number,
): Promise<string> {
  const driver = await findDriverByEmail(db, email);
  if (!driver) throw new UnknownDriverError(email);
  const token = newToken();
  // Only the hash is stored, so the returned token cannot be read back later. `now` is in
  // milliseconds: a lifetime of 300 seconds adds 300,000.
  await insertQrToken(
    db,
    {
      driverId: driver.id,
      tokenHash: hashToken(settings.sessionSecret, token),
      expiresAt: now + settings.qrTokenTtlSeconds * 1000,
    },
    now,
  );
  return token;
}
