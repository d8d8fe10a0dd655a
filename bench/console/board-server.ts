/**
 * The server for the console benchmark, in its own process so that it shares no event loop with
 * the browser's driver: the real server serving the built console, the demo day, a dispatcher, and
 * (with a count) a day of that many orders spread over a fleet of drivers, each on a trip with a
 * session so the bench can ping as them. The ping throttle is off. Prints one JSON line once it listens.
 *
 *   tsx bench/console/board-server.ts <consoleRoot> [orders] [drivers]
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import {
  buildApp,
  type Db,
  defaultSettings,
  hashToken,
  importLookups,
  insertOperator,
  insertOrders,
  localDay,
  seedDemoDay,
  validateOrderImport,
} from '../../server/src';
import { csvOf, goodRow } from 'fuel-driver-contract/src/import-rows';

export const DISPATCHER = { email: 'bench-dispatch@bench.example', password: 'bench-dispatch-pass' };

const [consoleRoot = '', orderCount = '0', driverCount = '60'] = process.argv.slice(2);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-console-bench-'));
process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
process.on('SIGTERM', () => process.exit(0));
// The bench holds this process's standard input open while it runs; its end is the bench's end.
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));

const settings = {
  ...defaultSettings(),
  dataDir,
  port: 0,
  webRoot: null,
  consoleRoot: path.resolve(consoleRoot),
  apiRateLimitMax: 1_000_000_000,
  loginRateLimitMax: 1_000_000,
  locationMinIntervalSeconds: 0,
  passwordCost: 1024,
  logLevel: 'silent' as const,
};

interface Fleet {
  tokens: string[];
  /** The order each driver is on a trip to, in the order of `tokens`. */
  tripOrders: number[];
}

/** Drivers with a session each; their e-mails name them in the day's import. */
async function fleet(db: Db, count: number): Promise<{ emails: string[]; tokens: string[]; ids: number[] }> {
  const at = new Date().toISOString();
  const emails: string[] = [];
  const tokens: string[] = [];
  const ids: number[] = [];
  for (let index = 0; index < count; index += 1) {
    const email = `driver-${index}@bench.example`;
    const user = await db.q
      .insertInto('users')
      .values({
        name: `Driver ${String(index + 1).padStart(2, '0')}`,
        email,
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
    emails.push(email);
    tokens.push(token);
    ids.push(driver.id);
  }
  return { emails, tokens, ids };
}

/** `count` orders of today through the import's own check and insert, a few of each kind. */
async function dayOfOrders(db: Db, count: number, drivers: number): Promise<Fleet> {
  const day = localDay(new Date());
  const { emails, tokens, ids } = await fleet(db, drivers);
  const rows = Array.from({ length: count }, (_, n) => ({
    ...goodRow(n),
    order_no: `BD-${100000 + n}`,
    scheduled_for: day,
    customer_name: `Customer ${n} ${['Hebbal', 'Peenya', 'Yelahanka', 'Whitefield'][n % 4]}`,
    address: `Plot ${n}, ${['Hebbal', 'Peenya', 'Yelahanka', 'Whitefield'][n % 4]} Industrial Area`,
    latitude: String(13 + (n % 100) / 1000),
    longitude: String(77.5 + (n % 50) / 1000),
    depot: 'Peenya depot',
    // One in twenty is left unassigned, one in fifty is an emergency.
    driver_email: n % 20 === 19 ? '' : emails[n % drivers]!,
    is_emergency: n % 50 === 7 ? 'yes' : 'no',
    trip_group: '',
    stop_sequence: n % 20 === 19 ? '' : String(Math.floor(n / drivers) + 1),
  }));
  const created = await db.transaction(async (tx) => {
    const result = await validateOrderImport(Buffer.from(csvOf(rows), 'utf8'), day, importLookups(tx));
    if (!result.ok)
      throw new Error(`${result.report.message} ${JSON.stringify(result.report.rows.slice(0, 2))}`);
    return insertOrders(tx, result.orders, new Date());
  });
  // Each driver's first order is under way, so its pings carry a distance and an ETA to it.
  const tripOrders: number[] = [];
  const at = new Date().toISOString();
  for (const id of ids) {
    const first = await db.q
      .selectFrom('orders')
      .select('id')
      .where('driver_id', '=', id)
      .where('id', 'in', created.length > 0 ? created : [0])
      .orderBy('id')
      .executeTakeFirst();
    if (first === undefined) continue;
    await db.q
      .updateTable('orders')
      .set({ status: 'in_transit', trip_started_at: at, tanks_required: 0 })
      .where('id', '=', first.id)
      .execute();
    tripOrders.push(first.id);
  }
  return { tokens: tokens.slice(0, tripOrders.length), tripOrders };
}

async function main(): Promise<void> {
  const { app, db, files } = await buildApp(settings);
  await seedDemoDay(db, { now: new Date(), settings, files });
  await insertOperator(
    db.q,
    { ...DISPATCHER, name: 'Bench Dispatcher', role: 'dispatcher' },
    { passwordCost: 1024, now: new Date() },
  );
  const orders = Number(orderCount);
  const trips =
    orders > 0 ? await dayOfOrders(db, orders, Number(driverCount)) : { tokens: [], tripOrders: [] };
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  process.stdout.write(`${JSON.stringify({ port, ...DISPATCHER, ...trips })}\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
