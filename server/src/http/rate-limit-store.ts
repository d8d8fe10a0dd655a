import { type FastifyReply, type FastifyRequest } from 'fastify';
import { sql } from 'kysely';

import { type Db } from '../db/database';

export interface Hits {
  /** Requests counted in the key's window, this one included. */
  current: number;
  /** Milliseconds until the window ends. */
  ttl: number;
}

type Counted = (error: Error | null, result?: Hits) => void;

const PRUNE_BATCH = 1000;

/**
 * The new values of a counter hit at `now`: a window that is over starts again with this request,
 * a running one counts it. One statement does it, so parallel requests never lose a count.
 */
export const windowedHit = (now: number, endsAt: number) => ({
  hits: sql<number>`CASE WHEN rate_limits.window_ends_at <= ${now} THEN 1 ELSE rate_limits.hits + 1 END`,
  window_ends_at: sql<number>`CASE WHEN rate_limits.window_ends_at <= ${now} THEN ${endsAt} ELSE rate_limits.window_ends_at END`,
});

/** The key a live token is counted under (the stored keys keep their prefix); anything else is counted by its client address. */
export const TOKEN_KEY_PREFIX = 'session:';

export const hitsOf = (row: { hits: unknown; window_ends_at: unknown }, now: number): Hits => ({
  current: Number(row.hits),
  ttl: Math.max(0, Number(row.window_ends_at) - now),
});

/** Counts one request under `key` in the database; gives the window's count. */
export async function countHit(db: Db, key: string, windowMs: number): Promise<Hits> {
  const now = Date.now();
  const row = await db.q
    .insertInto('rate_limits')
    .values({ key, hits: 1, window_ends_at: now + windowMs })
    .onConflict((conflict) => conflict.column('key').doUpdateSet(windowedHit(now, now + windowMs)))
    .returning(['hits', 'window_ends_at'])
    .executeTakeFirstOrThrow();
  return hitsOf(row, now);
}

/**
 * The rate limiter's counters in the database, so that every server process on it counts the same
 * requests: one fixed window per key, opened by its first request.
 */
export function databaseRateLimitStore(db: Db) {
  return class DatabaseStore {
    async incr(key: string, done: Counted, timeWindow: number): Promise<void> {
      try {
        done(null, await countHit(db, key, timeWindow));
      } catch (error) {
        done(error as Error);
      }
    }

    child(): DatabaseStore {
      return this;
    }
  };
}

// A request's count, when it was made together with the lookup of its token.
const countedWithToken = new WeakMap<FastifyRequest, Hits>();

export const noteTokenHits = (request: FastifyRequest, hits: Hits): void =>
  void countedWithToken.set(request, hits);

/**
 * The limit of the signed-in API when its counts are in the database: a live token was counted
 * when it was looked up (one statement for both), anything else is counted here by its client
 * address. Answers with the limiter's headers, and its refusal past the limit.
 */
export function tokenLimit(
  db: Db,
  options: { max: number; windowMs: number; refusal: (ttlMs: number) => Error },
) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const hits =
      countedWithToken.get(request) ?? (await countHit(db, `address:${request.ip}`, options.windowMs));
    const seconds = Math.ceil(hits.ttl / 1000);
    const over = hits.current > options.max;
    void reply.header('x-ratelimit-limit', options.max);
    void reply.header('x-ratelimit-remaining', over ? 0 : Math.max(0, options.max - hits.current));
    void reply.header('x-ratelimit-reset', seconds);
    if (!over) return;
    void reply.header('retry-after', seconds);
    throw options.refusal(hits.ttl);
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
