/*
 * Checks the deletion of old location pings against an in-memory database, first batch by batch
 * through direct calls and then through the background pruner. Ping ages are given in days before
 * one fixed moment, which also serves as the context's clock, so the results don't depend on when
 * the tests run.
 */
import { type AppContext } from './context';
import { type Db, openDatabase } from './db';
import { prunePingsBefore, startPingPruning } from './ping-retention';
import { defaultSettings } from './settings';

const now = new Date('2026-12-20T12:00:00.000Z');
const daysAgo = (days: number): string => new Date(now.getTime() - days * 86_400_000).toISOString();

function trackOf(ages: number[]): Db {
  const db = openDatabase(':memory:');
  db.exec(`INSERT INTO users (id, name, email, password_hash, created_at) VALUES (1, 'D', 'd@x', 'x', '${now.toISOString()}');
    INSERT INTO drivers (id, user_id) VALUES (1, 1);`);
  const insert = db.prepare(
    'INSERT INTO location_pings (driver_id, latitude, longitude, throttled, received_at) VALUES (1, 12.9, 77.6, 0, ?)',
  );
  db.transaction(() => ages.forEach((age) => insert.run(daysAgo(age))))();
  return db;
}

const ages = (db: Db): number[] =>
  (db.prepare('SELECT received_at FROM location_pings ORDER BY received_at').pluck().all() as string[]).map(
    (at) => Math.round((now.getTime() - Date.parse(at)) / 86_400_000),
  );

describe('stored pings', () => {
  it('older than the cut-off go in batches, oldest first', () => {
    const db = trackOf([45, 40, 31, 29, 1]);
    // With a cut-off of 30 days, 45, 40 and 31 are too old. The limit of 2 takes 45 and 40, the
    // second call finds only 31, and the third finds nothing.
    expect(prunePingsBefore(db, new Date(daysAgo(30)), 2)).toBe(2);
    expect(ages(db)).toEqual([31, 29, 1]);
    expect(prunePingsBefore(db, new Date(daysAgo(30)), 2)).toBe(1);
    expect(prunePingsBefore(db, new Date(daysAgo(30)), 2)).toBe(0);
    expect(ages(db)).toEqual([29, 1]);
    db.close();
  });

  it.each([
    [30, [29, 3]],
    [0, [90, 31, 29, 3]],
  ])('are pruned in the background with a retention of %i days (0 keeps them all)', async (days, kept) => {
    // More old pings than one batch, so the pass has to come back for the rest.
    const db = trackOf([...Array.from({ length: 12_000 }, () => 90), 31, 29, 3]);
    const context: AppContext = {
      db,
      settings: { ...defaultSettings(), locationRetentionDays: days },
      now: () => now,
    };
    const stop = startPingPruning(context);
    // The pruner queues each batch with setImmediate, so the test yields the same way. At 30 days
    // 12,001 pings are too old, which takes three batches (5000, 5000, 2001); ten turns leave room
    // to spare.
    for (let turn = 0; turn < 10; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    stop();
    // The Set folds the 12,000 equal ages into one entry, and ages come oldest first, hence the
    // descending sort.
    expect([...new Set(ages(db))]).toEqual(kept.sort((a, b) => b - a));
    db.close();
  });
});
