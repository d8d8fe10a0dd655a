import { randomBytes } from 'node:crypto';

import { CompiledQuery } from 'kysely';
import pg from 'pg';

import { type Db, openDatabase } from '../db/database';

/** A PostgreSQL cluster for the tests (any database on it, reached as a role that may create databases). */
export const TEST_DATABASE_URL_ENV = 'FUEL_TEST_DATABASE_URL';

export const testPostgresUrl = (): string | undefined => process.env[TEST_DATABASE_URL_ENV] || undefined;

/** The engine the tests of this run use. */
export const testEngine = (): 'sqlite' | 'postgres' =>
  testPostgresUrl() === undefined ? 'sqlite' : 'postgres';

/** The URL of the database `name` on the cluster of `url`. */
export function postgresUrlOf(url: string, name: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${name}`;
  return parsed.toString();
}

async function onAdmin(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

// Names are made here (hex) or by the demo templates (their key), never taken from outside.
const safeName = (name: string): string => {
  if (!/^[a-z0-9_]+$/.test(name)) throw new Error(`Not a test database name: ${name}`);
  return name;
};

/** A new database on the cluster: empty, or a copy of `template` (which nothing may be connected to). */
export async function createPostgresDatabase(url: string, name: string, template?: string): Promise<void> {
  const from = template === undefined ? '' : ` TEMPLATE ${safeName(template)}`;
  await onAdmin(url, `CREATE DATABASE ${safeName(name)}${from}`);
}

export async function dropPostgresDatabase(url: string, name: string): Promise<void> {
  await onAdmin(url, `DROP DATABASE IF EXISTS ${safeName(name)} WITH (FORCE)`);
}

/** A new database on the test cluster, empty or a copy of `template`, and the way to drop it. */
export async function freshPostgresDatabase(
  url: string,
  template?: string,
): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `fuel_test_${randomBytes(8).toString('hex')}`;
  await createPostgresDatabase(url, name, template);
  return { url: postgresUrlOf(url, name), drop: () => dropPostgresDatabase(url, name) };
}

type Row = Record<string, unknown>;

/** A statement that runs on either engine, written with "?" for its parameters. */
export interface TestStatement {
  get(...params: unknown[]): Promise<Row | undefined>;
  all(...params: unknown[]): Promise<Row[]>;
  run(...params: unknown[]): Promise<{ changes: number }>;
  pluck(): { get(...params: unknown[]): Promise<unknown>; all(...params: unknown[]): Promise<unknown[]> };
}

export interface TestSql {
  prepare(text: string): TestStatement;
  exec(text: string): Promise<void>;
}

const numbered = (text: string): string => {
  let index = 0;
  return text.replace(/\?/g, () => `$${(index += 1)}`);
};

/** For tests to look at and change what the server stored, in the same words on both engines. */
export function testSql(db: Db): TestSql {
  const run = (text: string, params: unknown[]) =>
    db.q.executeQuery<Row>(CompiledQuery.raw(db.engine === 'postgres' ? numbered(text) : text, params));
  const first = (row: Row | undefined): unknown => (row === undefined ? undefined : Object.values(row)[0]);
  return {
    prepare: (text) => ({
      get: async (...params) => (await run(text, params)).rows[0],
      all: async (...params) => (await run(text, params)).rows,
      run: async (...params) => ({ changes: Number((await run(text, params)).numAffectedRows ?? 0) }),
      pluck: () => ({
        get: async (...params) => first((await run(text, params)).rows[0]),
        all: async (...params) => (await run(text, params)).rows.map(first),
      }),
    }),
    exec: async (text) => {
      for (const statement of text.split(/;\s*(?:\n|$)/).filter((part) => part.trim() !== '')) {
        await run(statement, []);
      }
    },
  };
}

/** A database of its own for one test: a private SQLite one in memory, or a fresh one on the test cluster. */
export async function openTestDatabase(): Promise<{ db: Db; sql: TestSql; close: () => Promise<void> }> {
  const cluster = testPostgresUrl();
  if (cluster === undefined) {
    const db = await openDatabase({ sqliteFile: ':memory:' });
    return { db, sql: testSql(db), close: () => db.close() };
  }
  const fresh = await freshPostgresDatabase(cluster);
  const db = await openDatabase({ postgresUrl: fresh.url });
  return {
    db,
    sql: testSql(db),
    close: async () => {
      await db.close();
      await fresh.drop();
    },
  };
}

// The bench scripts load these helpers outside jest too, where there is no `it` or `describe`.
const inJest = typeof it === 'function';
/** For tests of what only SQLite has (its triggers, files and query plans). */
export const itOnSqlite = (inJest && (testEngine() === 'sqlite' ? it : it.skip)) as jest.It;
export const describeOnSqlite = (inJest &&
  (testEngine() === 'sqlite' ? describe : describe.skip)) as jest.Describe;
