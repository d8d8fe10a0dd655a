/*
 * Posts location pings as a driver and checks both the answer and what is left in location_pings
 * and orders. The groups cover distance, ETA and geofence arrival, then samples carrying an id and
 * a time, then throttling, and last the SQL that a ping runs. Most tests start a server of their
 * own; the two throttling tests share one, and the second relies on the pings of the first. The
 * group on sample times freezes the server's clock, so that ages and stored times can be compared
 * exactly.
 */
import Database from 'better-sqlite3';

import { startDriverDay } from '../testing/driver-day';
import { type DriverHttp, type OrderJson, signIn } from '../testing/driver-http';
import { itOnSqlite } from '../testing/test-database';
import { startTestServer, type TestServer } from '../testing/test-server';

/**
 * The fields after throttled are optional because a throttled answer leaves them out. An answer
 * with null in them is a different case: the ping was handled in full, but the driver has no order
 * in transit.
 */
interface PingAnswer {
  throttled: boolean;
  order_id?: number | null;
  distance_m?: number | null;
  eta_minutes?: number | null;
  geofence_arrived?: boolean;
}

/** The stamp of Maya's orders, raised by every change the demo day's people made to them. */
const mayasVersion = async (server: TestServer): Promise<number> =>
  Number(
    await server.sql
      .prepare('SELECT d.orders_version FROM drivers d JOIN users u ON u.id = d.user_id WHERE u.email = ?')
      .pluck()
      .get(server.demo.drivers[0]!.email),
  );

// The customer of Maya's order in transit, and a point about 1 km east of it.
const whitefield = { latitude: 12.9698, longitude: 77.75 };
/**
 * One degree of longitude is about 108.4 km at this latitude, so the 0.0092 degrees between the
 * points make about 997 m. That sits inside the 950 to 1050 m the first test allows.
 */
const kilometreAway = { latitude: 12.9698, longitude: 77.7592 };

describe('location pings', () => {
  let server: TestServer;
  let maya: DriverHttp;
  let inTransit: OrderJson;

  // Tests in this group send pings back to back and expect full answers, so they depend on the
  // default settings of startDriverDay not throttling them.
  beforeEach(async () => {
    ({ server, maya, inTransit } = await startDriverDay());
  });

  afterEach(async () => {
    await server.stop();
  });

  const ping = (body: Record<string, unknown>) => maya.post<PingAnswer>('/driver/location', body);

  it('measures the distance and ETA to the customer of the order in transit', async () => {
    // About 997 m at 5 m/s takes some 199 seconds, or 3.3 minutes, which fits the expected ETA of
    // 4 when rounded up.
    const reply = await ping({ ...kilometreAway, accuracy_m: 8, speed_mps: 5, heading: 270 });

    expect(reply.status).toBe(200);
    // The whole body is compared, so an added field would fail the test. The orders version is
    // read after the reply and so includes a change made by the ping itself.
    expect(reply.body).toEqual({
      throttled: false,
      order_id: inTransit.id,
      distance_m: expect.any(Number),
      eta_minutes: 4,
      geofence_arrived: false,
      orders_version: await mayasVersion(server),
    });
    expect(reply.body.distance_m).toBeGreaterThan(950);
    expect(reply.body.distance_m).toBeLessThan(1050);
  });

  it('records the geofence arrival once, at the first ping inside the radius', async () => {
    expect((await ping({ ...kilometreAway, accuracy_m: 5 })).body.geofence_arrived).toBe(false);
    expect((await maya.order(inTransit.id)).geofence_arrived_at).toBeNull();

    // This point is about 78 m north and 54 m east of the customer, roughly 95 m in a straight
    // line, so the geofence radius must reach at least that far. The expected ETA is 0 although
    // some distance remains.
    const inside = await ping({ latitude: 12.9705, longitude: 77.7505, accuracy_m: 5 });
    expect(inside.body).toMatchObject({ geofence_arrived: true, eta_minutes: 0, order_id: inTransit.id });
    const arrivedAt = (await maya.order(inTransit.id)).geofence_arrived_at;
    expect(arrivedAt).not.toBeNull();

    // The arrival is replaced by a time the server could not produce now. A second write would
    // then show clearly, even if both pings fell within the same millisecond.
    await server.sql
      .prepare('UPDATE orders SET geofence_arrived_at = ? WHERE id = ?')
      .run('2026-01-01T08:00:00.000Z', inTransit.id);
    await ping({ ...whitefield, accuracy_m: 5 });
    expect(
      await server.sql.prepare('SELECT geofence_arrived_at FROM orders WHERE id = ?').get(inTransit.id),
    ).toEqual({
      geofence_arrived_at: '2026-01-01T08:00:00.000Z',
    });
  });

  it('uses the order named in the ping when it is the driver’s own', async () => {
    const assigned = (await maya.orders()).orders.find((order) => order.status === 'assigned')!;
    // The ping reuses the order's own coordinates, which is why the distance is exactly 0 and the
    // answer reports an arrival.
    const reply = await ping({
      latitude: assigned.address.latitude,
      longitude: assigned.address.longitude,
      order_id: assigned.id,
    });
    expect(reply.body).toMatchObject({ order_id: assigned.id, distance_m: 0, geofence_arrived: true });
    // Arrival is an event of a trip: an order still at the depot keeps no arrival time.
    expect((await maya.order(assigned.id)).geofence_arrived_at).toBeNull();
  });

  // Each case supplies a function instead of an id, because Leo's order id is known only once the
  // test's server is running.
  it.each([
    ['another driver’s order', (leoOrder: number) => leoOrder],
    ['an unknown order', () => 987654],
  ])('ignores %s like no order at all', async (_case, pick) => {
    const leo = await signIn(server, 1);
    const foreign = (await leo.orders()).orders[0]!;
    // The position is the foreign order's own address. If the server honoured the id, it would
    // answer with an arrival, so falling back to Maya's order in transit is plainly visible.
    const reply = await ping({
      latitude: foreign.address.latitude,
      longitude: foreign.address.longitude,
      order_id: pick(foreign.id),
    });
    expect(reply.body.order_id).toBe(inTransit.id);
    expect(reply.body.geofence_arrived).toBe(false);
    expect((await leo.order(foreign.id)).geofence_arrived_at).toBeNull();
  });

  it('answers no distance when the driver has no order in transit', async () => {
    // The status is changed directly in the table, which leaves Maya without an order in transit
    // and spares the test a full delivery.
    await server.sql.prepare(`UPDATE orders SET status = 'delivered' WHERE id = ?`).run(inTransit.id);
    const reply = await ping({ ...whitefield, accuracy_m: 5 });
    // The ping is not throttled, so the order fields are present as null and not left out.
    expect(reply.body).toEqual({
      throttled: false,
      order_id: null,
      distance_m: null,
      eta_minutes: null,
      geofence_arrived: false,
      orders_version: await mayasVersion(server),
    });
  });

  // Each row changes one thing in an otherwise valid ping and names the field and message
  // expected. The longitude sent as the text 77.7 shows that strings are not converted to numbers.
  it.each([
    [{ longitude: 77.7 }, 'latitude', 'The latitude field is required.'],
    [{ latitude: 91, longitude: 77.7 }, 'latitude', 'The latitude field must be at most 90.'],
    [{ latitude: 12.9, longitude: '77.7' }, 'longitude', 'The longitude field must be a number.'],
    [
      { latitude: 12.9, longitude: 77.7, speed_mps: -1 },
      'speed_mps',
      'The speed_mps field must be at least 0.',
    ],
    [
      { latitude: 12.9, longitude: 77.7, order_id: 1.5 },
      'order_id',
      'The order_id field must be a whole number.',
    ],
  ])('refuses %j and stores nothing', async (body, field, message) => {
    const reply = await maya.post<{ errors: Record<string, string[]> }>('/driver/location', body);
    expect(reply.status).toBe(422);
    expect(reply.body.errors[field]).toEqual([message]);
    // The count covers the whole table, so it also relies on the demo day starting without stored
    // pings.
    expect(await server.sql.prepare('SELECT COUNT(*) AS n FROM location_pings').get()).toEqual({ n: 0 });
  });

  it('takes null for the optional fields', async () => {
    const reply = await ping({
      ...kilometreAway,
      accuracy_m: 5,
      speed_mps: null,
      heading: null,
      order_id: null,
    });
    expect(reply.status).toBe(200);
    // The same point gave 4 minutes at 5 m/s. With the speed null the answer is 2, so the estimate
    // uses a faster assumed speed and does not treat null as standing still.
    expect(reply.body.eta_minutes).toBe(2);
  });
});

describe('samples with an id and the time they were taken', () => {
  let server: TestServer;
  let maya: DriverHttp;
  let inTransit: OrderJson;
  // Taken once, when the group is set up, and handed to the server as its clock. Every received_at
  // therefore equals this value exactly, and the ages below do not drift while the tests run.
  const now = new Date();
  // Fractions and negative values work too: 1.5 is 90 seconds ago, and -0.25 is 15 seconds ahead.
  const minutesAgo = (minutes: number): string => new Date(now.getTime() - minutes * 60_000).toISOString();

  beforeEach(async () => {
    // The interval of 5 seconds is what the throttling test below measures its samples against.
    ({ server, maya, inTransit } = await startDriverDay(
      { locationMinIntervalSeconds: 5 },
      { now: () => now },
    ));
  });

  afterEach(async () => {
    await server.stop();
  });

  const ping = (body: Record<string, unknown>) => maya.post<PingAnswer>('/driver/location', body);
  // Ordered by id, so rows come back in the order they were stored, which can differ from the
  // order in which the samples were taken.
  const stored = async () =>
    await server.sql
      .prepare('SELECT sample_id, recorded_at, received_at, throttled FROM location_pings ORDER BY id')
      .all();

  it('answers a copy of a stored sample as the first time, storing nothing new', async () => {
    const sample = { ...kilometreAway, accuracy_m: 5, sample_id: 'a1b2-c3', recorded_at: minutesAgo(1) };
    const first = await ping(sample);
    // The copy claims a latitude some 50 km away. An answer worked out afresh would show another
    // distance, so equal bodies mean the sample id alone marks it as a copy.
    const copy = await ping({ ...sample, latitude: 12.5 });
    // A new id makes this a new sample even at the same place. It was taken 30 seconds before the
    // first, well beyond the interval of 5, so it is not throttled either.
    const other = await ping({ ...sample, sample_id: 'd4e5', recorded_at: minutesAgo(1.5) });

    expect(first.body).toMatchObject({ throttled: false, order_id: inTransit.id, geofence_arrived: false });
    expect(copy.status).toBe(200);
    expect(copy.body).toEqual(first.body);
    expect(other.body).toMatchObject({ throttled: false, distance_m: first.body.distance_m });
    // Three pings leave two rows; the copy neither added one nor changed the first.
    expect(await stored()).toEqual([
      { sample_id: 'a1b2-c3', recorded_at: minutesAgo(1), received_at: now.toISOString(), throttled: 0 },
      { sample_id: 'd4e5', recorded_at: minutesAgo(1.5), received_at: now.toISOString(), throttled: 0 },
    ]);
  });

  it('keeps the same id of another driver apart', async () => {
    const leo = await signIn(server, 1);
    const sample = { latitude: 13.02, longitude: 77.54, sample_id: 'same-id' };
    await ping({ ...whitefield, sample_id: 'same-id' });
    // Had Leo's ping been taken for a copy of Maya's, the table would hold one row; the count
    // below expects both.
    expect((await leo.post<PingAnswer>('/driver/location', sample)).body.throttled).toBe(false);
    expect(await server.sql.prepare('SELECT COUNT(*) AS n FROM location_pings').get()).toEqual({ n: 2 });
  });

  it('stores a sample taken over two minutes ago as the trail, without arrival, distance or ETA', async () => {
    // The position is the customer's own, so a live sample here would record an arrival. Its age
    // of 10 minutes is the one thing that prevents it.
    const reply = await ping({
      ...whitefield,
      accuracy_m: 5,
      sample_id: 'old-1',
      recorded_at: minutesAgo(10),
    });

    // An old sample gets the same short answer as one sent too soon, with throttled true and no
    // order fields.
    expect(reply.body).toEqual({ throttled: true, orders_version: await mayasVersion(server) });
    expect(await stored()).toEqual([
      { sample_id: 'old-1', recorded_at: minutesAgo(10), received_at: now.toISOString(), throttled: 1 },
    ]);
    expect((await maya.order(inTransit.id)).geofence_arrived_at).toBeNull();
    // An old sample does not hold back the next live one.
    expect((await ping({ ...whitefield, accuracy_m: 5 })).body).toMatchObject({ geofence_arrived: true });
  });

  // The third column is the recorded_at expected in the table. A sample 60 minutes ahead is pulled
  // back to now, while one 15 seconds ahead keeps its time, so the tolerance lies somewhere
  // between the two.
  it.each([
    ['far in the future, as taken now', 60, now.toISOString(), false],
    ['within the clock skew, as sent', 0.25, new Date(now.getTime() + 15_000).toISOString(), false],
  ])('takes a sample dated %s', async (_case, minutesAhead, expected, throttled) => {
    // minutesAgo subtracts, so the negated value gives a time in the future.
    const reply = await ping({ ...kilometreAway, recorded_at: minutesAgo(-minutesAhead) });
    expect(reply.body.throttled).toBe(throttled);
    expect(await server.sql.prepare('SELECT recorded_at FROM location_pings').pluck().get()).toBe(expected);
  });

  it('takes a ping of an older app without the fields as taken on arrival', async () => {
    const reply = await ping({ ...kilometreAway, accuracy_m: 5 });
    expect(reply.body).toMatchObject({ throttled: false, order_id: inTransit.id });
    // Without an id the column stays null, and the sampling time falls back to the time of
    // arrival.
    expect(await stored()).toEqual([
      { sample_id: null, recorded_at: now.toISOString(), received_at: now.toISOString(), throttled: 0 },
    ]);
  });

  it('throttles recent samples by when they were taken, not when they arrived', async () => {
    // A flush sends queued samples 120 ms apart; they were taken 15 s apart.
    const answers = [];
    // Seconds before now. q2 comes 15 seconds after q1 and passes; q3 comes 2 seconds after q2,
    // under the interval of 5, and is throttled; q4 comes 13 seconds after q3 and passes. With the
    // clock frozen they all arrive at one instant, so measuring by arrival would have throttled q2
    // and q4 too.
    for (const [id, seconds] of [
      ['q1', 45],
      ['q2', 30],
      ['q3', 28],
      ['q4', 15],
    ] as const) {
      const recorded_at = new Date(now.getTime() - seconds * 1000).toISOString();
      answers.push((await ping({ ...kilometreAway, sample_id: id, recorded_at })).body.throttled);
    }
    expect(answers).toEqual([false, false, true, false]);
  });

  // The times fail for different reasons: the first has no zone and so names no single instant,
  // the second is not a time at all, and the third has the right shape but a day that February
  // lacks.
  it.each([
    [{ sample_id: '' }, 'sample_id', 'The sample_id field is not valid.'],
    [{ sample_id: 'x'.repeat(65) }, 'sample_id', 'The sample_id field is not valid.'],
    [{ sample_id: 'has space' }, 'sample_id', 'The sample_id field is not valid.'],
    [{ sample_id: 7 }, 'sample_id', 'The sample_id field must be text.'],
    [
      { recorded_at: '2026-12-20T17:30:00' },
      'recorded_at',
      'The recorded_at field must be an ISO 8601 time with its zone.',
    ],
    [
      { recorded_at: 'yesterday' },
      'recorded_at',
      'The recorded_at field must be an ISO 8601 time with its zone.',
    ],
    [
      { recorded_at: '2026-02-30T10:00:00Z' },
      'recorded_at',
      'The recorded_at field must be an ISO 8601 time with its zone.',
    ],
  ])('refuses %j and stores nothing', async (fields, field, message) => {
    // The position is valid, so the field under test is the sole reason for a refusal.
    const reply = await maya.post<{ errors: Record<string, string[]> }>('/driver/location', {
      ...whitefield,
      ...fields,
    });
    expect(reply.status).toBe(422);
    expect(reply.body.errors[field]).toEqual([message]);
    expect(await stored()).toEqual([]);
  });

  it('reads a time with an offset', async () => {
    // The clock is moved forward 5.5 hours before Z is swapped for +05:30, so the text still names
    // the moment 30 seconds ago. For example, 10:00:00Z becomes 15:30:00+05:30. The stored value
    // is expected back in UTC.
    const offset = new Date(now.getTime() - 30_000 + 5.5 * 3_600_000).toISOString().replace('Z', '+05:30');
    const reply = await ping({ ...kilometreAway, recorded_at: offset });
    expect(reply.body.throttled).toBe(false);
    expect(await server.sql.prepare('SELECT recorded_at FROM location_pings').pluck().get()).toBe(
      new Date(now.getTime() - 30_000).toISOString(),
    );
  });
});

describe('pings faster than the minimum interval', () => {
  let server: TestServer;

  // One server serves both tests, since the second needs Maya's recent pings to be there. The
  // interval of 60 seconds is long enough for the pings of a test run to fall within it.
  beforeAll(async () => {
    server = await startTestServer({ locationMinIntervalSeconds: 60 });
  });

  afterAll(async () => {
    await server.stop();
  });

  it('are stored as track data but skip the distance work', async () => {
    const maya = await signIn(server, 0);
    // The latitudes differ so that each stored row can be matched to the ping it came from.
    const samples = [12.97, 12.971, 12.972].map((latitude) => ({
      latitude,
      longitude: 77.74,
      accuracy_m: 5,
    }));
    const answers = [];
    // Sent one after another, because the first to be stored is the one that must get the full
    // answer.
    for (const sample of samples)
      answers.push((await maya.post<PingAnswer>('/driver/location', sample)).body);

    expect(answers[0]).toMatchObject({ throttled: false, distance_m: expect.any(Number) });
    expect(answers.slice(1)).toEqual([
      { throttled: true, orders_version: await mayasVersion(server) },
      { throttled: true, orders_version: await mayasVersion(server) },
    ]);
    // Throttled pings are kept as rows too; the flag is what tells them apart.
    expect(
      await server.sql.prepare('SELECT latitude, throttled FROM location_pings ORDER BY id').all(),
    ).toEqual([
      { latitude: 12.97, throttled: 0 },
      { latitude: 12.971, throttled: 1 },
      { latitude: 12.972, throttled: 1 },
    ]);
  });

  it('are counted per driver', async () => {
    const leo = await signIn(server, 1);
    // This is Leo's first ping, sent while Maya's are still inside the interval on the same
    // server. A limit shared between drivers would throttle it.
    const reply = await leo.post<PingAnswer>('/driver/location', { latitude: 13.02, longitude: 77.54 });
    expect(reply.body.throttled).toBe(false);
  });
});

describe('the ping path', () => {
  let server: TestServer;

  afterEach(async () => {
    // The spies sit on prototypes shared by every connection, so they are removed before the
    // server stops and before another test runs.
    jest.restoreAllMocks();
    await server.stop();
  });

  /** The SQL of every statement run while `work` runs, and how many statements were compiled. */
  async function watchStatements(db: Database.Database, work: () => Promise<void>) {
    // The prototype is reached through a throwaway statement. Patching it also catches statements
    // that were prepared earlier and are being reused, which is the case that matters here.
    const statementProto = Object.getPrototypeOf(db.prepare('SELECT 1')) as Record<string, unknown>;
    const run: string[] = [];
    for (const method of ['run', 'get', 'all', 'iterate'] as const) {
      const original = statementProto[method] as (this: Database.Statement, ...args: unknown[]) => unknown;
      // A plain function, not an arrow, because better-sqlite3 calls these as methods: the
      // statement arrives as this, which gives its SQL and is needed to run the original.
      jest.spyOn(statementProto, method as never).mockImplementation(function (
        this: Database.Statement,
        ...args: unknown[]
      ) {
        run.push(this.source);
        return original.apply(this, args);
      } as never);
    }
    // Set after the throwaway prepare above, so that one is not counted. The spy still calls the
    // real method, so statements compile as usual.
    const compile = jest.spyOn(Database.prototype, 'prepare');
    await work();
    // Repeated SQL is listed once, since one look at its plan is enough.
    return { run: [...new Set(run)], compiled: compile.mock.calls.length };
  }

  itOnSqlite(
    'finds every row through an index, whatever the stored track holds, and compiles nothing per ping',
    async () => {
      server = await startTestServer({ locationMinIntervalSeconds: 1 });
      const maya = await signIn(server, 0);
      const sample = { ...kilometreAway, accuracy_m: 5, speed_mps: 4 };
      // Each statement is compiled on its first use on the connection: a ping of each shape first.
      await maya.post('/driver/location', sample);
      // Sent twice with one id on purpose: the first is stored and the second takes the path of a
      // copy, so the statements of both are compiled before the watch begins.
      await maya.post('/driver/location', { ...sample, order_id: 1, sample_id: 'warm' });
      await maya.post('/driver/location', { ...sample, order_id: 1, sample_id: 'warm' });

      // Repeats the three shapes of the warm-up. The new id makes the second ping a fresh sample
      // again and the third its copy.
      const seen = await watchStatements(server.db.sqlite!, async () => {
        await maya.post('/driver/location', sample);
        await maya.post('/driver/location', { ...sample, order_id: 1, sample_id: 'indexed' });
        await maya.post('/driver/location', { ...sample, order_id: 1, sample_id: 'indexed' });
      });

      expect(seen.compiled).toBe(0);
      // UPDATE and DELETE belong here because they must find their rows first. Inserts and
      // transaction statements are left out.
      const reads = seen.run.filter((sql) => /^\s*(SELECT|UPDATE|DELETE)/i.test(sql));
      // Without this, an empty list would let the loop below pass without checking a thing.
      expect(reads.length).toBeGreaterThan(0);
      for (const sql of reads) {
        // The driver wants one value per placeholder. EXPLAIN QUERY PLAN describes the statement
        // without carrying it out, so nulls will do and an UPDATE changes nothing.
        const params = (sql.match(/\?/g) ?? []).map(() => null);
        const plan = server.db
          .sqlite!.prepare(`EXPLAIN QUERY PLAN ${sql}`)
          .all(...params)
          .map((step) => (step as { detail: string }).detail);
        // The plan is compared with itself minus the steps that scan or sort in a temporary
        // B-tree. The two are equal only when no such step exists, and a failure prints the SQL
        // next to the offending step.
        expect({ sql, plan }).toEqual({
          sql,
          plan: plan.filter((detail) => !/^SCAN|TEMP B-TREE/.test(detail)),
        });
      }
    },
  );
});
