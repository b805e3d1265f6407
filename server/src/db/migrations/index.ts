import type { Migration } from 'kysely';
import * as initial from './0001_initial';
import * as ordersRevision from './0002_orders_revision';
import * as sharedLimits from './0003_shared_limits';
import * as idempotencyKeys from './0004_idempotency_keys';
import * as dispatch from './0005_dispatch';
import * as signInInFlight from './0006_sign_in_in_flight';
import * as uploadBudgets from './0007_upload_budgets';

/** Every migration, in order; the same set runs on SQLite and PostgreSQL. */
export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_orders_revision': ordersRevision,
  '0003_shared_limits': sharedLimits,
  '0004_idempotency_keys': idempotencyKeys,
  '0005_dispatch': dispatch,
  '0006_sign_in_in_flight': signInInFlight,
  '0007_upload_budgets': uploadBudgets,
};
