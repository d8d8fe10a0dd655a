import { type FastifyReply, type FastifyRequest } from 'fastify';
import { sql } from 'kysely';

import { type AppDeps } from '../deps';
import { fixedQuery } from '../db/database';
import { Refusal } from '../http/refusal';
import { storedTime } from '../lib/time';
import { hitsOf, noteTokenHits, TOKEN_KEY_PREFIX, windowedHit } from '../http/rate-limit-store';
import { hashToken, isTokenAlive, tokenCutoffs } from './tokens';

/** Who a live bearer token signs in: its row, the driver account (a `users` row) and its driver. */
export interface SignedIn {
  tokenId: number;
  accountId: number;
  driverId: number | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: SignedIn | null;
  }
}

/** The bearer token from the Authorization header, or none. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1];
}

export const SIGN_IN_FIRST = 'Sign in first: this request needs a bearer token.';
export const TOKEN_ENDED = 'Your session has ended. Sign in again.';

// Run for every request: compiled once.
interface TokenRow {
  token_id: number;
  user_id: number;
  created_at: string;
  last_used_at: string | null;
  driver_id: number | null;
}

const findToken = fixedQuery<TokenRow, [string]>(
  (q, tokenHash) =>
    q
      .selectFrom('access_tokens as t')
      .leftJoin('drivers as d', 'd.user_id', 't.user_id')
      .select(['t.id as token_id', 't.user_id', 't.created_at', 't.last_used_at', 'd.id as driver_id'])
      .where('t.token_hash', '=', tokenHash)
      .where('t.revoked_at', 'is', null)
      // A deactivated driver's tokens are revoked; this holds should one have been missed.
      .where('d.deactivated_at', 'is', null),
  1,
);
const touchToken = fixedQuery<never, [string, number]>(
  (q, at, tokenId) => q.updateTable('access_tokens').set({ last_used_at: at }).where('id', '=', tokenId),
  2,
);

/**
 * On PostgreSQL one statement finds a live token, counts the request against its token's rate
 * limit and notes its use (at most once a minute); every request of the API runs it.
 */
const findCountAndTouch = fixedQuery<
  TokenRow & { hits: number | null; window_ends_at: number | null },
  unknown[]
>((q, tokenHash, createdAfter, seenAfter, now, touchedBefore, nowMs, endsAtMs) => {
  const hit = windowedHit(nowMs as number, endsAtMs as number);
  return {
    compile: () =>
      sql`WITH token AS (
            SELECT t.id AS token_id, t.user_id, t.created_at, t.last_used_at, d.id AS driver_id
            FROM access_tokens t LEFT JOIN drivers d ON d.user_id = t.user_id
            WHERE t.token_hash = ${tokenHash} AND t.revoked_at IS NULL
              AND t.created_at > ${createdAfter}::timestamptz
              AND GREATEST(t.created_at, t.last_used_at) > ${seenAfter}::timestamptz
            LIMIT 1
          ), counted AS (
            INSERT INTO rate_limits (key, hits, window_ends_at)
            SELECT ${TOKEN_KEY_PREFIX}::text || token.token_id::text, 1, ${endsAtMs}::bigint FROM token
            ON CONFLICT (key) DO UPDATE SET hits = ${hit.hits}, window_ends_at = ${hit.window_ends_at}
            RETURNING hits, window_ends_at
          ), touched AS (
            UPDATE access_tokens SET last_used_at = ${now}::timestamptz
            WHERE id = (SELECT token_id FROM token)
              AND (last_used_at IS NULL OR last_used_at < ${touchedBefore}::timestamptz)
          )
          SELECT token.*, counted.hits, counted.window_ends_at FROM token LEFT JOIN counted ON true`.compile(
        q,
      ),
  };
}, 7);

/**
 * Finds who the request's token signs in and leaves it on the request, refusing nothing yet:
 * the rate limiter runs next and counts a request without a live token against its client address.
 */
export function identify(ctx: AppDeps) {
  const q = ctx.db.q;
  const windowMs = ctx.settings.apiRateLimitWindowSeconds * 1000;
  return async (request: FastifyRequest): Promise<void> => {
    const token = bearerToken(request);
    if (token === undefined) return;
    const now = ctx.now();
    let row: TokenRow | undefined;
    if (ctx.db.engine === 'postgres') {
      const cut = tokenCutoffs(ctx, now);
      const nowMs = Date.now();
      const found = (
        await findCountAndTouch(
          ctx.db,
          q,
          hashToken(token),
          cut.created,
          cut.lastSeen,
          storedTime(now),
          storedTime(new Date(now.getTime() - TOUCH_EVERY_MS)),
          nowMs,
          nowMs + windowMs,
        )
      ).rows[0];
      if (found?.hits !== null && found?.hits !== undefined) noteTokenHits(request, hitsOf(found, nowMs));
      row = found;
    } else {
      row = (await findToken(ctx.db, q, hashToken(token))).rows[0];
      // Noted at most once a minute so that a stream of pings does not write on every request.
      if (row !== undefined && isTokenAlive(ctx, row, now) && isStale(row, now)) {
        await touchToken(ctx.db, q, storedTime(now), row.token_id);
      }
    }
    if (row === undefined || !isTokenAlive(ctx, row, now)) return;
    request.auth = { tokenId: row.token_id, accountId: row.user_id, driverId: row.driver_id };
  };
}

const TOUCH_EVERY_MS = 60_000;
const isStale = (row: TokenRow, now: Date): boolean =>
  typeof row.last_used_at !== 'string' || now.getTime() - Date.parse(row.last_used_at) > TOUCH_EVERY_MS;

/** Every request of the scope needs a live token. */
export async function requireToken(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (request.auth !== null) return;
  void reply.header('www-authenticate', 'Bearer');
  throw new Refusal(401, bearerToken(request) === undefined ? SIGN_IN_FIRST : TOKEN_ENDED);
}

export function signedInOf(request: FastifyRequest): SignedIn {
  if (request.auth === null) throw new Refusal(401, SIGN_IN_FIRST);
  return request.auth;
}
