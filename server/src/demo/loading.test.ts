/*
 * Runs the demo's loading round against a freshly seeded day and checks the sign-in lines printed
 * for demo mode. The loading test shares one database between the app and its own SQL, so what the
 * round does through the API is read back straight from the tables. Time moves only when the test
 * advances its clock, which both the app and the round are given. The sign-in tests need neither
 * app nor database, only settings built from an environment.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildApp } from '../app';
import { ApiCalls } from './api-calls';
import { demoLoadingRound } from './loading';
import { consoleSignInLines, signInLines } from './sign-ins';
import { seedDemoDay } from './seed';
import { demoDefaults, type ServerSettings, settingsFromEnv } from '../config/settings';
import { openTestDatabase } from '../testing/test-database';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taking the list empty keeps one test's closers from running again after the next. Reversed,
  // the app closes before its data folder is removed and before the database closes.
  for (const close of closers.splice(0).reverse()) await close();
});

function demoSettings(): ServerSettings {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fuel-demo-loading-'));
  closers.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
  return {
    ...demoDefaults(),
    dataDir,
    webRoot: null,
    consoleRoot: null,
    passwordCost: 1024,
    logLevel: 'silent',
  };
}

describe('the demo depot at work', () => {
  it('loads the order under way along its plan and marks it ready at its finish, through the API', async () => {
    const { db, sql, close } = await openTestDatabase();
    closers.push(close);
    const settings = demoSettings();
    // Midday, so the order's finish falls on the same day whenever the test runs.
    const start = new Date(2026, 11, 21, 12, 0);
    const { operators } = await seedDemoDay(db, { now: start, settings });
    let clock = start.getTime();
    // The app gets a close that does nothing, because the database belongs to the test and its own
    // closer ends it.
    const { app } = await buildApp(settings, {
      db: { ...db, close: async () => undefined },
      // Read afresh on each call, so raising `clock` moves the server's time too.
      now: () => new Date(clock),
    });
    closers.push(() => app.close());
    const api = new ApiCalls(app);
    const clerk = operators.find((operator) => operator.role === 'depot')!;
    const session = await api.signInOperator(clerk.email, clerk.password);
    const seen = new Map();
    // Litres are summed over an order's items. An order leaves this result once `ready_at` is set,
    // which is how the last round is recognised.
    const loadedOf = async () =>
      (await sql
        .prepare(
          `SELECT o.order_no, SUM(i.loaded_l) AS loaded, SUM(i.qty) AS qty, o.ready_at FROM orders o
             JOIN order_items i ON i.order_id = o.id
            WHERE o.loading_finishes_at > ? AND o.ready_at IS NULL GROUP BY o.id, o.order_no, o.ready_at`,
        )
        .all(start.toISOString())) as { order_no: string; loaded: number; qty: number }[];

    const [before] = await loadedOf();
    expect(before).toBeDefined();
    expect(await demoLoadingRound(api, session, seen, new Date(clock))).toEqual([]);
    clock += 8 * 60_000;
    expect(await demoLoadingRound(api, session, seen, new Date(clock))).toEqual([]);
    const [midway] = await loadedOf();
    expect(midway!.loaded).toBeGreaterThan(before!.loaded);
    expect(midway!.loaded).toBeLessThan(midway!.qty);

    // 28 minutes after the start in all, by which time the order's finish must have passed.
    clock += 20 * 60_000;
    const readied = await demoLoadingRound(api, session, seen, new Date(clock));
    expect(readied).toHaveLength(1);
    expect(await loadedOf()).toEqual([]);
    expect(
      await sql.prepare('SELECT ready_at FROM orders WHERE order_no = ?').pluck().get(before!.order_no),
    ).not.toBeNull();
  });
});

describe('the sign-ins printed in demo mode', () => {
  it.each([
    ['the built-in passwords, shown', {}, 'drive-demo-1', 'console-demo-dispatch'],
    [
      'passwords set in the environment, named and not echoed',
      { FUEL_DEMO_PASSWORD_1: 'maya secret 1', FUEL_DEMO_DISPATCHER_PASSWORD: 'dispatch secret' },
      '(the value of FUEL_DEMO_PASSWORD_1)',
      '(the value of FUEL_DEMO_DISPATCHER_PASSWORD)',
    ],
  ])('with %s', (_case, env, driverSecret, dispatcherSecret) => {
    const settings = settingsFromEnv(env, demoDefaults());
    const drivers = signInLines(settings).join('\n');
    const console = consoleSignInLines(settings).join('\n');
    expect(drivers).toMatch(new RegExp(`maya@harbourline\\.example\\s+${escape(driverSecret)}`));
    expect(console).toMatch(
      new RegExp(`dispatch@harbourline\\.example\\s+${escape(dispatcherSecret)}\\s+\\(dispatcher\\)`),
    );
    expect(console).toMatch(/peenya@harbourline\.example\s+console-demo-depot\s+\(depot, Peenya depot\)/);
    // Both passwords set in the second case contain "secret", so this one pattern catches either
    // being echoed.
    expect(`${drivers}\n${console}`).not.toMatch(/secret/);
  });
});

/**
 * Without this, the parentheses in "(the value of …)" would be read as a regex group and not
 * matched literally.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
