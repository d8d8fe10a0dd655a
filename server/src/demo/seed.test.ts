/*
 * Tests how the demo day is built, rebuilt and refused, each on a test database of its own. A test
 * builds the day through `seedDemoDay` or `prepareDemoDay`, then reads the rows back with plain
 * SQL, so it judges what the API calls left behind and not the calls themselves. Clean-up work
 * collects in one shared list that is emptied after each test, which is why every test hands over
 * its `close` right after opening.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openTestDatabase } from '../testing/test-database';
import { type OrderRow } from '../driver-api/order-store';
import { demoDayOf } from './marker';
import { prepareDemoDay } from './prepare';
import { seedDemoDay } from './seed';
import { demoDefaults, type ServerSettings } from '../config/settings';
import { localDay, localDayBounds } from '../lib/time';
import { verifyPassword } from '../accounts/passwords';

const passwords = ['first-pass-1', 'second-pass-2'] as const;
/**
 * In the order `demoOperators` takes them by position: admin, dispatcher, depot clerk.
 */
const operatorPasswords = ['admin pass 1', 'dispatch pass 2', 'depot pass 3'] as const;

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so nothing is closed again after the next
  // test. The closers run together, so none may depend on another having finished.
  await Promise.all(closers.splice(0).map((close) => close()));
});

/** Demo settings over a data folder of the test's own, at a cheap hashing cost. */
function demoSettings(): ServerSettings {
  // Each call makes a new folder, so a test that builds twice must keep one settings object.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-seed-'));
  closers.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
  return {
    ...demoDefaults(),
    dataDir,
    passwordCost: 1024,
    demoPasswords: passwords,
    demoOperatorPasswords: operatorPasswords,
  };
}

describe('the demo day', () => {
  it('has a depot, eight or more placed customers, two drivers and orders in every state, dated today', async () => {
    const { db, sql, close } = await openTestDatabase();
    closers.push(close);
    // One moment serves both the build and the checks below; a second reading of the clock would
    // move the line between past and future.
    const now = new Date();
    const { day, drivers } = await seedDemoDay(db, { now, settings: demoSettings() });

    expect(day).toBe(localDay(now));
    expect(drivers.map((driver) => driver.password)).toEqual([...passwords]);
    expect(await sql.prepare('SELECT COUNT(*) AS n FROM depots').get()).toEqual({ n: 1 });
    const customers = (await sql
      .prepare('SELECT latitude, longitude, geofence_radius_m FROM customers')
      .all()) as {
      latitude: number;
      longitude: number;
      geofence_radius_m: number;
    }[];
    // Customers are made with the first order that names them. The ten demo orders name places 0
    // to 8, with place 2 used twice, which gives nine.
    expect(customers.length).toBeGreaterThanOrEqual(8);
    for (const customer of customers) {
      // One city: everything within Bengaluru's box.
      expect(customer.latitude).toBeGreaterThan(12.8);
      expect(customer.latitude).toBeLessThan(13.1);
      expect(customer.longitude).toBeGreaterThan(77.4);
      expect(customer.longitude).toBeLessThan(77.8);
      expect(customer.geofence_radius_m).toBeGreaterThan(0);
    }

    const orders = (await sql.prepare('SELECT * FROM orders').all()) as unknown as OrderRow[];
    const { start, end } = localDayBounds(now);
    // Equal sets, so a status outside these three fails as well as a missing one.
    expect(new Set(orders.map((order) => order.status))).toEqual(
      new Set(['assigned', 'in_transit', 'delivered']),
    );
    expect(orders.every((order) => order.scheduled_for === day)).toBe(true);
    expect(orders.some((order) => order.is_emergency === 1)).toBe(true);
    for (const order of orders.filter((candidate) => candidate.delivered_at !== null)) {
      const delivered = Date.parse(order.delivered_at!);
      expect(delivered).toBeGreaterThanOrEqual(start.getTime());
      expect(delivered).toBeLessThan(end.getTime());
      expect(delivered).toBeLessThanOrEqual(now.getTime());
    }
    // Loading counts as under way when it began before now and should finish after it. Only the
    // order that started 6 minutes ago and finishes in 18 fits; the others have finished, were
    // never started or are `not started`.
    const loading = orders.filter(
      (order) =>
        order.loading_started_at !== null &&
        Date.parse(order.loading_started_at) < now.getTime() &&
        Date.parse(order.loading_finishes_at!) > now.getTime(),
    );
    expect(loading).toHaveLength(1);
    expect(
      await sql.prepare('SELECT COUNT(*) AS n FROM announcements WHERE published_on = ?').get(day),
    ).toEqual({
      n: 2,
    });
  });

  it('is made by its people through the API: each change audited under its role, deliveries with their proofs', async () => {
    const { db, sql, close } = await openTestDatabase();
    closers.push(close);
    const { operators } = await seedDemoDay(db, { now: new Date(), settings: demoSettings() });

    // Ordered by id, the accounts come in the order they were made, which is that of `operators`
    // and of the passwords compared by index below.
    const accounts = (await sql
      .prepare('SELECT email, role, password_hash FROM operators ORDER BY id')
      .all()) as {
      email: string;
      role: string;
      password_hash: string;
    }[];
    expect(accounts.map(({ email, role }) => ({ email, role }))).toEqual(
      operators.map(({ email, role }) => ({ email, role })),
    );
    for (const [index, account] of accounts.entries()) {
      expect(await verifyPassword(operatorPasswords[index]!, account.password_hash)).toBe(true);
    }
    const actions = (await sql
      .prepare('SELECT DISTINCT action, operator_role AS role FROM audit_log')
      .all()) as { action: string; role: string }[];
    // Compared as a whole set: a step that bypassed the API would leave its pair out, and an
    // action under the wrong role would add one.
    expect(new Set(actions.map(({ action, role }) => `${role} ${action}`))).toEqual(
      new Set([
        'admin operator.create',
        'admin driver.create',
        'dispatcher order.create',
        'dispatcher order.assign',
        'dispatcher notice.create',
        'depot loading.update',
        'depot loading.ready',
      ]),
    );
    const deliveries = (await sql.prepare('SELECT photo_path, signature_path FROM deliveries').all()) as {
      photo_path: string | null;
      signature_path: string | null;
    }[];
    // Two deliveries by the first driver and one by the second.
    expect(deliveries).toHaveLength(3);
    for (const delivery of deliveries) {
      expect(delivery.photo_path).toMatch(/\.jpg$/);
      expect(delivery.signature_path).toMatch(/\.png$/);
    }
    // Counts the lines not delivered in full. NULL needs its own test, because `NULL <> qty` is
    // not true in SQL and such a line would go uncounted.
    expect(
      await sql
        .prepare(
          `SELECT COUNT(*) AS n FROM order_items i JOIN orders o ON o.id = i.order_id
            WHERE o.status = 'delivered' AND (i.delivered_qty IS NULL OR i.delivered_qty <> i.qty)`,
        )
        .get(),
    ).toEqual({ n: 0 });
    // One distinct value covers both drivers, as each has an order in transit.
    expect(await sql.prepare('SELECT DISTINCT status FROM drivers').pluck().all()).toEqual(['on_trip']);
    // The build's own sign-ins of the drivers end with it.
    expect(
      await sql.prepare('SELECT COUNT(*) AS n FROM access_tokens WHERE revoked_at IS NULL').get(),
    ).toEqual({
      n: 0,
    });
  });

  it('keeps earlier deliveries inside today when built just after midnight', async () => {
    const { db, sql, close } = await openTestDatabase();
    closers.push(close);
    // Months count from zero, so 11 is December. At 00:20 a delivery 70 minutes back would fall at
    // 23:10 the day before; the day's clock moves it up to 00:01 instead.
    const now = new Date(2026, 11, 19, 0, 20);
    await seedDemoDay(db, { now, settings: demoSettings() });
    const delivered = (await sql
      .prepare(`SELECT delivered_at FROM orders WHERE status = 'delivered'`)
      .all()) as {
      delivered_at: string;
    }[];
    for (const { delivered_at } of delivered) expect(localDay(new Date(delivered_at))).toBe('2026-12-19');
  });

  it('is built on first start and rebuilt on a new day, only in demo mode', async () => {
    const { db, sql, close } = await openTestDatabase();
    closers.push(close);
    const settings = demoSettings();
    const monday = new Date(2026, 11, 21, 9, 0);
    const tuesday = new Date(2026, 11, 22, 9, 0);

    expect(await prepareDemoDay(db, { ...settings, demoMode: false }, monday)).toBeUndefined();
    expect(await demoDayOf(db.q)).toBeUndefined();

    expect(await prepareDemoDay(db, settings, monday)).toBe('Built the demo day for 2026-12-21.');
    // A build empties `location_pings`, so this row shows whether one ran: it survives the later
    // call on the same day and is gone after the next day's.
    await sql
      .prepare(
        'INSERT INTO location_pings (driver_id, latitude, longitude, throttled, received_at) VALUES (1, 1, 1, 0, ?)',
      )
      .run(monday.toISOString());
    expect(await prepareDemoDay(db, settings, new Date(2026, 11, 21, 18, 0))).toBeUndefined();
    expect(await sql.prepare('SELECT COUNT(*) AS n FROM location_pings').get()).toEqual({ n: 1 });

    expect(await prepareDemoDay(db, settings, tuesday)).toBe('Rebuilt the demo day for 2026-12-22.');
    expect(await sql.prepare('SELECT COUNT(*) AS n FROM location_pings').get()).toEqual({ n: 0 });
    expect(await sql.prepare('SELECT DISTINCT scheduled_for FROM orders').all()).toEqual([
      { scheduled_for: '2026-12-22' },
    ]);
  });

  // Each case meets the guard differently: no marker, a marker beside a foreign driver account,
  // and a marker with only a foreign operator left. The marker's day must differ from the day
  // asked for below, or the second case would return early as already built.
  it.each([
    ['accounts and no demo marker', ''],
    [
      'the demo marker and an account the demo did not make',
      `INSERT INTO meta (key, value) VALUES ('demo_day', '2026-12-20');`,
    ],
    [
      'the demo marker and an operator the demo did not make',
      `DELETE FROM drivers;
       DELETE FROM users;
       INSERT INTO operators (email, name, password_hash, role, created_at, updated_at)
       VALUES ('ops@fleet.example', 'Ops', 'scrypt$1024$8$1$c2FsdA$a2V5', 'admin', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z');
       INSERT INTO meta (key, value) VALUES ('demo_day', '2026-12-20');`,
    ],
  ])('leaves a database with %s alone, naming the setting', async (_case, extra) => {
    const { db, sql, close } = await openTestDatabase();
    closers.push(close);
    await sql.exec(`INSERT INTO users (name, email, password_hash, created_at)
      VALUES ('Asha Rao', 'asha@fleet.example', 'scrypt$1024$8$1$c2FsdA$a2V5', '2026-01-01T00:00:00.000Z');
      INSERT INTO drivers (user_id) VALUES (1);
      ${extra}`);
    const settings = demoSettings();
    const before = await sql.prepare('SELECT COUNT(*) AS n FROM users').get();

    // `prepareDemoDay` gets as far as the guard because the marker is absent or names another day,
    // or no driver account is left.
    await expect(prepareDemoDay(db, settings, new Date(2026, 11, 21, 9, 0))).rejects.toThrow(
      /holds accounts that the demo did not create.*FUEL_DEMO_MODE=false/,
    );
    // The guard sits in `seedDemoDay` itself, ahead of the wipe, so a direct call is refused too.
    await expect(seedDemoDay(db, { now: new Date(), settings })).rejects.toThrow(/FUEL_DEMO_MODE/);
    expect(await sql.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual(before);
    // The expected count hangs on the case's title: only the one that inserts an operator may
    // contain that word.
    expect(await sql.prepare('SELECT COUNT(*) AS n FROM operators').get()).toEqual({
      n: _case.includes('operator') ? 1 : 0,
    });
  });
});
