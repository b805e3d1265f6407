/*
 * Checks on each dialect that a query built once by `preparedQuery` can be run again with other
 * arguments. The runs share one prepared query and differ in order number and driver, so a swapped
 * or left-over value would change the rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preparedQuery } from '../src/db/prepared_query';
import { type Harness, startHarness } from './support/harness';
import { dialects } from './support/test_databases';

describe.each(dialects)('queries prepared once on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(dialect);
  });
  afterAll(() => h?.close());

  // The arguments are used in another order than given, next to a constant of the query.
  const ordersOfDriver = preparedQuery(2, (db, orderNumber: string, driverId: number) =>
    db
      .selectFrom('orders')
      .select('order_number')
      .where('driver_id', '=', driverId)
      .where('status', 'is', null)
      .where('order_number', '=', orderNumber),
  );

  it('binds each argument where it belongs, run after run', async () => {
    const a = await h.driver();
    const b = await h.driver();
    await h.order(a, { order_number: 'A-1' });
    await h.order(b, { order_number: 'B-1' });
    // This order has a status, so the constant `status is null` condition must hide it from its
    // own driver below.
    await h.order(b, { order_number: 'B-2', status: 'picked_up' });
    expect(await ordersOfDriver(h.db, 'A-1', a.id)).toEqual([{ order_number: 'A-1' }]);
    expect(await ordersOfDriver(h.db, 'B-1', a.id)).toEqual([]);
    expect(await ordersOfDriver(h.db, 'B-1', b.id)).toEqual([{ order_number: 'B-1' }]);
    expect(await ordersOfDriver(h.db, 'B-2', b.id)).toEqual([]);
  });

  it('refuses a query that leaves an argument out', async () => {
    // Building the query raises nothing here; the error arrives as a rejected promise when it is
    // run.
    const careless = preparedQuery(1, (db, _driverId: number) => db.selectFrom('orders').select('id'));
    await expect(careless(h.db, 1)).rejects.toThrow('must use every argument');
  });
});
