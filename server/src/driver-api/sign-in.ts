import { sql } from 'kysely';
import { type Static, Type } from 'typebox';

import { clearSignInAttempts, countSignInAttempt } from '../accounts/login-backoff';
import { decoyPasswordHash, hashPassword, needsRehash, verifyPassword } from '../accounts/passwords';
import { type Q } from '../db/database';
import { textOrNone } from '../db/operator-rows';
import { Refusal, refusalAnswers } from '../http/refusal';
import { type Area } from '../http/typed';
import { filledText, nullable } from '../http/validation';
import { TOKEN_ENDED, signedInOf } from './auth';
import { issueToken, revokeAllTokens, revokeToken } from './tokens';

/**
 * The signed-in driver's profile, the wire's `user`, as the app reads it. A name the operator left empty or of the wrong kind
 * goes out as "" (as it always has), which the app reads as no name.
 */
const DriverProfile = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  company_name: Type.String(),
  driver: nullable(Type.Object({ id: Type.Integer(), status: Type.String() })),
});

interface ProfileRow {
  id: number;
  name: unknown;
  email: unknown;
  company_name: unknown;
  driver_id: number | null;
  driver_status: string | null;
}

export async function driverProfile(q: Q, accountId: number): Promise<Static<typeof DriverProfile>> {
  const row: ProfileRow | undefined = await q
    .selectFrom('users as u')
    .leftJoin('drivers as d', 'd.user_id', 'u.id')
    .select(['u.id', 'u.name', 'u.email', 'u.company_name', 'd.id as driver_id', 'd.status as driver_status'])
    .where('u.id', '=', accountId)
    .executeTakeFirst();
  if (row === undefined) throw new Refusal(401, TOKEN_ENDED);
  // Operator data: a value of the wrong kind is sent as none rather than breaking the answer.
  const text = (column: 'name' | 'email' | 'company_name'): string =>
    textOrNone('users', row.id, column, row[column]) ?? '';
  return {
    id: row.id,
    name: text('name'),
    email: text('email'),
    company_name: text('company_name'),
    driver: row.driver_id === null ? null : { id: row.driver_id, status: row.driver_status ?? '' },
  };
}

const signInSchema = {
  body: Type.Object({
    email: filledText(255),
    password: filledText(1024),
    device_name: Type.Optional(nullable(Type.String({ maxLength: 255 }))),
  }),
  response: {
    200: Type.Object({ token: Type.String(), token_type: Type.String(), user: DriverProfile }),
    ...refusalAnswers,
  },
};

const meSchema = { response: { 200: Type.Object({ user: DriverProfile }), ...refusalAnswers } };

const signOutSchema = { response: { 200: Type.Object({ message: Type.String() }), ...refusalAnswers } };

/** Sign-in, under `/auth`: the only call without a token, in a scope of its own rate limit. */
export const signInRoutes: Area = async (app, { deps: ctx }) => {
  const q = ctx.db.q;
  // E-mails match whatever their case: SQLite's column folds it, PostgreSQL's index is on lower().
  const findAccount = (email: string) =>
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
  app.post('/login', { schema: signInSchema, bodyLimit: 4 * 1024 }, async (request) => {
    const email = request.body.email.trim();
    const secret = request.body.password;
    const deviceName = request.body.device_name ?? '';

    await countSignInAttempt(ctx, email);
    const account = await findAccount(email);
    const matches = await verifyPassword(secret, account?.password_hash ?? (await decoyPasswordHash(cost)));
    if (account === undefined || !matches) {
      const message = 'The e-mail address or password is incorrect.';
      throw new Refusal(422, message, { email: [message] });
    }
    await clearSignInAttempts(ctx, email);
    if (needsRehash(account.password_hash, cost)) {
      // Only while the hash is still the one checked: a password changed meanwhile is kept.
      await q
        .updateTable('users')
        .set({ password_hash: await hashPassword(secret, cost) })
        .where('id', '=', account.id)
        .where('password_hash', '=', account.password_hash)
        .execute();
    }
    if (account.driver_id === null) {
      throw new Refusal(403, 'This account has no driver profile, so it cannot use the driver app.');
    }
    if (account.deactivated_at !== null) {
      throw new Refusal(403, 'This driver account has been deactivated. Ask your dispatcher.');
    }
    const token = await issueToken(ctx, account.id, deviceName, ctx.now());
    return { token, token_type: 'Bearer', user: await driverProfile(q, account.id) };
  });
};

/** The request's token, under `/auth`: whom it signs in, and signing out. */
export const signedInRoutes: Area = async (app, { deps: ctx }) => {
  app.get('/me', { schema: meSchema }, async (request) => ({
    user: await driverProfile(ctx.db.q, signedInOf(request).accountId),
  }));

  app.post('/logout', { schema: signOutSchema, bodyLimit: 1024 }, async (request) => {
    await revokeToken(ctx, signedInOf(request).tokenId);
    return { message: 'Signed out.' };
  });

  // For a lost phone or a shared password: every token of the account ends, this one included.
  app.post('/logout-all', { schema: signOutSchema, bodyLimit: 1024 }, async (request) => {
    const ended = await revokeAllTokens(ctx, signedInOf(request).accountId);
    return { message: `Signed out on every device (${ended} ${ended === 1 ? 'session' : 'sessions'}).` };
  });
};
