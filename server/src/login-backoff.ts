import { type AppContext } from './context';
import { RetryLater } from './refusal';
import { inTransaction, prepared } from './statements';
import { storedTime } from './time';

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
export function countSignInAttempt(ctx: AppContext, email: string): void {
  const key = accountKey(email);
  const now = ctx.now();
  inTransaction(ctx.db, () => {
    const row = prepared(
      ctx.db,
      'SELECT failures, last_failed_at, blocked_until FROM login_failures WHERE email = ?',
    ).get(key) as { failures: number; last_failed_at: string; blocked_until: string | null } | undefined;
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
    prepared(
      ctx.db,
      `INSERT INTO login_failures (email, failures, last_failed_at, blocked_until) VALUES (?, ?, ?, ?)
       ON CONFLICT (email) DO UPDATE SET failures = excluded.failures, last_failed_at = excluded.last_failed_at,
         blocked_until = excluded.blocked_until`,
    ).run(
      key,
      failures,
      storedTime(now),
      wait === null ? null : storedTime(new Date(now.getTime() + wait * 1000)),
    );
  });
}

export function clearSignInAttempts(ctx: AppContext, email: string): void {
  prepared(ctx.db, 'DELETE FROM login_failures WHERE email = ?').run(accountKey(email));
}

/** Deletes up to one batch of records of runs that are over and forgotten. */
export function pruneSignInAttempts(ctx: AppContext): number {
  const now = ctx.now().getTime();
  return prepared(
    ctx.db,
    `DELETE FROM login_failures WHERE email IN (
       SELECT email FROM login_failures WHERE last_failed_at < ? AND (blocked_until IS NULL OR blocked_until < ?)
       LIMIT ?)`,
  ).run(storedTime(new Date(now - FORGET_MS)), storedTime(new Date(now)), PRUNE_BATCH).changes;
}

export const SIGN_IN_PRUNE_BATCH = PRUNE_BATCH;
