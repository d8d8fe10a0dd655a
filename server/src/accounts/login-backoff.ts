import { type AppDeps } from '../deps';
import { RetryLater } from '../http/refusal';
import { lockRow } from '../db/database';
import { storedTime } from '../lib/time';

const FIRST_WAIT_SECONDS = 30;
// A run of wrong passwords is forgotten a day after its last one.
const FORGET_MS = 86_400_000;
const PRUNE_BATCH = 1000;

const secondsText = (seconds: number): string =>
  seconds < 120 ? `${seconds} ${seconds === 1 ? 'second' : 'seconds'}` : `${Math.ceil(seconds / 60)} minutes`;

/** The key of an account's record: the e-mail as typed, for known and unknown accounts alike. */
const accountKey = (email: string): string => email.trim().toLowerCase();

/**
 * Counts a sign-in attempt against its account before the password is checked, so that parallel
 * guesses are counted too; a success clears the count. After the allowed run of wrong passwords
 * each further attempt holds the account back for twice as long as the last, up to the maximum,
 * answered 429 with retry-after. Unknown e-mails are counted the same way, so the answer says
 * nothing about which accounts exist.
 */
export async function countSignInAttempt(ctx: AppDeps, email: string): Promise<void> {
  const key = accountKey(email);
  const now = ctx.now();
  await ctx.db.transaction(async (tx) => {
    // A first attempt makes the row (a run of none), so parallel first attempts wait on one row.
    await tx
      .insertInto('login_failures')
      .values({ email: key, failures: 0, last_failed_at: storedTime(now), blocked_until: null })
      .onConflict((conflict) => conflict.column('email').doNothing())
      .execute();
    const row = await lockRow(
      ctx.db,
      tx
        .selectFrom('login_failures')
        .select(['failures', 'last_failed_at', 'blocked_until'])
        .where('email', '=', key),
    );
    const blockedUntil = row?.blocked_until == null ? Number.NaN : Date.parse(row.blocked_until);
    if (blockedUntil > now.getTime()) {
      const seconds = Math.max(1, Math.ceil((blockedUntil - now.getTime()) / 1000));
      throw new RetryLater(
        `Too many wrong passwords for this account. Try again in ${secondsText(seconds)}.`,
        seconds,
      );
    }
    const forgotten = row === undefined || now.getTime() - Date.parse(row.last_failed_at) > FORGET_MS;
    const failures = (forgotten ? 0 : row.failures) + 1;
    const over = failures - ctx.settings.loginAccountFailures;
    const wait =
      over < 0
        ? null
        : Math.min(ctx.settings.loginAccountBackoffMaxSeconds, FIRST_WAIT_SECONDS * 2 ** Math.min(over, 20));
    const record = {
      failures,
      last_failed_at: storedTime(now),
      blocked_until: wait === null ? null : storedTime(new Date(now.getTime() + wait * 1000)),
    };
    await tx.updateTable('login_failures').set(record).where('email', '=', key).execute();
  });
}

export async function clearSignInAttempts(ctx: AppDeps, email: string): Promise<void> {
  await ctx.db.q.deleteFrom('login_failures').where('email', '=', accountKey(email)).execute();
}

/** Deletes up to one batch of records of runs that are over and forgotten. */
export async function pruneSignInAttempts(ctx: AppDeps): Promise<number> {
  const now = ctx.now().getTime();
  const forgotten = storedTime(new Date(now - FORGET_MS));
  const over = storedTime(new Date(now));
  const result = await ctx.db.q
    .deleteFrom('login_failures')
    .where('email', 'in', (eb) =>
      eb
        .selectFrom('login_failures')
        .select('email')
        .where('last_failed_at', '<', forgotten)
        .where((w) => w.or([w('blocked_until', 'is', null), w('blocked_until', '<', over)]))
        .limit(PRUNE_BATCH),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

export const SIGN_IN_PRUNE_BATCH = PRUNE_BATCH;
