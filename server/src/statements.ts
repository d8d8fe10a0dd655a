import type Database from 'better-sqlite3';

import { type Db } from './db';

const byDatabase = new WeakMap<Db, Map<string, Database.Statement>>();

/** The statement for `sql`, compiled on first use and kept for the life of the connection. */
export function prepared(db: Db, sql: string): Database.Statement {
  let statements = byDatabase.get(db);
  if (statements === undefined) {
    statements = new Map();
    byDatabase.set(db, statements);
  }
  let statement = statements.get(sql);
  if (statement === undefined) {
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}

const transactions = new WeakMap<Db, (work: () => unknown) => unknown>();

/** Runs `work` in one transaction, through a wrapper made once per connection. */
export function inTransaction<T>(db: Db, work: () => T): T {
  let run = transactions.get(db);
  if (run === undefined) {
    run = db.transaction((inner: () => unknown) => inner());
    transactions.set(db, run);
  }
  return run(work) as T;
}
