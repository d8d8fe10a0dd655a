import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';

import { FILE_MODE, makePrivateFolder } from '../storage/data-folder';
import { type Db } from './handle';
import { type Tables } from './tables';

export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'fuel.sqlite');
}

/** Opens (creating when needed) a SQLite file, not yet migrated; ":memory:" gives a private one. */
export function openSqliteFile(file: string): Database.Database {
  if (file !== ':memory:') {
    makePrivateFolder(path.dirname(file));
    // SQLite gives its -wal and -shm files the mode of the database file.
    if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'a', FILE_MODE));
  }
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Statements compiled once per connection: the ping route runs the same few all day. */
function keepingStatements(db: Database.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => db.close(),
    prepare(text: string): SqliteStatement {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = db.prepare(text);
        // Queries are built from fixed shapes; the bound keeps a mistake from growing it without end.
        if (statements.size < 1000) statements.set(text, statement);
      }
      return statement;
    },
  };
}

/** The SQLite file as the server's database: one connection, its transactions taken in turn. */
export function sqliteDb(file: string): Db {
  const handle = openSqliteFile(file);
  const q = new Kysely<Tables>({ dialect: new SqliteDialect({ database: keepingStatements(handle) }) });
  // Run on the handle itself: the connection is held, and these run on every write.
  const begin = handle.prepare('BEGIN IMMEDIATE');
  const commit = handle.prepare('COMMIT');
  const rollback = handle.prepare('ROLLBACK');
  // What waits for the open transaction's commit: one at a time holds the connection.
  let committed: (() => void)[] | undefined;
  return {
    engine: 'sqlite',
    q,
    sqlite: handle,
    // The dialect has one connection: holding it for the transaction keeps every other query out.
    transaction: (work) =>
      q.connection().execute(async (connection) => {
        begin.run();
        const waiting: (() => void)[] = (committed = []);
        try {
          const result = await work(connection);
          commit.run();
          committed = undefined;
          for (const callback of waiting) callback();
          return result;
        } catch (error) {
          committed = undefined;
          if (handle.inTransaction) rollback.run();
          throw error;
        }
      }),
    afterCommit(tx, callback) {
      if (committed !== undefined && tx !== q) committed.push(callback);
      else callback();
    },
    close: () => q.destroy(),
  };
}
