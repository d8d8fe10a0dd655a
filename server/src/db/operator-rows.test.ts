/*
 * Tests both defences against operator values of the wrong kind on SQLite: triggers that refuse
 * them on write, and reads that turn stored ones into null with a warning. Each test gets its own
 * server, a signed-in driver and a mock in place of the log. The first group lifts a trigger to
 * plant its bad values; the second writes through the triggers and expects their messages.
 */
import { logOperatorDataTo } from './operator-rows';
import { type DriverHttp, signIn } from '../testing/driver-http';
import { describeOnSqlite } from '../testing/test-database';
import { startTestServer, type TestServer } from '../testing/test-server';

let server: TestServer;
let maya: DriverHttp;
let warn: jest.Mock;

beforeEach(async () => {
  server = await startTestServer();
  maya = await signIn(server);
  warn = jest.fn();
  // The log target is module state, and so is the set of cells already reported, which outlives a
  // test: spoiling the same table, id and column again would give no second warning.
  logOperatorDataTo({ warn });
});

afterEach(async () => {
  await server.stop();
});

/** Writes a value as an older version (or a hand-edited database) could, past today's checks. */
async function writeUnchecked(table: string, column: string, value: unknown, id: number): Promise<void> {
  // Must match the name valueKindTriggers builds. Lifting this one is enough, as update triggers
  // watch one column each.
  const trigger = `${table}_${column}_kind_on_update`;
  // Read before the drop, which removes it from sqlite_master; the same text then puts the trigger
  // back.
  const sql = (await server.sql
    .prepare('SELECT sql FROM sqlite_master WHERE name = ?')
    .pluck()
    .get(trigger)) as string;
  await server.sql.exec(`DROP TRIGGER ${trigger}`);
  await server.sql.prepare(`UPDATE ${table} SET ${column} = ? WHERE id = ?`).run(value, id);
  await server.sql.exec(sql);
}

const customerOf = async (orderId: number): Promise<number> =>
  (await server.sql.prepare('SELECT customer_id FROM orders WHERE id = ?').pluck().get(orderId)) as number;

// Written past SQLite's triggers; PostgreSQL's column types and checks never let such a value in.
describeOnSqlite('an operator row with a value of the wrong kind', () => {
  it('is answered without a 500: the value is none, logged once', async () => {
    const order = (await maya.orders()).orders.find((candidate) => candidate.status === 'in_transit')!;
    await writeUnchecked('customers', 'latitude', 'twelve point nine', await customerOf(order.id));
    // A Buffer is stored as a BLOB, which SQLite's column affinity leaves alone, whereas the text
    // '1500' could become a number.
    await writeUnchecked('order_items', 'qty', Buffer.from('1500'), order.items[0]!.id);
    await writeUnchecked('orders', 'loading_started_at', 'soon', order.id);
    await writeUnchecked('orders', 'is_emergency', 'yes', order.id);

    const first = await maya.get<{ orders: { id: number; address: unknown; items: unknown[] }[] }>(
      '/driver/orders',
    );
    const again = await maya.get(`/driver/orders/${order.id}`);
    const ping = await maya.post('/driver/location', { latitude: 12.97, longitude: 77.75 });

    expect([first.status, again.status, ping.status]).toEqual([200, 200, 200]);
    const listed = first.body.orders.find((candidate) => candidate.id === order.id)!;
    // Columns are judged one by one, so the good longitude survives beside the bad latitude.
    expect(listed.address).toMatchObject({ latitude: null, longitude: 77.75 });
    expect(listed.items[0]).toMatchObject({ qty: null });
    // Without the customer's position there is nothing to measure, but the sample is kept.
    expect(ping.body).toMatchObject({ throttled: false, order_id: order.id, distance_m: null });
    // Three requests, yet one note per bad cell. The latitude was spoilt in customers but is
    // reported under orders, because valueOrNone logs the table name its caller passes. Sorting
    // frees the check from the order of reads.
    expect(warn.mock.calls.map(([details]) => `${details.table}.${details.column}`).sort()).toEqual([
      'order_items.qty',
      'orders.is_emergency',
      'orders.latitude',
      'orders.loading_started_at',
    ]);
  });

  it('does not block changes to its other values', async () => {
    const order = (await maya.orders()).orders.find((candidate) => candidate.status === 'in_transit')!;
    // A trigger judging the whole row would let this old value refuse later updates of the order.
    await writeUnchecked('orders', 'stop_sequence', 'first', order.id);
    const otp = await maya.otp(order.id);
    expect(otp).toMatch(/^\d{6}$/);
    expect((await maya.post('/driver/location', { latitude: 12.9698, longitude: 77.75 })).body).toMatchObject(
      {
        geofence_arrived: true,
      },
    );
  });
});

// The driver's error may come from another test file's realm, so it is read by its message.
const refusalOf = (work: Promise<unknown>): Promise<string> =>
  work.then(
    () => 'no refusal',
    (error: { message?: unknown }) => String(error.message),
  );

describeOnSqlite('new operator rows', () => {
  // The third entry is SQL source, not a bound value: 'north' carries its own quotes, while -5 and
  // 2 are numbers.
  it.each([
    ['customers', 'latitude', "'north'", 'customers.latitude must be a number from -90 to 90, or null'],
    [
      'customers',
      'geofence_radius_m',
      '-5',
      'customers.geofence_radius_m must be a whole number of metres above 0',
    ],
    [
      'orders',
      'loading_finishes_at',
      "'later'",
      'orders.loading_finishes_at must be an ISO 8601 time or null',
    ],
    ['orders', 'is_emergency', '2', 'orders.is_emergency must be 0 or 1'],
    ['order_items', 'qty', "'lots'", 'order_items.qty must be a number of litres, 0 or more'],
    ['announcements', 'published_on', "'today'", 'announcements.published_on must be a date (YYYY-MM-DD)'],
  ])(
    'refuse %s.%s of the wrong kind, in new rows and updates alike',
    async (table, column, value, message) => {
      // Copying a stored row gives the other columns acceptable values, so the table must hold at
      // least one row.
      const columns = (await server.sql.prepare(`SELECT * FROM ${table} LIMIT 1`).get()) as Record<
        string,
        unknown
      >;
      const names = Object.keys(columns).filter((name) => name !== 'id');
      const values = names.map((name) => (name === column ? value : '?'));
      // Keeps the order of names, so values line up with the question marks; the tested column is
      // written as a literal and binds nothing.
      const copy = names.filter((name) => name !== column).map((name) => columns[name]);
      // The trigger runs before uniqueness is checked, so duplicated values cannot fail first. A
      // write that succeeds yields 'no refusal', which fails the match.
      expect(
        await refusalOf(
          server.sql
            .prepare(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${values.join(', ')})`)
            .run(...copy),
        ),
      ).toContain(message);
      expect(await refusalOf(server.sql.exec(`UPDATE ${table} SET ${column} = ${value}`))).toContain(message);
    },
  );

  it('take numbers given as numeric text, as SQLite stores them as numbers', async () => {
    // Affinity makes this the number 12.95 before the trigger looks at its type, and it lies
    // within -90 to 90.
    await server.sql.prepare('UPDATE customers SET latitude = ? WHERE id = 1').run('12.95');
    expect(await server.sql.prepare('SELECT latitude FROM customers WHERE id = 1').pluck().get()).toBe(12.95);
  });
});
