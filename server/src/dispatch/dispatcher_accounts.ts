import type { Kysely } from 'kysely';
import { hashPassword, passwordRuleViolation } from '../auth/passwords';
import { accountEmail, InputError } from '../contract/validation';
import { findDispatcherByEmail, insertDispatcher } from '../db/dispatchers_repository';
import type { Database } from '../db/schema';

export interface DispatcherAccount {
  email: string;
  password: string;
  /** Shown in the console's header; the e-mail when not given. */
  name?: string | undefined;
}

/** Creates a dispatcher account (operator CLI, tests); the password meets the same rules as a driver's. */
export async function createDispatcher(db: Kysely<Database>, account: DispatcherAccount, now: number): Promise<number> {
  const email = accountEmail(account.email);
  const weak = passwordRuleViolation(account.password);
  if (weak) throw new InputError(weak);
  if (await findDispatcherByEmail(db, email)) {
    throw new InputError(`A dispatcher with the e-mail ${email} exists already`);
  }
  const name = account.name?.trim() || email;
  return insertDispatcher(db, { email, name, passwordHash: await hashPassword(account.password) }, now);
}
