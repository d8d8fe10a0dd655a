/*
 * Sends JSON bodies that are too large or are not objects, and checks both the refusal and that
 * the database stays untouched. One server serves the whole file, while each test signs in afresh
 * and picks the orders its paths are built from. As the database is shared, a call that slipped
 * through could also upset the row counts of later cases.
 */
import { type DriverHttp, type OrderJson, request, signIn } from '../testing/driver-http';
import { startTestServer, type TestServer } from '../testing/test-server';

let server: TestServer;
let maya: DriverHttp;
let inTransit: OrderJson;
let ready: OrderJson;

beforeAll(async () => {
  server = await startTestServer();
});

beforeEach(async () => {
  maya = await signIn(server, 0);
  const day = await maya.orders();
  // The demo data must hold an order in transit and an assigned one that is ready; otherwise the
  // tests break on reading its id.
  inTransit = day.orders.find((order) => order.status === 'in_transit')!;
  ready = day.orders.find((order) => order.status === 'assigned' && order.loading_ready)!;
});

afterAll(async () => {
  await server.stop();
});

/**
 * Counts only the filler: the braces, name and quotes add 14 bytes, so padding(2000) alone is a
 * body of 2014. The 9000 of the status change exceed that route's limit of 8 * 1024 = 8192.
 */
const padding = (bytes: number) => ({ padding: 'x'.repeat(bytes) });

// The demo day's deliveries used codes of their own.
const UNUSED_CODES = 'SELECT COUNT(*) AS n FROM otp_codes WHERE used_at IS NULL';

describe('a JSON body', () => {
  // Each call is a function because this table is built before the hooks run, when server, ready
  // and inTransit are still unset.
  it.each<[string, () => [string, Record<string, unknown>]]>([
    [
      'a sign-in',
      () => ['/auth/login', { ...server.demo.drivers[0]!, device_name: 'tests', ...padding(5000) }],
    ],
    ['a ping', () => ['/driver/location', { latitude: 12.97, longitude: 77.75, ...padding(5000) }]],
    ['a status change', () => ['/driver/status', { online: true, ...padding(9000) }]],
    ['a trip start', () => [`/driver/orders/${ready.id}/start`, padding(2000)]],
    ['an OTP request', () => [`/driver/orders/${inTransit.id}/otp`, padding(2000)]],
    ['any other call', () => ['/auth/logout', padding(2000)]],
  ])('of %s is refused 413 above its own few kilobytes, changing nothing', async (_case, call) => {
    const [path, body] = call();
    const before = JSON.stringify(await server.sql.prepare('SELECT status FROM orders ORDER BY id').all());

    const reply = await maya.post(path, body);

    expect(reply.status).toBe(413);
    expect(reply.body).toEqual({ message: 'The request body is too large.' });
    expect(JSON.stringify(await server.sql.prepare('SELECT status FROM orders ORDER BY id').all())).toBe(
      before,
    );
    expect(await server.sql.prepare('SELECT COUNT(*) AS n FROM location_pings').get()).toEqual({ n: 0 });
    expect(await server.sql.prepare(UNUSED_CODES).get()).toEqual({ n: 0 });
  });

  // Each row is a list of arguments, so the empty array needs a second pair of brackets to arrive
  // as the body itself.
  it.each([[[]], ['start'], [7], [null]])(
    'of %j is refused for a trip start and an OTP request',
    async (body) => {
      for (const path of [`/driver/orders/${ready.id}/start`, `/driver/orders/${inTransit.id}/otp`]) {
        const reply = await request<{ message: string; errors: unknown }>(server.apiBase + path, {
          method: 'POST',
          headers: { Authorization: `Bearer ${maya.token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
        // The path is compared along with the answer so that a failure shows which of the two
        // routes caused it.
        expect([path, reply.status, reply.body]).toEqual([
          path,
          422,
          {
            message: 'The request body must be a JSON object.',
            errors: { body: ['The request body must be a JSON object.'] },
          },
        ]);
      }
      expect((await maya.order(ready.id)).status).toBe('assigned');
      expect(await server.sql.prepare(UNUSED_CODES).get()).toEqual({ n: 0 });
    },
  );
});
