/*
 * Runs two server processes on one seeded PostgreSQL database and data folder, behind a proxy that
 * sends requests to them in turn, and checks that limits and deliveries are counted across both.
 * The setup seeds first, then starts the servers, then the proxy, and the HTTP calls go through
 * the proxy's address. The database is opened directly just to count the stored deliveries.
 */
import { openDatabase } from './db/database';
import { deliveryForm, type HttpReply, request } from './testing/driver-http';
import { startRoundRobinProxy, type RoundRobinProxy } from './testing/round-robin-proxy';
import { startServerProcess, type ServerProcess } from './testing/server-process';
import { seededPostgres, type SeededPostgres } from './testing/seeded-postgres';
import { testEngine } from './testing/test-database';

// Server processes sharing one database exist only on PostgreSQL.
const onPostgres = testEngine() === 'postgres' ? describe : describe.skip;

const passwords = ['first-driver-1', 'second-driver-2'] as const;
/**
 * Low enough for a short loop to pass, yet above the seven calls the first test makes with its
 * session: one order list, four OTP requests and two deliveries.
 */
const API_LIMIT = 10;
const OTPS_PER_HOUR = 3;

let database: SeededPostgres;
let servers: ServerProcess[] = [];
let proxy: RoundRobinProxy;

beforeAll(async () => {
  if (testEngine() !== 'postgres') return;
  database = await seededPostgres(passwords);
  const env = {
    FUEL_DATABASE_URL: database.url,
    // The day is already built for today: demo mode only shows the OTPs.
    FUEL_DEMO_MODE: 'true',
    FUEL_DEMO_PASSWORD_1: passwords[0],
    FUEL_DEMO_PASSWORD_2: passwords[1],
    FUEL_PASSWORD_SCRYPT_COST: '1024',
    FUEL_API_RATE_LIMIT: String(API_LIMIT),
    FUEL_OTP_MAX_PER_HOUR: String(OTPS_PER_HOUR),
  };
  // Both can start at once because the day is already seeded. With the folder passed in, stopping
  // a server leaves it for the database's drop to remove.
  servers = await Promise.all([
    startServerProcess({ env, dataDir: database.dataDir }),
    startServerProcess({ env, dataDir: database.dataDir }),
  ]);
  proxy = await startRoundRobinProxy(servers.map((server) => server.origin));
}, 60_000);

afterAll(async () => {
  if (testEngine() !== 'postgres') return;
  // The optional calls and the empty initial array let this run after a setup that failed partway.
  await proxy?.close();
  await Promise.all(servers.map((server) => server.stop()));
  await database?.drop();
});

const api = (): string => `${proxy.origin}/api/v1`;

async function signInAs(index: 0 | 1): Promise<Record<string, string>> {
  const email = index === 0 ? 'maya@harbourline.example' : 'leo@harbourline.example';
  const reply = await request<{ token: string }>(`${api()}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: passwords[index] }),
  });
  expect(reply.status).toBe(200);
  return { Authorization: `Bearer ${reply.body.token}` };
}

const post = <T = Record<string, unknown>>(
  auth: Record<string, string>,
  route: string,
): Promise<HttpReply<T>> =>
  request<T>(`${api()}${route}`, {
    method: 'POST',
    headers: { ...auth, 'Content-Type': 'application/json' },
    body: '{}',
  });

onPostgres('two server processes behind one address', () => {
  it('count one order’s OTPs together, then record a delivery sent to both at once only once', async () => {
    const maya = await signInAs(0);
    const orders = await request<{ orders: { id: number; status: string; items: { id: number }[] }[] }>(
      `${api()}/driver/orders`,
      { headers: maya },
    );
    const order = orders.body.orders.find((candidate) => candidate.status === 'in_transit')!;

    const otps: HttpReply<{ debug_otp?: string }>[] = [];
    // One request past the limit: four in turn are two per process, so separate counts would never
    // reach three and the last would not get 429.
    for (let sent = 0; sent <= OTPS_PER_HOUR; sent += 1) {
      otps.push(await post<{ debug_otp?: string }>(maya, `/driver/orders/${order.id}/otp`));
    }
    expect(otps.map((reply) => reply.status)).toEqual([200, 200, 200, 429]);

    const before = [...proxy.served];
    // Both sends carry the same key and the OTP at index 2, the last one granted before the 429.
    const send = () =>
      request(`${api()}/driver/orders/${order.id}/deliver`, {
        method: 'POST',
        headers: { ...maya, 'Idempotency-Key': 'one-delivery' },
        body: deliveryForm({ otp: otps[2]!.body.debug_otp!, items: [[order.items[0]!.id, 1000]] }),
      });
    const [a, b] = await Promise.all([send(), send()]);

    // A split of [2, 0] would mean one process handled both, which shows nothing about sharing.
    expect(proxy.served.map((count, index) => count - before[index]!)).toEqual([1, 1]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.body).toEqual(b.body);
    const recorded = await openDatabase({ postgresUrl: database.url });
    try {
      const rows = await recorded.q
        .selectFrom('deliveries')
        .select('id')
        .where('order_id', '=', order.id)
        .execute();
      expect(rows).toHaveLength(1);
    } finally {
      await recorded.close();
    }
  });

  it('hold a session to its rate limit across both', async () => {
    const leo = await signInAs(1);
    const statuses: number[] = [];
    // Eleven calls in turn are at most six per process, so only a shared count can refuse the
    // last.
    for (let call = 0; call <= API_LIMIT; call += 1) {
      statuses.push((await request(`${api()}/auth/me`, { headers: leo })).status);
    }
    expect(statuses).toEqual([...Array.from({ length: API_LIMIT }, () => 200), 429]);
  });
});
