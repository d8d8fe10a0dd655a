/*
 * Checks the pruning of positions on a test database, first one batch at a time by calling the
 * delete directly, then through the background loop with enough rows for several batches. Both
 * tests fill the table from a list of ages in days, counted back from a fixed time, and read the
 * remaining ages back the same way.
 */
import { type Db } from '../db/database';
import { LiveEvents } from '../live/events';
import { openTestDatabase, type TestSql } from '../testing/test-database';
import { prunePositionsBefore, startPositionPruning } from './position-retention';
import { defaultSettings } from '../config/settings';

const now = new Date('2026-12-20T12:00:00.000Z');
const daysAgo = (days: number): string => new Date(now.getTime() - days * 86_400_000).toISOString();

/**
 * Gives driver 1 one position for each age and hands back the open database, which the caller must
 * close.
 */
async function trackOf(ages: number[]): Promise<{ db: Db; sql: TestSql; close: () => Promise<void> }> {
  const opened = await openTestDatabase();
  const { db, sql } = opened;
  await sql.exec(`INSERT INTO users (id, name, email, password_hash, created_at) VALUES (1, 'D', 'd@x', 'x', '${now.toISOString()}');
    INSERT INTO drivers (id, user_id) VALUES (1, 1);`);
  const rows = ages.map((age) => ({
    driver_id: 1,
    latitude: 12.9,
    longitude: 77.6,
    throttled: 0,
    received_at: daysAgo(age),
  }));
  // At five values a row, a single insert of the 12,003 rows used below would bind 60,015 values;
  // slices of 1,000 keep it to 5,000.
  for (let start = 0; start < rows.length; start += 1000) {
    await db.q
      .insertInto('location_pings')
      .values(rows.slice(start, start + 1000))
      .execute();
  }
  return opened;
}

const ages = async (sql: TestSql): Promise<number[]> =>
  (
    (await sql
      .prepare('SELECT received_at FROM location_pings ORDER BY received_at')
      .pluck()
      .all()) as string[]
  ).map((at) => Math.round((now.getTime() - Date.parse(at)) / 86_400_000));

describe('stored positions', () => {
  it('older than the cut-off go in batches, oldest first', async () => {
    const { db, sql, close } = await trackOf([45, 40, 31, 29, 1]);
    // The 30-day cut-off matches 45, 40 and 31; a batch of two takes 45 and 40, so 31 waits for
    // the next call.
    expect(await prunePositionsBefore(db.q, new Date(daysAgo(30)), 2)).toBe(2);
    expect(await ages(sql)).toEqual([31, 29, 1]);
    expect(await prunePositionsBefore(db.q, new Date(daysAgo(30)), 2)).toBe(1);
    expect(await prunePositionsBefore(db.q, new Date(daysAgo(30)), 2)).toBe(0);
    expect(await ages(sql)).toEqual([29, 1]);
    await close();
  });

  it.each([
    [30, [29, 3]],
    [0, [90, 31, 29, 3]],
  ])('are pruned in the background with a retention of %i days (0 keeps them all)', async (days, kept) => {
    // More old positions than one batch, so the pass has to come back for the rest.
    const { db, sql, close } = await trackOf([...Array.from({ length: 12_000 }, () => 90), 31, 29, 3]);
    const context = {
      db,
      events: new LiveEvents(db),
      settings: { ...defaultSettings(), locationRetentionDays: days },
      now: () => now,
    };
    // With 30 days, 12,001 rows are too old: batches of 5,000, 5,000 and 2,001, the short one
    // ending the pass.
    const pruning = startPositionPruning(context);
    // Has to come before the stop, which cancels batches still waiting.
    await pruning.idle();
    await pruning.stop();
    expect([...new Set(await ages(sql))]).toEqual(kept.sort((a, b) => b - a));
    await close();
  });
});
