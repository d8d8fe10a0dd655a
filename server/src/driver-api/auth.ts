import { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { sql } from 'kysely';

import { type AppDeps } from '../deps';
import { fixedQuery, type Q } from '../db/database';
import { clearSignInAttempts, countSignInAttempt } from '../accounts/login-backoff';
import { textOrNone } from '../db/operator-rows';
import { decoyPasswordHash, hashPassword, needsRehash, verifyPassword } from '../accounts/passwords';
import { Refusal } from '../http/refusal';
import { storedTime } from '../lib/time';
import { hitsOf, noteSessionHits, SESSION_KEY_PREFIX, windowedHit } from '../http/rate-limit-store';
import { hashToken, isTokenAlive, issueToken, revokeAllTokens, revokeToken, tokenCutoffs } from './tokens';
import { filledText } from '../http/validation';

export interface Session {
  tokenId: number;
  userId: number;
  driverId: number | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: Session | null;
  }
}

/** The bearer token from the Authorization header, or none. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1];
}

interface UserRow {
  id: number;
  name: unknown;
  email: unknown;
  company_name: unknown;
  driver_id: number | null;
  driver_status: string | null;
}

export async function userJson(q: Q, userId: number): Promise<Record<string, unknown>> {
  const row: UserRow | undefined = await q
    .selectFrom('users as u')
    .leftJoin('drivers as d', 'd.user_id', 'u.id')
    .select(['u.id', 'u.name', 'u.email', 'u.company_name', 'd.id as driver_id', 'd.status as driver_status'])
    .where('u.id', '=', userId)
    .executeTakeFirst();
  if (row === undefined) throw new Refusal(401, SESSION_ENDED);
  // Operator data: a value of the wrong kind is sent as none rather than breaking the answer.
  return {
    id: row.id,
    name: textOrNone('users', row.id, 'name', row.name),
    email: textOrNone('users', row.id, 'email', row.email),
    company_name: textOrNone('users', row.id, 'company_name', row.company_name),
    driver: row.driver_id === null ? null : { id: row.driver_id, status: row.driver_status },
  };
}

const SIGN_IN_FIRST = 'Sign in first: this request needs a bearer token.';
const SESSION_ENDED = 'Your session has ended. Sign in again.';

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
 * On PostgreSQL one statement finds a live token, counts the request against its session's rate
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
            SELECT ${SESSION_KEY_PREFIX}::text || token.token_id::text, 1, ${endsAtMs}::bigint FROM token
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
 * Finds the session of the request's token and leaves it on the request, refusing nothing yet:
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
      if (found?.hits !== null && found?.hits !== undefined) noteSessionHits(request, hitsOf(found, nowMs));
      row = found;
    } else {
      row = (await findToken(ctx.db, q, hashToken(token))).rows[0];
      // Noted at most once a minute so that a stream of pings does not write on every request.
      if (row !== undefined && isTokenAlive(ctx, row, now) && isStale(row, now)) {
        await touchToken(ctx.db, q, storedTime(now), row.token_id);
      }
    }
    if (row === undefined || !isTokenAlive(ctx, row, now)) return;
    request.auth = { tokenId: row.token_id, userId: row.user_id, driverId: row.driver_id };
  };
}

const TOUCH_EVERY_MS = 60_000;
const isStale = (row: TokenRow, now: Date): boolean =>
  typeof row.last_used_at !== 'string' || now.getTime() - Date.parse(row.last_used_at) > TOUCH_EVERY_MS;

/** Every request of the scope needs a live token. */
export async function requireSession(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (request.auth !== null) return;
  void reply.header('www-authenticate', 'Bearer');
  throw new Refusal(401, bearerToken(request) === undefined ? SIGN_IN_FIRST : SESSION_ENDED);
}

export function sessionOf(request: FastifyRequest): Session {
  if (request.auth === null) throw new Refusal(401, SIGN_IN_FIRST);
  return request.auth;
}

interface LoginBody {
  email: string;
  password: string;
  device_name?: string | null;
}

const userSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    email: { type: 'string' },
    company_name: { type: 'string' },
    driver: {
      type: ['object', 'null'],
      properties: { id: { type: 'integer' }, status: { type: 'string' } },
    },
  },
} as const;

const loginSchemas = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    properties: {
      email: filledText(255),
      password: filledText(1024),
      device_name: { type: ['string', 'null'], maxLength: 255 },
    },
  },
  response: {
    200: {
      type: 'object',
      properties: { token: { type: 'string' }, token_type: { type: 'string' }, user: userSchema },
    },
  },
} as const;

const meSchemas = {
  response: { 200: { type: 'object', properties: { user: userSchema } } },
} as const;

const logoutSchemas = {
  response: { 200: { type: 'object', properties: { message: { type: 'string' } } } },
} as const;

/** Login: the only call without a token. */
export function registerLoginRoute(app: FastifyInstance, ctx: AppDeps): void {
  const q = ctx.db.q;
  // E-mails match whatever their case: SQLite's column folds it, PostgreSQL's index is on lower().
  const findUser = (email: string) =>
    q
      .selectFrom('users as u')
      .leftJoin('drivers as d', 'd.user_id', 'u.id')
      .select(['u.id', 'u.password_hash', 'd.id as driver_id', 'd.deactivated_at'])
      .$if(ctx.db.engine === 'sqlite', (query) => query.where('u.email', '=', email))
      .$if(ctx.db.engine === 'postgres', (query) =>
        query.where(sql`lower(u.email)`, '=', email.toLowerCase()),
      )
      .executeTakeFirst();
  const cost = ctx.settings.passwordCost;
  app.post<{ Body: LoginBody }>(
    '/auth/login',
    { schema: loginSchemas, bodyLimit: 4 * 1024 },
    async (request) => {
      const email = request.body.email.trim();
      const secret = request.body.password;
      const deviceName = request.body.device_name ?? '';

      await countSignInAttempt(ctx, email);
      const user = await findUser(email);
      const matches = await verifyPassword(secret, user?.password_hash ?? (await decoyPasswordHash(cost)));
      if (user === undefined || !matches) {
        const message = 'The e-mail address or password is incorrect.';
        throw new Refusal(422, message, { email: [message] });
      }
      await clearSignInAttempts(ctx, email);
      if (needsRehash(user.password_hash, cost)) {
        // Only while the hash is still the one checked: a password changed meanwhile is kept.
        await q
          .updateTable('users')
          .set({ password_hash: await hashPassword(secret, cost) })
          .where('id', '=', user.id)
          .where('password_hash', '=', user.password_hash)
          .execute();
      }
      if (user.driver_id === null) {
        throw new Refusal(403, 'This account has no driver profile, so it cannot use the driver app.');
      }
      if (user.deactivated_at !== null) {
        throw new Refusal(403, 'This driver account has been deactivated. Ask your dispatcher.');
      }
      const token = await issueToken(ctx, user.id, deviceName, ctx.now());
      return { token, token_type: 'Bearer', user: await userJson(q, user.id) };
    },
  );
}

export function registerSessionRoutes(app: FastifyInstance, ctx: AppDeps): void {
  app.get('/auth/me', { schema: meSchemas }, async (request) => ({
    user: await userJson(ctx.db.q, sessionOf(request).userId),
  }));

  app.post('/auth/logout', { schema: logoutSchemas, bodyLimit: 1024 }, async (request) => {
    await revokeToken(ctx, sessionOf(request).tokenId);
    return { message: 'Signed out.' };
  });

  // For a lost phone or a shared password: every session of the account ends, this one included.
  app.post('/auth/logout-all', { schema: logoutSchemas, bodyLimit: 1024 }, async (request) => {
    const ended = await revokeAllTokens(ctx, sessionOf(request).userId);
    return { message: `Signed out on every device (${ended} ${ended === 1 ? 'session' : 'sessions'}).` };
  });
}
