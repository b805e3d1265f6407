import type { Kysely } from 'kysely';

/** A counter per driver that every change of the driver's orders moves on; readers cache by it. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('drivers')
    .addColumn('orders_revision', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('drivers').dropColumn('orders_revision').execute();
}
