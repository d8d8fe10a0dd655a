import { sql } from 'kysely';

import { type Db } from './db';

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void;

const PRUNE_BATCH = 1000;

/**
 * The rate limiter's counters in the database, so that every server process on it counts the same
 * requests: one fixed window per key, opened by its first request. Each count is one statement
 * that starts a new window or adds to the running one, so parallel requests never lose a count.
 */
export function databaseRateLimitStore(db: Db) {
  return class DatabaseStore {
    async incr(key: string, done: Counted, timeWindow: number): Promise<void> {
      const now = Date.now();
      try {
        const row = await db.q
          .insertInto('rate_limits')
          .values({ key, hits: 1, window_ends_at: now + timeWindow })
          .onConflict((conflict) =>
            conflict.column('key').doUpdateSet({
              hits: sql<number>`CASE WHEN rate_limits.window_ends_at <= ${now} THEN 1 ELSE rate_limits.hits + 1 END`,
              window_ends_at: sql<number>`CASE WHEN rate_limits.window_ends_at <= ${now} THEN ${now + timeWindow} ELSE rate_limits.window_ends_at END`,
            }),
          )
          .returning(['hits', 'window_ends_at'])
          .executeTakeFirstOrThrow();
        done(null, { current: Number(row.hits), ttl: Math.max(0, Number(row.window_ends_at) - now) });
      } catch (error) {
        done(error as Error);
      }
    }

    child(): DatabaseStore {
      return this;
    }
  };
}

/** Deletes up to one batch of counters whose window is over. */
export async function pruneRateLimits(db: Db): Promise<number> {
  const result = await db.q
    .deleteFrom('rate_limits')
    .where('key', 'in', (eb) =>
      eb.selectFrom('rate_limits').select('key').where('window_ends_at', '<', Date.now()).limit(PRUNE_BATCH),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

export const RATE_LIMIT_PRUNE_BATCH = PRUNE_BATCH;
