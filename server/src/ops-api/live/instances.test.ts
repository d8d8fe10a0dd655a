/*
 * Runs two real server processes on one seeded PostgreSQL database and checks that what happens at
 * one reaches an event stream held open at the other. The setup adds a dispatcher to the database,
 * then starts both servers with the same environment. The tests sign in over HTTP, open a stream
 * on one process, act on the other, and wait for the event or for the stream's end. On another
 * engine the suite is skipped and the hooks return at once.
 */
import { request } from '../../testing/driver-http';
import { openEventStream } from '../../testing/event-stream';
import { startServerProcess, type ServerProcess } from '../../testing/server-process';
import { seededPostgres, type SeededPostgres } from '../../testing/seeded-postgres';
import { testEngine } from '../../testing/test-database';
import { localDay } from '../../lib/time';

import { insertOperator } from '../people/create-operator';
import { CUSTOMER } from '../testing/import-fixture';

// Server processes sharing one database exist only on PostgreSQL.
const onPostgres = testEngine() === 'postgres' ? describe : describe.skip;

const DRIVER_PASSWORD = 'first-driver-1';
const OPERATOR_PASSWORD = 'operator pass 1';
const DISPATCHER = 'dispatch@ops.example';

let database: SeededPostgres;
let servers: ServerProcess[] = [];
let depot: number;

beforeAll(async () => {
  if (testEngine() !== 'postgres') return;
  database = await seededPostgres([DRIVER_PASSWORD, 'second-driver-2'], async (db) => {
    await insertOperator(
      db.q,
      { email: DISPATCHER, name: 'Dee Spatcher', password: OPERATOR_PASSWORD, role: 'dispatcher' },
      { passwordCost: 1024, now: new Date() },
    );
    depot = Number((await db.q.selectFrom('depots').select('id').orderBy('id').executeTakeFirstOrThrow()).id);
  });
  // The shared database URL is what joins the two processes. A scrypt cost of 1024 is low, which
  // keeps password hashing quick here.
  const env = {
    FUEL_DATABASE_URL: database.url,
    FUEL_DEMO_MODE: 'true',
    FUEL_DEMO_PASSWORD_1: DRIVER_PASSWORD,
    FUEL_PASSWORD_SCRYPT_COST: '1024',
  };
  // Starting two processes can outlast Jest's usual 5 seconds, hence the limit of 60 on this hook.
  servers = await Promise.all([startServerProcess({ env }), startServerProcess({ env })]);
}, 60_000);

afterAll(async () => {
  if (testEngine() !== 'postgres') return;
  // The servers stop first, because PostgreSQL refuses a plain drop of a database that still has
  // connections.
  await Promise.all(servers.map((server) => server.stop()));
  await database?.drop();
});

/** A dispatcher's console signed in at one instance: its cookie and CSRF token. */
async function consoleAt(origin: string): Promise<{ cookie: string; csrf: string }> {
  const response = await fetch(`${origin}/api/v1/ops/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: DISPATCHER, password: OPERATOR_PASSWORD }),
  });
  const body = (await response.json()) as { csrf_token: string };
  // Keeps the name=value pair of the first Set-Cookie header and cuts off its attributes: sid=abc;
  // Path=/ gives sid=abc.
  return { cookie: response.headers.getSetCookie()[0]!.split(';')[0]!, csrf: body.csrf_token };
}

/**
 * Sends both parts of the session, since the guard answers a POST with 403 when the CSRF header
 * does not match the cookie's token.
 */
const send = (origin: string, session: { cookie: string; csrf: string }, path: string, body: unknown) =>
  request<Record<string, unknown>>(`${origin}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Cookie: session.cookie, 'X-CSRF-Token': session.csrf },
    body: JSON.stringify(body),
  });

onPostgres('live events across two server processes on one database', () => {
  it('carry a ping sent to one to a console streaming from the other', async () => {
    const [one, other] = servers as [ServerProcess, ServerProcess];
    const session = await consoleAt(other.origin);
    const stream = await openEventStream(other.origin, session.cookie);
    try {
      const login = await request<{ token: string }>(`${one.origin}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'maya@harbourline.example', password: DRIVER_PASSWORD }),
      });
      const ping = await request(`${one.origin}/api/v1/driver/location`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${login.body.token}` },
        body: JSON.stringify({ latitude: 12.97, longitude: 77.64, accuracy_m: 5 }),
      });
      expect(ping.status).toBe(200);
      const { data } = await stream.next('position');
      // The order is compared with the first process's HTTP reply, so the event at the second must
      // name the same order, or none if the reply names none.
      expect(data).toMatchObject({ lat: 12.97, lng: 77.64, order_id: ping.body.order_id });
    } finally {
      stream.close();
    }
  });

  it('carry an operator’s change, and a sign-out on one ends the stream on the other', async () => {
    const [one, other] = servers as [ServerProcess, ServerProcess];
    const session = await consoleAt(one.origin);
    // The cookie was issued by the first process, so the second has to accept a session it did not
    // create.
    const stream = await openEventStream(other.origin, session.cookie);
    const made = await send(one.origin, session, '/api/v1/ops/orders', {
      order_no: 'HF-X-90001',
      scheduled_for: localDay(new Date()),
      depot_id: depot,
      customer: CUSTOMER,
      items: [{ fuel_type: 'diesel', qty: 700 }],
      is_emergency: false,
    });
    expect(made.status).toBe(201);
    const id = (made.body.order as { id: number }).id;
    expect((await stream.next('order')).data).toMatchObject({ order_id: id, change: 'created' });
    expect((await send(one.origin, session, '/api/v1/ops/auth/logout', {})).status).toBe(200);
    // The wait is the check: if the sign-out did not reach the other process, the test would run
    // into its time limit.
    await stream.ended;
  });
});
