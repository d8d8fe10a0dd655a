/*
 * Drives the driver order and driver status endpoints over HTTP, with two signed-in drivers,
 * `maya` and `leo`, against a server started before each test and stopped after it. Because of
 * that, a test may rewrite rows through `server.sql` without disturbing the next one. Orders are
 * picked from the day's list by their properties and not by fixed ids, and then read, started or
 * refused. Expected counts and quantities rest on the demo rows, so changing those rows changes
 * what is asserted here.
 */
import { type DriverHttp, type OrderJson, signIn } from '../testing/driver-http';
import { startTestServer, type TestServer } from '../testing/test-server';

let server: TestServer;
let maya: DriverHttp;
let leo: DriverHttp;

beforeEach(async () => {
  server = await startTestServer();
  maya = await signIn(server, 0);
  leo = await signIn(server, 1);
});

afterEach(async () => {
  await server.stop();
});

/**
 * Throws when nothing matches, so a change in the demo rows shows up as a missing order and not as
 * a property read on undefined further down.
 */
const find = (orders: OrderJson[], test: (order: OrderJson) => boolean): OrderJson => {
  const order = orders.find(test);
  if (order === undefined) throw new Error('No such demo order');
  return order;
};

describe("today's orders", () => {
  it('lists active orders emergency first, then by stop, with the counters and notices', async () => {
    const day = await maya.orders();

    // The emergency has no stop number, and orders without one sort after the planned stops. It
    // leads because the emergency flag is compared before the stop.
    expect(day.orders.map((order) => [order.status, order.is_emergency, order.stop_sequence])).toEqual([
      ['assigned', true, null],
      ['in_transit', false, 1],
      ['assigned', false, 2],
      ['assigned', false, 3],
      ['assigned', false, 4],
    ]);
    expect(day.completed_today.map((order) => order.status)).toEqual(['delivered', 'delivered']);
    expect(day.summary).toEqual({ assigned: 4, in_transit: 1, completed_today: 2 });
    expect(day.announcements).toHaveLength(2);
    // The id is read along with each notice but must not be sent, hence the check on the exact
    // keys.
    expect(Object.keys(day.announcements[0]!)).toEqual(['title', 'message']);
    expect(day.driver_status).toBe('on_trip');
  });

  it('sends each order in the shape the app reads', async () => {
    // Two items make the sums below mean something, and a percentage under 100 ensures there is a
    // blocker text to check.
    const order = find((await maya.orders()).orders, (o) => o.items.length === 2 && o.loading.percent < 100);

    // Comparing the whole key list also catches an added or reordered field, which `toMatchObject`
    // below would let pass.
    expect(Object.keys(order)).toEqual([
      'id',
      'order_no',
      'status',
      'status_label',
      'customer',
      'address',
      'items',
      'total_amount',
      'loading_ready',
      'loading_blocker',
      'loading',
      'can_start_trip',
      'is_emergency',
      'geofence_arrived_at',
      'delivered_at',
      'trip_group',
      'stop_sequence',
    ]);
    expect(order).toMatchObject({
      status: 'assigned',
      status_label: 'Assigned',
      customer: { name: 'E-City Data Centre 2' },
      address: { latitude: 12.8452, longitude: 77.6602, geofence_radius_m: 250 },
      items: [
        { fuel_label: 'Diesel', qty: 2000 },
        { fuel_label: 'Premium diesel', qty: 500 },
      ],
      loading_ready: false,
      can_start_trip: false,
      loading: { required_l: 2500, tanks_required: true },
    });
    // Progress follows the clock, so no exact litres are expected: what holds at any moment is
    // that loaded and remaining add up to the required 2500.
    expect(order.loading.percent).toBeGreaterThan(0);
    expect(order.loading.loaded_l + order.loading.remaining_l).toBeCloseTo(2500, 1);
    expect(order.loading_blocker).toMatch(/^Loading at Peenya depot · ready in about \d+ min$/);
    // 2000 × 89.62 is 179240 and 500 × 94.1 is 47050, so the total is 226290.
    expect(order.total_amount).toBeCloseTo(2000 * 89.62 + 500 * 94.1, 2);
  });

  it('writes times as local ISO 8601 with the offset', async () => {
    const delivered = (await maya.orders()).completed_today[0]!;
    // A UTC time ending in `Z` would fail this pattern, as would fractions of a second.
    expect(delivered.delivered_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    expect(new Date(delivered.delivered_at!).getTime()).toBeLessThanOrEqual(Date.now());
  });

  it("shows a driver only their own orders, and another driver's order as missing", async () => {
    const mine = (await maya.orders()).orders.map((order) => order.id);
    const theirs = (await leo.orders()).orders.map((order) => order.id);
    expect(mine.filter((id) => theirs.includes(id))).toEqual([]);

    const foreign = theirs[0]!;
    const missing = await maya.get(`/driver/orders/${foreign}`);
    expect(missing.status).toBe(404);
    // The answer for another driver's order must equal the one for an unknown id, so that it does
    // not reveal that the order exists. The last check proves that the id is real for its owner.
    expect(missing.body).toEqual(await maya.get('/driver/orders/99999').then((reply) => reply.body));
    expect((await leo.get(`/driver/orders/${foreign}`)).status).toBe(200);
  });

  // `Number` alone would read `0x10` as 16 and round the twenty-digit value, so the form of the id
  // has to be checked before it is converted.
  it.each(['abc', '1.5', '-1', '0x10', '99999999999999999999'])(
    'answers 404 for the order id %s',
    async (id) => {
      expect((await maya.get(`/driver/orders/${id}`)).status).toBe(404);
    },
  );

  it('leaves out orders of other days and deliveries of yesterday', async () => {
    await server.sql
      .prepare(`UPDATE orders SET scheduled_for = '2999-01-01' WHERE status = 'assigned'`)
      .run();
    // Two full days back lies before the start of the local day whatever the hour at which the
    // test runs.
    await server.sql
      .prepare(`UPDATE orders SET delivered_at = ? WHERE status = 'delivered'`)
      .run(new Date(Date.now() - 2 * 86400_000).toISOString());
    const day = await maya.orders();
    expect(day.orders.map((order) => order.status)).toEqual(['in_transit']);
    expect(day.completed_today).toEqual([]);
    expect(day.summary).toEqual({ assigned: 0, in_transit: 1, completed_today: 0 });
  });
});

describe('trip start', () => {
  it('starts an assigned order whose loading is ready and puts the driver on the trip', async () => {
    const ready = find((await leo.orders()).orders, (o) => o.status === 'assigned');
    const reply = await leo.post<{ order: OrderJson; driver_status: string }>(
      `/driver/orders/${ready.id}/start`,
    );

    expect(reply.status).toBe(200);
    expect(reply.body.order).toMatchObject({
      id: ready.id,
      status: 'in_transit',
      status_label: 'In transit',
    });
    expect(reply.body.driver_status).toBe('on_trip');
    // Reading the day again shows that the change was stored and not just put in the reply. The
    // count of 2 also shows that a trip already under way does not block a second start.
    const day = await leo.orders();
    expect(day.summary).toMatchObject({ assigned: 0, in_transit: 2 });
    expect(find(day.orders, (o) => o.id === ready.id).status).toBe('in_transit');
  });

  it('starts an order that dispatch released although its loading is not done', async () => {
    // Before the depot reports on it: once it does, only its Mark Ready lets the trip start.
    const loading = find(
      (await maya.orders()).orders,
      (o) => o.status === 'assigned' && !o.loading_ready && o.loading_blocker?.startsWith('Waiting') === true,
    );
    // While the plan still decides, `start_allowed = 1` is enough for `can_start_trip`, even with
    // nothing loaded and `loading_ready` false.
    await server.sql.prepare('UPDATE orders SET start_allowed = 1 WHERE id = ?').run(loading.id);
    expect((await maya.order(loading.id)).can_start_trip).toBe(true);
    expect((await maya.post(`/driver/orders/${loading.id}/start`)).status).toBe(200);
  });

  it.each([
    [
      'loading in progress',
      (o: OrderJson) => o.loading.percent > 0 && o.loading.percent < 100,
      /^Loading is not ready yet \(\d+% loaded\)/,
    ],
    [
      'loading not begun',
      (o: OrderJson) => o.loading.percent === 0,
      /^Loading is not ready yet \(0% loaded\)/,
    ],
    ['already in transit', (o: OrderJson) => o.status === 'in_transit', /^This trip has already started\.$/],
  ])('refuses an order with %s, changing nothing', async (_case, pick, message) => {
    // Each case picks its order by a property of the JSON, so the same body serves loading
    // refusals and status refusals.
    const order = find((await maya.orders()).orders, pick);
    const before = await server.sql
      .prepare('SELECT status, trip_started_at FROM orders WHERE id = ?')
      .get(order.id);

    const reply = await maya.post<{ message: string; errors: Record<string, string[]> }>(
      `/driver/orders/${order.id}/start`,
    );

    expect(reply.status).toBe(422);
    expect(reply.body.message).toMatch(message);
    // The key under `errors` differs by case, `loading` or `status`, so the first value is
    // compared whatever its key.
    expect(Object.values(reply.body.errors)[0]).toEqual([reply.body.message]);
    expect(
      await server.sql.prepare('SELECT status, trip_started_at FROM orders WHERE id = ?').get(order.id),
    ).toEqual(before);
  });

  it('refuses a delivered order and answers 404 for another driver’s order', async () => {
    const delivered = (await maya.orders()).completed_today[0]!;
    expect((await maya.post(`/driver/orders/${delivered.id}/start`)).body.message).toBe(
      'This order is already delivered.',
    );
    const foreign = find((await leo.orders()).orders, (o) => o.status === 'assigned');
    expect((await maya.post(`/driver/orders/${foreign.id}/start`)).status).toBe(404);
    // The 404 alone would not show that the order was left as it was, so its owner reads it again.
    expect((await leo.order(foreign.id)).status).toBe('assigned');
  });
});

describe('driver status', () => {
  it.each([
    [true, 'online'],
    [false, 'offline'],
  ])('sets online = %s as %s when no trip is running', async (online, status) => {
    // An order in transit keeps the driver `on_trip`, as the next test shows, so running trips are
    // closed first to let the switch take effect.
    await server.sql.prepare(`UPDATE orders SET status = 'delivered' WHERE status = 'in_transit'`).run();
    const reply = await maya.post('/driver/status', { online });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ driver_status: status });
    expect((await maya.orders()).driver_status).toBe(status);
    expect((await maya.get('/auth/me')).body.user).toMatchObject({ driver: { status } });
  });

  it('keeps the driver on the trip while an order is in transit', async () => {
    expect((await maya.post('/driver/status', { online: false })).body).toEqual({ driver_status: 'on_trip' });
  });

  // Neither a string nor a number is converted to a boolean. The inner arrays are there because
  // `it.each` spreads each one into arguments.
  it.each([[{}], [{ online: 'yes' }], [{ online: 1 }]])('refuses %j', async (body) => {
    const reply = await maya.post('/driver/status', body);
    expect(reply.status).toBe(422);
    expect(reply.body.errors).toHaveProperty('online');
  });
});
