import { type Kysely, PostgresAdapter, sql } from 'kysely';

/** The PostgreSQL channel that names a driver whose sessions or orders revision changed. */
export const driverChangeChannel = 'quorvex_driver_changed';

/**
 * On PostgreSQL every change of a driver's orders revision, and every session that ends, is
 * announced on a channel (at commit), whoever made it: a backend process, the operator CLI or
 * plain SQL. Backend processes keep live sessions in memory only while they hear the channel.
 * SQLite has no such channel and keeps nothing in memory.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`
    create function quorvex_announce_driver_change() returns trigger language plpgsql as $$
    begin
      if tg_table_name = 'drivers' then
        perform pg_notify(${sql.lit(driverChangeChannel)}, old.id::text);
      else
        perform pg_notify(${sql.lit(driverChangeChannel)}, old.driver_id::text);
      end if;
      return null;
    end $$`.execute(db);
  await sql`create trigger drivers_orders_revision_announced after update of orders_revision or delete on drivers
    for each row execute function quorvex_announce_driver_change()`.execute(db);
  await sql`create trigger sessions_end_announced after update or delete on sessions
    for each row execute function quorvex_announce_driver_change()`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`drop trigger if exists sessions_end_announced on sessions`.execute(db);
  await sql`drop trigger if exists drivers_orders_revision_announced on drivers`.execute(db);
  await sql`drop function if exists quorvex_announce_driver_change()`.execute(db);
}
