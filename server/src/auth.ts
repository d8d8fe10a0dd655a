/*
 * Signs users in with e-mail and password, turns bearer tokens into sessions, and answers the
 * routes that show or end a session. On a request, the hook from `identify` looks the token up and
 * fills `request.auth`, `requireSession` refuses when that is still null, and handlers read it
 * through `sessionOf`, so the hooks must run in that order. Login needs no session: it checks the
 * password, issues a token and answers with the same user JSON as `/auth/me`.
 */
import { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { type AppContext } from './context';
import { type Db } from './db';
import { clearSignInAttempts, countSignInAttempt } from './login-backoff';
import { textOrNone } from './operator-rows';
import { decoyPasswordHash, hashPassword, needsRehash, verifyPassword } from './passwords';
import { Refusal } from './refusal';
import { storedTime } from './time';
import { hashToken, isTokenAlive, issueToken, revokeAllTokens, revokeToken } from './tokens';
import { filledText } from './validation';
import { prepared } from './statements';

/**
 * What a live token stands for; `driverId` is null when the user has no row in `drivers`.
 */
export interface Session {
  tokenId: number;
  userId: number;
  driverId: number | null;
}

/**
 * Null means no live token was found, so code behind the hooks reads it through `sessionOf` rather
 * than assuming a session.
 */
declare module 'fastify' {
  interface FastifyRequest {
    auth: Session | null;
  }
}

/** The bearer token from the Authorization header, or none. */
export function bearerToken(request: FastifyRequest): string | undefined {
  // The scheme matches in any letter case and spaces after the token are ignored: "bearer abc "
  // gives "abc". Another scheme, or a token with a space inside, counts as no token.
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1];
}

/**
 * The text columns are `unknown` because their kind is checked only when the answer is built. Both
 * driver fields are null together when the join finds no driver.
 */
interface UserRow {
  id: number;
  name: unknown;
  email: unknown;
  company_name: unknown;
  driver_id: number | null;
  driver_status: string | null;
}

/**
 * The left join keeps a user without a driver in the result. Each caller appends its own WHERE.
 */
const userSelect = `
  SELECT u.id, u.name, u.email, u.company_name, d.id AS driver_id, d.status AS driver_status
  FROM users u LEFT JOIN drivers d ON d.user_id = u.id`;

export function userJson(db: Db, userId: number): Record<string, unknown> {
  const row = prepared(db, `${userSelect} WHERE u.id = ?`).get(userId) as UserRow | undefined;
  // A session can point at a user row that is gone; the client is then told to sign in again.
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

/**
 * Finds the session of the request's token and leaves it on the request, refusing nothing yet:
 * the rate limiter runs next and counts a request without a live token against its client address.
 */
export function identify(ctx: AppContext) {
  // Both statements are prepared once, when the hook is made, and reused by each request. Tokens
  // are looked up by hash, and revoked ones are left out here; `isTokenAlive` decides on the rest
  // from their times.
  const find = prepared(
    ctx.db,
    `SELECT t.id AS token_id, t.user_id, t.created_at, t.last_used_at, d.id AS driver_id
     FROM access_tokens t LEFT JOIN drivers d ON d.user_id = t.user_id
     WHERE t.token_hash = ? AND t.revoked_at IS NULL`,
  );
  const touch = prepared(ctx.db, 'UPDATE access_tokens SET last_used_at = ? WHERE id = ?');
  return async (request: FastifyRequest): Promise<void> => {
    const token = bearerToken(request);
    if (token === undefined) return;
    const row = find.get(hashToken(token)) as
      | {
          token_id: number;
          user_id: number;
          created_at: unknown;
          last_used_at: unknown;
          driver_id: number | null;
        }
      | undefined;
    if (row === undefined) return;
    const now = ctx.now();
    if (!isTokenAlive(ctx, row, now)) return;
    // Noted at most once a minute so that a stream of pings does not write on every request.
    if (typeof row.last_used_at !== 'string' || now.getTime() - Date.parse(row.last_used_at) > 60_000) {
      touch.run(storedTime(now), row.token_id);
    }
    request.auth = { tokenId: row.token_id, userId: row.user_id, driverId: row.driver_id };
  };
}

/** Every request of the scope needs a live token. */
export async function requireSession(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (request.auth !== null) return;
  void reply.header('www-authenticate', 'Bearer');
  // By now an unknown, revoked or expired token looks the same as none, so the header is read
  // again to choose the message.
  throw new Refusal(401, bearerToken(request) === undefined ? SIGN_IN_FIRST : SESSION_ENDED);
}

/**
 * Gives handlers a non-null session; on a route without the hooks it refuses with 401 instead of
 * failing on null.
 */
export function sessionOf(request: FastifyRequest): Session {
  if (request.auth === null) throw new Refusal(401, SIGN_IN_FIRST);
  return request.auth;
}

/**
 * Kept by hand in step with `loginSchemas.body`, which does the actual checking.
 */
interface LoginBody {
  email: string;
  password: string;
  device_name?: string | null;
}

/**
 * Fastify writes out only the properties listed here, so a field added to `userJson` stays out of
 * the answers until it is added here too.
 */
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
export function registerLoginRoute(app: FastifyInstance, ctx: AppContext): void {
  const findUser = prepared(
    ctx.db,
    `SELECT u.id, u.password_hash, d.id AS driver_id FROM users u LEFT JOIN drivers d ON d.user_id = u.id
     WHERE u.email = ?`,
  );
  const storeHash = prepared(ctx.db, 'UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?');
  const cost = ctx.settings.passwordCost;
  app.post<{ Body: LoginBody }>(
    '/auth/login',
    { schema: loginSchemas, bodyLimit: 4 * 1024 },
    async (request) => {
      // Only the e-mail is trimmed; spaces in a password are part of it.
      const email = request.body.email.trim();
      const secret = request.body.password;
      const deviceName = request.body.device_name ?? '';

      countSignInAttempt(ctx, email);
      const user = findUser.get(email) as
        { id: number; password_hash: unknown; driver_id: number | null } | undefined;
      // An unknown e-mail is checked against a decoy of the configured cost, so it takes a hash
      // derivation as well.
      const matches = await verifyPassword(secret, user?.password_hash ?? (await decoyPasswordHash(cost)));
      // An unknown e-mail and a wrong password get the same answer, so it does not tell which of
      // them was wrong.
      if (user === undefined || !matches) {
        const message = 'The e-mail address or password is incorrect.';
        throw new Refusal(422, message, { email: [message] });
      }
      clearSignInAttempts(ctx, email);
      // The plain password is at hand only during a sign-in, so this is where an older, cheaper
      // hash can be replaced.
      if (needsRehash(user.password_hash, cost)) {
        // Only while the hash is still the one checked: a password changed meanwhile is kept.
        storeHash.run(await hashPassword(secret, cost), user.id, user.password_hash);
      }
      // Comes after the password check, so only someone who knows the password learns this, and
      // before the token is issued, so none is left behind.
      if (user.driver_id === null) {
        throw new Refusal(403, 'This account has no driver profile, so it cannot use the driver app.');
      }
      const token = issueToken(ctx, user.id, deviceName, ctx.now());
      return { token, token_type: 'Bearer', user: userJson(ctx.db, user.id) };
    },
  );
}

export function registerSessionRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/auth/me', { schema: meSchemas }, async (request) => ({
    user: userJson(ctx.db, sessionOf(request).userId),
  }));

  app.post('/auth/logout', { schema: logoutSchemas, bodyLimit: 1024 }, async (request) => {
    // Ends the token this request came with; the account's other devices stay signed in.
    revokeToken(ctx, sessionOf(request).tokenId);
    return { message: 'Signed out.' };
  });

  // For a lost phone or a shared password: every session of the account ends, this one included.
  app.post('/auth/logout-all', { schema: logoutSchemas, bodyLimit: 1024 }, async (request) => {
    const ended = revokeAllTokens(ctx, sessionOf(request).userId);
    return { message: `Signed out on every device (${ended} ${ended === 1 ? 'session' : 'sessions'}).` };
  });
}
