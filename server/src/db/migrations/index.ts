import { type Kysely, sql } from 'kysely';
import { DEFAULT_MIGRATION_TABLE, type Migration, Migrator } from 'kysely/migration';

import { type Db, type Q } from '../handle';
import { driversOrdersDeliveries } from './001-drivers-orders-deliveries';
import { pingRetentionOtpResends } from './002-ping-retention-otp-resends';
import { samplesBackOffValueKinds } from './003-samples-back-off-value-kinds';
import { sharedRequestState } from './004-shared-request-state';
import { operatorAccounts } from './005-operator-accounts';
import { operatorChanges } from './006-operator-changes';
import { type Versioned } from './versioned';
import { words } from './words';

/**
 * Every version of the schema by its file's name, which Kysely's record keeps and which sorts in
 * order; its number is the version. Append only: a database runs the versions it has not
 * recorded, in order.
 */
export const versions: Record<string, Versioned> = {
  '001-drivers-orders-deliveries': driversOrdersDeliveries,
  '002-ping-retention-otp-resends': pingRetentionOtpResends,
  '003-samples-back-off-value-kinds': samplesBackOffValueKinds,
  '004-shared-request-state': sharedRequestState,
  '005-operator-accounts': operatorAccounts,
  '006-operator-changes': operatorChanges,
};

// The lock the earlier runner took: an instance of the release before this one, starting at the
// same moment, waits for this one as well.
const EARLIER_RUNNER_LOCK = 7_302_026;

/**
 * `schema_migrations`, the earlier runner's record, is kept and still written, one row per version
 * run: the release before this one, started again on the database (a rollback), finds every
 * version it knows there and runs none of them twice.
 */
const RECORD_TABLE = sql`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`;

function migrationsOn(db: Db): Record<string, Migration> {
  return Object.fromEntries(
    Object.entries(versions).map(([file, version]): [string, Migration] => {
      const text = version.sql(words[db.engine]);
      const up = async (q: Kysely<unknown>): Promise<void> => {
        // Several statements, triggers among them: on SQLite only the handle's exec runs them at once.
        if (db.sqlite !== undefined) db.sqlite.exec(text);
        else await sql.raw(text).execute(q);
        await sql`INSERT INTO schema_migrations (version, name, applied_at)
          VALUES (${Number.parseInt(file, 10)}, ${version.name}, ${new Date().toISOString()})`.execute(q);
      };
      return [file, { up }];
    }),
  );
}

async function runToLatest(q: Q, migrations: Record<string, Migration>): Promise<void> {
  const migrator = new Migrator({ db: q, provider: { getMigrations: () => Promise.resolve(migrations) } });
  const { error } = await migrator.migrateToLatest();
  if (error !== undefined) throw error;
}

/**
 * A database the earlier runner migrated, and Kysely's Migrator never, is at the version its
 * record names: those versions are recorded as run, without running them again.
 */
async function adoptEarlierRecord(q: Q): Promise<void> {
  const tables = await q.introspection.getTables({ withInternalKyselyTables: true });
  if (tables.some((table) => table.name === DEFAULT_MIGRATION_TABLE)) return;
  const { rows } = await sql<{ version: number | null }>`
    SELECT MAX(version) AS version FROM schema_migrations`.execute(q);
  const reached = Number(rows[0]?.version ?? 0);
  const files = Object.keys(versions);
  if (reached > files.length) {
    throw new Error(
      `The database is at schema version ${reached}, newer than this server's ${files.length}: ` +
        'run the release that migrated it.',
    );
  }
  if (reached === 0) return;
  const done = async (): Promise<void> => undefined;
  await runToLatest(q, Object.fromEntries(files.slice(0, reached).map((file) => [file, { up: done }])));
}

async function migrateIn(db: Db, q: Q): Promise<void> {
  await RECORD_TABLE.execute(q);
  await adoptEarlierRecord(q);
  await runToLatest(q, migrationsOn(db));
}

// Migrations of SQLite files in this process, one after the other: a second handle on a file would
// otherwise wait for its write lock while holding up, in the same thread, the one that has it.
let sqliteTurn: Promise<unknown> = Promise.resolve();

async function migrateSqlite(db: Db, handle: NonNullable<Db['sqlite']>): Promise<void> {
  // Kysely runs no transaction around SQLite's migrations; every query here is on this handle.
  handle.exec('BEGIN IMMEDIATE');
  try {
    await migrateIn(db, db.q);
    handle.exec('COMMIT');
  } catch (error) {
    if (handle.inTransaction) handle.exec('ROLLBACK');
    throw error;
  }
}

/**
 * Brings the database to the latest version, one instance at a time and all of it or nothing:
 * on SQLite in one immediate transaction (another process waits for the file's write lock), on
 * PostgreSQL in one transaction holding the migration locks.
 */
export async function migrate(db: Db): Promise<void> {
  const handle = db.sqlite;
  if (handle !== undefined) {
    const turn = sqliteTurn.then(() => migrateSqlite(db, handle));
    sqliteTurn = turn.catch(() => undefined);
    return turn;
  }
  await db.q.transaction().execute(async (tx) => {
    await sql`SELECT pg_advisory_xact_lock(${EARLIER_RUNNER_LOCK})`.execute(tx);
    await migrateIn(db, tx);
  });
}
