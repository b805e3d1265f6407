/*
 * Creates a driver from plain account details: an empty name, a password that breaks the rules or
 * an e-mail already taken throws InputError before anything is hashed or inserted.
 */
import type { Kysely } from 'kysely';
import { hashPassword, passwordRuleViolation } from '../auth/passwords';
import { accountEmail, InputError } from '../contract/validation';
import { findDriverByEmail, insertDriver } from '../db/drivers_repository';
import type { Database } from '../db/schema';

export class UnknownDriverError extends Error {
  constructor(email: string) {
    super(`No driver with the e-mail ${email}`);
  }
}

export interface DriverAccount {
  email: string;
  password: string;
  name: string;
  vehicleNumber?: string | undefined;
  resetRequired?: boolean | undefined;
}

/** Creates a driver account (operator CLI, demo seed, tests); the password meets the app's rules. */
export async function createDriver(db: Kysely<Database>, account: DriverAccount, now: number): Promise<number> {
  // The lookup and the insert below both use this returned value, not the raw input, so they agree
  // on the e-mail's form.
  const email = accountEmail(account.email);
  if (account.name.trim() === '') throw new InputError('The name must not be empty');
  // The password is checked and later hashed untrimmed, unlike the name.
  const weak = passwordRuleViolation(account.password);
  if (weak) throw new InputError(weak);
  if (await findDriverByEmail(db, email)) throw new InputError(`A driver with the e-mail ${email} exists already`);
  // A vehicle number of "  " trims to '' and `||` makes it null, as when it is left out; `??`
  // would keep the ''.
  return insertDriver(
    db,
    {
      email,
      name: account.name.trim(),
      vehicleNumber: account.vehicleNumber?.trim() || null,
      passwordHash: await hashPassword(account.password),
      requiresPasswordReset: account.resetRequired ?? false,
    },
    now,
  );
}
