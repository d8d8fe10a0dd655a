/*
 * Sends keyed requests to a running test server as signed-in drivers and checks both the replies
 * and the rows they leave in the database. Each test begins with a newly started driver day, from
 * which an order in transit and one ready to start are picked. The usual pattern is to send a
 * call, repeat it with the same key, then compare the two answers and count what was stored. A
 * replayed answer is told from a first one by its idempotent-replayed header.
 */
import { startDriverDay } from '../testing/driver-day';
import { deliveryForm, type DriverHttp, type OrderJson, signIn } from '../testing/driver-http';
import { type TestServer } from '../testing/test-server';

let server: TestServer;
let maya: DriverHttp;
let inTransit: OrderJson;
let ready: OrderJson;

beforeEach(async () => {
  let orders: OrderJson[];
  ({ server, maya, inTransit, orders } = await startDriverDay());
  // The assertion only quiets the type checker: if no order matched, `ready` would be undefined
  // and the tests would fail later, at `ready.id`.
  ready = orders.find((order) => order.status === 'assigned' && order.loading_ready && !order.is_emergency)!;
});

afterEach(async () => {
  await server.stop();
});

/**
 * The query must name its result column `n`; under another name this would give undefined.
 */
const count = async (sql: string): Promise<number> =>
  ((await server.sql.prepare(sql).get()) as { n: number }).n;

describe('a request with an Idempotency-Key', () => {
  it('that lost its answer is answered again as the first time, and done once', async () => {
    const otp = await maya.otp(inTransit.id);
    const form = () => deliveryForm({ otp, items: [[inTransit.items[0]!.id, 1500]] });
    const path = `/driver/orders/${inTransit.id}/deliver`;
    // Armed before the post, which then rejects although its delivery has been stored, as the
    // count below shows.
    server.loseNextAnswer(/\/deliver$/);

    await expect(
      maya.postForm(path, form(), { 'Idempotency-Key': 'q-1717400000123_4821' }),
    ).rejects.toThrow();
    expect(await count(`SELECT COUNT(*) AS n FROM deliveries WHERE order_id = ${inTransit.id}`)).toBe(1);

    const replay = await maya.postForm(path, form(), { 'Idempotency-Key': 'q-1717400000123_4821' });
    expect(replay.status).toBe(200);
    expect(replay.headers.get('idempotent-replayed')).toBe('true');
    expect(replay.body).toMatchObject({
      message: 'Delivery recorded.',
      order: { id: inTransit.id, status: 'delivered' },
    });
    expect(await count(`SELECT COUNT(*) AS n FROM deliveries WHERE order_id = ${inTransit.id}`)).toBe(1);

    // With no key there is no record to answer from, so the order's present state decides. This
    // shows that the 200 above was a replay, not a route that tolerates repeats.
    const without = await maya.postForm(path, form());
    expect(without.status).toBe(422);
    expect(without.body.message).toBe('This order is already delivered.');
  });

  // The calls are functions because the table is built before `beforeEach` has set `ready`.
  it.each<[string, () => [string, unknown]]>([
    ['a trip start', () => [`/driver/orders/${ready.id}/start`, {}]],
    ['a status change', () => ['/driver/status', { online: false }]],
    ['a location ping', () => ['/driver/location', { latitude: 12.97, longitude: 77.75, accuracy_m: 4 }]],
  ])('replays %s with the same status and body, changing nothing', async (_case, call) => {
    const [path, body] = call();
    const first = await maya.post(path, body, { 'Idempotency-Key': 'key-1' });
    // Taken after the first call, so its own changes are included; the fixed row order lets the
    // snapshots be compared as text.
    const snapshot = JSON.stringify([
      await server.sql.prepare('SELECT * FROM orders ORDER BY id').all(),
      await server.sql.prepare('SELECT * FROM drivers ORDER BY id').all(),
      await server.sql.prepare('SELECT * FROM location_pings ORDER BY id').all(),
    ]);

    const second = await maya.post(path, body, { 'Idempotency-Key': 'key-1' });

    // Refusals are not recorded, so without this check two equal refusals would pass the
    // comparison below.
    expect(first.status).toBe(200);
    expect([second.status, second.body]).toEqual([first.status, first.body]);
    expect(
      JSON.stringify([
        await server.sql.prepare('SELECT * FROM orders ORDER BY id').all(),
        await server.sql.prepare('SELECT * FROM drivers ORDER BY id').all(),
        await server.sql.prepare('SELECT * FROM location_pings ORDER BY id').all(),
      ]),
    ).toBe(snapshot);
  });

  it('sent by overlapping retries gets the first answer for all of them, done once', async () => {
    const otp = await maya.otp(inTransit.id);
    const path = `/driver/orders/${inTransit.id}/deliver`;
    const form = () => deliveryForm({ otp, items: [[inTransit.items[0]!.id, 1500]] });

    const replies = await Promise.all(
      Array.from({ length: 10 }, () => maya.postForm(path, form(), { 'Idempotency-Key': 'burst-1' })),
    );

    expect(replies.map((reply) => reply.status)).toEqual(Array.from({ length: 10 }, () => 200));
    expect(new Set(replies.map((reply) => JSON.stringify(reply.body))).size).toBe(1);
    // Of the ten replies, the one that did the work lacks the header and the other nine carry it.
    expect(replies.filter((reply) => reply.headers.get('idempotent-replayed') === null)).toHaveLength(1);
    expect(await count(`SELECT COUNT(*) AS n FROM deliveries WHERE order_id = ${inTransit.id}`)).toBe(1);
  });

  it('names the order by its number, however the path spells it', async () => {
    // `actionOf` turns the id into a number, so for order 7 both "07" and "7" give the same
    // recorded path.
    const first = await maya.post(`/driver/orders/0${ready.id}/start`, {}, { 'Idempotency-Key': 'start-1' });
    const again = await maya.post(`/driver/orders/${ready.id}/start`, {}, { 'Idempotency-Key': 'start-1' });
    expect(first.status).toBe(200);
    expect([again.status, again.headers.get('idempotent-replayed')]).toEqual([200, 'true']);
    expect(again.body).toEqual(first.body);
  });

  it('is a key of its driver only', async () => {
    const leo = await signIn(server, 1);
    const sample = { latitude: 12.97, longitude: 77.75 };
    await maya.post('/driver/location', sample, { 'Idempotency-Key': 'shared' });
    await leo.post('/driver/location', sample, { 'Idempotency-Key': 'shared' });
    // If drivers shared keys, leo's post would be answered from maya's record and store no ping of
    // his.
    expect(await count('SELECT COUNT(DISTINCT driver_id) AS n FROM location_pings')).toBe(2);
  });

  it('is refused when reused for a different request', async () => {
    await maya.post('/driver/location', { latitude: 12.97, longitude: 77.75 }, { 'Idempotency-Key': 'k' });
    const reply = await maya.post(`/driver/orders/${ready.id}/start`, {}, { 'Idempotency-Key': 'k' });
    expect(reply.status).toBe(422);
    expect(reply.body.errors).toEqual({
      'Idempotency-Key': ['This Idempotency-Key was already used for a different request.'],
    });
    expect((await maya.order(ready.id)).status).toBe('assigned');
  });

  it('that was refused is judged afresh when sent again', async () => {
    const otp = await maya.otp(inTransit.id);
    const path = `/driver/orders/${inTransit.id}/deliver`;
    // Picks a code sure to differ from the real one, even when that is 000000.
    const wrong = otp === '000000' ? '111111' : '000000';
    const line: [number, number] = [inTransit.items[0]!.id, 1500];

    const refused = await maya.postForm(path, deliveryForm({ otp: wrong, items: [line] }), {
      'Idempotency-Key': 'd-1',
    });
    // Only the method and path are compared with a key's earlier use, so a changed form still
    // counts as the same request.
    const corrected = await maya.postForm(path, deliveryForm({ otp, items: [line] }), {
      'Idempotency-Key': 'd-1',
    });

    expect(refused.status).toBe(422);
    expect(corrected.status).toBe(200);
  });

  // The long key is one character past the limit of 200, and a space falls outside the accepted
  // range of visible characters.
  it.each(['', 'x'.repeat(201), 'spaces are not allowed'])('refuses the unusable key %j', async (key) => {
    const reply = await maya.post('/driver/status', { online: true }, { 'Idempotency-Key': key });
    expect(reply.status).toBe(422);
    expect(reply.body.errors).toHaveProperty(['Idempotency-Key']);
  });
});
