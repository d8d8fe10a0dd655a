/*
 * Registers the operator console's sign-in, session read and sign-out through `opsHandle`. Sign-in
 * counts the attempt before it looks at the account, and forgets the count once the password has
 * matched. The session token then travels in the cookie, while the CSRF token goes in the JSON
 * answer. The other two routes work from the `opsSession` already on the request.
 */
import { clearSignInAttempts, countSignInAttempt } from '../../accounts/login-backoff';
import { decoyPasswordHash, hashPassword, needsRehash, verifyPassword } from '../../accounts/passwords';
import { Refusal } from '../../http/refusal';

import { type Area } from '../../http/typed';

import { operatorOf } from '../guard';
import { opsHandle } from '../route-handle';
import { clearSessionCookie, isSecureRequest, setSessionCookie } from './cookie';
import { OPERATOR_COLUMNS, operatorJson, sameEmail } from './store';

const WRONG = 'The e-mail address or password is incorrect.';

/** Operators' wrong passwords are counted apart from a driver's with the same e-mail. */
export const operatorAttemptKey = (email: string): string => `operator:${email.trim()}`;

/** Sign-in, the session after a reload of the console, and sign-out. */
export const sessionRoutes: Area = async (app, { deps }) => {
  const { db } = deps;
  const handle = opsHandle(app, deps);
  // The same allowance per client address as the drivers' sign-in, counted together with it.
  const signInLimit = app.rateLimit({
    max: deps.settings.loginRateLimitMax,
    timeWindow: deps.settings.loginRateLimitWindowSeconds * 1000,
    keyGenerator: (request) => `login:${request.ip}`,
  });

  handle(
    'signIn',
    async (request, reply) => {
      const email = request.body.email.trim();
      const secret = request.body.password;
      const attemptKey = operatorAttemptKey(email);
      await countSignInAttempt(deps, attemptKey);
      const row = await db.q
        .selectFrom('operators')
        .select([...OPERATOR_COLUMNS, 'password_hash'])
        .where(sameEmail(db, 'email', email))
        .executeTakeFirst();
      const cost = deps.settings.passwordCost;
      // An unknown e-mail is checked against a decoy hash of the same cost, so that its answer
      // takes about as long as that for a known one.
      const matches = await verifyPassword(secret, row?.password_hash ?? (await decoyPasswordHash(cost)));
      if (row === undefined || !matches) throw new Refusal(422, WRONG, { email: [WRONG] });
      await clearSignInAttempts(deps, attemptKey);
      // Told only after the right password, so a guess learns nothing of the account's state.
      if (row.active !== 1) throw new Refusal(403, 'This operator account has been deactivated.');
      if (needsRehash(row.password_hash, cost)) {
        // Matching the old hash as well makes this update nothing if the password was changed
        // meanwhile, instead of bringing the old one back.
        await db.q
          .updateTable('operators')
          .set({ password_hash: await hashPassword(secret, cost) })
          .where('id', '=', row.id)
          .where('password_hash', '=', row.password_hash)
          .execute();
      }
      const opened = await deps.operatorSessions.open(row.id);
      const secure = isSecureRequest(request, deps.settings.opsCookieSecure);
      // The cookie's age is in seconds: 2 hours give 7200.
      setSessionCookie(reply, opened.token, secure, deps.settings.opsSessionHours * 3600);
      return {
        operator: operatorJson(row),
        csrf_token: opened.csrfToken,
        expires_at: opened.expiresAt.toISOString(),
      };
    },
    signInLimit,
  );

  handle('session', async (request) => {
    const operator = operatorOf(request);
    const session = request.opsSession;
    if (session === null) throw new Refusal(401, 'Sign in to the operator console first.');
    // `operatorJson` takes column names, hence `depot_id`. An `Operator` has no active flag, and
    // `findActiveOperator` yields active accounts only.
    return {
      operator: operatorJson({ ...operator, depot_id: operator.depotId, active: 1 }),
      csrf_token: session.csrfToken,
      expires_at: session.expiresAt.toISOString(),
    };
  });

  handle('signOut', async (request, reply) => {
    const session = request.opsSession;
    if (session !== null) {
      await deps.operatorSessions.close(session.token);
      // Raised after the close, so that whoever reacts to it finds the session gone.
      await deps.events.raise(db.q, { type: 'sessions', data: { operator_id: session.operator.id } });
    }
    // Done without a session too, so a stale cookie goes away. The secure flag is worked out as at
    // sign-in because the cookie's name depends on it.
    clearSessionCookie(reply, isSecureRequest(request, deps.settings.opsCookieSecure));
    return { message: 'Signed out.' };
  });
};
