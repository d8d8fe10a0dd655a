/**
 * One server for the server benchmarks, in its own process so that it does not share an event loop
 * with the load generator. Prints one JSON line once it listens.
 *
 *   bare                          a Fastify route doing one SQLite insert
 *   pings <history>               the real server, with `history` stored pings of the driver who pings
 *   orders <active>               the real server, its first driver holding `active` orders to do
 *   bare-orders <n>               a Fastify route running the orders list's join over the same data, by hand
 *   postgres <url> seed <drivers> the real server on PostgreSQL, seeding the demo day and a fleet of
 *                                 `drivers` drivers whose tokens it prints
 *   postgres <url> join           one more instance on the same PostgreSQL database
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import Fastify from 'fastify';

import {
  buildApp,
  databaseFile,
  type Db,
  defaultSettings,
  hashToken,
  localDay,
  seedDemoDay,
} from '../server/src';
import { addOrders } from './seed-orders';

const [mode = 'pings', ...args] = process.argv.slice(2);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-bench-'));
process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
process.on('SIGTERM', () => process.exit(0));

async function bare(): Promise<{ port: number }> {
  const db = new Database(path.join(dataDir, 'bare.sqlite'));
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE TABLE pings (id INTEGER PRIMARY KEY, latitude REAL NOT NULL, longitude REAL NOT NULL,
    received_at TEXT NOT NULL)`);
  const insert = db.prepare('INSERT INTO pings (latitude, longitude, received_at) VALUES (?, ?, ?)');
  const app = Fastify();
  app.post('/ping', async (request) => {
    const { latitude, longitude } = request.body as { latitude: number; longitude: number };
    insert.run(latitude, longitude, new Date().toISOString());
    return { ok: true };
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { port: (app.server.address() as AddressInfo).port };
}

/** `count` pings of driver 1 over the last week, in one transaction. */
function storeHistory(db: Database.Database, count: number): void {
  const insert = db.prepare(
    `INSERT INTO location_pings (driver_id, order_id, latitude, longitude, accuracy_m, speed_mps, heading,
       throttled, distance_m, eta_minutes, geofence_arrived, received_at)
     VALUES (1, NULL, ?, ?, 5, 8, 90, ?, 1200, 3, 0, ?)`,
  );
  const start = Date.now() - 7 * 86_400_000;
  const step = (7 * 86_400_000 - 60_000) / Math.max(1, count);
  db.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      insert.run(
        12.9 + (i % 1000) / 1e4,
        77.6,
        i % 4 === 0 ? 0 : 1,
        new Date(start + i * step).toISOString(),
      );
    }
  })();
}

const settings = {
  ...defaultSettings(),
  dataDir,
  port: 0,
  webRoot: null,
  consoleRoot: null,
  apiRateLimitMax: 1_000_000_000,
  locationMinIntervalSeconds: 0,
  logLevel: 'silent' as const,
};

/** The demo day, with `prepare` run over its database before the real server is closed. */
async function demoData(
  prepare: (db: Database.Database) => void,
): Promise<{ email: string; password: string }> {
  const first = await buildApp(settings);
  const seeded = await seedDemoDay(first.db, { now: new Date(), settings, files: first.files });
  prepare(first.db.sqlite!);
  await first.app.close();
  return seeded.drivers[0]!;
}

/** The real server over the stored data, served by a fresh process state as after a restart. */
async function realServer(driver: {
  email: string;
  password: string;
}): Promise<{ port: number; token: string }> {
  const { app } = await buildApp(settings);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  const reply = await fetch(`http://127.0.0.1:${port}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...driver, device_name: 'bench' }),
  });
  const { token } = (await reply.json()) as { token: string };
  return { port, token };
}

const activeCount = (db: Database.Database) =>
  (
    db
      .prepare(
        `SELECT COUNT(*) AS n FROM orders WHERE driver_id = 1 AND status IN ('assigned', 'in_transit')`,
      )
      .get() as { n: number }
  ).n;

/** Tops the first driver's orders to do up to `active`. */
async function ordersData(active: number) {
  let extra = 0;
  const driver = await demoData((db) => (extra = Math.max(0, active - activeCount(db))));
  addOrders(dataDir, extra);
  return driver;
}

async function pings(history: number) {
  return realServer(await demoData((db) => storeHistory(db, history)));
}

async function orders(active: number) {
  return realServer(await ordersData(active));
}

/** What any server pays for the list: the same join and the fuel lines, turned into JSON. */
async function bareOrders(active: number): Promise<{ port: number }> {
  await ordersData(active);
  const db = new Database(databaseFile(dataDir));
  const list = db.prepare(`
    SELECT o.id, o.order_no, o.status, o.scheduled_for, o.is_emergency, o.trip_group, o.stop_sequence,
           o.tanks_required, o.loading_started_at, o.loading_finishes_at, o.geofence_arrived_at,
           c.name AS customer_name, c.phone AS customer_phone, c.address AS customer_address,
           c.latitude, c.longitude, c.geofence_radius_m, d.name AS depot_name
    FROM orders o JOIN customers c ON c.id = o.customer_id LEFT JOIN depots d ON d.id = o.depot_id
    WHERE o.driver_id = ? AND o.status IN ('assigned', 'in_transit')
    ORDER BY o.is_emergency DESC, o.stop_sequence IS NULL, o.stop_sequence, o.id`);
  const items = db.prepare(`SELECT id, order_id, fuel_label, qty FROM order_items
    WHERE order_id IN (SELECT value FROM json_each(?)) ORDER BY order_id, id`);
  const app = Fastify();
  app.get('/orders', async () => {
    const rows = list.all(1) as { id: number }[];
    const lines = items.all(JSON.stringify(rows.map((row) => row.id))) as { order_id: number }[];
    const byOrder = new Map<number, unknown[]>();
    for (const line of lines) byOrder.set(line.order_id, [...(byOrder.get(line.order_id) ?? []), line]);
    return { orders: rows.map((row) => ({ ...row, items: byOrder.get(row.id) ?? [] })) };
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { port: (app.server.address() as AddressInfo).port };
}

/**
 * The real server on PostgreSQL (`url`). "seed" builds the demo day and `drivers` more drivers, each
 * with an order in transit and a session, and prints their tokens; "join" is one more instance on
 * the same database.
 */
async function onPostgres(
  url: string,
  role: string,
  drivers: number,
): Promise<{ port: number; tokens?: string[] }> {
  const { app, db, files } = await buildApp({ ...settings, databaseUrl: url });
  let tokens: string[] | undefined;
  if (role === 'seed') {
    await seedDemoDay(db, { now: new Date(), settings: { ...settings, passwordCost: 1024 }, files });
    tokens = await benchDrivers(db, drivers);
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { port: (app.server.address() as AddressInfo).port, tokens };
}

/** Drivers of a fleet, each on a trip to one of the demo customers, with a live session each. */
async function benchDrivers(db: Db, count: number): Promise<string[]> {
  const at = new Date().toISOString();
  const customer = await db.q.selectFrom('customers').select('id').limit(1).executeTakeFirstOrThrow();
  const tokens: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const user = await db.q
      .insertInto('users')
      .values({
        name: `Bench ${index}`,
        email: `bench-${index}@bench.example`,
        password_hash: 'none',
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const driver = await db.q
      .insertInto('drivers')
      .values({ user_id: user.id, status: 'on_trip', status_changed_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.q
      .insertInto('orders')
      .values({
        order_no: `BENCH-${index}`,
        driver_id: driver.id,
        customer_id: customer.id,
        status: 'in_transit',
        scheduled_for: localDay(new Date()),
        trip_started_at: at,
        created_at: at,
      })
      .execute();
    const token = randomBytes(32).toString('base64url');
    await db.q
      .insertInto('access_tokens')
      .values({
        user_id: user.id,
        token_hash: hashToken(token),
        device_name: 'bench',
        created_at: at,
        last_used_at: at,
      })
      .execute();
    tokens.push(token);
  }
  return tokens;
}

const modes: Record<
  string,
  (args: string[]) => Promise<{ port: number; token?: string; tokens?: string[] }>
> = {
  bare: () => bare(),
  pings: ([history = '0']) => pings(Number(history)),
  orders: ([active = '0']) => orders(Number(active)),
  'bare-orders': ([active = '0']) => bareOrders(Number(active)),
  postgres: ([url = '', role = 'seed', drivers = '40']) => onPostgres(url, role, Number(drivers)),
};

const run = modes[mode];
if (run === undefined) throw new Error(`Unknown mode ${mode}; one of ${Object.keys(modes).join(', ')}`);
run(args)
  .then((ready) => process.stdout.write(`${JSON.stringify(ready)}\n`))
  .catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
