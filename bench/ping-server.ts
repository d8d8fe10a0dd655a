/**
 * One server for the ping benchmark, in its own process so that it does not share an event loop with
 * the load generator. "bare" is a Fastify route doing one SQLite insert; "pings" is the real server
 * with `history` stored pings of the driver who pings; "postgres" the real server on PostgreSQL.
 * Prints one JSON line once it listens.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import Fastify from 'fastify';

import { buildApp } from '../server/src/app';
import { type Db } from '../server/src/db';
import { seedDemoDay } from '../server/src/seed';
import { defaultSettings } from '../server/src/settings';
import { localDay } from '../server/src/time';
import { hashToken } from '../server/src/tokens';

const [mode = 'pings', historyText = '0'] = process.argv.slice(2);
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

async function pings(history: number): Promise<{ port: number; token: string }> {
  const settings = {
    ...defaultSettings(),
    dataDir,
    port: 0,
    webRoot: null,
    apiRateLimitMax: 1_000_000_000,
    locationMinIntervalSeconds: 0,
    logLevel: 'silent',
  };
  const first = await buildApp(settings);
  const seeded = await seedDemoDay(first.db, {
    now: new Date(),
    passwords: settings.demoPasswords,
    files: first.files,
  });
  storeHistory(first.db.sqlite!, history);
  await first.app.close();
  // Served by a fresh process state over the stored data, as after a restart.
  const { app } = await buildApp(settings);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  const { email, password } = seeded.drivers[0]!;
  const reply = await fetch(`http://127.0.0.1:${port}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, device_name: 'bench' }),
  });
  const { token } = (await reply.json()) as { token: string };
  return { port, token };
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
  const settings = {
    ...defaultSettings(),
    dataDir,
    databaseUrl: url,
    port: 0,
    webRoot: null,
    apiRateLimitMax: 1_000_000_000,
    locationMinIntervalSeconds: 0,
    logLevel: 'silent',
  };
  const { app, db } = await buildApp(settings);
  let tokens: string[] | undefined;
  if (role === 'seed') {
    await seedDemoDay(db, { now: new Date(), passwords: settings.demoPasswords, passwordCost: 1024 });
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

const [, , urlText = '', roleText = 'seed', driversText = '40'] = process.argv.slice(1);
(mode === 'bare'
  ? bare()
  : mode === 'postgres'
    ? onPostgres(urlText, roleText, Number(driversText))
    : pings(Number(historyText))
)
  .then((ready) => process.stdout.write(`${JSON.stringify(ready)}\n`))
  .catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
