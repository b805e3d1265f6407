/*
 * Tests what a dispatcher does with orders through the API: importing them from CSV or JSON,
 * creating, reassigning, filtering and reading them, and creating and signing in dispatchers. Each
 * dialect gets one harness with a dispatcher and two drivers, and the orders pile up in its
 * database from test to test. Tests that must store nothing therefore compare counts before and
 * after, and the filter test uses a day of its own. The stage filter relies on an order delivered
 * by the reassignment test before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/cli/admin';
import { deliveredOrder } from '../support/delivered_order';
import { signedInDispatcher, type TestDispatcher } from '../support/dispatch';
import { pickupBody } from '../support/fixtures';
import { type Harness, startHarness, type TestDriver } from '../support/harness';
import { dialects } from '../support/test_databases';

const csvHeader =
  'order_number,po_number,receivedAt,receivedLocation,sender_name,sender_phone,sender_address,receiver_name,receiver_phone,receiver_address,pickupLocation,deliveryLocation,driver';
/**
 * Gives the thirteen values in the order of csvHeader. Values with a comma are quoted, so "Tamm,
 * Mari" stays one field; the driver is written as it is and must not hold a comma.
 */
const csvRow = (number: string, driver: string, receivedAt = '2025-04-01T08:00:00.000Z') =>
  `${number},PO-${number},${receivedAt},Depot,"Tamm, Mari",+372 1,"Pärnu mnt 10, Tallinn",Jaan Kask,+372 2,"Riia 5, Tartu","Pärnu mnt 10, Tallinn","Riia 5, Tartu",${driver}`;

describe.each(dialects)('the console’s orders on %s', (dialect) => {
  let h: Harness;
  let dispatcher: TestDispatcher;
  let anna: TestDriver;
  let ben: TestDriver;

  beforeAll(async () => {
    h = await startHarness(dialect);
    dispatcher = await signedInDispatcher(h);
    anna = await h.driver();
    ben = await h.driver();
  });
  afterAll(() => h?.close());

  // The body is left out when undefined, so GET requests carry none.
  const api = (method: 'GET' | 'POST' | 'PATCH', path: string, body?: unknown) =>
    h.api(method, `/dispatch${path}`, { token: dispatcher.token, ...(body !== undefined && { body }) });
  const importCsv = (content: string, commit: boolean) =>
    api('POST', '/orders/import', { format: 'csv', content, commit });
  // The PostgreSQL driver returns a count as a string, so it is made a number before it is
  // compared.
  const orderCount = async () =>
    Number(
      (
        await h.db
          .selectFrom('orders')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('previews an import with every row’s errors and stores nothing while one row is wrong', async () => {
    const before = await orderCount();
    // One good row, one with a bad date and one with just a number, a place and a driver. The
    // third row leaves po_number and receivedAt empty too, and neither is reported, so both are
    // optional.
    const content = [
      csvHeader,
      csvRow('IMP-1', anna.email),
      csvRow('IMP-2', 'nobody@quorvex.test', 'yesterday'),
      `IMP-3,,,Depot,,,,,,,,,${anna.email}`,
    ].join('\r\n');
    const preview = await importCsv(content, false);
    expect(preview.statusCode).toBe(200);
    expect(preview.json().valid).toBe(false);
    expect(preview.json().rows.map((r: { line: number; errors: string[] }) => [r.line, r.errors])).toEqual([
      [2, []],
      [3, ['receivedAt must be an ISO-8601 date-time.']],
      [
        4,
        [
          'sender_name is required.',
          'sender_phone is required.',
          'sender_address is required.',
          'receiver_name is required.',
          'receiver_phone is required.',
          'receiver_address is required.',
          'pickupLocation is required.',
          'deliveryLocation is required.',
        ],
      ],
    ]);
    // The same content answers 200 as a preview and 422 as a commit. The unchanged count shows
    // that the good row IMP-1 was not stored either.
    const committed = await importCsv(content, true);
    expect(committed.statusCode).toBe(422);
    expect(committed.json().message).toBe('Nothing was imported: some rows have errors.');
    expect(await orderCount()).toBe(before);
  });

  it.each([
    ['an unknown column', `${csvHeader},colour\r\n`, 'Unknown columns: colour.'],
    ['a missing column', 'order_number,driver\r\nX,a@b', 'Missing columns: receivedLocation, sender_name'],
    ['an open quote', `${csvHeader}\r\n"IMP`, 'Line 2: a quoted field is not closed'],
    ['no orders', `${csvHeader}\r\n`, 'The file holds no orders.'],
  ])('refuses a file with %s', async (_case, content, message) => {
    // These files fail as a whole, so even a preview answers 422, while errors in single rows
    // leave it at 200.
    const answer = await importCsv(content, false);
    expect(answer.statusCode).toBe(422);
    expect(answer.json().message).toContain(message);
  });

  // A valid order unless members says otherwise: they are spread last and replace the defaults, so
  // each case below is wrong in one place.
  const jsonOrder = (members: Record<string, unknown>) => ({
    receivedLocation: 'Depot',
    sender: { name: 'Mari', phone: '1', address: 'A' },
    receiver: { name: 'Jaan', phone: '2', address: 'B' },
    pickupLocation: 'A',
    deliveryLocation: 'B',
    driver: anna.email,
    ...members,
  });

  // Each file is built by a function, because this table is made before beforeAll runs, when anna
  // has no value yet. The __proto__ case is written as JSON text by hand: in an object literal
  // that name would set the prototype and JSON.stringify would leave it out, while JSON.parse
  // makes it an ordinary member.
  it.each<[string, () => { format: 'csv' | 'json'; content: string }, string]>([
    [
      'a driver e-mail with a NUL character',
      () => ({ format: 'json', content: JSON.stringify([jsonOrder({ driver: `a\u0000${anna.email}` })]) }),
      'driver must not contain NUL characters.',
    ],
    [
      'a place with a NUL character',
      () => ({ format: 'json', content: JSON.stringify([jsonOrder({ pickupLocation: 'A\u0000B' })]) }),
      'pickupLocation must not contain NUL characters.',
    ],
    [
      'a driver e-mail of 100,000 characters',
      () => ({ format: 'csv', content: `${csvHeader}\n${csvRow('IMP-L', `${'a'.repeat(100_000)}@quorvex.test`)}` }),
      'driver must be at most 254 characters.',
    ],
    [
      'a member that is not text',
      () => ({ format: 'json', content: JSON.stringify([jsonOrder({ deliveryLocation: ['B'] })]) }),
      'deliveryLocation must be text.',
    ],
    [
      'a whole order inside a member named __proto__',
      () => ({ format: 'json', content: `[{"__proto__": ${JSON.stringify(jsonOrder({}))}}]` }),
      '__proto__ is not a member of an order.',
    ],
  ])('answers a row with %s by its error, and stores nothing', async (_case, file, error) => {
    const before = await orderCount();
    for (const commit of [false, true]) {
      const answer = await api('POST', '/orders/import', { ...file(), commit });
      // On a failure the start of the body is shown, cut to 300 characters because an answer may
      // repeat a very long value.
      expect(answer.statusCode, answer.body.slice(0, 300)).toBe(commit ? 422 : 200);
      // The error must be one whole entry of the list; other errors beside it are allowed.
      expect(answer.json().rows[0].errors).toContain(error);
    }
    expect(await orderCount()).toBe(before);
  });

  it('imports a valid file whole, and the JSON form alike', async () => {
    // Lines end with a bare LF here, while the preview test joins them with CRLF; both must be
    // read. Each row goes to a different driver.
    const csv = await importCsv(
      [csvHeader, csvRow('IMP-10', anna.email), csvRow('IMP-11', ben.email)].join('\n'),
      true,
    );
    expect(csv.statusCode).toBe(200);
    expect(csv.json().created).toHaveLength(2);
    const json = await api('POST', '/orders/import', {
      format: 'json',
      commit: true,
      content: JSON.stringify([
        {
          order_number: 'IMP-12',
          receivedLocation: 'Depot',
          sender: { name: 'Mari', phone: '1', address: 'A' },
          receiver: { name: 'Jaan', phone: '2', address: 'B' },
          pickupLocation: 'A',
          deliveryLocation: 'B',
          driver: ben.email.toUpperCase(),
        },
      ]),
    });
    expect(json.statusCode).toBe(200);
    const [id] = json.json().created;
    const record = (await api('GET', `/orders/${id}`)).json();
    expect(record.order).toMatchObject({ order_number: 'IMP-12', sender: { name: 'Mari' }, pickupAt: null });
    // The driver was given in capitals, so finding ben shows that e-mails are matched without
    // regard to case.
    expect(record.driver.email).toBe(ben.email);
    expect(record.stage).toBe('received');
  });

  it('creates an order from the form, and answers every missing field', async () => {
    const order = {
      order_number: 'FORM-1',
      receivedLocation: 'Depot',
      sender: { name: 'Mari', phone: '1', address: 'A' },
      receiver: { name: 'Jaan', phone: '2', address: 'B' },
      pickupLocation: 'A',
      deliveryLocation: 'B',
    };
    const created = await api('POST', '/orders', { driverId: String(anna.id), order });
    expect(created.statusCode).toBe(201);
    // The order is looked up through the driver's own list, which shows that it reached the driver
    // and was not just stored.
    const listed = (await h.api('GET', '/drivers/me/orders', { token: anna.token })).json().orders;
    expect(listed.map((o: { id: string }) => o.id)).toContain(created.json().id);
    const broken = await api('POST', '/orders', {
      driverId: String(anna.id),
      order: { ...order, pickupLocation: ' ', sender: { name: 'M' } },
    });
    expect(broken.statusCode).toBe(422);
    // The replaced sender has a name alone, which gives two errors, and a pickupLocation of one
    // space counts as missing. The errors use the CSV column names, such as sender_phone, though
    // the form sends a nested sender.
    expect(broken.json().errors).toEqual([
      'sender_phone is required.',
      'sender_address is required.',
      'pickupLocation is required.',
    ]);
    expect((await api('POST', '/orders', { driverId: '999999', order })).json().message).toBe('No such driver.');
  });

  it('reassigns an order before its pickup, and the drivers’ apps see it on their next load', async () => {
    const orderId = await h.order(anna, { order_number: 'MOVE-1' });
    // The ETag is taken while the order is still with anna. Her next request sends it back, and
    // had it stayed the same after the move, the answer would be a 304 and her app would keep the
    // old list.
    const annaEtag = (await h.api('GET', '/drivers/me/orders', { token: anna.token })).headers.etag;
    const moved = await api('PATCH', `/orders/${orderId}`, { driverId: String(ben.id) });
    expect(moved.json()).toEqual({ assigned: true, driverId: String(ben.id) });
    const annaList = await h.api('GET', '/drivers/me/orders', {
      token: anna.token,
      headers: { 'if-none-match': annaEtag as string },
    });
    expect(annaList.statusCode).toBe(200);
    expect(annaList.json().orders.map((o: { id: string }) => o.id)).not.toContain(orderId);
    const benList = (await h.api('GET', '/drivers/me/orders', { token: ben.token })).json().orders;
    expect(benList.map((o: { id: string }) => o.id)).toContain(orderId);

    const delivered = await deliveredOrder(h, ben);
    // A delivered order is past its pickup, so it is refused for the same reason as one that is
    // picked up and still under way.
    const refused = await api('PATCH', `/orders/${delivered}`, { driverId: String(anna.id) });
    expect(refused.statusCode).toBe(422);
    expect(refused.json().message).toBe('The order is picked up already: it stays with its driver.');
    // Picked up and not delivered yet: it stays too.
    const pickedUp = await h.order(ben, { order_number: 'MOVE-2' });
    const pickup = await h.api('POST', `/orders/${pickedUp}/pickup`, { token: ben.token, body: pickupBody([]) });
    expect(pickup.statusCode).toBe(200);
    expect((await api('PATCH', `/orders/${pickedUp}`, { driverId: String(anna.id) })).statusCode).toBe(422);
    // An order that does not exist gives 404, unlike the 422 for one that may not be moved.
    expect((await api('PATCH', '/orders/999999', { driverId: String(anna.id) })).statusCode).toBe(404);
  });

  it('filters by stage, driver and day, and pages on the server', async () => {
    // No other test here receives orders on this day, so the totals below count just the six
    // created next.
    const day = '2031-06-07';
    const ids: string[] = [];
    for (let i = 0; i < 5; i++)
      ids.push(await h.order(anna, { order_number: `DAY-${i}`, receivedAt: `${day}T0${i}:00:00.000Z` }));
    await h.order(ben, { receivedAt: `${day}T09:00:00.000Z` });
    const first = (await api('GET', `/orders?day=${day}&driverId=${anna.id}&pageSize=2`)).json();
    expect(first).toMatchObject({ total: 5, page: 1, pageSize: 2 });
    // Newest first: the orders run from 00:00 to 04:00, so the first page of two holds numbers 4
    // and 3, and the third page is left with number 0.
    expect(first.orders.map((o: { id: string }) => o.id)).toEqual([ids[4], ids[3]]);
    const last = (await api('GET', `/orders?day=${day}&driverId=${anna.id}&pageSize=2&page=3`)).json();
    expect(last.orders.map((o: { id: string }) => o.id)).toEqual([ids[0]]);
    // Without the driver filter ben's order of that day counts too, which makes six.
    expect((await api('GET', `/orders?day=${day}`)).json().total).toBe(6);
    const delivered = (await api('GET', '/orders?stage=delivered')).json();
    expect(delivered.orders.every((o: { stage: string }) => o.stage === 'delivered')).toBe(true);
    // The check on each stage would pass for an empty list as well, so there must be at least one
    // delivered order.
    expect(delivered.total).toBeGreaterThan(0);
    // Bad values are refused, not ignored or corrected: an unknown stage, a day without leading
    // zeros, pages out of range and a parameter the list does not know.
    for (const bad of ['stage=lost', 'day=2031-6-7', 'page=0', 'pageSize=-1', 'colour=red']) {
      expect((await api('GET', `/orders?${bad}`)).statusCode, bad).toBe(422);
    }
  });

  it('shows an order’s whole record, its photos and the three signatures to a dispatcher', async () => {
    const orderId = await deliveredOrder(h, anna);
    const record = (await api('GET', `/orders/${orderId}`)).json();
    expect(record.stage).toBe('delivered');
    expect(record.vehicleVin).toBe('WVWZZZ1JZXW000001');
    expect(record.order.receiverName).toBe('Jaan Kask');
    const urls = [
      ...record.order.pickupImagePaths,
      ...record.order.podImagePaths,
      record.order.driverSignature,
      record.order.shipperSignature,
      record.order.receiverSignature,
      record.order.deliveryDriverSignature,
    ];
    // The photos and the four signature fields must give six different URLs, so no two fields may
    // point to the same file.
    expect(new Set(urls).size).toBe(6);
    for (const url of urls) {
      expect(url).toMatch(new RegExp(`^/api/v1/dispatch/orders/${orderId}/files/`));
      // The URLs in the record are complete paths with the /api/v1 prefix, so they are requested
      // from the app directly and not through the api helper, which puts /dispatch in front.
      const file = await h.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${dispatcher.token}` } });
      expect(file.statusCode).toBe(200);
    }
    expect((await api('GET', `/orders/${orderId}/files/nothing.png`)).statusCode).toBe(404);
  });

  it('creates dispatchers from the admin command line, refusing a second of the same e-mail', async () => {
    const out: string[] = [];
    const err: string[] = [];
    // The command runs inside the test with its output collected in arrays. Its settings come from
    // the harness, so the account lands in the database that the sign-ins below read. The cast is
    // needed because out and err have nothing but a write method.
    const io = {
      out: { write: (t: string) => out.push(t) },
      err: { write: (t: string) => err.push(t) },
      env: {
        DATA_DIR: h.settings.dataDir,
        SESSION_SECRET: h.settings.sessionSecret,
        DATABASE_URL: h.settings.databaseUrl,
      },
    } as unknown as Parameters<typeof runAdmin>[1];
    const args = ['create-dispatcher', '--email', 'desk@quorvex.test', '--password', 'Desk-pass-1'];
    // The result is the exit code: the first run creates the account, and the same arguments again
    // must fail with 1.
    expect(await runAdmin(args, io)).toBe(0);
    expect(await runAdmin(args, io)).toBe(1);
    expect(err.join('')).toContain('A dispatcher with the e-mail desk@quorvex.test exists already');
    const login = await h.api('POST', '/dispatch/auth/login', {
      body: { email: 'DESK@quorvex.test', password: 'Desk-pass-1' },
    });
    // The sign-in uses the e-mail in capitals and must still find the account created in lower
    // case.
    expect(login.json().token).toMatch(/^dsp_/);
    const asDriver = await h.api('POST', '/auth/login', {
      body: { email: 'desk@quorvex.test', password: 'Desk-pass-1' },
    });
    // The same e-mail and password do not work at the drivers' sign-in, so a dispatcher account is
    // not a driver account.
    expect(asDriver.statusCode).toBe(422);
  });

  it('counts failed dispatcher sign-ins under the drivers’ throttle', async () => {
    const body = { email: dispatcher.email, password: 'Wrong-pass-1' };
    const headers = { 'x-forwarded-for': '203.0.113.9' };
    const statuses: number[] = [];
    // Runs one time more than the allowed failures: with a limit of 5 that is six attempts, five
    // answered 422 and the sixth 429. They go one after another, because the expected list depends
    // on their order.
    for (let i = 0; i <= h.settings.signInMaxFailures; i++) {
      statuses.push((await h.api('POST', '/dispatch/auth/login', { body, headers })).statusCode);
    }
    expect(statuses).toEqual([...Array(h.settings.signInMaxFailures).fill(422), 429]);
  });
});
