import type BetterSqlite3 from 'better-sqlite3';
import { type Kysely } from 'kysely';

import { type Tables } from './tables';

/** A connection or a transaction: every query function takes one. */
export type Q = Kysely<Tables>;

export type Engine = 'sqlite' | 'postgres';

export interface Db {
  engine: Engine;
  q: Q;
  /**
   * Runs `work` in one transaction. On SQLite it is an immediate one (the file is written by one
   * connection at a time); on PostgreSQL rows are locked with `lockDriver` and the like, and a
   * transaction that lost a deadlock or a serialisation race is run again.
   */
  transaction<T>(work: (tx: Q) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /**
   * Runs `callback` once the caller's transaction `tx` has committed, and never when it rolls back;
   * outside a transaction at once. On PostgreSQL `NOTIFY` inside the transaction does this itself.
   */
  afterCommit(tx: Q, callback: () => void): void;
  /** The SQLite file's own handle (backups, file-level checks); none on PostgreSQL. */
  sqlite: BetterSqlite3.Database | undefined;
}

/** On PostgreSQL, holds the driver's row until the transaction ends, so one driver's writes go one at a time. */
export async function lockDriver(db: Db, tx: Q, driverId: number): Promise<void> {
  if (db.engine !== 'postgres') return;
  await tx.selectFrom('drivers').select('id').where('id', '=', driverId).forUpdate().execute();
}

/** Runs a one-row read, on PostgreSQL holding the row it finds until the transaction ends. */
export function lockRow<T>(
  db: Db,
  query: {
    forUpdate(): { executeTakeFirst(): Promise<T | undefined> };
    executeTakeFirst(): Promise<T | undefined>;
  },
): Promise<T | undefined> {
  return db.engine === 'postgres' ? query.forUpdate().executeTakeFirst() : query.executeTakeFirst();
}

export async function readMeta(q: Q, key: string): Promise<string | undefined> {
  const row = await q.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

export async function writeMeta(q: Q, key: string, value: string): Promise<void> {
  await q
    .insertInto('meta')
    .values({ key, value })
    .onConflict((conflict) => conflict.column('key').doUpdateSet({ value }))
    .execute();
}
