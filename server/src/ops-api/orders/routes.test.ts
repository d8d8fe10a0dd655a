/*
 * Drives the operators' order endpoints by HTTP calls and checks the outcome from several sides:
 * the reply, the rows in the database, the audit entries and what the driver API then shows. A
 * fresh server is started before each test and stopped after it, so counts, stamps and audit
 * entries do not carry over. The shared variables are filled in that setup, and the helpers read
 * them when called, so they work inside a test but not while the test tables are being built.
 * Changes go in as the dispatcher; the other operator roles appear where access itself is under
 * test.
 */
import { localDay } from '../../lib/time';
import { type DriverHttp } from '../../testing/driver-http';

import { csvOf, CUSTOMER, goodRow } from '../testing/import-fixture';
import { startOpsServer, type OpsServer } from '../testing/ops-server';

/**
 * These are unset until beforeEach has run. A table given to it.each is evaluated earlier, which
 * is why some tables below hold functions or placeholder values instead of ids.
 */
let ops: OpsServer;
let maya: DriverHttp;
let leo: DriverHttp;
let day: string;
let driverIds: { maya: number; leo: number };

beforeEach(async () => {
  ops = await startOpsServer();
  maya = await ops.driver(0);
  leo = await ops.driver(1);
  // One day serves both as the new order's scheduled day and as the day asked for in lists, so a
  // created order falls within the list that a test reads.
  day = localDay(new Date());
  // Relies on the two lowest driver ids belonging to the same people, in the same order, as
  // ops.driver(0) and ops.driver(1). If the seeded order changed, assertions would look at the
  // wrong driver's list.
  const ids = (await ops.server.sql.prepare('SELECT id FROM drivers ORDER BY id').pluck().all()) as number[];
  driverIds = { maya: Number(ids[0]), leo: Number(ids[1]) };
});

afterEach(async () => {
  await ops.stop();
});

/**
 * A body that is accepted as it stands. The change is spread last, so it overrides the defaults,
 * and a key given as undefined takes its default away.
 */
const newOrder = (change: Record<string, unknown> = {}) => ({
  order_no: 'HF-9001',
  scheduled_for: day,
  depot_id: ops.depots.own,
  driver_id: driverIds.maya,
  customer: CUSTOMER,
  items: [{ fuel_type: 'diesel', qty: 800 }],
  is_emergency: false,
  trip_group: 'T9',
  stop_sequence: 2,
  ...change,
});

/**
 * Sends the order as the dispatcher and leaves the status unchecked, so refusals can be tested
 * with it too. Tests that take the id straight from the reply depend on the create having
 * succeeded.
 */
const create = (change: Record<string, unknown> = {}) =>
  ops.call<{ order: { id: number; status: string } }>(
    ops.operators.dispatcher,
    'POST',
    '/api/v1/ops/orders',
    newOrder(change),
  );

/**
 * Read from the table itself, so a test can compare the stored stamp with the one the driver API
 * reports.
 */
const version = async (driverId: number) =>
  Number(
    await ops.server.sql.prepare('SELECT orders_version FROM drivers WHERE id = ?').pluck().get(driverId),
  );

/**
 * Goes through the driver API, so it proves what the driver is shown and not just what the orders
 * table holds.
 */
const orderNos = async (driver: DriverHttp) => (await driver.orders()).orders.map((order) => order.order_no);

describe('creating an order', () => {
  it('puts it on the driver’s list, raises the driver’s stamp and logs it', async () => {
    // The starting stamp depends on the seeded data, so the test compares against it and does not
    // expect a fixed number.
    const before = await version(driverIds.maya);
    const reply = await create();
    expect(reply.status).toBe(201);
    expect(reply.body.order).toMatchObject({
      order_no: 'HF-9001',
      status: 'assigned',
      scheduled_for: day,
      depot: { id: ops.depots.own },
      driver: { id: driverIds.maya, name: 'Maya Krishnan' },
      trip_group: 'T9',
      stop_sequence: 2,
    });
    expect(await orderNos(maya)).toContain('HF-9001');
    // Exactly one step: a create that raised the stamp twice would fail here as surely as one that
    // forgot to raise it.
    expect(await version(driverIds.maya)).toBe(before + 1);
    expect((await maya.orders()).orders_version).toBe(before + 1);
    expect(ops.audit.map((entry) => entry.action)).toEqual(['order.create']);
    expect(ops.audit[0]!.changes).toContainEqual({ field: 'order_no', before: null, after: 'HF-9001' });
  });

  it('takes an existing customer by id', async () => {
    const customerId = Number(
      await ops.server.sql.prepare('SELECT id FROM customers ORDER BY id').pluck().get(),
    );
    // Setting customer to undefined removes the inline customer of the default body, leaving the
    // id as the sole way the customer is named.
    const reply = await create({ customer: undefined, customer_id: customerId });
    expect(reply.status).toBe(201);
    expect(reply.body.order).toMatchObject({ customer_id: customerId });
  });

  // Each row spoils one thing in an otherwise good body, so the refusal can be put down to that
  // change. The last column is the field's path as the reply writes it, with lines counted from
  // zero: items.0.fuel_type is the fuel of the first line.
  it.each([
    ['an unknown fuel', { items: [{ fuel_type: 'kerosene', qty: 10 }] }, 'items.0.fuel_type'],
    ['an unknown depot', { depot_id: 999 }, 'depot_id'],
    ['an unknown driver', { driver_id: 999 }, 'driver_id'],
    ['a taken order number', { order_no: 'HF-1001' }, 'order_no'],
    ['no lines', { items: [] }, 'items'],
    ['a day that does not exist', { scheduled_for: '2026-02-30' }, 'scheduled_for'],
    ['a customer off the map', { customer: { ...CUSTOMER, latitude: 91 } }, 'customer.latitude'],
    ['an unknown field', { colour: 'red' }, 'colour'],
  ] as [string, Record<string, unknown>, string][])(
    'refuses %s, naming the field, and stores nothing',
    async (_case, change, field) => {
      const existing = await ops.server.sql.prepare(`SELECT order_no FROM orders ORDER BY id`).pluck().get();
      // HF-1001 in the table is a marker. It is swapped for the number of the first stored order,
      // which cannot be known until the server has started.
      const body = change.order_no === 'HF-1001' ? { ...change, order_no: existing } : change;
      const reply = await create(body);
      // Any status from 400 to 499 will do; what matters here is that the caller is told which
      // field is wrong.
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(reply.status).toBeLessThan(500);
      expect(JSON.stringify(reply.body)).toContain(field);
      expect(
        await ops.server.sql.prepare(`SELECT COUNT(*) FROM orders WHERE order_no = 'HF-9001'`).pluck().get(),
      ).toBe(0);
      expect(ops.audit).toEqual([]);
    },
  );

  it('is undone whole when its audit entry cannot be written', async () => {
    // The handler writes the audit entry after the order and the driver's stamp, so this failure
    // comes when those writes have already been made and must be rolled back.
    ops.failNextAudit();
    const reply = await create();
    expect(reply.status).toBe(500);
    expect(
      await ops.server.sql.prepare(`SELECT COUNT(*) FROM orders WHERE order_no = 'HF-9001'`).pluck().get(),
    ).toBe(0);
    expect(await orderNos(maya)).not.toContain('HF-9001');
  });
});

describe('who may change orders', () => {
  it.each([
    ['an admin', 'admin', 403],
    ['a depot operator', 'depot', 403],
  ] as const)('%s may not create one', async (_case, role, status) => {
    // The body is a valid order, so the 403 must come from the operator's role and not from the
    // checks on the fields.
    const reply = await ops.call(ops.operators[role], 'POST', '/api/v1/ops/orders', newOrder());
    expect(reply.status).toBe(status);
  });

  it('holds a depot operator’s list to its own depot', async () => {
    // Same day but another depot, so when the order is missing from the list below, the depot is
    // the reason.
    await create({ depot_id: ops.depots.other, order_no: 'HF-9100' });
    const own = await ops.call<{ orders: { order_no: string }[] }>(
      ops.operators.depot,
      'GET',
      `/api/v1/ops/orders?day=${day}`,
    );
    expect(own.status).toBe(200);
    // Guards the next assertion, which an empty list would pass without proving anything.
    expect(own.body.orders.length).toBeGreaterThan(0);
    expect(own.body.orders.map((order) => order.order_no)).not.toContain('HF-9100');
    // Naming the other depot outright is answered as not found, neither with an empty list nor
    // with the operator's own orders.
    const other = await ops.call(
      ops.operators.depot,
      'GET',
      `/api/v1/ops/orders?day=${day}&depot_id=${ops.depots.other}`,
    );
    expect(other.status).toBe(404);
  });
});

describe('listing orders', () => {
  // Each case pairs a query suffix with a check on the orders returned. The driver's suffix is a
  // function because the ids exist only once beforeEach has run; the checks may read day and
  // driverIds directly, since they too run inside the test.
  it.each([
    ['the day', '', (orders: Row[]) => orders.every((order) => order.scheduled_for === day)],
    [
      'a status',
      '&status=delivered',
      (orders: Row[]) => orders.every((order) => order.status === 'delivered'),
    ],
    [
      'a driver',
      () => `&driver_id=${driverIds.leo}`,
      (orders: Row[]) => orders.every((order) => order.driver?.id === driverIds.leo),
    ],
  ])('by %s', async (_case, query, check) => {
    const suffix = typeof query === 'function' ? query() : query;
    const reply = await ops.call<{ orders: Row[] }>(
      ops.operators.dispatcher,
      'GET',
      `/api/v1/ops/orders?day=${day}${suffix}`,
    );
    expect(reply.status).toBe(200);
    // every() is true for an empty array, so without this line a filter that matched nothing would
    // pass.
    expect(reply.body.orders.length).toBeGreaterThan(0);
    expect(check(reply.body.orders)).toBe(true);
  });

  it('refuses a list without its day, naming the field', async () => {
    const reply = await ops.call(ops.operators.dispatcher, 'GET', '/api/v1/ops/orders');
    expect(reply.status).toBe(422);
    expect(JSON.stringify(reply.body)).toContain('day');
  });
});

/**
 * Just the fields these tests read from a listed order. The driver is null on an order that has
 * none, hence the optional chaining in the driver check above.
 */
type Row = { order_no: string; status: string; scheduled_for: string; driver: { id: number } | null };

describe('assigning, editing and cancelling', () => {
  it('moves a reassigned order from one driver’s list to the other’s, raising both stamps', async () => {
    const { id } = (await create()).body.order;
    // Taken after the create, which has already raised Maya's stamp once; read any earlier, her
    // expected value would be one too low.
    const [mayaBefore, leoBefore] = [await version(driverIds.maya), await version(driverIds.leo)];
    const reply = await ops.call(ops.operators.dispatcher, 'POST', `/api/v1/ops/orders/${id}/assign`, {
      driver_id: driverIds.leo,
    });
    expect(reply.status).toBe(200);
    expect(await orderNos(maya)).not.toContain('HF-9001');
    expect(await orderNos(leo)).toContain('HF-9001');
    expect([await version(driverIds.maya), await version(driverIds.leo)]).toEqual([
      mayaBefore + 1,
      leoBefore + 1,
    ]);
    // The last entry is the one to look at, because the create at the start of the test logged its
    // own.
    expect(ops.audit.at(-1)).toMatchObject({
      action: 'order.reassign',
      changes: [{ field: 'driver_id', before: driverIds.maya, after: driverIds.leo }],
    });
  });

  it('edits the lines and the stop of an assigned order', async () => {
    const { id } = (await create()).body.order;
    // The body carries two fields only; the server fills in the rest from the stored order before
    // checking it.
    const reply = await ops.call<{ order: { items: { qty: number }[]; stop_sequence: number } }>(
      ops.operators.dispatcher,
      'PATCH',
      `/api/v1/ops/orders/${id}`,
      { items: [{ fuel_type: 'petrol', qty: 300 }], stop_sequence: 5 },
    );
    expect(reply.status).toBe(200);
    expect(reply.body.order).toMatchObject({ stop_sequence: 5, items: [{ fuel_label: 'Petrol', qty: 300 }] });
    const seen = (await maya.orders()).orders.find((order) => order.order_no === 'HF-9001')!;
    // The original line of 800 diesel must be gone: new lines replace the old set, so [800, 300]
    // would be a failure.
    expect(seen.items.map((item) => item.qty)).toEqual([300]);
  });

  it('cancels an order: it leaves the driver’s list and can be changed no more', async () => {
    const { id } = (await create()).body.order;
    const reply = await ops.call<{ order: { status: string } }>(
      ops.operators.dispatcher,
      'POST',
      `/api/v1/ops/orders/${id}/cancel`,
      { reason: 'Customer closed for the day' },
    );
    expect(reply.status).toBe(200);
    expect(reply.body.order.status).toBe('cancelled');
    expect(await orderNos(maya)).not.toContain('HF-9001');
    expect((await maya.get(`/driver/orders/${id}`)).status).toBe(404);
    // Leo is an active driver, so nothing but the order's cancelled state can cause this refusal.
    const again = await ops.call(ops.operators.dispatcher, 'POST', `/api/v1/ops/orders/${id}/assign`, {
      driver_id: driverIds.leo,
    });
    expect(again.status).toBe(422);
    expect(again.body).toMatchObject({ errors: { status: ['This order is cancelled.'] } });
    const listed = await ops.call<{ orders: Row[] }>(
      ops.operators.dispatcher,
      'GET',
      `/api/v1/ops/orders?day=${day}&status=cancelled`,
    );
    // Exact equality holds because the seeded data has no cancelled order on this day.
    expect(listed.body.orders.map((order) => order.order_no)).toEqual(['HF-9001']);
  });

  // The driver_id of 0 is a placeholder, replaced by Leo's id inside the test because the table is
  // built before the ids are known.
  it.each([
    ['edit', 'PATCH', '', { stop_sequence: 3 }],
    ['assign', 'POST', '/assign', { driver_id: 0 }],
    ['cancel', 'POST', '/cancel', { reason: 'late' }],
  ] as const)('refuses to %s an order already delivered', async (_case, method, suffix, body) => {
    const delivered = Number(
      await ops.server.sql
        .prepare(`SELECT id FROM orders WHERE status = 'delivered' ORDER BY id`)
        .pluck()
        .get(),
    );
    const reply = await ops.call(
      ops.operators.dispatcher,
      method,
      `/api/v1/ops/orders/${delivered}${suffix}`,
      {
        ...body,
        ...('driver_id' in body ? { driver_id: driverIds.leo } : {}),
      },
    );
    expect(reply.status).toBe(422);
    expect(reply.body).toMatchObject({ errors: { status: [expect.stringContaining('delivered')] } });
  });

  it('answers an order that does not exist as not found', async () => {
    const reply = await ops.call(ops.operators.dispatcher, 'POST', '/api/v1/ops/orders/99999/cancel', {
      reason: 'x',
    });
    expect(reply.status).toBe(404);
  });
});

describe('a deactivated driver', () => {
  // Marks the driver as deactivated directly in the table, then returns his email, found through
  // his user row, because the import names drivers by email and not by id.
  const deactivateLeo = async () => {
    await ops.server.sql
      .prepare('UPDATE drivers SET deactivated_at = ? WHERE id = ?')
      .run(new Date().toISOString(), driverIds.leo);
    return String(
      await ops.server.sql
        .prepare('SELECT u.email FROM users u JOIN drivers d ON d.user_id = u.id WHERE d.id = ?')
        .pluck()
        .get(driverIds.leo),
    );
  };

  // The attempts are functions so that they run after the deactivation. The second one first
  // creates an order for Maya, which succeeds, and returns the reply to the assignment alone.
  it.each([
    ['given a new order', 'driver_id', async () => create({ driver_id: driverIds.leo })],
    [
      'assigned an order',
      'driver_id',
      async () => {
        const { id } = (await create()).body.order;
        return ops.call(ops.operators.dispatcher, 'POST', `/api/v1/ops/orders/${id}/assign`, {
          driver_id: driverIds.leo,
        });
      },
    ],
  ] as const)('is not %s', async (_case, field, attempt) => {
    await deactivateLeo();
    // Compared before and after, so the test holds whether or not Leo already had orders.
    const ordersBefore = await ops.server.sql
      .prepare('SELECT COUNT(*) FROM orders WHERE driver_id = ?')
      .pluck()
      .get(driverIds.leo);
    const reply = await attempt();
    expect(reply.status).toBe(422);
    expect(JSON.stringify(reply.body)).toContain(field);
    expect(
      await ops.server.sql
        .prepare('SELECT COUNT(*) FROM orders WHERE driver_id = ?')
        .pluck()
        .get(driverIds.leo),
    ).toBe(ordersBefore);
  });

  it('is refused by name in an import, which then imports nothing', async () => {
    const email = await deactivateLeo();
    const reply = await ops.call<{ rows: { row: number; errors: { field: string; message: string }[] }[] }>(
      ops.operators.dispatcher,
      'POST',
      `/api/v1/ops/orders/import?day=${day}`,
      csvOf([{ ...goodRow(1), scheduled_for: day, driver_email: email }]),
      'text/csv',
    );
    expect(reply.status).toBe(422);
    // Rows are numbered as lines of the file, with the header as row 1, so the single data row is
    // reported as 2.
    expect(reply.body.rows).toEqual([
      { row: 2, order_no: 'HF-20001', errors: [expect.objectContaining({ field: 'driver_email' })] },
    ]);
    expect(
      await ops.server.sql.prepare(`SELECT COUNT(*) FROM orders WHERE order_no = 'HF-20001'`).pluck().get(),
    ).toBe(0);
  });
});

describe('the CSV import', () => {
  // The order number follows n: 1 gives HF-20001 and 7777 gives HF-27777. An empty driver email
  // leaves the order without a driver.
  const rowFor = (n: number, driver: string) => ({ ...goodRow(n), scheduled_for: day, driver_email: driver });

  it('imports 10,000 rows in one go onto the drivers’ lists', async () => {
    // Even rows go to Maya and odd ones to nobody, 5,000 of each, so both outcomes can be sampled
    // below.
    const rows = Array.from({ length: 10_000 }, (_, n) =>
      rowFor(n, n % 2 === 0 ? 'maya@harbourline.example' : ''),
    );
    const reply = await ops.call<{ imported: number; order_ids: number[] }>(
      ops.operators.dispatcher,
      'POST',
      `/api/v1/ops/orders/import?day=${day}`,
      csvOf(rows),
      'text/csv',
    );
    expect(reply.status).toBe(200);
    expect(reply.body.imported).toBe(10_000);
    // A set drops repeats, so this size shows that all the returned ids are distinct.
    expect(new Set(reply.body.order_ids).size).toBe(10_000);
    // Each imported row yields two order lines, so 10,000 orders make 20,000.
    expect(
      await ops.server.sql
        .prepare(
          `SELECT COUNT(*) FROM order_items WHERE order_id IN (SELECT id FROM orders WHERE order_no LIKE 'HF-2%')`,
        )
        .pluck()
        .get(),
    ).toBe(20_000);
    // Row 7777 is odd, so its driver must be null. Its customer name holds a comma and double
    // quotes, which shows that quoted CSV fields come through whole.
    const sample = await ops.server.sql
      .prepare(
        `SELECT c.name, o.driver_id FROM orders o JOIN customers c ON c.id = o.customer_id WHERE o.order_no = 'HF-27777'`,
      )
      .get();
    expect(sample).toEqual({ name: 'Site 7777, "North" yard', driver_id: null });
    expect(await orderNos(maya)).toContain('HF-27776');
  });

  it('changes nothing when any row is refused, and reports the row', async () => {
    const ordersBefore = await ops.server.sql.prepare('SELECT COUNT(*) FROM orders').pluck().get();
    // The first row is good and must still not be stored. The second names an unknown driver, and
    // the third has a latitude beyond 90.
    const rows = [
      rowFor(1, 'maya@harbourline.example'),
      { ...rowFor(2, 'nobody@example.test') },
      { ...rowFor(3, ''), latitude: '123' },
    ];
    // The file starts with a byte order mark, which must not keep the header from being
    // recognised.
    const reply = await ops.call<{
      rows: { row: number; errors: { field: string }[] }[];
      refused_rows: number;
    }>(
      ops.operators.dispatcher,
      'POST',
      `/api/v1/ops/orders/import?day=${day}`,
      '\ufeff' + csvOf(rows),
      'text/csv',
    );
    expect(reply.status).toBe(422);
    expect(reply.body.refused_rows).toBe(2);
    expect(reply.body.rows.map((row) => [row.row, row.errors[0]!.field])).toEqual([
      [3, 'driver_email'],
      [4, 'latitude'],
    ]);
    expect(await ops.server.sql.prepare('SELECT COUNT(*) FROM orders').pluck().get()).toBe(ordersBefore);
    expect(ops.audit).toEqual([]);
  });
});
