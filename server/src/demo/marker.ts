import { type Q, readMeta, writeMeta } from '../db/database';
import { SETTINGS_ENV } from '../config/settings';

/**
 * The demo marker: the day the demo was last built for, kept in the database's meta. Empty while a
 * build is under way, so a build cut short is built again.
 */
const DEMO_DAY_KEY = 'demo_day';

/** The day the demo was last built for, or none when the database never held one. */
export function demoDayOf(q: Q): Promise<string | undefined> {
  return readMeta(q, DEMO_DAY_KEY);
}

/** Marks the database as the demo's for `day`; '' while it is being built. */
export function markDemoDay(tx: Q, day: string): Promise<void> {
  return writeMeta(tx, DEMO_DAY_KEY, day);
}

/** Whether any driver has an account (the `users` table holds the drivers' sign-ins). */
export async function hasDriverAccounts(q: Q): Promise<boolean> {
  return (await q.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined;
}

/**
 * The demo day replaces every record. A database with accounts the demo did not make (no demo
 * marker, or an e-mail that is not a demo driver's or operator's) holds real data and is never replaced.
 */
export async function refuseForeignData(q: Q, demoEmailsGiven: readonly string[]): Promise<void> {
  const operators = (await q.selectFrom('operators').select('email').execute()).map(
    (row) => row.email as unknown,
  );
  if (!(await hasDriverAccounts(q)) && operators.length === 0) return;
  const demoEmails = demoEmailsGiven.map((email) => email.toLowerCase());
  const emails = [
    ...(await q.selectFrom('users').select('email').execute()).map((row) => row.email as unknown),
    ...operators,
  ];
  const foreign = emails.some(
    (email) => typeof email !== 'string' || !demoEmails.includes(email.toLowerCase()),
  );
  if ((await demoDayOf(q)) === undefined || foreign) {
    throw new Error(
      'This database holds accounts that the demo did not create, and building the demo day would delete ' +
        `them. Set ${SETTINGS_ENV.demoMode}=false to serve this data, or point ${SETTINGS_ENV.dataDir} at ` +
        'another folder for the demo.',
    );
  }
}
