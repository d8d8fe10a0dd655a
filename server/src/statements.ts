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
