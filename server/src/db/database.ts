import { type Db } from './handle';
import { migrate } from './migrations';
import { postgresDb } from './postgres';
import { databaseFile, sqliteDb } from './sqlite';

export { fixedQuery, type FixedQuery, sqliteWork } from './fixed-query';
export { type Db, type Engine, lockDriver, lockRow, type Q, readMeta, writeMeta } from './handle';
export { databaseFile } from './sqlite';
export { type Tables } from './tables';

/** Where the data lives: a PostgreSQL URL when one is set, else the SQLite file in the data folder. */
export type DatabaseTarget = { sqliteFile: string } | { postgresUrl: string };

export function databaseTarget(settings: { databaseUrl: string | null; dataDir: string }): DatabaseTarget {
  return settings.databaseUrl === null
    ? { sqliteFile: databaseFile(settings.dataDir) }
    : { postgresUrl: settings.databaseUrl };
}

/** Opens (creating or migrating when needed) the database the target names. */
export async function openDatabase(target: DatabaseTarget, options: { poolSize?: number } = {}): Promise<Db> {
  const db =
    'sqliteFile' in target
      ? sqliteDb(target.sqliteFile)
      : postgresDb(target.postgresUrl, options.poolSize ?? 10);
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  // Closing twice (the app and its owner both do) closes once.
  let closing: Promise<void> | undefined;
  const close = db.close;
  db.close = () => (closing ??= close());
  return db;
}
