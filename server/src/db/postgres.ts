import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';

import { type Db, type Q } from './handle';
import { type Tables } from './tables';

const storedTimestamp = (text: string): string =>
  new Date(text.replace(' ', 'T').replace(/([+-]\d\d)$/, '$1:00')).toISOString();

// Counts and sums come back as numbers, times as the same UTC ISO texts SQLite holds, days as text.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return Number;
    if (oid === pg.types.builtins.TIMESTAMPTZ) return storedTimestamp;
    if (oid === pg.types.builtins.DATE) return (text: string) => text;
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as unknown as pg.CustomTypesConfig;

const RETRIED = new Set(['40001', '40P01']);
const MAX_TRIES = 5;

/** A pool on the PostgreSQL database as the server's database, not yet migrated. */
export function postgresDb(url: string, poolSize: number): Db {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types, options: '-c TimeZone=UTC' });
  // A connection lost while idle in the pool is dropped by it and replaced at the next query.
  pool.on('error', () => undefined);
  const q = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  // What waits for each open transaction's commit; a retried attempt starts a new list.
  const committed = new WeakMap<Q, (() => void)[]>();
  return {
    engine: 'postgres',
    q,
    sqlite: undefined,
    afterCommit(tx, callback) {
      const waiting = committed.get(tx);
      if (waiting === undefined) callback();
      else waiting.push(callback);
    },
    async transaction(work) {
      for (let attempt = 1; ; attempt += 1) {
        const waiting: (() => void)[] = [];
        try {
          const result = await q.transaction().execute((tx) => {
            committed.set(tx, waiting);
            return work(tx);
          });
          for (const callback of waiting) callback();
          return result;
        } catch (error) {
          const code = (error as { code?: unknown }).code;
          if (attempt >= MAX_TRIES || typeof code !== 'string' || !RETRIED.has(code)) throw error;
        }
      }
    },
    close: () => q.destroy(),
  };
}
