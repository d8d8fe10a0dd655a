/*
 * Starts two servers over one PostgreSQL database and data folder and checks that they act as one:
 * work sent to both at once is done once, and limits count calls to either. Each test opens its
 * own pair, with one driver session used on both, then compares the answers with the rows stored.
 */
import { deliveryForm, DriverHttp, type OrderJson, signIn } from './testing/driver-http';
import { testEngine } from './testing/test-database';
import { startTestServer, type TestServer } from './testing/test-server';

// Several server processes on one database only exist on PostgreSQL; SQLite is one process's file.
const onPostgres = testEngine() === 'postgres' ? describe : describe.skip;

let first: TestServer;
let second: TestServer;
/** Maya on the first instance and, with the same token, on the second. */
let onFirst: DriverHttp;
let onSecond: DriverHttp;
let inTransit: OrderJson;

async function startPair(overrides: Parameters<typeof startTestServer>[0] = {}): Promise<void> {
  first = await startTestServer(overrides);
  // The second instance takes over the first one's database, folder and demo day instead of
  // seeding again, so the first must be up before it.
  second = await startTestServer(overrides, { alongside: first });
  onFirst = await signIn(first, 0);
  // No second sign-in: the token's hash is in the shared database, so both clients are one
  // session.
  onSecond = new DriverHttp(second, onFirst.token);
  // This read is itself an API call of the session, which the rate limit case below counts.
  inTransit = (await onFirst.orders()).orders.find((order) => order.status === 'in_transit')!;
}

afterEach(async () => {
  // The second goes first: stopping the first drops the database they share.
  await second?.stop();
  await first?.stop();
});

/**
 * Reading through the first instance is enough, as both write to the same tables. The statement
 * must name its result n.
 */
const count = async (sql: string, ...params: unknown[]): Promise<number> =>
  ((await first.sql.prepare(sql).get(...params)) as { n: number }).n;

onPostgres('two server instances on one database', () => {
  it('record one delivery sent to both at once under one Idempotency-Key, and answer both alike', async () => {
    await startPair();
    const otp = await onFirst.otp(inTransit.id);
    const path = `/driver/orders/${inTransit.id}/deliver`;
    const send = (driver: DriverHttp) =>
      driver.postForm(path, deliveryForm({ otp, items: [[inTransit.items[0]!.id, 1500]] }), {
        'Idempotency-Key': 'both-at-once',
      });

    const [a, b] = await Promise.all([send(onFirst), send(onSecond)]);

    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.body).toEqual(b.body);
    expect(await count('SELECT COUNT(*) AS n FROM deliveries WHERE order_id = ?', inTransit.id)).toBe(1);
    expect(
      await count(
        'SELECT COUNT(*) AS n FROM otp_codes WHERE used_at IS NOT NULL AND order_id = ?',
        inTransit.id,
      ),
    ).toBe(1);
  });

  it('start a trip once when both are asked at the same moment without a key', async () => {
    await startPair();
    const ready = (await onFirst.orders()).orders.find(
      (order) => order.status === 'assigned' && order.can_start_trip,
    )!;
    const path = `/driver/orders/${ready.id}/start`;

    const answers = await Promise.all([onFirst.post(path), onSecond.post(path)]);

    // Either instance may win, so the statuses are sorted before comparing.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 422]);
    expect(
      await count("SELECT COUNT(*) AS n FROM orders WHERE id = ? AND status = 'in_transit'", ready.id),
    ).toBe(1);
  });

  it('do the distance work for one of two pings taken at the same moment', async () => {
    // The test default of 0 seconds is replaced so that a second simultaneous ping falls within
    // the interval.
    await startPair({ locationMinIntervalSeconds: 5 });
    const ping = { latitude: 12.95, longitude: 77.7, accuracy_m: 5 };

    const answers = await Promise.all([
      onFirst.post<{ throttled: boolean }>('/driver/location', ping),
      onSecond.post<{ throttled: boolean }>('/driver/location', ping),
    ]);

    expect(answers.map((answer) => answer.body.throttled).sort()).toEqual([false, true]);
    expect(await count('SELECT COUNT(*) AS n FROM location_pings WHERE throttled = 0')).toBe(1);
  });

  // The calls are functions because this table is built before any pair has started, when
  // inTransit is still unset.
  it.each([
    [
      'API calls of one session (one went to the orders already)',
      { apiRateLimitMax: 4 },
      (driver: DriverHttp) => driver.get('/auth/me'),
    ],
    [
      'OTPs of one order',
      { otpMaxPerHour: 3 },
      (driver: DriverHttp) => driver.post(`/driver/orders/${inTransit.id}/otp`),
    ],
  ])('count %s together', async (_case, limits, call) => {
    await startPair(limits);
    const statuses: number[] = [];
    // One at a time, alternating, so each instance gets two of the four calls. With a limit of 3
    // OTPs, separate counts would stop at 2 and refuse nothing; only a joint count makes the
    // fourth a 429. For API calls, the earlier orders read plus three makes 4, and the next is
    // refused.
    for (const driver of [onFirst, onSecond, onFirst, onSecond]) statuses.push((await call(driver)).status);

    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});
