import type { Migration } from 'kysely';
import * as initial from './0001_initial';
import * as ordersRevision from './0002_orders_revision';
import * as driverChangeNotices from './0003_driver_change_notices';

/** Every migration, in order; the same set runs on SQLite and PostgreSQL. */
export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_orders_revision': ordersRevision,
  '0003_driver_change_notices': driverChangeNotices,
};
