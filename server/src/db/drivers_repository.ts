/*
 * Reads and writes driver accounts through whatever kysely instance the caller passes in, so a
 * transaction works as well. Inserting and finding by e-mail both go through emailKey, and the
 * unique email_key column holds one account per key. A find without a match gives undefined, while
 * an update without a match changes nothing.
 */
import type { Kysely } from 'kysely';
import type { Database, DriverRow } from './schema';

/** Sign-in matches e-mails trimmed and without regard to case. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export interface NewDriver {
  email: string;
  name: string;
  vehicleNumber: string | null;
  passwordHash: string;
  requiresPasswordReset: boolean;
}

/**
 * Rejects when another driver already has the same email_key, even if the e-mails differ in case
 * or outer spaces. The email column keeps the case as given.
 */
export async function insertDriver(db: Kysely<Database>, driver: NewDriver, now: number): Promise<number> {
  const row = await db
    .insertInto('drivers')
    .values({
      email: driver.email.trim(),
      email_key: emailKey(driver.email),
      name: driver.name,
      vehicle_number: driver.vehicleNumber,
      password_hash: driver.passwordHash,
      requires_password_reset: driver.requiresPasswordReset ? 1 : 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export function findDriverByEmail(db: Kysely<Database>, email: string): Promise<DriverRow | undefined> {
  return db.selectFrom('drivers').selectAll().where('email_key', '=', emailKey(email)).executeTakeFirst();
}

export function findDriverById(db: Kysely<Database>, driverId: number): Promise<DriverRow | undefined> {
  return db.selectFrom('drivers').selectAll().where('id', '=', driverId).executeTakeFirst();
}

export function listDrivers(db: Kysely<Database>): Promise<DriverRow[]> {
  return db.selectFrom('drivers').selectAll().orderBy('id').execute();
}

export async function countDrivers(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('drivers')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // PostgreSQL's driver hands a bigint count over as text, so "12" becomes 12 here; a number
  // passes unchanged.
  return Number(row.n);
}

/** A new password also ends the demand for one. */
export async function updatePassword(db: Kysely<Database>, driverId: number, passwordHash: string): Promise<void> {
  await db
    .updateTable('drivers')
    .set({ password_hash: passwordHash, requires_password_reset: 0 })
    .where('id', '=', driverId)
    .execute();
}

export async function setThemeMode(db: Kysely<Database>, driverId: number, themeMode: string): Promise<void> {
  await db.updateTable('drivers').set({ theme_mode: themeMode }).where('id', '=', driverId).execute();
}
