/*
 * Puts sample content into a database without drivers, so that the app has something to show. The
 * driver is created first, because orders are assigned by the driver's email and shifts by the
 * returned id. Every moment is counted back from the now passed in, which keeps the data recent
 * whenever it is seeded.
 */
import type { Kysely } from 'kysely';
import { countDrivers } from '../db/drivers_repository';
import type { Database } from '../db/schema';
import { insertClosedShift } from '../db/shifts_repository';
import { createDriver } from '../drivers/driver_accounts';
import { generatePassword } from '../drivers/generated_password';
import { createOrder } from '../orders/order_import';

export const demoEmail = 'demo@quorvex.test';

export interface DemoDriver {
  email: string;
  password: string;
}

/** Local wall-clock text (no zone), as the app writes device-clock moments. */
function localText(ms: number): string {
  // Cuts the zone mark off the ISO text: 0 becomes 1970-01-01T00:00:00.000.
  return new Date(ms).toISOString().replace('Z', '');
}

/**
 * In milliseconds, like now.
 */
const hour = 3600_000;
const day = 24 * hour;

function demoOrders(now: number) {
  const parties = [
    {
      sender: { name: 'Mari Tamm', phone: '+372 5550 1001', address: 'Pärnu mnt 10, 10148 Tallinn' },
      receiver: { name: 'Jaan Kask', phone: '+372 5550 2002', address: 'Riia 5, 51010 Tartu' },
    },
    {
      sender: { name: 'Auto Baltic OÜ', phone: '+372 5550 3003', address: 'Peterburi tee 2, 11415 Tallinn' },
      receiver: { name: 'Liis Saar', phone: '+372 5550 4004', address: 'Rüütli 12, 80010 Pärnu' },
    },
  ] as const;
  // The remainder picks the parties: 0 gives the first pair, 1 the second. The index is a plain
  // number to the type checker, hence the fallbacks.
  const base = (i: number) => ({
    ...parties[i % 2],
    receivedLocation: 'QUORVEX depot, Tallinn',
    pickupLocation: parties[i % 2]?.sender.address ?? '',
    deliveryLocation: parties[i % 2]?.receiver.address ?? '',
  });
  // In order: waiting for pickup, picked up, delivered, and a fresh one without an order number.
  // The moments within an order must keep their sequence; the delivered one is received 72 hours
  // back, picked up 53 and delivered 48.
  return [
    { ...base(0), order_number: 'QX-24001', po_number: 'PO-5531', receivedAt: new Date(now - 2 * hour).toISOString() },
    {
      ...base(1),
      order_number: 'QX-24002',
      receivedAt: new Date(now - day).toISOString(),
      pickupAt: localText(now - 3 * hour),
      pickupNotes: 'Picked up with both keys.',
    },
    {
      ...base(0),
      order_number: 'QX-23987',
      po_number: 'PO-5498',
      receivedAt: new Date(now - 3 * day).toISOString(),
      pickupAt: localText(now - 2 * day - 5 * hour),
      pickupNotes: 'Small scratch on the rear bumper.',
      deliveryAt: localText(now - 2 * day),
      podNotes: 'Handed over to the receiver in person.',
      receiverName: '',
    },
    { ...base(1), receivedAt: new Date(now - 30 * 60_000).toISOString() },
  ];
}

/**
 * Fills an empty database with one demo driver (a generated password), four orders in different
 * stages and a few past shifts. Gives the driver's credentials, or null when the database had drivers.
 */
export async function seedDemoData(db: Kysely<Database>, now: number): Promise<DemoDriver | null> {
  // A single driver is enough to stop, so a repeated call adds nothing.
  if ((await countDrivers(db)) > 0) return null;
  const password = generatePassword();
  const driverId = await createDriver(
    db,
    { email: demoEmail, password, name: 'Demo Driver', vehicleNumber: '482 QRX' },
    now,
  );
  for (const order of demoOrders(now)) await createOrder(db, demoEmail, order, now);
  for (const daysAgo of [3, 2, 1]) {
    // For 3 days ago the shift starts 81 hours back and lasts 9.5, ending 71.5 hours back. The
    // next starts 57 hours back, so the shifts do not overlap, and the last ends 24.5 hours back.
    const start = now - daysAgo * day - 9 * hour;
    // Varies the shifts: 9.5, 9 and 8.5 hours. The longest is stored as 34,200 seconds.
    const length = (8 + daysAgo / 2) * hour;
    await insertClosedShift(
      db,
      {
        driver_id: driverId,
        check_in_at: localText(start),
        check_in_location: '59.436962, 24.753574',
        check_out_at: localText(start + length),
        check_out_location: '58.378025, 26.728493',
        duration_seconds: length / 1000,
      },
      now,
    );
  }
  return { email: demoEmail, password };
}
